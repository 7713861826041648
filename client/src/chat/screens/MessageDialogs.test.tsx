// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Message } from '@korimo/protocol';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { conversation, member, message } from '../../test/fixtures';
import { useChat } from '../useChat';
import { EditMessageDialog } from './EditMessageDialog';
import { ForwardDialog, matchesForwardSearch } from './ForwardDialog';

/**
 * Shared by the whole file and filled once in beforeAll. Messages and groups made by one test
 * remain for the next, so tests look things up by id or by a distinct title.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let direct: Conversation;

// The order matters: users need a running server, and the direct conversation needs both alice and
// bob.
beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol] = await signInEach(server, 'Alice', 'Bob', 'Carol');
  direct = await actor(server, alice).openWith(bob.user.id);
});
afterAll(() => closeServer(server));
// The session has to be alice's before the load, since the conversation list is fetched for the
// signed-in user.
beforeEach(async () => {
  resumeSession(server, alice);
  await useChat.getState().loadConversations();
});
// Spies are taken off the store's methods before its state is reset, so neither carries over into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  resetChat();
});

/**
 * A function rather than a value: each call queries the document again and so sees the element of
 * the latest render.
 */
const field = () => screen.getByPlaceholderText('ข้อความ...') as HTMLTextAreaElement;
/**
 * A pattern, because the label changes while saving: both "บันทึก" and "กำลังบันทึก..." contain
 * it.
 */
const saveButton = () => screen.getByRole('button', { name: /บันทึก/ }) as HTMLButtonElement;
/**
 * Asks the server rather than the client store, so it proves what was really saved. It gives
 * undefined when the id is not in the returned messages.
 */
const storedContent = async (id: string) =>
  (
    await actor(server, alice).call<{ messages: Message[] }>('GET', `/conversations/${direct.id}/messages`)
  ).messages.find((m) => m.id === id)?.content;

/**
 * The message is really sent first, so that a save in the dialog has a stored message to change.
 */
async function openEditor(text: string) {
  const m = await actor(server, alice).send(direct.id, text);
  const onClose = vi.fn();
  const view = render(<EditMessageDialog message={m} onClose={onClose} />);
  return { m, onClose, view };
}

describe('EditMessageDialog', () => {
  it('opens with the text, focused with the caret at the end, and the hint', async () => {
    await openEditor('ข้อความเดิม');
    expect(screen.getByRole('dialog', { name: 'แก้ไขข้อความ' })).toBeTruthy();
    expect(field().value).toBe('ข้อความเดิม');
    // Focus may arrive after the first render, so it is awaited before the caret is read.
    await waitFor(() => expect(document.activeElement).toBe(field()));
    // Both sides count UTF-16 units, with Thai vowel and tone marks counted separately: the text
    // is 11 long, so the caret must be at 11.
    expect(field().selectionStart).toBe('ข้อความเดิม'.length);
    expect(screen.getByText('Ctrl+Enter เพื่อบันทึก, Esc เพื่อยกเลิก')).toBeTruthy();
  });

  // The last column says whether the key combination saves, and picks the branch of checks below.
  it.each([
    ['Ctrl+Enter saves', { ctrlKey: true }, true],
    ['Cmd+Enter saves', { metaKey: true }, true],
    ['Ctrl+Shift+Enter does not save', { ctrlKey: true, shiftKey: true }, false],
    ['Enter alone does not save', {}, false],
  ])('%s', async (_, keys, saves) => {
    // The keys are written into the text so that each case edits a message it can be told apart
    // by.
    const { m, onClose } = await openEditor(`แก้ด้วยปุ่ม ${JSON.stringify(keys)}`);
    // Recording starts only after the message was sent, so the sending cannot show up in the list
    // that must be empty.
    const rec = recordRequests(alice.token);
    // The spaces around the text also check trimming: the saved content is expected to be
    // "ใหม่แล้ว" without them.
    fireEvent.change(field(), { target: { value: '  ใหม่แล้ว  ' } });
    // fireEvent returns false when a handler called preventDefault, which shows whether the dialog
    // took the key or left it to the field.
    const notPrevented = fireEvent.keyDown(field(), { key: 'Enter', ...keys });
    if (saves) {
      rec.restore();
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      expect(await storedContent(m.id)).toBe('ใหม่แล้ว');
      expect(notPrevented).toBe(false);
    } else {
      // A save would have gone out with the key: its answer is in after this.
      await act(() => rec.settled());
      rec.restore();
      // No request of any kind is tolerated here, so recording is stopped before storedContent
      // makes its own.
      expect(rec.requests).toEqual([]);
      expect(onClose).not.toHaveBeenCalled();
      expect(await storedContent(m.id)).toBe(m.content);
      // A plain Enter is left to the field, which breaks the line.
      expect(notPrevented).toBe(true);
    }
  });

  it('saving shows "กำลังบันทึก..." disabled until the answer, then the edited message replaces the loaded one', async () => {
    const m = await actor(server, alice).send(direct.id, 'ก่อนแก้');
    // Puts the message into the store, so that there is a loaded copy for the edit to replace.
    await useChat.getState().loadMessages(direct.id);
    // Assigned later, when the recorder holds the PATCH; the exclamation mark tells TypeScript not
    // to object to its use before that.
    let release!: () => void;
    // A returned promise holds the request until it resolves, which freezes the saving state long
    // enough to look at it; undefined lets other requests pass.
    const recorder = recordRequests(alice.token, (req) =>
      req.method === 'PATCH' ? new Promise<void>((r) => (release = r)) : undefined,
    );
    const onClose = vi.fn();
    try {
      render(<EditMessageDialog message={m} onClose={onClose} />);
      fireEvent.change(field(), { target: { value: 'หลังแก้' } });
      fireEvent.click(saveButton());
      await waitFor(() => expect(saveButton().textContent).toBe('กำลังบันทึก...'));
      expect(saveButton().disabled).toBe(true);
      // The label can change before the request reaches the recorder. Calling release before it is
      // assigned would throw, so the test waits for it.
      await waitFor(() => expect(release).toBeTypeOf('function'));
      release();
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    } finally {
      // Runs even when a check fails, so the recorder does not stay in place for later tests.
      recorder.restore();
    }
    // Read after onClose has been called, so the store must already hold the edited message when
    // the dialog closes.
    expect(useChat.getState().messages[direct.id].find((x) => x.id === m.id)).toMatchObject({ content: 'หลังแก้' });
    expect(useChat.getState().messages[direct.id].find((x) => x.id === m.id)!.editedAt).toBeTruthy();
  });

  it('an unchanged text (spaces aside) closes without a request', async () => {
    // Started before the message is sent, unlike in the key tests, which is why only PATCH
    // requests are counted below.
    const recorder = recordRequests(alice.token);
    try {
      const { onClose } = await openEditor('ไม่เปลี่ยน');
      // Differs from the stored text by spaces and a line break alone; trimmed, the two are equal.
      fireEvent.change(field(), { target: { value: ' ไม่เปลี่ยน \n' } });
      fireEvent.click(saveButton());
      // Checked without waiting: with nothing to save, the dialog closes within the click itself.
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(recorder.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    } finally {
      recorder.restore();
    }
  });

  it('a blank text disables the button and Ctrl+Enter says "ข้อความว่างไม่ได้"', async () => {
    const { onClose } = await openEditor('จะลบให้ว่าง');
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(saveButton().disabled).toBe(true);
    // The shortcut does not go through the disabled button, so the blank check has to exist on the
    // keyboard path as well.
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(screen.getByRole('alert').textContent).toBe('ข้อความว่างไม่ได้');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a refused edit shows the server text in the dialog, which stays open', async () => {
    const { m, onClose } = await openEditor('จะถูกถอน');
    // Deleted through the API after the dialog opened, so the dialog still offers an edit that the
    // server will refuse.
    await actor(server, alice).call('DELETE', `/conversations/${direct.id}/messages/${m.id}`);
    fireEvent.change(field(), { target: { value: 'แก้ไม่ทัน' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('ข้อความนี้ถูกลบแล้ว'));
    expect(onClose).not.toHaveBeenCalled();
    // After the refusal the button has its normal label again and the typed text is kept, so the
    // user can copy it or try again.
    expect(saveButton().textContent).toBe('บันทึก');
    expect(field().value).toBe('แก้ไม่ทัน');
  });

  it('an error without text shows "แก้ไขไม่สำเร็จ"', async () => {
    // Replaced on the store's state before the dialog renders, so the save meets the rejection
    // without reaching the server.
    vi.spyOn(useChat.getState(), 'editMessage').mockRejectedValue(new Error(''));
    await openEditor('ผิด');
    fireEvent.change(field(), { target: { value: 'ผิดอีก' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('แก้ไขไม่สำเร็จ'));
  });

  // Each way of closing is a function because it looks up the dialog, which exists only once the
  // test has rendered it.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)],
    ['the close mark', () => fireEvent.click(screen.getByRole('button', { name: 'ปิด' }))],
    ['"ยกเลิก"', () => fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }))],
  ])('%s closes without saving', async (_, close) => {
    const { m, onClose } = await openEditor(`ปิดด้วย ${_}`);
    const rec = recordRequests(alice.token);
    fireEvent.change(field(), { target: { value: 'ไม่บันทึก' } });
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    // Waits for requests that closing might have started; without it, a late save could slip past
    // the check of the stored text.
    await act(() => rec.settled());
    rec.restore();
    expect(await storedContent(m.id)).toBe(m.content);
  });

  it('opening again clears the previous error and takes the new text', async () => {
    const onClose = vi.fn();
    // Fixture messages are enough here, as a blank text is stopped before anything is sent.
    const view = render(<EditMessageDialog message={message({ content: 'หนึ่ง' })} onClose={onClose} />);
    fireEvent.change(field(), { target: { value: ' ' } });
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(screen.getByRole('alert')).toBeTruthy();
    // A null message is the closed state. Passing through it with the same mounted component shows
    // that leftovers are cleared on reopening.
    view.rerender(<EditMessageDialog message={null} onClose={onClose} />);
    view.rerender(<EditMessageDialog message={message({ id: 'm2', content: 'สอง' })} onClose={onClose} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field().value).toBe('สอง');
  });
});

describe('forward search', () => {
  // The partner's id equals the conversation's id, so a contacts entry such as { p: 'xABy' } names
  // the partner of dm('p', ...).
  const dm = (id: string, other: Parameters<typeof member>[1]) =>
    conversation({ id, members: [member('me'), member(id, other)] });
  // Columns are title, conversation, search text, nicknames by user id, and whether it is kept.
  // Matching ignores case and outer spaces: " CHAI " finds "somchai_99". Groups match by title and
  // not by members, and my own id "me" is not searched in a direct chat.
  it.each<[string, Conversation, string, Record<string, string>, boolean]>([
    ['a nickname containing AB for "ab"', dm('p', { displayName: 'Pim', username: 'pim' }), 'ab', { p: 'xABy' }, true],
    ['the partner username', dm('p', { username: 'somchai_99' }), ' CHAI ', {}, true],
    ['the partner display name', dm('p', { displayName: 'สมหญิง' }), 'หญิง', {}, true],
    ['a partner matching nothing', dm('p', { displayName: 'Pim', username: 'pim' }), 'zz', { p: 'Pam' }, false],
    ['a group by its title', conversation({ isGroup: true, title: 'ทีมฟุตบอล' }), 'ฟุต', {}, true],
    [
      'a group by a member name only',
      conversation({ isGroup: true, title: 'Team', members: [member('me'), member('ab')] }),
      'ab',
      {},
      false,
    ],
    ['a direct conversation with no other member', conversation({ members: [member('me')] }), 'me', {}, false],
    ['anything with a blank search', conversation({ members: [member('me')] }), '   ', {}, true],
  ])('%s', (_, c, query, contacts, kept) => expect(matchesForwardSearch(c, query, 'me', contacts)).toBe(kept));
});

describe('ForwardDialog', () => {
  it('lists every conversation in store order, with the preview, badges and usernames; the search narrows it', async () => {
    const group = await actor(server, alice).group('ทีมงาน', [bob.user.id, carol.user.id]);
    await useChat.getState().loadConversations();
    useChat.setState({ contacts: { [bob.user.id]: 'บ๊อบบี้' } });
    render(
      <ForwardDialog message={message({ type: 'file', fileName: 'แผน.pdf', content: '' })} onClose={() => undefined} />,
    );
    expect(screen.getByRole('dialog', { name: 'ส่งต่อข้อความ' })).toBeTruthy();
    expect(screen.getByText('ข้อความที่จะส่งต่อ').nextElementSibling!.textContent).toBe('📎 แผน.pdf');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('ค้นหาบทสนทนา...'));
    // Reads the rows afresh on each call, since the search changes them; textContent joins the
    // avatar letter, name and badge or username.
    const rows = () =>
      within(screen.getByRole('list'))
        .getAllByRole('button')
        .map((b) => b.textContent);
    const order = useChat.getState().conversations.map((c) => c.id);
    // Makes sure the store really has the newer group first, so that the row order checked next
    // means something.
    expect(order.indexOf(group.id)).toBeLessThan(order.indexOf(direct.id));
    // The first letter is the avatar's: "ท" + "ทีมงาน" + "กลุ่ม", then "บ" + the nickname + the
    // username. The exact list holds only while these are alice's two conversations, so tests that
    // add more belong after this one.
    expect(rows()).toEqual(['ททีมงานกลุ่ม', `บบ๊อบบี้@${bob.user.username}`]);

    // "บ๊อบ" occurs only in the nickname set above, which shows that the search uses contacts.
    fireEvent.change(screen.getByPlaceholderText('ค้นหาบทสนทนา...'), { target: { value: 'บ๊อบ' } });
    expect(rows()).toEqual([`บบ๊อบบี้@${bob.user.username}`]);
    fireEvent.change(screen.getByPlaceholderText('ค้นหาบทสนทนา...'), { target: { value: 'ไม่มีใคร' } });
    expect(screen.getByText('ไม่พบบทสนทนา')).toBeTruthy();
  });

  it('forwards into the chosen conversation with a spinner on its row and every row disabled, then closes', async () => {
    // Sent by bob and forwarded by alice, so that the copy can be seen to name its first sender
    // and not the forwarder.
    const original = await actor(server, bob).send(direct.id, 'ส่งต่อให้ทีม');
    const group = await actor(server, alice).group('ปลายทาง', [carol.user.id]);
    await useChat.getState().loadConversations();
    // Loads the target's messages beforehand, so the forwarded copy has a loaded list to be added
    // to.
    await useChat.getState().loadMessages(group.id);
    let release!: () => void;
    // Holds only the forward request; the spinner and the disabled rows are checked while it waits
    // for release.
    const recorder = recordRequests(alice.token, (req) =>
      req.path.endsWith('/forward') ? new Promise<void>((r) => (release = r)) : undefined,
    );
    const onClose = vi.fn();
    try {
      render(<ForwardDialog message={original} onClose={onClose} />);
      fireEvent.click(screen.getByRole('button', { name: /ปลายทาง/ }));
      await waitFor(() => expect(screen.getByRole('status', { name: 'กำลังส่งต่อ' })).toBeTruthy());
      const buttons = within(screen.getByRole('list')).getAllByRole('button') as HTMLButtonElement[];
      expect(buttons.every((b) => b.disabled)).toBe(true);
      // Looks inside the chosen row, as the earlier search over the whole screen would accept a
      // spinner anywhere.
      expect(within(screen.getByRole('button', { name: /ปลายทาง/ })).getByRole('status')).toBeTruthy();
      await waitFor(() => expect(release).toBeTypeOf('function'));
      release();
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    } finally {
      recorder.restore();
    }
    // Comparing the whole filtered list also proves that a single request went out, carrying just
    // the message id.
    expect(recorder.requests.filter((r) => r.path.endsWith('/forward'))).toEqual([
      { method: 'POST', path: `/conversations/${group.id}/forward`, body: { messageId: original.id } },
    ]);
    // New messages are placed at the end of the list, so the copy is the last one.
    const copy = useChat.getState().messages[group.id].at(-1)!;
    expect(copy).toMatchObject({ content: 'ส่งต่อให้ทีม', forwardedFromUser: { id: bob.user.id } });
  });

  it('a refused forward shows the server text above the list and enables the rows again', async () => {
    const original = await actor(server, bob).send(direct.id, 'ถอนไปแล้ว');
    // withdrawn after the dialog was opened with it
    await actor(server, bob).call('DELETE', `/conversations/${direct.id}/messages/${original.id}`);
    const target = await actor(server, alice).group('รับต่อ', [carol.user.id]);
    await useChat.getState().loadConversations();
    const onClose = vi.fn();
    render(<ForwardDialog message={original} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: /รับต่อ/ }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('ข้อความนี้ถูกลบแล้ว'));
    expect(onClose).not.toHaveBeenCalled();
    // A refusal must not leave the rows disabled, or no other conversation could be chosen.
    expect(
      (within(screen.getByRole('list')).getAllByRole('button') as HTMLButtonElement[]).some((b) => b.disabled),
    ).toBe(false);
    expect(useChat.getState().conversations.some((c) => c.id === target.id)).toBe(true);
  });

  it('leaves secret conversations out: the plain one with the same person is listed once', async () => {
    const secretOne = await actor(server, alice).call<{ conversation: Conversation }>('POST', '/conversations/secret', {
      userId: bob.user.id,
    });
    const original = await actor(server, bob).send(direct.id, 'ต่อให้ Bob');
    await useChat.getState().loadConversations();
    const held = useChat.getState().conversations;
    // Confirms that the store does hold the secret conversation, so its absence below comes from
    // the dialog and not from missing data.
    expect(held.some((c) => c.id === secretOne.conversation.id && c.isSecret)).toBe(true);
    const onClose = vi.fn();
    render(<ForwardDialog message={original} onClose={onClose} />);
    // Rows of direct chats carry the username, so a listed secret chat with bob would give a
    // second match.
    const bobRows = within(screen.getByRole('list')).getAllByRole('button', {
      name: new RegExp(`@${bob.user.username}`),
    });
    expect(bobRows).toHaveLength(1);
    // The remaining row must also work: forwarding into it closes the dialog without an error.
    fireEvent.click(bobRows[0]);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opening with another message clears the search and the error', async () => {
    // Makes the first forward fail, so there is an error to clear as well as a search text.
    vi.spyOn(useChat.getState(), 'forwardMessage').mockRejectedValue(new Error(''));
    const view = render(<ForwardDialog message={message({ id: 'a' })} onClose={() => undefined} />);
    fireEvent.change(screen.getByPlaceholderText('ค้นหาบทสนทนา...'), { target: { value: 'Bob' } });
    fireEvent.click(within(screen.getByRole('list')).getAllByRole('button')[0]);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('ส่งต่อไม่สำเร็จ'));
    view.rerender(<ForwardDialog message={null} onClose={() => undefined} />);
    // A different id after the closed state; both the search field and the error must start
    // afresh.
    view.rerender(<ForwardDialog message={message({ id: 'b' })} onClose={() => undefined} />);
    expect((screen.getByPlaceholderText('ค้นหาบทสนทนา...') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)],
    ['the close mark', () => fireEvent.click(screen.getByRole('button', { name: 'ปิด' }))],
  ])('%s closes it', (_, close) => {
    const onClose = vi.fn();
    render(<ForwardDialog message={message()} onClose={onClose} />);
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab inside the dialog', () => {
    render(<ForwardDialog message={message()} onClose={() => undefined} />);
    const dialog = screen.getByRole('dialog');
    // querySelectorAll returns elements in document order, so the first and last entries are the
    // ends of the Tab cycle; disabled buttons are left out because they cannot take focus.
    const focusables = dialog.querySelectorAll<HTMLElement>('button:not(:disabled), input');
    act(() => focusables[focusables.length - 1].focus());
    // jsdom does not move focus for a synthetic Tab, so the jump from last to first must come from
    // the dialog's own key handler.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(focusables[0]);
  });
});
