import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import { drained, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { registerUser, startTestServer, type TestServer, type TestUser } from '../test';
import { redisAvailable, startTestRedis, type TestRedis } from '../test/redis';

/**
 * With the sharded adapter a node hears a room's channel only while one of its
 * sockets is in the room, so the events of a conversation whose members are all
 * on other nodes never reach it: the tap counts what its adapter's subscriber
 * received (what it would have to decode) and finds none of them.
 */
describe.runIf(redisAvailable())('two nodes: each hears only the rooms of its own sockets', () => {
  let redis: TestRedis;
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  const open: RecordedSocket[] = [];
  const heardOnB: string[] = [];
  let untap = () => {};

  beforeAll(async () => {
    redis = await startTestRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-adapter-'));
    a = await startTestServer({ dataDir, redisUrl: redis.url });
    b = await startTestServer({ dataDir, redisUrl: redis.url });
    await registerUser(a.url); // the first account administers; not one of those below
    untap = b.app.cluster.tapAdapter((_channel, message) => heardOnB.push(message.toString()));
  });

  afterAll(async () => {
    untap();
    for (const s of open) s.close();
    await a?.close();
    await b?.close();
    await redis?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const watch = async (server: TestServer, user: TestUser) => {
    const s = await recordSocket(server.url, user.token);
    open.push(s);
    return s;
  };
  const heardAbout = (conversationId: string) => heardOnB.filter((m) => m.includes(conversationId)).length;

  /** A message, its edit, a reaction, a read mark and typing in the conversation, done through node A. */
  async function traffic(conversationId: string, writer: TestUser, writerOnA: RecordedSocket, reader: TestUser) {
    const chat = chatClient(a.url);
    const sent = await chat.send(writer, conversationId, `ข้อความ ${conversationId}`);
    await chat.ok('PATCH', `/conversations/${conversationId}/messages/${sent.id}`, writer, { content: 'แก้แล้ว' });
    await chat.ok('POST', `/conversations/${conversationId}/messages/${sent.id}/reactions`, writer, { emoji: '👍' });
    await chat.ok('POST', `/conversations/${conversationId}/read`, reader);
    writerOnA.socket.emit('typing', { conversationId, isTyping: true });
    return sent.id;
  }

  /** The events of `traffic` as `reader` must receive them. */
  async function receivedAll(reader: RecordedSocket, conversationId: string, messageId: string, writerId: string) {
    await reader.waitFor<{ message: { id: string } }>('message:new', (p) => p.message.id === messageId);
    await reader.waitFor<{ message: { content: string } }>('message:edit', (p) => p.message.content === 'แก้แล้ว');
    await reader.waitFor<{ messageId: string }>('message:reactions', (p) => p.messageId === messageId);
    await reader.waitFor<{ userId: string; conversationId: string }>(
      'typing',
      (p) => p.userId === writerId && p.conversationId === conversationId,
    );
  }

  it.each([
    ['two users', 2],
    ['64 users, the most sent per room', 64],
    ['65 users, sent once to every node', 65],
  ])('an event for %s reaches each of their sockets once, on both nodes', async (_, count) => {
    const [alice, bob] = await Promise.all([registerUser(a.url), registerUser(a.url)]);
    const [aliceOnA, bobOnB] = [await watch(a, alice), await watch(b, bob)];
    // Accounts with no socket anywhere make up the rest of the audience.
    const absent = Array.from({ length: count - 2 }, (_, k) => `absent-${count}-${k}`);
    const marker = `fan-${count}-${Date.now()}`;
    a.app.events.toUsers([alice.user.id, ...absent, bob.user.id], 'typing', {
      conversationId: marker,
      userId: alice.user.id,
      isTyping: true,
    });
    const got = (s: RecordedSocket) =>
      s.of<{ conversationId: string }>('typing').filter((p) => p.conversationId === marker);
    await bobOnB.waitFor<{ conversationId: string }>('typing', (p) => p.conversationId === marker);
    await drained(a.app, aliceOnA, bobOnB);
    expect([got(aliceOnA).length, got(bobOnB).length]).toEqual([1, 1]);
    // Node B decoded one copy: Bob's room's, or the one every node hears.
    expect(heardAbout(marker)).toBe(1);
  });

  it.each([
    ['a direct conversation', 1],
    ['a group', 3],
  ])(
    'members of %s on both nodes get every event; node B decodes none of one whose members are all on node A',
    async (_, othersOnA) => {
      const chat = chatClient(a.url);
      const users = await Promise.all(Array.from({ length: 2 + 2 * othersOnA }, () => registerUser(a.url)));
      const [alice, bob, ...rest] = users;
      const localMembers = rest.slice(0, othersOnA + 1);
      const groupMates = rest.slice(othersOnA + 1);
      const across = othersOnA === 1 ? await chat.open(alice, bob) : await chat.group(alice, [bob, ...groupMates]);
      const [carol, ...others] = localMembers;
      const local = others.length === 1 ? await chat.open(carol, others[0]) : await chat.group(carol, others);

      const aliceOnA = await watch(a, alice);
      const bobOnB = await watch(b, bob);
      const carolOnA = await watch(a, carol);
      const othersOnASockets = await Promise.all(others.map((u) => watch(a, u)));
      const mates = await Promise.all(groupMates.map((u) => watch(a, u)));
      const before = heardOnB.length;

      // All on node A: delivered there, and nothing of it reaches node B's subscriber.
      const localId = await traffic(local.id, carol, carolOnA, others[0]);
      for (const s of othersOnASockets) await receivedAll(s, local.id, localId, carol.user.id);

      // Across the nodes: Bob on node B and the members on node A get all of it.
      const acrossId = await traffic(across.id, alice, aliceOnA, bob);
      await receivedAll(bobOnB, across.id, acrossId, alice.user.id);
      for (const s of mates) await receivedAll(s, across.id, acrossId, alice.user.id);
      await aliceOnA.waitFor('message:read');
      // Node A published the local conversation's events before these: had any gone to node B, it is in now.
      await drained(a.app, bobOnB);

      expect(heardOnB.length).toBeGreaterThan(before);
      expect(heardAbout(across.id)).toBeGreaterThan(0);
      expect(heardAbout(local.id)).toBe(0);
    },
  );
});
