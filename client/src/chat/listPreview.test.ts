import type { Conversation } from '@korimo/protocol';
import type { TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuth } from '../core/useAuth';
import * as alerts from '../notify/alerts';
import { useToasts } from '../notify/useToasts';
import {
  actor,
  chat,
  closeServer,
  connectChat,
  conversationOf,
  messagesOf,
  openLive,
  resetChat,
  startServer,
  threeUsers,
  waitFor,
} from '../test/chatHarness';
import { lastMessagePreview } from './screens/lastMessagePreview';
import { WHOLE_RANGE } from './state';
import { useChat } from './useChat';

// Audio output, system notices, the window title and page focus are the platform's.
vi.mock('../notify/alerts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../notify/alerts')>()),
  playAlertTone: vi.fn(),
  bumpTitleCounter: vi.fn(),
  showSystemNotification: vi.fn(async () => undefined),
  isPageActive: vi.fn(() => false),
}));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  resetChat();
  useToasts.getState().clear();
});

/** The row's second line, as the list shows it to the signed-in user now. */
const previewOf = (id: string) => lastMessagePreview(conversationOf(id)!, useAuth.getState().user!.id);

describe('the list preview of a withdrawn message', () => {
  it('is the bubble text, also in a conversation whose messages were never loaded', async () => {
    const { alice, asBob } = await threeUsers(server);
    const direct = await asBob.openWith(alice.user.id);
    await chat().loadConversations();
    await connectChat();
    const m = await asBob.send(direct.id, 'แผนลับ');
    await waitFor(() => conversationOf(direct.id)?.lastMessage?.id === m.id, 5000, 'message:new');
    await asBob.call('DELETE', `/conversations/${direct.id}/messages/${m.id}`);
    await waitFor(() => conversationOf(direct.id)?.lastMessage?.deletedAt, 5000, 'message:delete');
    expect(messagesOf(direct.id)).toBeUndefined();
    expect(previewOf(direct.id)).toBe('ข้อความนี้ถูกลบ');
    // and the list as read again from the server says the same
    await chat().loadConversations();
    expect(previewOf(direct.id)).toBe('ข้อความนี้ถูกลบ');
  });

  it('of my own withdrawal, at once from the answer', async () => {
    const { alice, asBob } = await threeUsers(server);
    const direct = await asBob.openWith(alice.user.id);
    await chat().loadConversations();
    chat().selectConversation(direct.id);
    await waitFor(() => messagesOf(direct.id), 5000, 'loaded');
    const mine = await chat().sendMessage(direct.id, { content: 'พิมพ์ผิด' });
    // no realtime connection: only the answer can change the preview
    await chat().deleteMessage(direct.id, mine.id);
    expect(previewOf(direct.id)).toBe('คุณ: ข้อความนี้ถูกลบ');
  });
});

describe('the list preview after hiding the newest message for me', () => {
  it.each([
    ['the message before it', ['first', 'second'], 'first'],
    ['nothing when it was the only one', ['only'], 'ยังไม่มีข้อความ'],
  ])('shows %s, as the server does', async (_, texts, shown) => {
    const { alice, asBob } = await threeUsers(server);
    const direct = await asBob.openWith(alice.user.id);
    for (const text of texts) await asBob.send(direct.id, text);
    await openLive(direct.id);
    const hidden = messagesOf(direct.id).at(-1)!;
    await chat().hideMessageForMe(direct.id, hidden.id);
    expect(previewOf(direct.id)).toBe(shown);
    const fromServer = (await actor(server, alice).conversations()).find((c) => c.id === direct.id)!;
    expect(lastMessagePreview(fromServer, alice.user.id)).toBe(shown);
  });

  it('reads the list again when the message before it is not held', async () => {
    const { alice, asBob } = await threeUsers(server);
    const direct = await asBob.openWith(alice.user.id);
    const first = await asBob.send(direct.id, 'เก่า');
    const newest = await asBob.send(direct.id, 'ใหม่');
    await chat().loadConversations();
    // Held: only the newest message, with older ones on the server.
    useChat.setState((s) => ({
      messages: { ...s.messages, [direct.id]: [newest] },
      ranges: {
        ...s.ranges,
        [direct.id]: { ...WHOLE_RANGE, hasOlder: true, olderCursor: 'x' },
      },
    }));
    await chat().hideMessageForMe(direct.id, newest.id);
    expect(conversationOf(direct.id)!.lastMessage?.id).toBe(first.id);
    expect(previewOf(direct.id)).toBe('เก่า');
  });
});

describe('a call record', () => {
  it.each([
    ['a plain', false],
    ['a secret', true],
  ])('in %s conversation tells what the call was in the list and in the toast', async (_, secret) => {
    const { alice, asBob } = await threeUsers(server);
    const { conversation } = await asBob.call<{ conversation: Conversation }>(
      'POST',
      secret ? '/conversations/secret' : '/conversations/open',
      { userId: alice.user.id },
    );
    await chat().loadConversations();
    await connectChat();
    await asBob.call('POST', `/conversations/${conversation.id}/calls`, {
      withVideo: false,
      status: 'answered',
      duration: 151,
    });
    await waitFor(() => useToasts.getState().toasts.length === 1, 5000, 'toast');
    expect(useToasts.getState().toasts[0]).toMatchObject({ body: '📞 รับสาย · 2:31' });
    expect(alerts.showSystemNotification).toHaveBeenCalledWith('Bob', '📞 รับสาย · 2:31', conversation.id);
    expect(previewOf(conversation.id)).toBe('📞 รับสาย · 2:31');

    await asBob.call('POST', `/conversations/${conversation.id}/calls`, {
      withVideo: true,
      status: 'missed',
      duration: 0,
    });
    await waitFor(() => useToasts.getState().toasts.length === 2, 5000, 'second toast');
    expect(useToasts.getState().toasts.map((t) => t.body)).toContain('📹 ไม่ได้รับสาย');
    // read again from the server, the list says the same
    await chat().loadConversations();
    expect(previewOf(conversation.id)).toBe('📹 ไม่ได้รับสาย');
  });
});
