// @vitest-environment jsdom
import type { TestServer, TestUser } from '@korimo/server/testing';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment, Conversation } from '@korimo/protocol';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { generateIdentityKeyPair, savePrivateKey } from '../../crypto/keys';
import { safetyCode } from '../../crypto/safetyCode';
import { useChat } from '../useChat';
import { ConversationDetailsDialog } from './ConversationDetailsDialog';
import { GROUP_PICTURE_MAX_BYTES } from './GroupDetailsPanel';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dave: TestUser;

beforeAll(async () => {
  server = await startServer();
  // The four users are signed in once and shared by the tests below, so whatever a test leaves on
  // the server has to be cleared between tests. The destructuring follows the order of the names.
  [alice, bob, carol, dave] = await signInEach(server, 'Alice', 'Bob', 'Carol', 'Dave');
});
afterAll(() => closeServer(server));
/**
 * Taken while the module loads, before a test has put its own upload into the store. Restoring
 * mocks does not undo a setState, so the cleanup needs this reference to put the real function
 * back.
 */
const storeUpload = useChat.getState().uploadFile;
// The page acts as Alice in these tests; what the other users do goes to the server through actor.
beforeEach(() => resumeSession(server, alice));
afterEach(async () => {
  vi.restoreAllMocks();
  useChat.setState({ uploadFile: storeUpload });
  resetChat();
  // Alice and Bob are the users whose conversation lists the tests read, so theirs are emptied on
  // the server as well as in the local store.
  for (const who of [alice, bob]) await actor(server, who).deleteConversations();
});

/** The dialog as the conversation view holds it: given the live record of the store. */
function Live(props: { id: string; onClose(): void }) {
  // Looks the record up again on each store change, so a rename or removal reaches the open
  // dialog. Once the conversation is gone from the store nothing is drawn, as after leaving a
  // group.
  const c = useChat((s) => s.conversations.find((x) => x.id === props.id));
  return c ? <ConversationDetailsDialog open conversation={c} onClose={props.onClose} /> : null;
}

/**
 * The conversation was made on the server, so the store has to load it before rendering: Live
 * draws nothing for an unknown id, and getByRole would then throw.
 */
async function show(c: Conversation) {
  await useChat.getState().loadConversations();
  const onClose = vi.fn();
  render(<Live id={c.id} onClose={onClose} />);
  return { onClose, dialog: screen.getByRole('dialog') };
}

/**
 * Gives a group of Alice, Bob and Carol whoever owns it. With Alice as owner the filter turns
 * [Alice, Alice, Bob, Carol] into Bob and Carol; with Bob as owner [Bob, Alice, Bob, Carol]
 * becomes Alice and Carol.
 */
const group = (owner: TestUser = alice) =>
  actor(server, owner).group(
    'ทีมเดิม',
    [owner, alice, bob, carol].filter((u) => u !== owner).map((u) => u.user.id),
  );

/**
 * The store's upload, sent as a multipart body built here: jsdom's FormData
 * cannot travel through Node's fetch. The request reaches the real server.
 */
function uploadThroughNode() {
  const upload = vi.fn(async (file: Blob, fileName?: string): Promise<Attachment> => {
    const boundary = 'x' + Math.random().toString(16).slice(2);
    // The empty line after Content-Type ends the part's headers, and the boundary has to be the
    // same string here, in the closing line and in the request's content-type, or the server
    // cannot find the file.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName ?? 'f'}"\r\nContent-Type: ${file.type}\r\n\r\n`;
    const body = Buffer.concat([
      Buffer.from(head),
      Buffer.from(await file.arrayBuffer()),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await fetch(`${server.url}/api/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    // fetch resolves for an HTTP error status too, so a refusal by the server has to be turned
    // into a rejection by hand.
    if (!res.ok) throw new Error(`upload ${res.status}`);
    return (await res.json()) as Attachment;
  });
  // Has to run before the file input changes. The mock is returned so that a test can count the
  // calls.
  useChat.setState({ uploadFile: upload });
  return upload;
}

function pictureFile(type: string, size: number, name = 'p.png'): File {
  const file = new File(['x'], name, { type });
  // An own property hides the size getter of the prototype. The file claims the size under test
  // while holding a single byte, so no 5 MB body has to be built or sent.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('GroupDetailsPanel', () => {
  // The limit is inclusive: 5 × 1024 × 1024 = 5 242 880 bytes pass and 5 242 881 do not. The PDF
  // is far below the limit, so its refusal can come from the type alone.
  it.each([
    ['a picture of exactly 5 242 880 bytes is sent', 'image/png', GROUP_PICTURE_MAX_BYTES, null],
    ['one byte more is refused', 'image/png', GROUP_PICTURE_MAX_BYTES + 1, 'รูปใหญ่เกิน 5 MB'],
    ['a PDF is refused', 'application/pdf', 1000, 'กรุณาเลือกไฟล์รูปภาพ'],
  ])('%s', async (_, type, size, refusal) => {
    const g = await group();
    const { dialog } = await show(g);
    const upload = uploadThroughNode();
    const input = within(dialog).getByTestId('group-picture-input') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [pictureFile(type, size)] } });
    if (refusal) {
      expect(await within(dialog).findByText(refusal)).toBeTruthy();
      // A refusal happens before the store is asked, so no bytes leave the page.
      expect(upload).not.toHaveBeenCalled();
    } else {
      // The remove button appears once the group has a picture, so finding it means that the
      // upload and the change of the group have both finished.
      await within(dialog).findByRole('button', { name: 'ลบรูป' });
      expect(upload).toHaveBeenCalledTimes(1);
    }
    expect(input.value).toBe('');
  });

  it('an upload becomes the group picture for everyone; "ลบรูป" takes it away', async () => {
    const g = await group();
    const { dialog } = await show(g);
    uploadThroughNode();
    const input = within(dialog).getByTestId('group-picture-input');
    fireEvent.change(input, { target: { files: [new File([new Uint8Array(64)], 'g.png', { type: 'image/png' })] } });
    await within(dialog).findByRole('button', { name: 'ลบรูป' });
    // Bob's list is fetched from the server with his own session, which shows that the picture was
    // stored there and not just in Alice's local state.
    const seenByBob = (await actor(server, bob).conversations()).find((c) => c.id === g.id)!;
    expect(seenByBob.avatarUrl).toMatch(/^\/uploads\//);
    fireEvent.click(within(dialog).getByRole('button', { name: 'ลบรูป' }));
    await waitFor(() => expect(within(dialog).queryByRole('button', { name: 'ลบรูป' })).toBeNull());
    expect((await actor(server, bob).conversations()).find((c) => c.id === g.id)!.avatarUrl).toBeNull();
  });

  it('the name: spaces leave "บันทึก" disabled, a rename saves and the field follows the stored title', async () => {
    const g = await group();
    const { dialog } = await show(g);
    const field = within(dialog).getByLabelText('ชื่อกลุ่ม') as HTMLInputElement;
    const save = within(dialog).getByRole('button', { name: 'บันทึก' }) as HTMLButtonElement;
    expect(field.value).toBe('ทีมเดิม');
    // The untouched title cannot be saved, and three spaces below cannot either.
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    // The spaces around the name are cut before it is saved, so the store ends up with the bare
    // name, and the field drops what was typed in favour of the stored title.
    fireEvent.change(field, { target: { value: '  ทีมใหม่  ' } });
    fireEvent.click(save);
    await waitFor(() => expect(useChat.getState().conversations.find((c) => c.id === g.id)?.title).toBe('ทีมใหม่'));
    expect(field.value).toBe('ทีมใหม่');
    // Another member's rename reaches the field through the store.
    act(() =>
      useChat.setState((s) => ({
        conversations: s.conversations.map((c) => (c.id === g.id ? { ...c, title: 'ชื่อจากบ็อบ' } : c)),
      })),
    );
    expect(field.value).toBe('ชื่อจากบ็อบ');
  });

  // The owner is passed as a function because the table is built while the tests are collected,
  // before beforeAll has signed anyone in; a plain value would be undefined here.
  it.each([
    ['the admin', () => alice, ['Bob', 'Carol']],
    ['a member who is not the admin', () => bob, []],
  ])('%s is offered removal of the others only; the own row carries "(คุณ)"', async (_, owner, removable) => {
    const g = await group(owner());
    const { dialog } = await show(g);
    const rows = within(dialog).getAllByTestId('member-row');
    expect(rows).toHaveLength(3);
    const own = rows.find((r) => r.textContent?.includes('Alice'))!;
    expect(own.textContent).toContain('(คุณ)');
    expect(within(own).queryByRole('button')).toBeNull();
    // The pattern needs a space after the verb, which keeps the picture's "ลบรูป" out. A button
    // with another visible text maps to false and fails the comparison, so the short text and the
    // full label are checked together.
    expect(
      within(dialog)
        .queryAllByRole('button', { name: /^ลบ / })
        .map((b) => b.textContent === 'ลบ' && b.ariaLabel),
    ).toEqual(removable.map((n) => `ลบ ${n}`));
  });

  it('removal asks first: declined sends nothing, accepted removes the member', async () => {
    const g = await group();
    const { dialog } = await show(g);
    // Recording starts after the dialog has loaded, so the empty list below speaks for the
    // declined click alone.
    const recorded = recordRequests(alice.token);
    // The answers are used up in order: the first click is declined, the second accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    try {
      fireEvent.click(within(dialog).getByRole('button', { name: 'ลบ Carol' }));
      expect(confirm).toHaveBeenLastCalledWith('ลบ "Carol" ออกจากกลุ่ม?');
      expect(recorded.requests).toEqual([]);
      fireEvent.click(within(dialog).getByRole('button', { name: 'ลบ Carol' }));
      // The row goes away after the server has answered, so this waits; three members less Carol
      // leaves two.
      await waitFor(() => expect(within(dialog).getAllByTestId('member-row')).toHaveLength(2));
      expect(within(dialog).getByText('สมาชิก (2)')).toBeTruthy();
    } finally {
      recorded.restore();
    }
  });

  it('the member list marks the admin "ผู้ดูแล", and only the admin', async () => {
    const g = await group(bob);
    const { dialog } = await show(g);
    const marked = within(dialog)
      .getAllByTestId('member-row')
      .filter((row) => within(row).queryByText('ผู้ดูแล'))
      .map((row) => row.textContent);
    expect(marked).toHaveLength(1);
    expect(marked[0]).toContain('Bob');
  });

  it('a refused removal shows the server’s message in the red box', async () => {
    // Bob is the admin on the server. The store is then changed to name Alice, which brings up the
    // remove buttons, while the server still judges by its own record.
    const g = await group(bob);
    const { dialog } = await show(g);
    // The row offers nothing, but a stale admin id must not let the refusal pass silently.
    act(() =>
      useChat.setState((s) => ({
        conversations: s.conversations.map((c) => (c.id === g.id ? { ...c, adminId: alice.user.id } : c)),
      })),
    );
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'ลบ Carol' }));
    // The wording belongs to the server, so the test asks just that some text is there; the three
    // rows below show that the refused member was not dropped from the list.
    expect((await within(dialog).findByRole('alert')).textContent).not.toBe('');
    expect(within(dialog).getAllByTestId('member-row')).toHaveLength(3);
  });

  it('leaving asks, then closes the dialog and drops the conversation', async () => {
    // Bob owns the group, so Alice leaves as an ordinary member.
    const g = await group(bob);
    const { dialog, onClose } = await show(g);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'ออกจากกลุ่ม' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(window.confirm).toHaveBeenCalledWith('ออกจากกลุ่มนี้?');
    expect(useChat.getState().conversations.some((c) => c.id === g.id)).toBe(false);
  });
});

describe('AddMembersDialog', () => {
  it('lists no user who is already a member, and adds the ticked ones in the order of ticking', async () => {
    // Starts with Alice and Bob, so that Carol and Dave are left to be offered.
    const g = await actor(server, alice).group('สองคน', [bob.user.id]);
    const { dialog } = await show(g);
    fireEvent.click(within(dialog).getByRole('button', { name: '+ เพิ่มสมาชิก' }));
    const add = await screen.findByRole('dialog', { name: 'เพิ่มสมาชิก' });
    // The candidates arrive asynchronously. Waiting for Carol first gives the two absence checks
    // meaning, as an empty list would pass them too.
    await within(add).findByText('Carol');
    expect(within(add).queryByText('Bob')).toBeNull();
    expect(within(add).queryByText('Alice')).toBeNull();
    const button = within(add).getByRole('button', { name: 'เพิ่ม' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Capitals still find Dave, so the search ignores case. Dave is ticked while Carol is filtered
    // out, and his tick outlives the clearing of the search: the count below is 2.
    fireEvent.change(within(add).getByPlaceholderText('ค้นหา...'), { target: { value: 'DAV' } });
    expect(within(add).queryByText('Carol')).toBeNull();
    fireEvent.click(within(add).getByText('Dave'));
    fireEvent.change(within(add).getByPlaceholderText('ค้นหา...'), { target: { value: '' } });
    fireEvent.click(within(add).getByText('Carol'));
    expect(within(add).getByText('เลือก 2 คน')).toBeTruthy();
    const recorded = recordRequests(alice.token);
    try {
      fireEvent.click(button);
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'เพิ่มสมาชิก' })).toBeNull());
      // Dave was ticked before Carol, and the request keeps that order although a list sorted by
      // name would turn it round.
      expect(recorded.requests.find((r) => r.method === 'POST')?.body).toEqual({
        userIds: [dave.user.id, carol.user.id],
      });
    } finally {
      recorded.restore();
    }
    // The first dialog is still open beneath and shows the new total: two members plus two added.
    expect(within(dialog).getByText('สมาชิก (4)')).toBeTruthy();
  });
});

describe('FriendDetailsPanel', () => {
  it('sets a nickname, and a nickname of spaces only removes it', async () => {
    const direct = await actor(server, alice).openWith(bob.user.id);
    const { dialog } = await show(direct);
    expect(within(dialog).getByRole('heading').textContent).toBe('ข้อมูลเพื่อน');
    const field = within(dialog).getByPlaceholderText('ตั้งชื่อเล่น...') as HTMLInputElement;
    const save = within(dialog).getByRole('button', { name: 'บันทึก' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'บ็อบบี้' } });
    fireEvent.click(save);
    // Compares the whole text of a span, so the match holds even when label and name sit in
    // separate nodes inside it.
    await within(dialog).findByText((_, el) => el?.tagName === 'SPAN' && el.textContent === 'ชื่อจริง: Bob');
    expect(within(dialog).getByTestId('details-name').textContent).toBe('บ็อบบี้');
    expect(useChat.getState().contacts[bob.user.id]).toBe('บ็อบบี้');

    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(save);
    // The real name is shown as an extra line while a nickname is set, so its disappearance marks
    // the end of the removal.
    await waitFor(() => expect(within(dialog).queryByText(/^ชื่อจริง:/)).toBeNull());
    expect(useChat.getState().contacts[bob.user.id]).toBeUndefined();
    // Asks the server as well: the entry is gone there, not kept with an empty nickname.
    const stored = await actor(server, alice).call<{ contacts: unknown[] }>('GET', '/contacts');
    expect(stored.contacts).toEqual([]);
    expect(field.value).toBe('');
  });

  it('a plain direct conversation shows no safety code; a secret one shows the code of this device’s key and the other’s', async () => {
    const direct = await actor(server, alice).openWith(bob.user.id);
    const { dialog } = await show(direct);
    expect(within(dialog).queryByText('🔐 รหัสความปลอดภัย')).toBeNull();
    // Takes the first dialog off the page; with two of them, getByRole in show would throw.
    cleanup();

    const mine = await generateIdentityKeyPair();
    // Both keys are in place before the secret conversation is made and shown: Alice's private key
    // on this device, Bob's public key on the server. The test keeps both public halves to work
    // out the expected code.
    savePrivateKey(alice.user.id, mine.privateKeyJwk);
    const theirs = (await generateIdentityKeyPair()).publicKey;
    await actor(server, bob).call('PUT', '/auth/me/key', { publicKey: theirs });
    const secret = await actor(server, alice).call<{ conversation: Conversation }>('POST', '/conversations/secret', {
      userId: bob.user.id,
    });
    const shown = await show(secret.conversation);
    const code = await within(shown.dialog).findByTestId('safety-code');
    // The code is drawn as one element per group; joined with single spaces, they have to equal
    // the text computed from the same two keys.
    expect(Array.from(code.children, (c) => c.textContent).join(' ')).toBe(await safetyCode(mine.publicKey, theirs));
    await within(shown.dialog).findByTestId('safety-qr');
  });
});
