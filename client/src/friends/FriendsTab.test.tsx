// @vitest-environment jsdom
import { registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Friend } from '@korimo/protocol';
import { HomeTabs } from '../app/home/HomeTabs';
import { storeToken } from '../core/token';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  startServer,
  waitFor as until,
} from '../test/chatHarness';
import { closeSocket, getSocket, openSocket } from '../core/socket';
import { useChat } from '../chat/useChat';
import { AddFriendDialog } from './AddFriendDialog';
import { friendStatusText, FriendsTab } from './FriendsTab';
import { useFriends } from './useFriends';

// Audio output, system notices and the window title are the platform's.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

let server: TestServer;
let me: TestUser;
/**
 * Taken from the clock, so usernames differ between runs, and shared by the accounts made here, so
 * a search for it can find them.
 */
const prefix = `ft${Date.now().toString(36).slice(-5)}`;
/**
 * The suffix has to differ for each account made in a run, because the username is nothing more
 * than prefix and suffix.
 */
const named = (suffix: string, displayName: string) =>
  registerUser(server.url, { username: `${prefix}${suffix}`, displayName });

let round = 0;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
// Each test is a new account, so the relations of one test do not show in the next.
beforeEach(async () => {
  round += 1;
  // `round` keeps these usernames apart: the first test's account ends in m1, the second's in m2.
  me = await named(`m${round}`, 'Me');
  resumeSession(server, me);
  // The store outlives a test, so the lists of the previous account are emptied by hand.
  useFriends.setState({ friends: [], incoming: [], outgoing: [], onlineUserIds: new Set() });
});
afterEach(() => {
  // Puts back `window.confirm`, which one test replaces with prepared answers.
  vi.restoreAllMocks();
  closeSocket();
  resetChat();
});

/**
 * Goes to the server directly, not through the store, so the page learns of it only by a load or a
 * socket event. The returned id is what accepting needs.
 */
async function request(from: TestUser, to: TestUser) {
  return (
    await actor(server, from).call<{ request: { id: string } }>('POST', '/friends/requests', {
      username: to.user.username,
    })
  ).request;
}

/**
 * `over` is spread last and therefore wins. The table below relies on the defaults: id `f` for the
 * online set and username `fern` for the text without a last-seen time.
 */
const friend = (over: Partial<Friend>): Friend => ({
  id: 'f',
  username: 'fern',
  displayName: 'Fern',
  avatarUrl: null,
  publicKey: null,
  role: 'user',
  isBot: false,
  friendSince: '2026-01-01T00:00:00.000Z',
  lastSeenAt: null,
  ...over,
});

describe('friendStatusText', () => {
  // A fixed clock makes the relative text exact: last seen at 11:55 and read at 12:00 gives five
  // minutes.
  const now = new Date('2026-03-01T12:00:00.000Z');
  it.each([
    ['online wins over a last-seen time', new Set(['f']), '2026-03-01T11:00:00.000Z', 'ออนไลน์อยู่', true],
    ['offline with a last-seen time', new Set<string>(), '2026-03-01T11:55:00.000Z', 'เห็นล่าสุด 5 นาทีที่แล้ว', false],
    ['offline, never seen: the username', new Set<string>(), null, '@fern', false],
    ['someone else online changes nothing', new Set(['g']), null, '@fern', false],
  ])('%s', (_, online, lastSeenAt, text, isOnline) => {
    expect(friendStatusText(friend({ lastSeenAt }), online, now)).toEqual({ text, online: isOnline });
  });
});

describe('AddFriendDialog', () => {
  // A function rather than a stored element, so each use looks at what is rendered at that moment.
  const field = () => screen.getByPlaceholderText('พิมพ์ username (ไอดี) แล้วกด ค้นหา');
  const searchButton = () => screen.getByRole('button', { name: 'ค้นหา' }) as HTMLButtonElement;

  it('submitting spaces sends nothing and keeps the hint', async () => {
    render(<AddFriendDialog open onClose={() => undefined} />);
    const recorded = recordRequests(me.token);
    try {
      // Three spaces trim to an empty text, which disables the button.
      fireEvent.change(field(), { target: { value: '   ' } });
      expect(searchButton().disabled).toBe(true);
      // Fired on the form itself, which gets past the disabled button and reaches the guard inside
      // the search.
      fireEvent.submit(field().closest('form')!);
      await act(() => recorded.settled());
      expect(recorded.requests).toEqual([]);
      expect(screen.getByText('พิมพ์ username แล้วกดปุ่ม', { exact: false })).toBeTruthy();
    } finally {
      // In `finally`, so a failed assertion does not leave the recorder in place for later tests.
      recorded.restore();
    }
  });

  it('a failed search shows the error line above the hint, with no rows', async () => {
    // Replaces the session with a token the server does not know, so the search is refused.
    storeToken('not-a-session');
    render(<AddFriendDialog open onClose={() => undefined} />);
    fireEvent.change(field(), { target: { value: prefix } });
    fireEvent.click(searchButton());
    // The field holds text, so only a running search can keep the button disabled; its return
    // marks the end of the request.
    await waitFor(() => expect(searchButton().disabled).toBe(false));
    const dialog = screen.getByRole('dialog');
    const hint = within(dialog).getByText('พิมพ์ username แล้วกดปุ่ม', { exact: false });
    // The hint sits in the scrolling body, and the error line is the element just before that
    // body. Without an error the neighbour would be the form, which the tag check rules out.
    const error = hint.parentElement!.previousElementSibling!;
    expect(error.tagName).toBe('P');
    // Only checked for not being empty, because the wording may come from the error itself instead
    // of the dialog's fallback.
    expect(error.textContent).not.toBe('');
    expect(within(dialog).queryAllByTestId('friend-search-row')).toEqual([]);
  });

  it('shows each result with the relation the server gives; sending turns the row to waiting and lists it as sent', async () => {
    // All four usernames start with the prefix and an f, so a single search finds them, while the
    // searching account's own name goes on with an m.
    const [friendOf, askedByMe, askedMe, stranger] = await Promise.all([
      named('fa', 'Friend A'),
      named('fb', 'Asked B'),
      named('fc', 'Asker C'),
      named('fd', 'Stranger D'),
    ]);
    // Sets up one account per relation: accepted, asked by me and asking me. The fourth is left
    // without any.
    const r = await request(me, friendOf);
    await actor(server, friendOf).call('POST', `/friends/requests/${r.id}/accept`);
    await request(me, askedByMe);
    await request(askedMe, me);

    // The tab and the dialog are rendered together because they share the friends store: what is
    // sent in one must appear in the other.
    render(
      <>
        <FriendsTab />
        <AddFriendDialog open onClose={() => undefined} />
      </>,
    );
    fireEvent.change(field(), { target: { value: `${prefix}f` } });
    // A simulated key press does not submit a form in jsdom, so the submit event follows
    // separately.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.submit(field().closest('form')!);
    const dialog = screen.getByRole('dialog', { name: 'เพิ่มเพื่อน' });
    await within(dialog).findAllByTestId('friend-search-row');
    // Looks the row up again on each call, so the text is read after the latest render.
    const cell = (name: string) =>
      within(dialog)
        .getAllByTestId('friend-search-row')
        .find((row) => row.textContent?.includes(name))!;
    expect(cell('Friend A').textContent).toContain('✓ เพื่อนแล้ว');
    expect(cell('Asked B').textContent).toContain('รออีกฝ่าย...');
    expect(cell('Asker C').textContent).toContain('รอตอบรับ');
    const add = within(cell('Stranger D')).getByRole('button', { name: '+ เพิ่ม' });
    fireEvent.click(add);
    // Checked right after the click without waiting, while the request is still on its way and the
    // row is marked as sending.
    expect(add.textContent).toBe('...');
    expect((add as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(cell('Stranger D').textContent).toContain('รออีกฝ่าย...'));
    // The tab shows the request under the sent ones without a reload.
    const sent = screen.getByRole('region', { name: 'ส่งไปแล้ว' });
    expect(within(sent).getByText('Stranger D')).toBeTruthy();
    expect(stranger.user.username).toContain(prefix);

    // Editing the text after a search goes back to the hint.
    fireEvent.change(field(), { target: { value: `${prefix}fx` } });
    expect(within(dialog).queryAllByTestId('friend-search-row')).toEqual([]);
    expect(within(dialog).getByText('พิมพ์ username แล้วกดปุ่ม', { exact: false })).toBeTruthy();
  });

  it('a search with no users names the text; closing resets the dialog to its hint', async () => {
    const { rerender } = render(<AddFriendDialog open onClose={() => undefined} />);
    // The spaces around the name must not reach the message, which quotes the trimmed text.
    fireEvent.change(field(), { target: { value: `  ${prefix}nobody  ` } });
    fireEvent.click(searchButton());
    await screen.findByText(`"${prefix}nobody"`);
    expect(screen.getByText('ไม่พบผู้ใช้ที่ตรงกับ', { exact: false })).toBeTruthy();
    // The component stays mounted with `open` false, so the empty field afterwards comes from the
    // dialog's own reset and not from fresh state.
    rerender(<AddFriendDialog open={false} onClose={() => undefined} />);
    rerender(<AddFriendDialog open onClose={() => undefined} />);
    expect((field() as HTMLInputElement).value).toBe('');
    expect(screen.getByText('พิมพ์ username แล้วกดปุ่ม', { exact: false })).toBeTruthy();
  });
});

describe('FriendsTab', () => {
  it('shows the empty text while nothing is listed', () => {
    render(<FriendsTab />);
    expect(screen.getByText('ยังไม่มีเพื่อน')).toBeTruthy();
    expect(screen.getByText('กด "+ เพิ่มเพื่อน" เพื่อเริ่ม')).toBeTruthy();
  });

  it('an incoming request arriving while the tab is open shows first under "คำขอใหม่" and the tab badge counts it', async () => {
    const [first, second] = await Promise.all([named('ia', 'First'), named('ib', 'Second')]);
    // Sent before the load, so this request comes in with the loaded list; the second one is sent
    // after it and has to arrive over the socket.
    await request(first, me);
    await useFriends.getState().load();
    openSocket();
    useFriends.getState().attachSocketHandlers();
    render(
      <>
        <HomeTabs active="friends" onChoose={() => undefined} />
        <FriendsTab />
      </>,
    );
    expect(screen.getByText('คำขอใหม่ (1)')).toBeTruthy();
    expect(screen.getByTestId('friends-badge').textContent).toBe('1');
    // Without this wait the second request could be sent before there is a connection to carry its
    // event.
    await until(() => getSocket()?.connected, 5000, 'connected');
    await request(second, me);
    await screen.findByText('คำขอใหม่ (2)');
    expect(screen.getByTestId('friends-badge').textContent).toBe('2');
    const rows = within(screen.getByRole('region', { name: 'คำขอใหม่' })).getAllByRole('listitem');
    // Newest first: the row of the later request is on top, giving true and then false.
    expect(rows.map((r) => r.textContent?.includes('Second'))).toEqual([true, false]);
  });

  it('accepting disables that request’s buttons until the answer, then lists the friend', async () => {
    const asker = await named(`ac${round}`, 'Asker');
    await request(asker, me);
    await useFriends.getState().load();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the accept request, so the state between click and answer can be looked at
    // for as long as needed.
    const recorded = recordRequests(me.token, (req) => (req.path.endsWith('/accept') ? held : undefined));
    try {
      render(<FriendsTab />);
      const accept = screen.getByRole('button', { name: 'ตอบรับ' }) as HTMLButtonElement;
      fireEvent.click(accept);
      expect(accept.disabled).toBe(true);
      // The other button of the same request is locked too, so it cannot be declined while the
      // acceptance is still open.
      expect((screen.getByRole('button', { name: 'ปฏิเสธ' }) as HTMLButtonElement).disabled).toBe(true);
      release();
      await screen.findByText('เพื่อน (1)');
      // `queryByText` gives null where `getByText` would throw. The heading must vanish with its
      // last request instead of counting 0.
      expect(screen.queryByText(/คำขอใหม่/)).toBeNull();
    } finally {
      recorded.restore();
    }
  });

  it('removing a friend asks first: declined sends nothing, confirmed removes the row', async () => {
    const pal = await named(`rm${round}`, 'Pal');
    const r = await request(me, pal);
    await actor(server, pal).call('POST', `/friends/requests/${r.id}/accept`);
    await useFriends.getState().load();
    // Gives the friend a contact name different from the display name Pal. The row, the button's
    // label and the question must all use it.
    useChat.setState({ contacts: { [pal.user.id]: 'เพื่อนซี้' } });
    render(<FriendsTab />);
    const row = screen.getByTestId('friend-row');
    expect(row.textContent).toContain('เพื่อนซี้');
    // The answers are used up in order: the first click is declined, the second confirmed.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const recorded = recordRequests(me.token);
    try {
      fireEvent.click(within(row).getByRole('button', { name: 'ลบ เพื่อนซี้' }));
      expect(confirm).toHaveBeenCalledWith('ลบ เพื่อนซี้ ออกจากเพื่อน?');
      expect(recorded.requests).toEqual([]);
      fireEvent.click(within(row).getByRole('button', { name: 'ลบ เพื่อนซี้' }));
      await screen.findByText('ยังไม่มีเพื่อน');
      // The recording spans both clicks, so a single DELETE also shows that the declined one sent
      // nothing.
      expect(recorded.requests.map((q) => q.method)).toEqual(['DELETE']);
    } finally {
      recorded.restore();
    }
  });

  it('pressing a friend opens the direct conversation with them', async () => {
    const pal = await named(`op${round}`, 'Opal');
    const r = await request(me, pal);
    await actor(server, pal).call('POST', `/friends/requests/${r.id}/accept`);
    await useFriends.getState().load();
    render(<FriendsTab />);
    // The row has more than one button; the first opens the conversation, and another removes the
    // friend.
    act(() => fireEvent.click(within(screen.getByTestId('friend-row')).getAllByRole('button')[0]));
    await waitFor(() => expect(useChat.getState().selectedId).not.toBeNull());
    const opened = useChat.getState().conversations.find((c) => c.id === useChat.getState().selectedId)!;
    // Both sides are sorted because the order of members does not matter here. Comparing whole
    // lists also rules out a third member.
    expect(opened.members.map((m) => m.id).sort()).toEqual([me.user.id, pal.user.id].sort());
  });
});
