// @vitest-environment jsdom
import { api, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../../core/token';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { Reopenable } from '../../test/Reopenable';
import { useChat } from '../useChat';
import { HiddenConversationsDialog } from './HiddenConversationsDialog';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

// One server and three accounts serve the whole file, so whatever a test stores on the server
// stays there for the next one unless `afterEach` clears it.
beforeAll(async () => {
  server = await startServer();
  [alice, bob, carol] = await signInEach(server, 'Alice', 'Bob', 'Carol');
});
afterAll(() => closeServer(server));

/**
 * Reads the list through `actor` for the given user, not through useChat, so an assertion on it
 * does not merely repeat what the client store believes.
 */
const listOf = (who: TestUser, hidden = false) => actor(server, who).conversations(hidden);

beforeEach(() => {
  resumeSession(server, alice);
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetChat();
  await actor(server, alice).deleteConversations();
});

/**
 * Gives Alice two hidden conversations that differ on purpose: the direct one ends in a message
 * longer than the 40 units a row shows, and the group gets no message here. Both are hidden with
 * Alice's token, which leaves Bob's own list as it was.
 */
async function hiddenScene() {
  const direct = await actor(server, alice).openWith(bob.user.id);
  await actor(server, bob).send(direct.id, 'ข้อความที่ยาวมากกกกกกกกกกกกกกกกกกกกกกกกกกกกกกกกกกกก จริง ๆ');
  const group = await actor(server, alice).group('ทีม', [carol.user.id]);
  for (const c of [direct, group]) await api(server.url, 'POST', `/conversations/${c.id}/hide`, { token: alice.token });
  return { direct, group };
}

const Harness = (props: { onClose?: () => void }) => (
  <Reopenable dialog={HiddenConversationsDialog} onClose={props.onClose} />
);

/**
 * Counts 0 while loading, because role queries skip hidden elements and the dialog hides its
 * `<ul>` until the load ends. Waiting for a count therefore also waits for the load. With the
 * dialog closed, `getByRole` throws instead of counting 0.
 */
const rows = () => within(screen.getByRole('dialog')).queryAllByRole('listitem');

describe('hidden conversations', () => {
  it('lists the hidden conversations with title, time and text; the nickname names the other member', async () => {
    const { direct } = await hiddenScene();
    useChat.setState({ contacts: { [bob.user.id]: 'บ็อบ' } });
    render(<Harness />);
    // `render` flushes effects, so the loading text is already there before any answer can arrive.
    expect(screen.getByText('กำลังโหลด...')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(2));
    const dialog = screen.getByRole('dialog', { name: '💬 แชตที่ซ่อน' });
    expect(within(dialog).queryByText('กำลังโหลด...')).toBeNull();
    const bobRow = within(dialog).getByText('บ็อบ').closest('li')!;
    // The expected text is cut from the content the server stored, so the row is compared with
    // real data instead of a second copy of the literal.
    const preview = (await listOf(alice, true)).find((c) => c.id === direct.id)!.lastMessage!.content.slice(0, 40);
    // The `$` right after the preview proves that nothing follows the 40th unit.
    expect(within(bobRow).getByText(/ · /).textContent).toMatch(new RegExp(`^\\d\\d:\\d\\d · ${preview}$`));
    // Guards the check above: a message shorter than 40 units would match it without being cut at
    // all.
    expect(preview).toHaveLength(40);
    expect(within(bobRow).getByRole('button', { name: 'ลบถาวร' }).title).toBe('ลบถาวร');
    expect(within(bobRow).getByRole('button', { name: '↩ คืน' }).title).toBe('ยกเลิกซ่อน');
  });

  it('restoring removes the row at once and brings the conversation back into the home list', async () => {
    const { direct } = await hiddenScene();
    await useChat.getState().loadConversations();
    // The home list starts empty, so finding the direct conversation there later can only come
    // from the restore.
    expect(useChat.getState().conversations).toEqual([]);
    render(<Harness />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const bobRow = screen.getByText('Bob').closest('li')!;
    fireEvent.click(within(bobRow).getByRole('button', { name: '↩ คืน' }));
    // Checked without waiting: `work` marks the id busy before its first await, and `fireEvent`
    // flushes that update before returning.
    expect(within(bobRow).getByRole('button', { name: '↩ คืน' })).toHaveProperty('disabled', true);
    expect(within(bobRow).getByRole('button', { name: 'ลบถาวร' })).toHaveProperty('disabled', true);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The store can be read as soon as the row is gone, since the row is removed after
    // `unhideConversation` has resolved. The next line checks that the server agrees.
    expect(useChat.getState().conversations.map((c) => c.id)).toEqual([direct.id]);
    expect((await listOf(alice)).map((c) => c.id)).toEqual([direct.id]);
  });

  it('deleting for good asks with the title; only a confirmation deletes, for Alice alone', async () => {
    const { direct } = await hiddenScene();
    // The first question is refused and the second accepted, so one test covers both answers in
    // that order.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<Harness />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // A function, so the button is looked up afresh for the second click.
    const del = () => within(screen.getByText('Bob').closest('li')!).getByRole('button', { name: 'ลบถาวร' });
    fireEvent.click(del());
    expect(confirm).toHaveBeenCalledWith('ลบแชต "Bob" ถาวร? ประวัติจะหายจากเครื่องคุณ — อีกฝั่งยังคงเห็นแชตอยู่');
    // A refusal returns before `work` starts, so nothing is pending and the count can be checked
    // at once.
    expect(rows()).toHaveLength(2);
    fireEvent.click(del());
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect((await listOf(alice, true)).some((c) => c.id === direct.id)).toBe(false);
    // Bob's list still holds the conversation, which is what the question promised.
    expect((await listOf(bob)).some((c) => c.id === direct.id)).toBe(true);
  });

  it('shows the empty hint when nothing is hidden; Escape, "×" and the backdrop close it', async () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    const dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(within(dialog).getByText('ไม่มีแชตที่ซ่อนไว้')).toBeTruthy());
    // `textContent` puts nothing in place of the `<br />`, so the two lines run together without a
    // space.
    expect(dialog.textContent).toContain('กดค้างที่แชตในรายการ → "ซ่อนแชต"แชตที่ซ่อนจะมาอยู่ที่นี่');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog has to be open again before the next way of closing can be tried; three ways make
    // the three calls expected at the end.
    fireEvent.click(screen.getByRole('button', { name: 'เปิดอีกครั้ง' }));
    fireEvent.click(await screen.findByRole('button', { name: 'ปิด' }));
    fireEvent.click(screen.getByRole('button', { name: 'เปิดอีกครั้ง' }));
    // The backdrop is the parent of the dialog element, and it is pressed with `mouseDown`, not
    // clicked.
    fireEvent.mouseDown((await screen.findByRole('dialog')).parentElement!);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it.each<[string, () => void, string]>([
    ['a refused load shows the server text', () => storeToken('not-a-session'), ''],
    [
      'a failure without text shows the fixed one',
      () => useChat.setState({ loadHiddenConversations: () => Promise.reject(new Error('')) }),
      'โหลดไม่สำเร็จ',
    ],
  ])('%s in a red box', async (_, breakIt, text) => {
    // Kept because one case replaces this action in the shared store; the `finally` puts it back
    // even when an assertion fails.
    const { loadHiddenConversations } = useChat.getState();
    // Has to come before `render`, as the load starts when the dialog opens.
    breakIt();
    try {
      render(<Harness />);
      const alert = await screen.findByRole('alert');
      // Where no exact text is given, the box must hold something other than the fallback, which
      // shows that the error's own message got through.
      if (text) expect(alert.textContent).toBe(text);
      else expect(alert.textContent).not.toMatch(/^$|โหลดไม่สำเร็จ/);
      expect(screen.queryByText('ไม่มีแชตที่ซ่อนไว้')).toBeNull();
    } finally {
      useChat.setState({ loadHiddenConversations });
    }
  });

  it('a failed restore keeps the row and shows the server text', async () => {
    await hiddenScene();
    render(<Harness />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The token is spoilt after the list has loaded, so the load succeeds and the restore is what
    // fails.
    storeToken('not-a-session');
    fireEvent.click(within(screen.getByText('Bob').closest('li')!).getByRole('button', { name: '↩ คืน' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).not.toBe('ยกเลิกซ่อนไม่สำเร็จ');
    expect(rows()).toHaveLength(2);
  });

  it('a list that arrives after the dialog closed is dropped', async () => {
    await hiddenScene();
    // The Promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let answered = 0;
    // Only the first opening's answer is held back, until after the second opening has shown its own.
    const recorder = recordRequests(alice.token, (req) =>
      req.path === '/conversations?hidden=1' && ++answered === 1 ? held : undefined,
    );
    try {
      render(<Harness />);
      // Closing before the first request has gone out would leave nothing to hold back.
      await waitFor(() => expect(answered).toBe(1));
      fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
      const [first] = await listOf(alice, true);
      // Makes the two openings tell apart: a list read before this has 2 rows, one read after it
      // has 1. A late first answer that was wrongly applied would show in the row count.
      await api(server.url, 'DELETE', `/conversations/${first.id}/hide`, { token: alice.token });
      fireEvent.click(screen.getByRole('button', { name: 'เปิดอีกครั้ง' }));
      await waitFor(() => expect(rows()).toHaveLength(1));
      release();
      // Lets the late answer run through the dialog's handlers before the checks; without the wait
      // they would pass simply by being early.
      await act(() => recorder.settled());
      expect(rows()).toHaveLength(1);
      expect(screen.queryByText('กำลังโหลด...')).toBeNull();
    } finally {
      // Frees the held request when the test fails early. After a normal run it does nothing,
      // since a promise resolves once.
      release();
      recorder.restore();
    }
  });
});
