/*
 * Runs the client's chat store against test servers and checks that messages whose live event
 * never arrived still end up held, in order, without the socket being dropped. The first two tests
 * store messages with seedMessages, which does not bring them to the store, then send
 * sync:required by hand and wait for the store to read again. The last test runs two nodes over
 * one data directory and one Redis, restarts that Redis while messages keep flowing, and compares
 * what is held with what was sent. Servers, sockets and the like push their undo onto a list that
 * afterEach empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  connectSocket,
  emitToUser,
  nextEvent,
  ownRedisAvailable,
  registerUser,
  seedMessages,
  startOwnRedis,
  startTestServer,
  type OwnRedis,
  type TestServer,
} from '@korimo/server/testing';
import type { Message } from '@korimo/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getSocket } from '../core/socket';
import { setServerOrigin } from '../core/origin';
import {
  actor,
  chat,
  closeServer,
  conversationOf,
  messagesOf,
  openLive,
  recordRequests,
  resetChat,
  signIn,
  startServer,
  waitFor,
} from '../test/chatHarness';

// Alerts are the platform's business here; these tests are about the messages held.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

/** Counts the losses of this client's connection from now on. */
function countDisconnects(): () => number {
  let count = 0;
  // Bound to the socket that exists at this moment, so it has to be called after the connection is
  // open.
  getSocket()!.on('disconnect', () => (count += 1));
  return () => count;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  resetChat();
  // splice(0) empties the list for the next test, and the undos run newest first, one at a time.
  // In the Redis test Carol's socket closes before the nodes, the nodes before their data
  // directory is removed, and Redis stops last.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

it('sync:required reads the held messages and the list again, keeping the connection', async () => {
  const server = await startServer();
  cleanups.push(() => closeServer(server));
  const alice = await signIn(server, 'Alice');
  const bob = await registerUser(server.url, { displayName: 'Bob' });
  const direct = await actor(server, bob).openWith(alice.user.id);
  await openLive(direct.id);
  const disconnects = countDisconnects();

  // Stored, and its event lost on the way.
  const [missed] = await seedMessages(server, direct.id, [{ senderId: bob.user.id, content: 'หายไประหว่างทาง' }]);
  // Without this check the wait below could pass because the message had arrived live, and would
  // prove nothing about the catch-up.
  expect(messagesOf(direct.id).map((m) => m.id)).not.toContain(missed);
  emitToUser(server, alice.user.id, 'sync:required', {});

  await waitFor(() => messagesOf(direct.id)?.some((m) => m.id === missed), 5000, 'the missed message held');
  // The list comes from its own request, apart from the held messages, so each is waited for
  // separately.
  await waitFor(() => conversationOf(direct.id)?.lastMessage?.id === missed, 5000, 'the list caught up');
  expect(disconnects()).toBe(0);
  expect(chat().reconnecting).toBe(false);
});

it('a sync:required that comes while the last one is being handled is followed by another read', async () => {
  const server = await startServer();
  cleanups.push(() => closeServer(server));
  const alice = await signIn(server, 'Alice');
  const bob = await registerUser(server.url, { displayName: 'Bob' });
  const direct = await actor(server, bob).openWith(alice.user.id);
  await openLive(direct.id);

  // The first read's answer is made by the server at once and handed on only when released.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  const recorder = recordRequests(alice.token, async (req) => {
    // Only matching reads count: the first sees held at 0 and waits, leaving it at 1; the
    // follow-up sees 1 and passes at once. The read made by openLive came before the recorder and
    // is not counted.
    if (req.method === 'GET' && req.path.startsWith(`/conversations/${direct.id}/messages`) && held++ === 0)
      await released;
  });
  cleanups.push(async () => recorder.restore());

  const [first] = await seedMessages(server, direct.id, [{ senderId: bob.user.id, content: 'หนึ่ง' }]);
  emitToUser(server, alice.user.id, 'sync:required', {});
  await waitFor(() => held === 1, 5000, 'the first read under way');
  const [second] = await seedMessages(server, direct.id, [{ senderId: bob.user.id, content: 'สอง' }]);
  // Heard after the store's own handler, attached first: the second request has been taken in.
  const taken = new Promise((r) => getSocket()!.once('sync:required', r));
  emitToUser(server, alice.user.id, 'sync:required', {});
  await taken;
  release();

  await waitFor(() => messagesOf(direct.id)?.some((m) => m.id === second), 5000, 'the second missed message');
  // An exact comparison, so a message put in twice by the two reads, or in the wrong order, fails
  // here.
  expect(messagesOf(direct.id).map((m) => m.id)).toEqual([first, second]);
});

describe.runIf(ownRedisAvailable())('two nodes on a Redis that restarts', () => {
  it('every message answered 200 on node A reaches the store connected to node B without reopening', async () => {
    const redis: OwnRedis = await startOwnRedis();
    cleanups.push(() => redis.stop());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-catch-up-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Both nodes share the data directory and the Redis, so what node A stores can be read through
    // node B.
    const node = async (nodeId: string) => {
      const server: TestServer = await startTestServer({ dataDir, redisUrl: redis.url, nodeId });
      cleanups.push(() => server.close());
      return server;
    };
    const a = await node('node-a');
    const b = await node('node-b');
    setServerOrigin(b.url);

    const alice = await signIn(b, 'Alice');
    const bob = await registerUser(a.url, { displayName: 'Bob' });
    const asBob = actor(a, bob);
    const direct = await asBob.openWith(alice.user.id);
    await openLive(direct.id);
    const disconnects = countDisconnects();

    const sent: Message[] = [];
    let sending = true;
    const sender = (async () => {
      // Each send is awaited before the next, so the order of `sent` is the order of sending, and
      // only answered messages are in it.
      for (let i = 0; sending; i++) {
        sent.push(await asBob.send(direct.id, `m${i}`));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // Counts from the moment of the call: with 12 held it waits for 17, which shows that messages
    // are flowing again.
    const heldLive = async () => {
      const at = messagesOf(direct.id).length;
      await waitFor(() => messagesOf(direct.id).length >= at + 5, 10_000, 'messages arriving live');
    };
    await heldLive();
    for (let restart = 0; restart < 3; restart++) {
      await redis.stop();
      // The sender keeps running through this pause, so messages are sent while Redis is down.
      await new Promise((r) => setTimeout(r, 600));
      await redis.start();
      await heldLive();
    }
    sending = false;
    // Lets the send still under way finish, so `sent` is complete before it is compared; a failed
    // send would surface here.
    await sender;
    // Node A's subscriber is back too before the nodes close (a client closed while it reconnects waits for ever).
    const carol = await registerUser(a.url, { displayName: 'Carol' });
    const carolOnA = await connectSocket(a.url, carol.token);
    cleanups.push(async () => void carolOnA.close());
    const toCarol = await actor(b, alice).openWith(carol.user.id);
    for (let tries = 1; ; tries++) {
      // The listener is in place before the send, and a wait that fails becomes false instead of
      // throwing, so the loop can try again, up to 20 times.
      const arrived = nextEvent(carolOnA, 'message:new', 500).then(
        () => true,
        () => false,
      );
      await actor(b, alice).send(toCarol.id, 'ถึงไหม');
      if (await arrived) break;
      if (tries === 20) throw new Error("node A's subscriber did not come back");
    }

    const expected = sent.map((m) => m.id);
    await waitFor(() => expected.every((id) => messagesOf(direct.id).some((m) => m.id === id)), 5000, 'every message');
    expect(messagesOf(direct.id).map((m) => m.id)).toEqual(expected);
    expect(conversationOf(direct.id)?.lastMessage?.id).toBe(expected.at(-1));
    expect(disconnects()).toBe(0);
  }, 90_000);
});
