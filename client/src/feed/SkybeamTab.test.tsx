// @vitest-environment jsdom
import { registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Friend, Post } from '@korimo/protocol';
import { openPostLink } from './postAddress';
import { HomeScreen } from '../app/home/HomeScreen';
import { useChat } from '../chat/useChat';
import { useFriends } from '../friends/useFriends';
import { actor, closeServer, recordRequests, resetChat, resumeSession, startServer } from '../test/chatHarness';
import { SkybeamTab } from './SkybeamTab';
import { UserProfileDialog } from './UserProfileDialog';
import { initialPostsData, usePosts } from './usePosts';

// Audio output, system notices and the window title are the platform's.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

/**
 * One server runs for the whole suite, while both users are registered anew for each test. The
 * feed of `me` therefore starts without the posts of earlier tests.
 */
let server: TestServer;
let me: TestUser;
let friend: TestUser;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
// The order matters: both users must exist before the request, and the friendship must stand
// before a test posts with friends-only visibility.
beforeEach(async () => {
  me = await registerUser(server.url, { displayName: 'Me' });
  friend = await registerUser(server.url, { displayName: 'Friend' });
  // The request goes out from `me`, and its id is taken from the answer because the other side
  // needs it to accept.
  const { request } = await as(me).call<{ request: { id: string } }>('POST', '/friends/requests', {
    username: friend.user.username,
  });
  await as(friend).call('POST', `/friends/requests/${request.id}/accept`);
  resumeSession(server, me);
  // The window and its address are shared between tests. A post id left in the address by an
  // earlier one could open a detail dialog at the first render.
  window.history.replaceState(null, '', '/?tab=skybeam');
  // The store is a module-level object that outlives a render. The two maps are given new empty
  // objects, so entries do not carry over from the previous test.
  usePosts.setState({ ...initialPostsData, userPosts: {}, commentsByPost: {} });
  useFriends.setState({ friends: [], incoming: [], outgoing: [], onlineUserIds: new Set() });
});
/**
 * Filled only where requests are recorded, hence the optional call in the cleanup.
 */
let recorder: ReturnType<typeof recordRequests> | null = null;
afterEach(() => {
  recorder?.restore();
  recorder = null;
  // Puts back spied functions such as window.confirm, so an automatic yes does not reach the next
  // test.
  vi.restoreAllMocks();
  resetChat();
});

/**
 * Sends requests directly as the given user, past the client's stores. This sets up data, or
 * checks the server's state, without touching what is rendered.
 */
const as = (u: TestUser) => actor(server, u);
/**
 * Friends-only visibility is enough here, because beforeEach has made the two users friends. The
 * returned post carries the id that links and paths need.
 */
const postAs = async (u: TestUser, content: string) =>
  (
    await as(u).call<{ post: Post }>('POST', '/posts', {
      content,
      visibility: 'friends',
      attachments: [],
      expiresInSeconds: null,
    })
  ).post;
/**
 * The query form returns null when no such dialog is open, so the same helper serves for checking
 * that it is open and that it is closed.
 */
const detail = () => screen.queryByRole('dialog', { name: '📡 โพสต์' });
const profile = () => screen.queryByRole('dialog', { name: 'โปรไฟล์' });
/**
 * Matches by substring and takes the first hit, so texts within a test must not contain one
 * another. With no cards at all getAllByTestId throws, which lets waitFor try again.
 */
const cardOf = (text: string) => screen.getAllByTestId('post-card').find((c) => c.textContent?.includes(text))!;

describe('feed states', () => {
  it('an empty feed tells how to start', async () => {
    render(<SkybeamTab />);
    await screen.findByText('ยังไม่มีโพสต์ในฟีด');
    expect(screen.getByText('กดปุ่ม "+" ด้านบนเพื่อโพสต์ครั้งแรก')).toBeTruthy();
    expect(screen.getByText('หรือเพิ่มเพื่อนเพื่อดูโพสต์ของพวกเขา')).toBeTruthy();
  });

  it('the new-post button draws its plus as a shape: the fullwidth "＋" is a box in common fonts', async () => {
    render(<SkybeamTab />);
    await screen.findByText('ยังไม่มีโพสต์ในฟีด');
    const button = screen.getByRole('button', { name: 'โพสต์ใหม่' });
    // Both checks are needed: a button without any content would pass the first one, and the shape
    // beside the old character would pass the second.
    expect(button.textContent).not.toContain('\uFF0B');
    expect(button.querySelector('svg')).not.toBeNull();
  });

  it('a failed load shows the message with a retry that loads the first page again', async () => {
    await postAs(friend, 'from a friend');
    // Keeps the user but swaps the token, so the first load is refused. The post was created
    // before through the friend's own session and is not affected.
    resumeSession(server, { ...me, token: 'expired' });
    render(<SkybeamTab />);
    const retry = await screen.findByRole('button', { name: 'ลองใหม่' });
    // The valid session has to be back before the press, since the retry sends its request with
    // the session of that moment.
    resumeSession(server, me);
    fireEvent.click(retry);
    await screen.findByText('from a friend');
    expect(screen.queryByRole('button', { name: 'ลองใหม่' })).toBeNull();
  });

  it('"โหลดเพิ่ม" loads the next page under the list', async () => {
    // 22 posts are meant to be more than one page holds. The page size itself is not assumed; the
    // last check only requires that the first page was shorter than the whole.
    for (let i = 0; i < 22; i += 1) await postAs(friend, `n${i}`);
    render(<SkybeamTab />);
    const more = await screen.findByRole('button', { name: 'โหลดเพิ่ม' });
    // Counted before the press, because the list grows afterwards and the first page could no
    // longer be told apart.
    const first = screen.getAllByTestId('post-card').length;
    fireEvent.click(more);
    await waitFor(() => expect(screen.getAllByTestId('post-card').length).toBe(22));
    expect(first).toBeLessThan(22);
  });

  it("pressing the author of one's own post opens nothing; another author's opens the profile", async () => {
    await postAs(me, 'my own');
    await postAs(friend, 'theirs');
    render(<SkybeamTab />);
    await screen.findByText('my own');
    // The press and the check follow each other without waiting: fireEvent flushes React's
    // updates, so a dialog opened by the press would already be there.
    fireEvent.click(within(cardOf('my own')).getByRole('button', { name: /Me/ }));
    expect(profile()).toBeNull();
    fireEvent.click(within(cardOf('theirs')).getByRole('button', { name: /Friend/ }));
    expect(profile()).not.toBeNull();
  });

  it('a like is locked while its request runs', async () => {
    const post = await postAs(friend, 'like me');
    render(<SkybeamTab />);
    await screen.findByText('like me');
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before it is used. Until it
    // is called, the like request stays unanswered.
    const gate = new Promise<void>((r) => (release = r));
    // Installed after the feed has loaded, so the recording starts with the presses. Paths other
    // than the like get undefined and are not held back.
    recorder = recordRequests(me.token, (req) => (req.path.endsWith('/like') ? gate : undefined));
    // The ^ is needed because the label for taking a like back contains the label for giving one.
    // Without it the pattern would fit both states.
    const like = within(cardOf('like me')).getByRole('button', { name: /^ถูกใจ \d+$/ });
    fireEvent.click(like);
    fireEvent.click(like);
    // The label has already changed although the request is still held, so the like is shown
    // before the server answers. The button is disabled in that state.
    expect(
      (within(cardOf('like me')).getByRole('button', { name: /^เลิกถูกใจ \d+$/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
    release();
    await waitFor(() =>
      expect(
        (within(cardOf('like me')).getByRole('button', { name: /^เลิกถูกใจ \d+$/ }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    // Two presses and one recorded request: the second press sent nothing.
    expect(recorder.requests.filter((r) => r.path === `/posts/${post.id}/like`)).toHaveLength(1);
  });
});

describe('post detail and the address', () => {
  it('a link to a post older than the loaded feed shows its own fetched copy and its comments', async () => {
    const old = await postAs(friend, 'the old one');
    await as(friend).call('POST', `/posts/${old.id}/comments`, { content: 'an old comment' });
    // The old post is written first, so these 21 newer ones push it out of the first page of the
    // feed.
    for (let i = 0; i < 21; i += 1) await postAs(friend, `newer ${i}`);
    // The address is set before rendering, so the tab has to read the post id from it at its
    // start, without a navigation event.
    window.history.replaceState({ tab: 'skybeam' }, '', `/?tab=skybeam&post=${old.id}`);
    render(<SkybeamTab />);
    const box = await screen.findByRole('dialog', { name: '📡 โพสต์' });
    await within(box).findByText('the old one');
    await within(box).findByText('an old comment');
    expect(within(box).getByText('💬 1 คอมเมนต์')).toBeTruthy();
    // An empty feed would pass the next check without proving anything, so the first page must
    // have arrived.
    await waitFor(() => expect(usePosts.getState().feed.length).toBeGreaterThan(0));
    expect(usePosts.getState().feed.some((p) => p.id === old.id)).toBe(false);

    // A like and a comment on that copy show on it, though the store holds no copy of it.
    fireEvent.click(within(box).getByRole('button', { name: /^ถูกใจ \d+$/ }));
    await waitFor(() => expect(within(box).getByTestId('like-count').textContent).toBe('1'));
    fireEvent.change(within(box).getByPlaceholderText('เขียนคอมเมนต์...'), { target: { value: '  again  ' } });
    fireEvent.click(within(box).getByRole('button', { name: 'ส่ง' }));
    await within(box).findByText('again');
    // One comment was there before and one was just sent, so the local copy must show 2.
    expect(within(box).getByText('💬 2 คอมเมนต์')).toBeTruthy();
    // Asks the server itself, so the numbers on screen are compared with stored ones and not just
    // with the dialog's own arithmetic.
    const stored = await as(friend).call<{ post: Post }>('GET', `/posts/${old.id}`);
    expect(stored.post._count).toEqual({ likes: 1, comments: 2 });
  });

  it('closing a detail opened from a notification leaves "?tab=skybeam" without a new history entry', async () => {
    const post = await postAs(friend, 'from a push');
    render(<SkybeamTab />);
    await screen.findByText('from a push');
    // Taken after the render, so the later differences come from opening and closing alone: one
    // more entry after opening, and still one more after closing.
    const before = window.history.length;
    act(() => openPostLink(post.id));
    expect(window.history.length).toBe(before + 1);
    const box = await screen.findByRole('dialog', { name: '📡 โพสต์' });
    fireEvent.click(within(box).getByRole('button', { name: 'ปิด' }));
    expect(detail()).toBeNull();
    expect(window.location.search).toBe('?tab=skybeam');
    expect(window.history.length).toBe(before + 1);
  });

  it('openPostLink for the post already in the address adds no entry and still opens it', async () => {
    const post = await postAs(friend, 'already here');
    render(<SkybeamTab />);
    await screen.findByText('already here');
    // Set after the render. replaceState fires no popstate, so the tab has not reacted to the new
    // address and the detail is still closed at this point.
    window.history.replaceState({ tab: 'skybeam' }, '', `/?tab=skybeam&post=${post.id}`);
    const before = window.history.length;
    act(() => openPostLink(post.id));
    expect(window.history.length).toBe(before);
    expect(detail()).not.toBeNull();
  });

  it('a history change without a post leaves the detail open', async () => {
    await postAs(friend, 'stays');
    render(<SkybeamTab />);
    await screen.findByText('stays');
    fireEvent.click(within(cardOf('stays')).getByTestId('post-body'));
    expect(detail()).not.toBeNull();
    act(() => {
      // pushState does not fire popstate on its own, so the event is sent by hand. Inside act, the
      // updates it causes are finished before the check below.
      window.history.pushState({}, '', '/?tab=skybeam');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(detail()).not.toBeNull();
  });

  it('a post link opened from the chats tab switches the home screen to Skybeam with the detail', async () => {
    const post = await postAs(friend, 'linked from a chat');
    // Removes the tab from the address, so the home screen does not start on Skybeam and the
    // switch has to come from the link.
    window.history.replaceState(null, '', '/');
    render(<HomeScreen onNewChat={() => undefined} />);
    act(() => openPostLink(post.id));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('📡 Skybeam');
    const box = await screen.findByRole('dialog', { name: '📡 โพสต์' });
    await within(box).findByText('linked from a chat');
  });

  // Covers both grounds for deletion: being the author of the comment and being the author of the
  // post. The order in which the comments are created decides the expected rows.
  it('the own comment and every comment on the own post can be deleted; others cannot', async () => {
    const mine = await postAs(me, 'my post');
    const theirs = await postAs(friend, 'their post');
    await as(friend).call('POST', `/posts/${mine.id}/comments`, { content: 'friend on mine' });
    await as(friend).call('POST', `/posts/${theirs.id}/comments`, { content: 'friend on theirs' });
    await as(me).call('POST', `/posts/${theirs.id}/comments`, { content: 'me on theirs' });
    render(<SkybeamTab />);
    await screen.findByText('their post');

    fireEvent.click(within(cardOf('their post')).getByTestId('post-body'));
    let box = await screen.findByRole('dialog', { name: '📡 โพสต์' });
    await within(box).findByText('me on theirs');
    const rows = within(box).getAllByTestId('comment');
    // The friend's comment on the friend's post comes first and offers no button to `me`; the
    // second comment is by `me` and does. Hence false, then true.
    expect(rows.map((r) => within(r).queryByTitle('ลบ') !== null)).toEqual([false, true]);
    // Deleting asks through window.confirm, so the answer is given here. Without a yes the comment
    // would stay.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(within(rows[1]).getByTitle('ลบ'));
    await waitFor(() => expect(within(box).queryByText('me on theirs')).toBeNull());
    // The card behind the dialog had two comments and must now show 1, so the deletion has reached
    // the feed's copy of the post too.
    expect(within(cardOf('their post')).getByTestId('comment-count').textContent).toBe('1');
    fireEvent.click(within(box).getByRole('button', { name: 'ปิด' }));

    // Here the comment belongs to the friend and the post to `me`, so the button can come only
    // from owning the post.
    fireEvent.click(within(cardOf('my post')).getByTestId('post-body'));
    box = await screen.findByRole('dialog', { name: '📡 โพสต์' });
    await within(box).findByText('friend on mine');
    expect(within(box).getByTitle('ลบ')).toBeTruthy();
  });
});

describe('user profile', () => {
  it('a bot friend shows the BOT tag and no chat or call buttons', async () => {
    // Built from the registered friend, so its id fits the author of the post below. Being a bot
    // is known only to the client's friends store.
    const bot: Friend = {
      ...friend.user,
      isBot: true,
      friendSince: new Date().toISOString(),
      lastSeenAt: null,
    };
    useFriends.setState({ friends: [bot] });
    await postAs(friend, 'beep');
    render(<SkybeamTab />);
    fireEvent.click(within(await waitFor(() => cardOf('beep'))).getByRole('button', { name: /Friend/ }));
    const box = profile()!;
    expect(within(box).getByText('BOT')).toBeTruthy();
    expect(within(box).queryByRole('button', { name: '💬 แชต' })).toBeNull();
    expect(within(box).queryByTitle('โทรเสียง')).toBeNull();
  });

  it("shows the user's posts; a post opens in front of the profile and closing it returns there", async () => {
    await postAs(friend, 'on the profile');
    render(<SkybeamTab />);
    fireEvent.click(within(await waitFor(() => cardOf('on the profile'))).getByRole('button', { name: /Friend/ }));
    const box = profile()!;
    await within(box).findByText(`@${friend.user.username}`);
    // Searched inside the profile, because the feed behind it has a card with the same text.
    const card = await within(box).findByTestId('post-card');
    fireEvent.click(within(card).getByTestId('post-body'));
    const shown = await screen.findByRole('dialog', { name: '📡 โพสต์' });
    // The mark is looked up inside the detail, since the profile is open at the same time and a
    // search of the whole screen could find more than one.
    fireEvent.click(within(shown).getByRole('button', { name: 'ปิด' }));
    expect(detail()).toBeNull();
    expect(profile()).not.toBeNull();
  });

  it('"💬 แชต" opens the direct conversation and closes the profile', async () => {
    await postAs(friend, 'chat with me');
    render(<SkybeamTab />);
    fireEvent.click(within(await waitFor(() => cardOf('chat with me'))).getByRole('button', { name: /Friend/ }));
    // The friends store was emptied in beforeEach and the button may not be there at once, so it
    // is awaited.
    fireEvent.click(await within(profile()!).findByRole('button', { name: '💬 แชต' }));
    await waitFor(() => expect(profile()).toBeNull());
    const selected = useChat.getState().selectedId;
    expect(selected).toBeTruthy();
    // Takes the conversation from the server and compares its members by id. Both lists are sorted
    // because the order of members is not part of what is checked.
    const direct = (await as(me).conversations()).find((c) => c.id === selected);
    expect(direct?.members.map((m) => m.id).sort()).toEqual([me.user.id, friend.user.id].sort());
  });

  it('someone who is neither a friend nor listed and has no posts shows no user once loading ends', async () => {
    // Rendered without the tab around it, because no card leads to an id that belongs to nobody.
    // The two handlers are required props and do nothing here.
    render(<UserProfileDialog userId="nobody-like-this" onClose={() => undefined} onOpenPost={() => undefined} />);
    const box = await screen.findByRole('dialog', { name: 'โปรไฟล์' });
    // The absence of the chat button means something only after loading has ended, as it could
    // otherwise still be on its way.
    await waitFor(() => expect(within(box).queryByText(/กำลังโหลด/)).toBeNull());
    expect(within(box).queryByRole('button', { name: '💬 แชต' })).toBeNull();
    expect(within(box).getByText('📡 Skybeam')).toBeTruthy();
  });
});
