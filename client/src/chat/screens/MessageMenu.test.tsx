// @vitest-environment jsdom
import { api, type TestServer, type TestUser } from '@korimo/server/testing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@korimo/protocol';
import {
  actor,
  closeServer,
  recordRequests,
  resetChat,
  resumeSession,
  signInEach,
  startServer,
} from '../../test/chatHarness';
import { useChat, type ChatState } from '../useChat';
import { MessageBubble } from './MessageBubble';

/**
 * One server, two users and one conversation serve the whole run, so messages pile up in it across
 * tests. Checks therefore look a message up by its id and never count the list.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let conversationId: string;

beforeAll(async () => {
  server = await startServer();
  [alice, bob] = await signInEach(server, 'Alice', 'Bob');
  conversationId = (await actor(server, alice).openWith(bob.user.id)).id;
});
afterAll(() => closeServer(server));

beforeEach(async () => {
  // The store acts as Alice in every test; whatever Bob does goes through `actor` instead.
  resumeSession(server, alice);
  await useChat.getState().loadConversations();
});
afterEach(() => {
  // Puts back the `confirm` and `alert` spies and the store actions replaced in the failure tests,
  // so that no staged answer leaks into the next test.
  vi.restoreAllMocks();
  resetChat();
});

const noop = () => undefined;
/** The bubble's actions that these tests do not follow. */
const ignored = { onOpenImage: noop, onOpenPdf: noop, onReply: noop, onForward: noop, onJump: noop };

/** The bubble of a message as the store holds it now, like the view draws it. */
function LiveBubble({ id }: { id: string }) {
  const m = useChat((s) => s.messages[conversationId]?.find((x) => x.id === id));
  // Stands in for a bubble once the store no longer holds the message; the "delete for me" test
  // waits for this text.
  if (!m) return <p>ไม่อยู่ในรายการ</p>;
  return <MessageBubble message={m} mine={m.senderId === alice.user.id} read={false} {...ignored} />;
}

async function showSent(by: TestUser, text: string): Promise<Message> {
  const m = await actor(server, by).send(conversationId, text);
  // The message was sent outside the store, so without this load `LiveBubble` would find nothing
  // and draw its fallback line.
  await useChat.getState().loadMessages(conversationId);
  render(<LiveBubble id={m.id} />);
  return m;
}

function choose(text: string, label: string) {
  fireEvent.contextMenu(screen.getByText(text));
  // The pattern is unanchored, so an icon in the item's name does no harm. It also means 'ปักหมุด'
  // matches 'เลิกปักหมุด'; that stays unambiguous because the menu offers just one of the two,
  // depending on `pinnedAt`.
  fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(label) }));
}

/**
 * Reads the list with the given user's own token, since the two sides can differ after a "delete
 * for me".
 */
const serverMessages = async (who: TestUser) =>
  (
    await api<{ messages: Message[] }>(server.url, 'GET', `/conversations/${conversationId}/messages`, {
      token: who.token,
    })
  ).body.messages;

describe('menu actions against the server', () => {
  it('pin and unpin reach the server', async () => {
    const m = await showSent(bob, 'ปักหมุดนี้');
    choose('ปักหมุดนี้', 'ปักหมุด');
    // The click does not hand back the action's promise, so the server is polled until the pin
    // shows.
    await waitFor(async () => expect((await serverMessages(alice)).find((x) => x.id === m.id)?.pinnedAt).toBeTruthy());
    // The pin mark follows the stored record (here by a reload; in the app by the pin event).
    await useChat.getState().loadMessages(conversationId);
    // The menu picks pin or unpin from the stored `pinnedAt`, so the mark must be drawn before the
    // menu is opened again.
    await screen.findByTitle('ปักหมุดแล้ว');
    choose('ปักหมุดนี้', 'เลิกปักหมุด');
    // `toBeNull` also fails on undefined, so a message missing from the list cannot pass as
    // unpinned.
    await waitFor(async () => expect((await serverMessages(alice)).find((x) => x.id === m.id)?.pinnedAt).toBeNull());
  });

  it('unsend asks first; declined sends nothing, confirmed withdraws the bubble for everyone', async () => {
    // The answers are used up in order: the first `choose` is declined, the second confirmed.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const m = await showSent(alice, 'ยกเลิกฉัน');
    // Recording starts after `showSent`, which keeps the sending and loading out of the expected
    // empty list.
    const rec = recordRequests(alice.token);
    choose('ยกเลิกฉัน', 'ยกเลิกข้อความ');
    expect(confirm).toHaveBeenLastCalledWith('ยกเลิกข้อความนี้สำหรับทุกคน?');
    await act(() => rec.settled());
    rec.restore();
    expect(rec.requests).toEqual([]);
    expect((await serverMessages(bob)).find((x) => x.id === m.id)?.deletedAt).toBeNull();

    choose('ยกเลิกฉัน', 'ยกเลิกข้อความ');
    // An unsent message stays in the list with a placeholder text, unlike a hidden one, which
    // leaves it.
    await screen.findByText('ข้อความนี้ถูกลบ');
    expect((await serverMessages(bob)).find((x) => x.id === m.id)?.deletedAt).toBeTruthy();
  });

  it('delete for me asks first, removes the message here and leaves it for the other side', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const m = await showSent(bob, 'ซ่อนเฉพาะฉัน');
    choose('ซ่อนเฉพาะฉัน', 'ลบเฉพาะฝั่งฉัน');
    expect(confirm).toHaveBeenCalledWith('ลบข้อความนี้เฉพาะฝั่งคุณ? อีกฝั่งจะยังเห็นอยู่');
    await screen.findByText('ไม่อยู่ในรายการ');
    // These reads do not poll: they count on the server having recorded the hiding by the time the
    // bubble is gone.
    expect((await serverMessages(bob)).some((x) => x.id === m.id)).toBe(true);
    expect((await serverMessages(alice)).some((x) => x.id === m.id)).toBe(false);
  });

  it('an emoji from the picker closes the menu and toggles that reaction', async () => {
    const m = await showSent(bob, 'กดใจให้หน่อย');
    fireEvent.contextMenu(screen.getByText('กดใจให้หน่อย'));
    fireEvent.click(screen.getByRole('menuitem', { name: '❤️' }));
    // No waiting is needed, because the picker's handler closes the menu before it starts the
    // request.
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(async () =>
      expect((await serverMessages(alice)).find((x) => x.id === m.id)?.reactions).toEqual([
        { emoji: '❤️', userId: alice.user.id },
      ]),
    );
  });

  it.each([
    ['pinning', 'ปักหมุด'],
    ['reacting', '👍'],
  ])('%s a message withdrawn meanwhile alerts with the server text', async (_, control) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const m = await showSent(bob, `ถอนไปแล้ว ${control}`);
    // Withdrawn from another device; this page has not heard of it (no connection here).
    await actor(server, bob).call('DELETE', `/conversations/${conversationId}/messages/${m.id}`);
    // The bubble still shows its old text, as the store was not told of the withdrawal.
    fireEvent.contextMenu(screen.getByText(`ถอนไปแล้ว ${control}`));
    if (control === 'ปักหมุด') fireEvent.click(screen.getByRole('menuitem', { name: /ปักหมุด/ }));
    else fireEvent.click(screen.getByRole('menuitem', { name: control }));
    // This is the server's text, not the menu's fallback 'ทำไม่สำเร็จ', so it shows that an
    // error's own message wins.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('ข้อความนี้ถูกลบแล้ว'));
  });
});

describe('failures without a message of their own use the fixed texts', () => {
  // The server always explains itself; an error without text can only be staged.
  it.each<[string, keyof ChatState, Partial<Message>, string, string]>([
    ['pin', 'pinMessage', {}, 'ปักหมุด', 'ทำไม่สำเร็จ'],
    ['unpin', 'unpinMessage', { pinnedAt: '2025-03-01T10:00:00.000Z' }, 'เลิกปักหมุด', 'ทำไม่สำเร็จ'],
    ['unsend', 'deleteMessage', {}, 'ยกเลิกข้อความ', 'ยกเลิกไม่สำเร็จ'],
    ['delete for me', 'hideMessageForMe', {}, 'ลบเฉพาะฝั่งฉัน', 'ลบไม่สำเร็จ'],
    ['reaction', 'toggleReaction', {}, '🎉', 'เพิ่ม reaction ไม่สำเร็จ'],
  ])('%s', async (_, operation, fields, control, text) => {
    // Only the unsend and delete rows ask; the others never reach this answer.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(useChat.getState(), operation as 'pinMessage').mockRejectedValue(new Error(''));
    const m = await actor(server, alice).send(conversationId, `ผิดพลาด ${operation}`);
    // Drawn straight from props rather than from the store, so `fields` can stage a pinned message
    // that the server never pinned.
    render(<MessageBubble message={{ ...m, ...fields }} mine read={false} {...ignored} />);
    fireEvent.contextMenu(screen.getByText(`ผิดพลาด ${operation}`));
    if (control === '🎉') fireEvent.click(screen.getByRole('menuitem', { name: control }));
    else fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(`^\\S*${control}$`) }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(text));
  });
});
