import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatClient } from '../conversations/fixtures';
import { registerUsers, startTestServer, type TestServer } from '../testing';
import { pause, recordSocket, type RecordedSocket } from './eventRecorder';

let server: TestServer;
const open: RecordedSocket[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const s of open) s.close();
  await server.close();
});

interface Typing {
  conversationId: string;
  userId: string;
  isTyping: boolean;
}

it('a flood of typing marks reaches the watcher once, and the stop right after it still does', async () => {
  const [alice, bob] = await registerUsers(server.url, 2);
  const group = await chatClient(server.url).group(alice, [bob]);
  const [a, b] = await Promise.all([recordSocket(server.url, alice.token), recordSocket(server.url, bob.token)]);
  open.push(a, b);
  for (let i = 0; i < 2000; i += 1) b.socket.emit('typing', { conversationId: group.id, isTyping: true });
  b.socket.emit('typing', { conversationId: group.id, isTyping: false });
  await a.waitFor<Typing>('typing', (t) => !t.isTyping);
  await pause(200);
  expect(a.of<Typing>('typing').map((t) => t.isTyping)).toEqual([true, false]);

  // Typing again right after the stop is a new mark, and gets through.
  b.socket.emit('typing', { conversationId: group.id, isTyping: true });
  expect(await a.waitFor<Typing>('typing', (t) => t.isTyping && a.of('typing').length === 3)).toEqual({
    conversationId: group.id,
    userId: bob.user.id,
    isTyping: true,
  });
});
