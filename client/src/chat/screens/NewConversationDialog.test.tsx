// @vitest-environment jsdom
import { api, type TestServer, type TestUser } from '@korimo/server/testing';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '@korimo/protocol';
import { storeToken } from '../../core/token';
import { closeServer, recordRequests, resetChat, resumeSession, signInEach, startServer } from '../../test/chatHarness';
import { Reopenable } from '../../test/Reopenable';
import { useChat } from '../useChat';
import { NewConversationDialog } from './NewConversationDialog';

/**
 * One server and four accounts serve every test here, so conversations made by one test are still
 * on the server for the next.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dave: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol, dave] = await signInEach(server, 'Alice', 'Bob Builder', 'Carol', 'ดาว');
});
afterAll(() => closeServer(server));

// Some tests store a token that is no session, so Alice's own session is resumed before each one.
beforeEach(() => {
  resumeSession(server, alice);
});
/**
 * The store's real actions, taken before any test swaps them with setState. vi.restoreAllMocks
 * only undoes mocks, so afterEach has to put these two back itself.
 */
const { openWith, createGroup } = useChat.getState();
afterEach(() => {
  vi.restoreAllMocks();
  resetChat();
  useChat.setState({ openWith, createGroup });
});

const Harness = (props: { onClose?: () => void }) => (
  <Reopenable dialog={NewConversationDialog} onClose={props.onClose} />
);

/**
 * Opens the dialog and waits for the user load to end. render flushes the effects, so the loading
 * text is already up when the wait begins and the wait cannot pass too early.
 */
async function openDialog(onClose?: () => void) {
  render(<Harness onClose={onClose} />);
  await waitFor(() => expect(screen.queryByText('กำลังโหลด...')).toBeNull());
  return screen.getByRole('dialog', { name: 'เริ่มแชทใหม่' });
}

const userRows = (dialog: HTMLElement) =>
  within(dialog)
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
const search = () => screen.getByPlaceholderText('ค้นหาชื่อหรือ username...') as HTMLInputElement;
const mode = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * Toggles rather than sets: a second call with the same name takes the tick away. The name is used
 * as a pattern, because a checkbox's accessible name is the text of its whole row.
 */
const tick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(name) }));
/**
 * Matches both labels, since the button's text changes while a group is being made.
 */
const createButton = () => screen.getByRole('button', { name: /สร้างกลุ่ม|กำลังสร้าง/ }) as HTMLButtonElement;

/**
 * Asks the server itself, so a test can tell what was really created from what the store shows.
 */
const aliceConversations = async () =>
  (await api<{ conversations: Conversation[] }>(server.url, 'GET', '/conversations', { token: alice.token })).body
    .conversations;

describe('the user list', () => {
  it('shows the server users with the search field focused, and filters by username or display name only', async () => {
    // Gives Carol a nickname that is in neither her username nor her display name, for the last
    // search below.
    useChat.setState({ contacts: { [carol.user.id]: 'zebra' } });
    const dialog = await openDialog();
    expect(document.activeElement).toBe(search());
    const all = userRows(dialog);
    // Four accounts less Alice, who is signed in.
    expect(all).toHaveLength(3);
    expect(all.some((t) => t?.includes('Alice'))).toBe(false);

    // Trimmed and lowercased this becomes "build", which "bob builder" contains.
    fireEvent.change(search(), { target: { value: '  bUiLd ' } });
    expect(userRows(dialog)).toEqual([`BBob Builder@${bob.user.username}`]);
    fireEvent.change(search(), { target: { value: dave.user.username.toUpperCase() } });
    expect(userRows(dialog)).toEqual([`ดดาว@${dave.user.username}`]);
    // nicknames take no part
    fireEvent.change(search(), { target: { value: 'zebra' } });
    expect(userRows(dialog)).toEqual([]);
    expect(within(dialog).getByText('ไม่พบผู้ใช้')).toBeTruthy();
  });

  it('a failed user load shows no error and "ไม่พบผู้ใช้" on a first open', async () => {
    // Stored before the dialog opens, so the user load itself is refused. The dialog swallows that
    // failure and its list is still the empty one it started with.
    storeToken('not-a-session');
    const dialog = await openDialog();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(within(dialog).getByText('ไม่พบผู้ใช้')).toBeTruthy();
  });

  it('the backdrop and "×" close it', async () => {
    const onClose = vi.fn();
    const dialog = await openDialog(onClose);
    // A press inside the panel bubbles up to the backdrop as well, but only one that starts on the
    // backdrop itself may close.
    fireEvent.mouseDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'เปิดอีกครั้ง' }));
    await waitFor(() => expect(screen.queryByText('กำลังโหลด...')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('direct and secret', () => {
  it('direct opens the plain conversation, secret a different secret one; each is selected and first', async () => {
    const onClose = vi.fn();
    await openDialog(onClose);
    fireEvent.click(screen.getByRole('button', { name: /Carol/ }));
    // The dialog selects the conversation before it calls onClose, so once onClose has run the
    // store can be read without another wait.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const plain = useChat.getState().conversations[0];
    expect(plain).toMatchObject({ isSecret: false, isGroup: false });
    expect(useChat.getState().selectedId).toBe(plain.id);

    fireEvent.click(screen.getByRole('button', { name: 'เปิดอีกครั้ง' }));
    await waitFor(() => expect(screen.queryByText('กำลังโหลด...')).toBeNull());
    mode('🔒 ลับ');
    expect(screen.getByText('🔐 ข้อความ/รูป/ไฟล์/เสียง เข้ารหัส end-to-end เซิร์ฟเวอร์อ่านไม่ได้')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Carol/ }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(2));
    const secret = useChat.getState().conversations[0];
    expect(secret).toMatchObject({ isSecret: true, isGroup: false });
    // A secret chat with Carol must not reuse the plain one she already has with Alice.
    expect(secret.id).not.toBe(plain.id);
    expect(useChat.getState().selectedId).toBe(secret.id);
    // Exact equality holds only because the tests before this one create no conversation. Both
    // sides are sorted, as the order of the server's list is not the point here.
    expect((await aliceConversations()).map((c) => c.id).sort()).toEqual([plain.id, secret.id].sort());
  });

  it('a refused open shows the server text and keeps the dialog; an error without text shows the fixed one', async () => {
    const onClose = vi.fn();
    const dialog = await openDialog(onClose);
    // Stored only after the users have loaded: the rows are there to click, and it is the opening
    // that gets refused.
    storeToken('not-a-session');
    fireEvent.click(screen.getByRole('button', { name: /Carol/ }));
    const alert = await within(dialog).findByRole('alert');
    // Neither empty nor the fixed fallback, so the text must have come from the error itself.
    expect(alert.textContent).not.toBe('');
    expect(alert.textContent).not.toBe('เปิดแชทไม่สำเร็จ');

    // An empty message makes the dialog fall back to its fixed text. The dialog reads the store at
    // each click, so the replaced action is used without a new render.
    useChat.setState({ openWith: () => Promise.reject(new Error('')) });
    fireEvent.click(screen.getByRole('button', { name: /Carol/ }));
    // The earlier alert stays up until the new failure replaces it, so the wait is for the text
    // and not for an alert to appear.
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('เปิดแชทไม่สำเร็จ'));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('groups', () => {
  it('creates a group with the trimmed name and the members in the order they were ticked', async () => {
    const onClose = vi.fn();
    const recorder = recordRequests(alice.token);
    try {
      await openDialog(onClose);
      mode('👥 กลุ่ม');
      fireEvent.change(screen.getByPlaceholderText('ชื่อกลุ่ม...'), { target: { value: '  ทีมบ้าน  ' } });
      tick('ดาว');
      tick('Bob');
      tick('Carol');
      // The second tick removes Carol again, leaving ดาว and Bob: two members, in that order.
      tick('Carol');
      expect(screen.getByText('เลือกแล้ว 2 คน')).toBeTruthy();
      fireEvent.click(createButton());
      await waitFor(() => expect(onClose).toHaveBeenCalled());
    } finally {
      // Restored even when an expectation fails, so the recorder does not reach into later tests.
      recorder.restore();
    }
    const post = recorder.requests.find((r) => r.path === '/conversations/group');
    // The order is that of the ticks, not that of the list, and the spaces round the name are
    // gone.
    expect(post?.body).toEqual({ title: 'ทีมบ้าน', memberIds: [dave.user.id, bob.user.id], isSecret: false });
    const created = useChat.getState().conversations[0];
    expect(created).toMatchObject({ isGroup: true, isSecret: false, title: 'ทีมบ้าน' });
    expect(useChat.getState().selectedId).toBe(created.id);
  });

  it('secret group mode creates a secret group', async () => {
    const onClose = vi.fn();
    await openDialog(onClose);
    mode('🔒👥');
    expect(screen.getByText(/กลุ่มเข้ารหัส E2EE/)).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('ชื่อกลุ่ม...'), { target: { value: 'ลับ' } });
    tick('Bob');
    fireEvent.click(createButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(useChat.getState().conversations[0]).toMatchObject({ isGroup: true, isSecret: true, title: 'ลับ' });
  });

  it('the create button waits for a name that is not blank and for a selection', async () => {
    await openDialog();
    mode('👥 กลุ่ม');
    const name = screen.getByPlaceholderText('ชื่อกลุ่ม...') as HTMLInputElement;
    expect(name.maxLength).toBe(60);
    expect(createButton().disabled).toBe(true);
    // Three spaces count as no name, so the button stays disabled even once Bob is ticked.
    fireEvent.change(name, { target: { value: '   ' } });
    tick('Bob');
    expect(createButton().disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'ก' } });
    expect(createButton().disabled).toBe(false);
    // Unticks Bob: the name is still valid, but the selection is empty again.
    tick('Bob');
    expect(createButton().disabled).toBe(true);
  });

  it('switching modes keeps name, ticks and search; closing resets them all', async () => {
    await openDialog();
    mode('👥 กลุ่ม');
    fireEvent.change(screen.getByPlaceholderText('ชื่อกลุ่ม...'), { target: { value: 'ทีม' } });
    tick('Bob');
    tick('Carol');
    // Both "Bob Builder" and "Carol" contain an "o", so the two ticked rows stay visible and can
    // be counted below.
    fireEvent.change(search(), { target: { value: 'o' } });
    mode('👤 1:1');
    // The rows of the one-to-one modes are plain buttons, without checkboxes.
    expect(screen.queryByRole('checkbox')).toBeNull();
    mode('👥 กลุ่ม');
    expect((screen.getByPlaceholderText('ชื่อกลุ่ม...') as HTMLInputElement).value).toBe('ทีม');
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(2);
    expect(search().value).toBe('o');

    fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
    fireEvent.click(screen.getByRole('button', { name: 'เปิดอีกครั้ง' }));
    await waitFor(() => expect(screen.queryByText('กำลังโหลด...')).toBeNull());
    expect(screen.getByRole('button', { name: '👤 1:1' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByPlaceholderText('ชื่อกลุ่ม...')).toBeNull();
    // From here on each input is back at its starting value, the mode included.
    expect(search().value).toBe('');
    mode('👥 กลุ่ม');
    expect((screen.getByPlaceholderText('ชื่อกลุ่ม...') as HTMLInputElement).value).toBe('');
    expect(screen.queryAllByRole('checkbox', { checked: true })).toHaveLength(0);
  });

  it('a refused create shows the server text, keeps the inputs and ends the creating state', async () => {
    const onClose = vi.fn();
    const dialog = await openDialog(onClose);
    mode('👥 กลุ่ม');
    fireEvent.change(screen.getByPlaceholderText('ชื่อกลุ่ม...'), { target: { value: 'ทีม' } });
    tick('Bob');
    storeToken('not-a-session');
    fireEvent.click(createButton());
    // The creating state is set before the request is awaited, so it shows right after the click.
    expect(createButton().textContent).toBe('กำลังสร้าง...');
    expect(createButton().disabled).toBe(true);
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).not.toBe('สร้างกลุ่มไม่สำเร็จ');
    // The error and the end of the creating state are set in one go, so once the alert is there
    // the button has its old label back.
    expect(createButton().textContent).toBe('สร้างกลุ่ม');
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(1);

    // The name and the tick survived the refusal, so the same button can be pressed again without
    // filling anything in.
    useChat.setState({ createGroup: () => Promise.reject(new Error('')) });
    fireEvent.click(createButton());
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('สร้างกลุ่มไม่สำเร็จ'));
    expect(onClose).not.toHaveBeenCalled();
  });
});
