/*
 * Sends typing marks from real sockets and checks who receives them, how often, and how soon a
 * change of members takes hold. Each test registers its own accounts on one shared server. Since a
 * mark that is not relayed leaves no trace, silence is checked by waiting for a later event that
 * does arrive and then comparing the recorded lists.
 */
import { afterAll, expect, it } from 'vitest';
import { memberCacheOf } from '../conversations/memberCache';
import { chatClient } from '../test/chatClient';
import { registerUsers, withServer } from '../test';
import { drained, recordSocket, type RecordedSocket } from '../test/eventRecorder';

const open: RecordedSocket[] = [];
const server = withServer();
afterAll(() => {
  for (const s of open) s.close();
});

/**
 * The shape a watcher receives. A sender emits only conversationId and isTyping; the userId is
 * added on the way.
 */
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
  // All 2000 marks say the same thing, so the watcher should get one true, followed by the false
  // sent below.
  for (let i = 0; i < 2000; i += 1) b.socket.emit('typing', { conversationId: group.id, isTyping: true });
  b.socket.emit('typing', { conversationId: group.id, isTyping: false });
  await a.waitFor<Typing>('typing', (t) => !t.isTyping);
  // The flood's marks were taken in before the stop and share its member lookup.
  await drained(server.app, a);
  expect(a.of<Typing>('typing').map((t) => t.isTyping)).toEqual([true, false]);

  // Typing again right after the stop is a new mark, and gets through.
  b.socket.emit('typing', { conversationId: group.id, isTyping: true });
  // The length check keeps the first true of the flood from satisfying the wait: the events are
  // true, false, and this third one.
  expect(await a.waitFor<Typing>('typing', (t) => t.isTyping && a.of('typing').length === 3)).toEqual({
    conversationId: group.id,
    userId: bob.user.id,
    isTyping: true,
  });
});

it('typing and read marks follow the member list as it changes: added, removed, left', async () => {
  const chat = chatClient(server.url);
  const [alice, bob, carol, dave] = await registerUsers(server.url, 4);
  const group = await chat.group(alice, [bob]);
  // Gives Carol a conversation outside the group, which later shows that her socket still works
  // after she is removed.
  const carolAndDave = await chat.open(carol, dave);
  const [a, b, c, d] = await Promise.all([alice, bob, carol, dave].map((u) => recordSocket(server.url, u.token)));
  open.push(a, b, c, d);
  // Counts over the socket's whole life, so the numbers below add up from one step to the next.
  const typingOf = (s: RecordedSocket, from: string) => s.of<Typing>('typing').filter((t) => t.userId === from);
  // A full start-and-stop from `from`, waited for at `witness`; one emit sent the others' copies, drained after.
  const typeOnce = async (from: RecordedSocket, fromId: string, witness: RecordedSocket) => {
    // Taken before the marks go out, because the witness may already hold earlier ones from the
    // same user; a full round adds exactly 2.
    const seen = typingOf(witness, fromId).length;
    from.socket.emit('typing', { conversationId: group.id, isTyping: true });
    from.socket.emit('typing', { conversationId: group.id, isTyping: false });
    await witness.waitFor<Typing>('typing', () => typingOf(witness, fromId).length === seen + 2);
    await drained(server.app, a, b, c, d);
  };

  await typeOnce(b, bob.user.id, a);
  expect(typingOf(c, bob.user.id)).toEqual([]);

  await chat.ok('POST', `/conversations/${group.id}/members`, alice, { userIds: [carol.user.id] });
  await typeOnce(b, bob.user.id, a);
  expect(typingOf(c, bob.user.id).map((t) => t.isTyping)).toEqual([true, false]);
  // Carol can also send now: this leaves Alice with 2 marks from her, the number checked again
  // after the removal.
  await typeOnce(c, carol.user.id, a);

  await chat.ok('DELETE', `/conversations/${group.id}/members/${carol.user.id}`, alice);
  await typeOnce(b, bob.user.id, a);
  // The same 2 as before the removal; Bob's latest round added none.
  expect(typingOf(c, bob.user.id)).toHaveLength(2);
  c.socket.emit('typing', { conversationId: group.id, isTyping: true });
  // Carol's mark is taken in before her next one, which Dave receives through their own conversation;
  // its relay waits on the group's member lookup, which this wait then joins behind it.
  c.socket.emit('typing', { conversationId: carolAndDave.id, isTyping: true });
  await d.waitFor<Typing>('typing', (t) => t.conversationId === carolAndDave.id);
  await memberCacheOf(server.app).of(group.id);
  await chat.ok('POST', `/conversations/${group.id}/read`, bob);
  // Alice receives Bob's read mark, so its relay has happened by the time Carol's record is
  // checked for one.
  await a.waitFor('message:read');
  await drained(server.app, a, c);
  expect(typingOf(a, carol.user.id)).toHaveLength(2);
  expect(c.of('message:read')).toEqual([]);

  // Bob leaves; Dave, added now, witnesses that Alice's marks still go out.
  await chat.ok('DELETE', `/conversations/${group.id}/members/${bob.user.id}`, bob);
  await chat.ok('POST', `/conversations/${group.id}/members`, alice, { userIds: [dave.user.id] });
  b.socket.emit('typing', { conversationId: group.id, isTyping: true });
  await typeOnce(a, alice.user.id, d);
  // Three rounds from Bob were witnessed by Alice, with 2 marks each. A seventh would be the one
  // he sent after leaving.
  expect(typingOf(a, bob.user.id)).toHaveLength(6);
  expect(typingOf(d, bob.user.id)).toEqual([]);
  // Bob left before Alice typed, so not even her first mark may reach him.
  expect(typingOf(b, alice.user.id)).toEqual([]);
});

it('a new group and a new direct conversation relay typing at once', async () => {
  const chat = chatClient(server.url);
  const [alice, bob] = await registerUsers(server.url, 2);
  const [a, b] = await Promise.all([alice, bob].map((u) => recordSocket(server.url, u.token)));
  open.push(a, b);
  // Both are created before the loop starts, one by the watcher and one by the typist, so relaying
  // must not depend on who made the conversation.
  for (const conversation of [await chat.group(alice, [bob]), await chat.open(bob, alice)]) {
    b.socket.emit('typing', { conversationId: conversation.id, isTyping: true });
    expect(await a.waitFor<Typing>('typing', (t) => t.conversationId === conversation.id)).toEqual({
      conversationId: conversation.id,
      userId: bob.user.id,
      isTyping: true,
    });
  }
});
