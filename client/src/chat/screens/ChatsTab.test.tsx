// @vitest-environment jsdom
import { api, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../../core/origin';
import type { Conversation } from '@korimo/protocol';
import { storeToken } from '../../core/token';
import { useFriends } from '../../friends/useFriends';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { useChat } from '../useChat';
import { ChatsTab } from './ChatsTab';

/**
 * The server and the three accounts are made once and shared by the tests below, so what a test
 * stores on the server must be removed after it.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol] = await signInEach(server, 'Alice', 'Bob', 'Carol');
});
afterAll(() => closeServer(server));

/** Alice with a fresh direct conversation with Bob (older) and a group with Carol (newer). */
async function scene() {
  // The order of these calls sets the order of the rows: Carol's message is sent last, so the
  // group has the newer activity and stands above Bob.
  const direct = await actor(server, alice).openWith(bob.user.id);
  await actor(server, bob).send(direct.id, 'จาก Bob');
  const group = await actor(server, alice).group('ทีม', [carol.user.id]);
  await actor(server, carol).send(group.id, 'จาก Carol');
  // The store's requests need Alice's session, so it is in place before the load. The load is
  // awaited before rendering, which lets tests look up rows at once.
  resumeSession(server, alice);
  await useChat.getState().loadConversations();
  render(<ChatsTab onNewChat={() => undefined} />);
  return { direct, group };
}

/**
 * Asks the server and not the client's store, so a check through it shows that an action was saved
 * and not merely drawn.
 */
const aliceList = (hidden = false) => actor(server, alice).conversations(hidden);

/**
 * Gives the titles from top to bottom, so comparing the array checks the order too. The title is
 * found by its style classes; a row whose title loses them yields undefined.
 */
const rowTitles = () =>
  within(screen.getByTestId('conversation-list'))
    .getAllByRole('listitem')
    .map((li) => li.querySelector('.truncate.text-sm')?.textContent);

/**
 * The row is matched by pattern because its button's name holds more than the title, while the
 * menu item's string must match in full.
 */
function choose(rowName: RegExp, item: string) {
  fireEvent.contextMenu(screen.getByRole('button', { name: rowName }), { clientX: 30, clientY: 30 });
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
}

// The friends store is shared by the whole module, so online users set by one test would otherwise
// still be there in the next.
beforeEach(() => useFriends.setState({ onlineUserIds: new Set() }));
// The promise is returned so that the runner waits for the deletion before it starts another test.
afterEach(() => {
  vi.restoreAllMocks();
  resetChat();
  // Alice's conversations of one test must not show up in the next.
  return actor(server, alice).deleteConversations();
});

describe('row actions against the server', () => {
  it('pinning moves the row to the top with its mark; unpinning puts it back by activity', async () => {
    const { direct } = await scene();
    expect(rowTitles()).toEqual(['ทีม', 'Bob']);

    choose(/Bob/, '📌 ปักหมุดแชต');
    await waitFor(() => expect(rowTitles()).toEqual(['Bob', 'ทีม']));
    expect(screen.getAllByTitle('ปักหมุด')).toHaveLength(1);
    expect((await aliceList()).find((c) => c.id === direct.id)?.pinnedAt).toBeTruthy();

    choose(/Bob/, '📌 เลิกปักหมุด');
    await waitFor(() => expect(rowTitles()).toEqual(['ทีม', 'Bob']));
    // Stricter than a falsy check: if the conversation were absent from the list, the value would
    // be undefined and this would fail.
    expect((await aliceList()).find((c) => c.id === direct.id)?.pinnedAt).toBeNull();
  });

  it('hiding removes the row at once, without asking, and the server lists it as hidden', async () => {
    // Watches the dialog call without replacing it, and is set before the menu is used so that no
    // call is missed.
    const confirm = vi.spyOn(window, 'confirm');
    const { group } = await scene();
    choose(/ทีม/, '👁 ซ่อนแชต');
    await waitFor(() => expect(rowTitles()).toEqual(['Bob']));
    expect(confirm).not.toHaveBeenCalled();
    expect((await aliceList(true)).map((c) => c.id)).toEqual([group.id]);
  });

  it('deleting asks first; a refusal keeps the row, a confirmation removes it for Alice only', async () => {
    const { direct } = await scene();
    // The two answers are used up in order: the first deletion is refused, the second confirmed.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    // Recording starts after the scene is built, so its setup requests do not count against the
    // empty list expected below.
    const rec = recordRequests(alice.token);
    choose(/Bob/, '🗑 ลบแชต');
    // Lets requests settle before the check, so that the empty record does not merely come from
    // looking too early.
    await act(() => rec.settled());
    rec.restore();
    expect(rec.requests).toEqual([]);
    expect(rowTitles()).toEqual(['ทีม', 'Bob']);

    choose(/Bob/, '🗑 ลบแชต');
    await waitFor(() => expect(rowTitles()).toEqual(['ทีม']));
    expect(confirm).toHaveBeenLastCalledWith('ลบแชต "Bob"? ประวัติจะถูกลบจากเครื่องคุณ — อีกฝั่งยังคงเห็นแชตอยู่');
    expect((await aliceList()).some((c) => c.id === direct.id)).toBe(false);
    // Reads the list with Bob's own token, since Alice's view cannot show whether the other side
    // kept the chat.
    const bobs = await api<{ conversations: Conversation[] }>(server.url, 'GET', '/conversations', {
      token: bob.token,
    });
    expect(bobs.body.conversations.some((c) => c.id === direct.id)).toBe(true);
  });

  it('a refused request leaves the list as it was and breaks nothing', async () => {
    await scene();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaced after the scene has loaded, so the rows are there and just the two actions below
    // are refused.
    storeToken('not-a-session');
    choose(/Bob/, '👁 ซ่อนแชต');
    choose(/ทีม/, '📌 ปักหมุดแชต');
    // Two actions, two warnings: once both are logged the refusals have been handled, and an
    // unchanged list means something.
    await waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(rowTitles()).toEqual(['ทีม', 'Bob']);
    expect(screen.queryAllByTitle('ปักหมุด')).toHaveLength(0);
  });

  it('a click opens the conversation: selected, marked read on the server', async () => {
    const { direct } = await scene();
    // The element is held through the test, so the later checks look at this same button after it
    // has been updated.
    const row = screen.getByRole('button', { name: /Bob/ });
    expect(within(row).getByRole('img', { name: 'ยังไม่ได้อ่าน' })).toBeTruthy();
    fireEvent.click(row);
    // Selection is checked with no waiting, as it happens within the click; the unread mark is
    // given time to go.
    expect(useChat.getState().selectedId).toBe(direct.id);
    await waitFor(() => expect(within(row).queryByRole('img', { name: 'ยังไม่ได้อ่าน' })).toBeNull());
    expect(row.getAttribute('aria-current')).toBe('true');
    expect((await aliceList()).find((c) => c.id === direct.id)?.lastReadAt).toBeTruthy();
  });
});

describe('list', () => {
  it('the online dot shows only on one-to-one rows whose other member is online', async () => {
    await scene();
    // Carol and Alice are online as well, so the missing dot on the group comes from its kind and
    // not from its members being away.
    act(() => useFriends.setState({ onlineUserIds: new Set([bob.user.id, carol.user.id, alice.user.id]) }));
    expect(within(screen.getByRole('button', { name: /Bob/ })).getByTitle('ออนไลน์')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /ทีม/ })).queryByTitle('ออนไลน์')).toBeNull();
  });

  it('rows are reachable with the arrow keys and open with Enter', async () => {
    const { direct } = await scene();
    // The group is first and Bob second, by activity, which is why opening the second row must
    // select the direct conversation.
    const [first, second] = within(screen.getByTestId('conversation-list')).getAllByRole('button');
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(second);
    fireEvent.keyDown(second, { key: 'ArrowDown' });
    // A second press on the last row leaves the focus there: it does not wrap to the top.
    expect(document.activeElement).toBe(second);
    // a native button turns Enter into a click
    expect(second.tagName).toBe('BUTTON');
    // A simulated key press does not trigger the browser's own click, so the tag check and this
    // click together stand for Enter.
    fireEvent.click(second);
    expect(useChat.getState().selectedId).toBe(direct.id);
  });
});

describe('a failed load of the list', () => {
  // A loopback port where no server is expected, so the load fails without leaving the machine.
  const unreachable = 'http://127.0.0.1:1';

  it('says so with a retry instead of "ยังไม่มีบทสนทนา"; the retry loads the list', async () => {
    // Gives the server one conversation, so the retry has a row to bring back.
    await actor(server, alice).openWith(bob.user.id);
    resumeSession(server, alice);
    setServerOrigin(unreachable);
    await useChat.getState().loadConversations();
    // Restored after the failed load has ended and before the retry is clicked, which must reach
    // the real server.
    setServerOrigin(server.url);
    render(<ChatsTab onNewChat={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toContain('โหลดรายการแชทไม่สำเร็จ');
    expect(screen.queryByText('ยังไม่มีบทสนทนา')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ลองอีกครั้ง' }));
    await waitFor(() => expect(rowTitles()).toEqual(['Bob']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed reload with conversations present keeps them, with no failure shown', async () => {
    await scene();
    setServerOrigin(unreachable);
    // The origin is shared state, so it is put back even when the load throws; later tests and the
    // cleanup would otherwise inherit the dead address.
    try {
      await act(() => useChat.getState().loadConversations());
    } finally {
      setServerOrigin(server.url);
    }
    expect(rowTitles()).toEqual(['ทีม', 'Bob']);
    expect(screen.queryByText('โหลดรายการแชทไม่สำเร็จ')).toBeNull();
  });

  it('an account that really has no conversation still reads "ยังไม่มีบทสนทนา"', async () => {
    // Creates no conversation and relies on the cleanup after each test having removed Alice's
    // earlier ones.
    resumeSession(server, alice);
    await useChat.getState().loadConversations();
    render(<ChatsTab onNewChat={() => undefined} />);
    expect(screen.getByText('ยังไม่มีบทสนทนา')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
