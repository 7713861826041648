// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reaction } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { conversation, ME, member } from '../../test/fixtures';
import { initialChatData } from '../state';
import { useChat } from '../useChat';
import { ReactionListSheet } from './ReactionListSheet';
import { ReadStatusSheet } from './ReadStatusSheet';
import { formatListTime } from './timeTexts';

/**
 * Reads the rows in screen order. Each text joins the avatar's letter, the shown name, a hint if
 * there is one, and the emoji. It expects exactly one list on screen, because getByRole throws on
 * two.
 */
const rowTexts = () =>
  within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((li) => li.textContent);

describe('ReactionListSheet', () => {
  beforeEach(() => {
    useAuth.setState({ user: ME, loading: false });
    // "cat" has a contact name, which the rows are expected to show in place of the member's own
    // name.
    useChat.setState({
      conversations: [conversation({ isGroup: true, members: [member('me'), member('bob'), member('cat')] })],
      contacts: { cat: 'แมว' },
    });
  });
  // The store outlives a test, so its data goes back to the initial values.
  afterEach(() => useChat.setState({ ...initialChatData }));

  // The 🔥 entries are split by a 👍, so the rows come out in this order only if the sheet groups
  // them. "left" is not among the members, which covers a reaction whose user can no longer be
  // named.
  const REACTIONS: Reaction[] = [
    { emoji: '🔥', userId: 'bob' },
    { emoji: '👍', userId: 'me' },
    { emoji: '🔥', userId: 'cat' },
    { emoji: '🔥', userId: 'left' },
  ];
  // Props given by a test override the defaults because they are spread last.
  const sheet = (props: Partial<Parameters<typeof ReactionListSheet>[0]> = {}) => (
    <ReactionListSheet
      open
      conversationId="c1"
      messageId="m1"
      reactions={REACTIONS}
      onClose={() => undefined}
      {...props}
    />
  );

  it('lists every entry group after group, filters by emoji, and starts from all again when reopened', () => {
    const view = render(sheet());
    // The pressed filter matches only buttons that carry aria-pressed, which keeps the close
    // button and the user's own row out. Joining the two queries loses the screen order, so both
    // sides are sorted before they are compared.
    const chips = screen
      .getAllByRole('button', { pressed: false })
      .concat(screen.getAllByRole('button', { pressed: true }));
    expect(chips.map((c) => c.textContent).sort()).toEqual(['ทั้งหมด 4', '👍 1', '🔥 3'].sort());
    expect(screen.getByRole('button', { name: 'ทั้งหมด 4' }).getAttribute('aria-pressed')).toBe('true');
    // The 🔥 group stands first, with its entries in their given order. The unknown user shows "?"
    // both as avatar letter and as name, and the user's own row carries the removal hint.
    expect(rowTexts()).toEqual(['BBOB🔥', 'แแมว🔥', '??🔥', 'คคุณแตะเพื่อลบ👍']);

    fireEvent.click(screen.getByRole('button', { name: '👍 1' }));
    expect(rowTexts()).toEqual(['คคุณแตะเพื่อลบ👍']);
    expect(screen.getByRole('button', { name: '👍 1' }).getAttribute('aria-pressed')).toBe('true');

    // The component stays mounted while closed, so the 👍 filter would survive if the sheet did not
    // reset it. Four rows show that all entries are back.
    view.rerender(sheet({ open: false }));
    view.rerender(sheet());
    expect(rowTexts()).toHaveLength(4);
  });

  it("only the user's own rows can be pressed", () => {
    render(sheet());
    const list = screen.getByRole('list');
    // The list holds four rows, yet exactly one button is found in it, the one with the removal
    // title.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('title')),
    ).toEqual(['แตะเพื่อลบ']);
  });

  // Each case brings its own closing gesture. The backdrop is the dialog's parent element and
  // reacts to mouseDown, not to click.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)],
    ['the close mark', () => fireEvent.click(screen.getByRole('button', { name: 'ปิด' }))],
  ])('%s closes it', (_, act) => {
    const onClose = vi.fn();
    render(sheet({ onClose }));
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a press inside the sheet does not close it', () => {
    const onClose = vi.fn();
    render(sheet({ onClose }));
    // The event bubbles from the list up to the backdrop, so the backdrop has to tell its own
    // presses from those of its content.
    fireEvent.mouseDown(screen.getByRole('list'));
    expect(onClose).not.toHaveBeenCalled();
  });

  // Both null and an empty array must hide the dialog although open is true.
  it.each([null, []])('is not shown without reactions (%s)', (reactions) => {
    render(sheet({ reactions }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ReactionListSheet removing the own reaction', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let cid: string;

  beforeAll(async () => {
    server = await startServer();
    [alice, bob] = await signInEach(server, 'Alice', 'Bob');
    // One conversation serves the whole block. The tests stay apart because each one works on its
    // own message or on none.
    cid = (await actor(server, alice).openWith(bob.user.id)).id;
  });
  afterAll(() => closeServer(server));
  // Signs Alice in again and loads her conversations before each test, since the cleanup after
  // each test resets the chat.
  beforeEach(async () => {
    resumeSession(server, alice);
    await useChat.getState().loadConversations();
  });
  afterEach(() => {
    // Takes back the spies on window.alert and toggleReaction, which would otherwise leak into the
    // next test.
    vi.restoreAllMocks();
    resetChat();
  });

  // Sends a message as Bob and has both users react to it through the server directly. The
  // reactions must exist there first, because the same POST that adds a reaction takes it away
  // when it is repeated.
  async function reacted(text: string) {
    const m = await actor(server, bob).send(cid, text);
    await actor(server, alice).call('POST', `/conversations/${cid}/messages/${m.id}/reactions`, { emoji: '😂' });
    await actor(server, bob).call('POST', `/conversations/${cid}/messages/${m.id}/reactions`, { emoji: '😂' });
    return m;
  }

  it('removes it with one request however often it is pressed, then closes', async () => {
    const m = await reacted('ขำ');
    const onClose = vi.fn();
    const recorder = recordRequests(alice.token);
    try {
      render(
        <ReactionListSheet
          open
          conversationId={cid}
          messageId={m.id}
          reactions={[
            { emoji: '😂', userId: alice.user.id },
            { emoji: '😂', userId: bob.user.id },
          ]}
          onClose={onClose}
        />,
      );
      const own = screen.getByTitle('แตะเพื่อลบ');
      fireEvent.click(own);
      // The second press comes before the first request has been answered. Sent twice, the toggle
      // would put the reaction back.
      fireEvent.click(own);
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    } finally {
      recorder.restore();
    }
    // The recorder watches Alice's token and is filtered by path, so other requests of the client
    // do not disturb the count.
    expect(recorder.requests.filter((r) => r.path.endsWith('/reactions'))).toEqual([
      { method: 'POST', path: `/conversations/${cid}/messages/${m.id}/reactions`, body: { emoji: '😂' } },
    ]);
    // Asks the server for the stored result, which shows that only Alice's reaction went and Bob's
    // stayed.
    const { messages } = await actor(server, alice).call<{ messages: { id: string; reactions: Reaction[] }[] }>(
      'GET',
      `/conversations/${cid}/messages`,
    );
    expect(messages.find((x) => x.id === m.id)!.reactions).toEqual([{ emoji: '😂', userId: bob.user.id }]);
  });

  it('a refused removal alerts with the server text and keeps the sheet open', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const m = await reacted('ถูกถอน');
    // Bob withdraws the message behind the sheet's back, so the server refuses Alice's toggle and
    // its own text reaches the alert.
    await actor(server, bob).call('DELETE', `/conversations/${cid}/messages/${m.id}`);
    const onClose = vi.fn();
    render(
      <ReactionListSheet
        open
        conversationId={cid}
        messageId={m.id}
        reactions={[{ emoji: '😂', userId: alice.user.id }]}
        onClose={onClose}
      />,
    );
    fireEvent.click(screen.getByTitle('แตะเพื่อลบ'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('ข้อความนี้ถูกลบแล้ว'));
    // The alert has already been seen, so the failed request is over and a wrong close would have
    // shown by now.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('an error without text alerts "เปลี่ยน reaction ไม่สำเร็จ"', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // With the store's action replaced no request is made, so the message id "x" need not exist.
    vi.spyOn(useChat.getState(), 'toggleReaction').mockRejectedValue(new Error(''));
    render(
      <ReactionListSheet
        open
        conversationId={cid}
        messageId="x"
        reactions={[{ emoji: '😂', userId: alice.user.id }]}
        onClose={() => undefined}
      />,
    );
    fireEvent.click(screen.getByTitle('แตะเพื่อลบ'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('เปลี่ยน reaction ไม่สำเร็จ'));
  });
});

describe('ReadStatusSheet', () => {
  // The message is sent at 10:00. A member counts as a reader when lastReadAt is not before that,
  // as with 10:01 and 12:00 below.
  const SENT = '2025-03-01T10:00:00.000Z';
  const EARLY = '2025-03-01T10:01:00.000Z';
  const LATE = '2025-03-01T12:00:00.000Z';

  // Puts the group into the store before rendering, because the sheet gets only the conversation
  // id and looks the members up itself. The returned onClose lets a test count the closes.
  function show(members: ReturnType<typeof member>[], onClose = vi.fn()) {
    useAuth.setState({ user: ME, loading: false });
    useChat.setState({ conversations: [conversation({ isGroup: true, members })], contacts: { zed: 'Ant' } });
    render(<ReadStatusSheet open conversationId="c1" createdAt={SENT} onClose={onClose} />);
    return onClose;
  }
  afterEach(() => useChat.setState({ ...initialChatData }));

  it('shows readers latest first with their read time, then the others by shown name, dimmed, leaving out the user and bots', () => {
    // Late (12:00) and Early (10:01) have read it. Zed never read anything and Bea stopped at
    // 09:00, before the message, so both are unread. The user and the bot also carry 12:00 but
    // appear in neither list.
    show([
      member('me', { lastReadAt: LATE }),
      member('early', { displayName: 'Early', lastReadAt: EARLY }),
      member('late', { displayName: 'Late', lastReadAt: LATE }),
      member('zed', { displayName: 'Zed', lastReadAt: null }),
      member('bea', { displayName: 'Bea', lastReadAt: '2025-03-01T09:00:00.000Z' }),
      member('bot', { displayName: 'Bot', isBot: true, lastReadAt: LATE }),
    ]);
    expect(screen.getByRole('dialog', { name: '👁 สถานะการอ่าน' })).toBeTruthy();
    // The lists are told apart by position alone: readers first, then the rest.
    const [read, unread] = screen.getAllByRole('list');
    expect(screen.getByText('✓✓ อ่านแล้ว 2 คน')).toBeTruthy();
    expect(
      within(read)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([`LLate${formatListTime(LATE)}`, `EEarly${formatListTime(EARLY)}`]);
    expect(screen.getByText('◌ ยังไม่อ่าน 2 คน')).toBeTruthy();
    const unreadRows = within(unread).getAllByRole('listitem');
    // "Ant" is the nickname of Zed and sorts before Bea.
    expect(unreadRows.map((li) => li.textContent)).toEqual(['AAnt', 'BBea']);
    expect(unreadRows.every((li) => li.className.includes('opacity-60'))).toBe(true);
  });

  it('leaves out an empty section', () => {
    // The one other member has read the message, so nobody is left for the unread section and its
    // heading must go too.
    show([member('me'), member('b', { lastReadAt: LATE })]);
    expect(screen.getByText('✓✓ อ่านแล้ว 1 คน')).toBeTruthy();
    expect(screen.queryByText(/ยังไม่อ่าน/)).toBeNull();
  });

  it('with nobody but bots says so', () => {
    // Leaving out the user and the bot empties both sections, and one sentence takes their place.
    show([member('me'), member('bot', { isBot: true })]);
    expect(screen.getByText('ไม่มีสมาชิกอื่นในกลุ่ม')).toBeTruthy();
  });

  it('closes on Escape and on its close mark', () => {
    const onClose = show([member('me'), member('b')]);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
    // The open prop stays true whatever onClose does, so the sheet is still there for the second
    // gesture and both are counted.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('is not shown for a conversation that is not known', () => {
    useAuth.setState({ user: ME, loading: false });
    // The cleanup after each test has emptied the conversation list, so this id finds nothing even
    // though open is true.
    render(<ReadStatusSheet open conversationId="nope" createdAt={SENT} onClose={() => undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
