// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
  waitFor as until,
  connectChat,
} from '../../test/chatHarness';
import { conversation, member } from '../../test/fixtures';
import { useChat } from '../useChat';
import { ConversationView } from './ConversationView';

/**
 * Shared by the whole file. The tests add conversations to the server but send nothing to this
 * group, so it keeps the five messages that openGroup waits for.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let groupId: string;

// Bob's two messages in a row form one run and Carol's starts another, which the test of the
// sender names relies on. Alice's message comes last, so its text tells openGroup that the list
// has been drawn and serves as the end of the held messages.
beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol] = await signInEach(server, 'Alice', 'Bob', 'Carol');
  groupId = (await actor(server, alice).group('ทีมเรา', [bob.user.id, carol.user.id])).id;
  await actor(server, bob).send(groupId, 'บ๊อบหนึ่ง');
  await actor(server, bob).send(groupId, 'บ๊อบสอง');
  await actor(server, carol).send(groupId, 'แครอลหนึ่ง');
  await actor(server, alice).send(groupId, 'ของฉันเอง');
});
afterAll(() => closeServer(server));
beforeEach(async () => {
  // jsdom lays nothing out: the list is a 600 px window and each row 60 px high.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  // jsdom would report 0 for these sizes. The getters are replaced on the prototype, before any
  // render, so that elements created later have them too.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  resumeSession(server, alice);
  await useChat.getState().loadConversations();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetChat();
});

/**
 * Renders first and selects afterwards, so the view passes from the invitation to an open
 * conversation. It waits twice: for the store to hold the messages, then for the last one to be on
 * the screen.
 */
async function openGroup() {
  const onBack = vi.fn();
  render(<ConversationView onBack={onBack} />);
  act(() => useChat.getState().selectConversation(groupId));
  // The group's notice of being made, then the four messages.
  await until(() => useChat.getState().messages[groupId]?.length === 5, 5000, 'messages');
  await screen.findByText('ของฉันเอง');
  return { onBack };
}

describe('ConversationView', () => {
  it.each([
    ['nothing is selected', null],
    ['the selection names no listed conversation', 'no-such-conversation'],
  ])('shows the invitation when %s', (_, selectedId) => {
    useChat.setState({ selectedId });
    render(<ConversationView onBack={() => undefined} />);
    expect(screen.getByText('💬')).toBeTruthy();
    expect(screen.getByText('เลือกบทสนทนา หรือเริ่มแชทใหม่')).toBeTruthy();
    // With no conversation there is nobody to write to, so the text field must be missing as well.
    expect(screen.queryByRole('textbox', { name: 'ข้อความ' })).toBeNull();
  });

  it('a group: the title and member count, one date separator, each sender named once over their run', async () => {
    const { onBack } = await openGroup();
    expect(screen.getByTestId('conversation-title').textContent).toBe('ทีมเรา');
    expect(screen.getByTestId('conversation-status').textContent).toBe('3 สมาชิก');
    const list = screen.getByTestId('message-list');
    // The messages were sent together in beforeAll, so one separator for the day covers them.
    expect(within(list).getAllByText('วันนี้')).toHaveLength(1);
    expect(within(list).getAllByText('Bob')).toHaveLength(1);
    expect(within(list).getAllByText('Carol')).toHaveLength(1);
    // Alice is the signed-in user, and her own messages carry no name. The query matches an
    // element's whole text, so the notice "Alice สร้างกลุ่ม" does not count as a hit.
    expect(within(list).queryByText('Alice')).toBeNull();
    // The notice of the group being made stands centred as a line, not as a bubble with a sender.
    expect(within(list).getByTestId('group-notice').textContent).toBe('Alice สร้างกลุ่ม');
    fireEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    expect(onBack).toHaveBeenCalled();
  });

  it('the title and the sender names are drawn direction-isolated, so a name cannot reorder what stands beside it', async () => {
    await openGroup();
    // closest starts at the element itself, so this holds whether the name is drawn by the bdi or
    // by something inside it.
    const isolated = (el: HTMLElement) => el.closest('bdi') !== null;
    expect(isolated(screen.getByTestId('conversation-title'))).toBe(true);
    const list = screen.getByTestId('message-list');
    expect(['Bob', 'Carol'].map((name) => isolated(within(list).getByText(name)))).toEqual([true, true]);
  });

  it('two members typing show in the header by name and as one box in the list; the user’s own mark is not shown', async () => {
    await openGroup();
    // A typing mark in the store is a timer. One timer that does nothing stands for all three
    // members, and it is cleared at the end so that it does not run on for its 60 seconds.
    const mark = setTimeout(() => undefined, 60_000);
    try {
      act(() =>
        useChat.setState((s) => ({
          typing: { ...s.typing, [groupId]: { [bob.user.id]: mark, [carol.user.id]: mark, [alice.user.id]: mark } },
        })),
      );
      expect(screen.getByTestId('conversation-status').textContent).toBe('Bob, Carol กำลังพิมพ์...');
      expect(screen.getAllByTestId('typing-box')).toHaveLength(1);
      // Only Alice's mark is left, which must look the same as nobody typing: no box, and the
      // member count back in the header.
      act(() => useChat.setState((s) => ({ typing: { ...s.typing, [groupId]: { [alice.user.id]: mark } } })));
      expect(screen.queryByTestId('typing-box')).toBeNull();
      expect(screen.getByTestId('conversation-status').textContent).toBe('3 สมาชิก');
    } finally {
      clearTimeout(mark);
    }
  });

  it('pending messages stand after the held ones, each showing where its send is, with cancel, retry and remove', async () => {
    await openGroup();
    // The two actions are replaced inside the store, so the real ones are saved here and put back
    // when the test finishes, whether it passed or failed.
    const real = { cancelPending: useChat.getState().cancelPending, retryPending: useChat.getState().retryPending };
    onTestFinished(() => useChat.setState(real));
    const cancelPending = vi.fn(async () => undefined);
    const retryPending = vi.fn(async () => undefined);
    // What the four pending messages have in common; each one overrides the fields that its own
    // phase needs.
    const base = {
      conversationId: groupId,
      replyTo: null,
      progress: 0,
      error: null,
      content: '',
      file: null,
      type: 'text' as const,
    };
    // 2,097,152 bytes are 2 × 1024 × 1024, which the row shows as "2.0 MB".
    const file = { name: 'แผน.pdf', size: 2_097_152, mimeType: 'application/pdf', isImage: false, previewUrl: null };
    act(() =>
      useChat.setState({
        cancelPending,
        retryPending,
        pending: {
          up: {
            ...base,
            clientMessageId: 'up',
            source: 'upload',
            type: 'file',
            file,
            phase: 'uploading',
            progress: 0.42,
            createdAt: '2030-01-01T00:00:01Z',
          },
          wait: {
            ...base,
            clientMessageId: 'wait',
            source: 'outbox',
            content: 'รอเน็ต',
            phase: 'queued',
            createdAt: '2030-01-01T00:00:02Z',
          },
          bad: {
            ...base,
            clientMessageId: 'bad',
            source: 'outbox',
            content: 'ถูกปฏิเสธ',
            phase: 'failed',
            error: 'ยาวเกินไป',
            createdAt: '2030-01-01T00:00:03Z',
          },
          elsewhere: {
            ...base,
            conversationId: 'other',
            clientMessageId: 'elsewhere',
            source: 'outbox',
            content: 'แชตอื่น',
            phase: 'queued',
            createdAt: '2030-01-01T00:00:00Z',
          },
        },
      }),
    );
    const list = screen.getByTestId('message-list');
    const rows = within(list).getAllByTestId('pending-message');
    // The three are in the order of their createdAt. "elsewhere" is the earliest of all, so it
    // would stand first if messages of other conversations were let in.
    expect(rows.map((r) => r.dataset.clientMessageId)).toEqual(['up', 'wait', 'bad']);
    // after the last held message
    const last = within(list).getByText('ของฉันเอง');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the pending row
    // comes after the last held message in the document.
    expect(last.compareDocumentPosition(rows[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    const ring = within(rows[0]).getByRole('progressbar', { name: 'อัปโหลด แผน.pdf' });
    // The progress of 0.42 appears as a whole percentage, both on the ring and in the text beside
    // it.
    expect(ring.getAttribute('aria-valuenow')).toBe('42');
    expect(within(rows[0]).getByText('กำลังอัปโหลด 42%')).toBeTruthy();
    expect(within(rows[0]).getByText('2.0 MB')).toBeTruthy();
    fireEvent.click(within(rows[0]).getByRole('button', { name: 'ยกเลิกการส่ง แผน.pdf' }));
    // The button is labelled with the file's name, but the action gets the clientMessageId.
    expect(cancelPending).toHaveBeenCalledWith('up');

    expect(within(rows[1]).getByRole('img', { name: 'รอส่ง' }).textContent).toBe('🕓');
    // While it is queued the message offers no button at all, neither cancel nor retry.
    expect(within(rows[1]).queryByRole('button')).toBeNull();

    expect(within(rows[2]).getByText('⚠️ ยาวเกินไป')).toBeTruthy();
    fireEvent.click(within(rows[2]).getByRole('button', { name: 'ลองอีกครั้ง' }));
    expect(retryPending).toHaveBeenCalledWith('bad');
    fireEvent.click(within(rows[2]).getByRole('button', { name: 'ลบ' }));
    // Removing a failed message goes through the same action as cancelling an upload. That action
    // was already called with "up", so the check looks at the last call.
    expect(cancelPending).toHaveBeenLastCalledWith('bad');
  });

  it('another conversation closes the search and drops the reply', async () => {
    await openGroup();
    fireEvent.contextMenu(within(screen.getByTestId('message-list')).getByText('บ๊อบสอง'));
    // The entry is matched by the end of its label, so whatever stands before the word does not
    // matter.
    fireEvent.click(await screen.findByRole('menuitem', { name: /ตอบ$/ }));
    expect(screen.getByText('ตอบกลับ Bob')).toBeTruthy();
    // The search is opened while the reply is still set, so that the change of conversation has
    // both to clear.
    fireEvent.click(screen.getByRole('button', { name: 'ค้นหา' }));
    expect(screen.getByPlaceholderText('ค้นหาในบทสนทนานี้...')).toBeTruthy();

    // The new conversation has to be in the loaded list before it is selected; an id that is not
    // listed would show the invitation instead.
    const direct = await actor(server, alice).openWith(bob.user.id);
    await useChat.getState().loadConversations();
    act(() => useChat.getState().selectConversation(direct.id));
    await waitFor(() => expect(screen.getByTestId('conversation-title').textContent).toBe('Bob'));
    expect(screen.queryByPlaceholderText('ค้นหาในบทสนทนานี้...')).toBeNull();
    expect(screen.queryByText(/ตอบกลับ/)).toBeNull();
  });

  it('coming back to the page marks the open conversation read, only when it is visible and focused', async () => {
    // What the open itself asks (its read mark among it) has been answered and taken in first.
    const opening = recordRequests(alice.token);
    await openGroup();
    await act(() => opening.settled());
    opening.restore();
    const rec = recordRequests(alice.token);
    try {
      // Only focus is varied in this test; the page's visibility is left as it is.
      const focused = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
      window.dispatchEvent(new Event('focus'));
      // Lets any request that the event caused finish first, so that a count of zero is not just a
      // look taken too early.
      await act(() => rec.settled());
      const reads = () =>
        rec.requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${groupId}/read`);
      expect(reads()).toHaveLength(0);
      focused.mockReturnValue(true);
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
      // One read mark for each of the two events, the window's focus and the change of visibility,
      // makes 2.
      await waitFor(() => expect(reads()).toHaveLength(2));
    } finally {
      rec.restore();
    }
  });

  it('a direct conversation with a bot has no composer, only the notice', () => {
    // Put straight into the store without the server. One member is Alice and the other is marked
    // as a bot, which is what takes the composer away.
    const withBot = conversation({
      id: 'bot-chat',
      members: [member(alice.user.id), member('bot', { isBot: true, displayName: 'ผู้ช่วย' })],
    });
    // The message list is present but empty, so the view shows its text for a conversation not yet
    // begun.
    useChat.setState({ conversations: [withBot], selectedId: 'bot-chat', messages: { 'bot-chat': [] } });
    render(<ConversationView onBack={() => undefined} />);
    expect(screen.getByText('🤖 บอท — ไม่สามารถตอบกลับได้')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'ข้อความ' })).toBeNull();
    expect(screen.getByText('เริ่มต้นบทสนทนาได้เลย')).toBeTruthy();
  });

  it('the details close when the conversation is removed by someone else, and stay closed for the next one opened', async () => {
    // Bob makes this group and later removes Alice from it, so the shared group stays whole for
    // the other tests.
    const theirs = await actor(server, bob).group('ของบ็อบ', [alice.user.id, carol.user.id]);
    await useChat.getState().loadConversations();
    // Nothing below loads the list again after the removal, so the news has to reach the client
    // over this connection, which must be up beforehand.
    await connectChat();
    render(<ConversationView onBack={() => undefined} />);
    act(() => useChat.getState().selectConversation(theirs.id));
    fireEvent.click(await screen.findByTitle('ดูข้อมูล'));
    expect(screen.getByRole('dialog', { name: 'ข้อมูลกลุ่ม' })).toBeTruthy();

    await actor(server, bob).call('DELETE', `/conversations/${theirs.id}/members/${alice.user.id}`);
    // The removed conversation is no longer listed, so the view falls back to the invitation and
    // the dialog has to go with it.
    await screen.findByText('เลือกบทสนทนา หรือเริ่มแชทใหม่');
    expect(screen.queryByRole('dialog')).toBeNull();

    // Opening another conversation shows that the details were really closed, not just hidden
    // while there was no conversation to draw them for.
    act(() => useChat.getState().selectConversation(groupId));
    await screen.findByText('ของฉันเอง');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
