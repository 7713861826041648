/*
 * Runs two server nodes against a Redis server started for these tests, breaks their links to it
 * in several ways and checks that clients still end up with what was sent or edited. A view
 * gathers message ids from live events and from catch-up reads, a stream or a send helper gathers
 * the ids the server acknowledged, and a test compares the two. The tests share the nodes, the
 * Redis server and the list of unhandled rejections, so a test that blocks connections or writes
 * has to lift the block before the next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Message } from '@korimo/protocol';
import { createClient } from 'redis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import { pause, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { registerUser, startTestServer, type TestServer, type TestUser } from '../test';
import { ownRedisAvailable, startOwnRedis, type OwnRedis } from '../test/redis';

/**
 * Worked out while the module loads, because describe.runIf needs the answer when the suites are
 * collected, before any hook runs.
 */
const haveRedis = ownRedisAvailable();
if (!haveRedis) console.warn('\n[outage] SKIPPED: no redis-server on the PATH — the Redis restart tests did not run\n');

// Stands in for the skipped suite below: with either variable set to 1, a missing redis-server
// fails the run instead of passing as a skip.
describe.runIf(!haveRedis && (process.env.REQUIRE_MULTINODE === '1' || process.env.REQUIRE_REDIS === '1'))(
  'a Redis restart under two nodes',
  () => {
    it('has a redis-server to restart (REQUIRE_MULTINODE=1)', () => {
      expect.fail('redis-server not found, and REQUIRE_MULTINODE=1 requires it');
    });
  },
);

/**
 * A conversation open on a client: messages arrive live, and on the server's word
 * to catch up (or on a reconnection) the client reads the conversation again.
 */
function openView(server: TestServer, reader: TestUser, conversationId: string, socket: RecordedSocket) {
  // A set, because the same message can come both live and through a catch-up read.
  const held = new Set<string>();
  // Nothing awaits the catch-up reads, so their errors are gathered here for the test to assert
  // on.
  const failures: unknown[] = [];
  let live = 0;
  let disconnects = 0;
  let catchUps = 0;
  const catchUp = () => {
    catchUps += 1;
    chatClient(server.url)
      .messages(reader, conversationId)
      .then((messages) => {
        for (const m of messages) held.add(m.id);
      })
      .catch((err: unknown) => failures.push(err));
  };
  // Raises live for socket deliveries alone; ids read by catchUp go to held without counting, so a
  // growing live shows that the link between the nodes works again.
  socket.socket.on('message:new', (p: { conversationId: string; message: Message }) => {
    if (p.conversationId !== conversationId) return;
    live += 1;
    held.add(p.message.id);
  });
  socket.socket.on('sync:required', catchUp);
  // Socket.IO emits reconnect on the manager, not on the socket itself.
  socket.socket.io.on('reconnect', catchUp);
  socket.socket.on('disconnect', () => (disconnects += 1));
  return {
    held,
    failures,
    live: () => live,
    disconnects: () => disconnects,
    catchUps: () => catchUps,
  };
}

/** Sends one message after another until stopped; only the answered (200) ones are kept. */
function stream(server: TestServer, sender: TestUser, conversationId: string) {
  const acknowledged: string[] = [];
  let going = true;
  let failed = 0;
  // Starts at once and runs in the background; each send is awaited, so one stream never has two
  // requests under way.
  const done = (async () => {
    const chat = chatClient(server.url);
    for (let i = 0; going; i++) {
      try {
        acknowledged.push((await chat.send(sender, conversationId, `m${i}`)).id);
      } catch {
        // A failed send does not end the stream, so later messages still test the link; the
        // restart test expects this count to stay 0.
        failed += 1;
      }
      await pause(10);
    }
  })();
  return {
    acknowledged,
    failed: () => failed,
    // The flag is read before each send, so awaiting done lets the current one finish; after that
    // the acknowledged list no longer changes.
    async stop() {
      going = false;
      await done;
    },
  };
}

/** Cuts chosen connections of the nodes, named `korimo:{node}:{part}`, from Redis's side. */
async function redisControl(url: string) {
  const direct = createClient({ url });
  await direct.connect();
  const named = async (name: string) => (await direct.clientList()).find((c) => c.name === name);
  return {
    named,
    async kill(name: string) {
      const client = await named(name);
      if (!client) throw new Error(`no connection named ${name}`);
      await direct.sendCommand(['CLIENT', 'KILL', 'ID', String(client.id)]);
    },
    /** Cuts the connection and takes no new one in (the others stay) until `letIn`. */
    async keepOut(name: string) {
      // The list includes this control connection. With 8 connections the limit becomes 7: the
      // kill leaves 7, and the client that comes back would be the eighth, so Redis refuses it.
      const clients = await direct.clientList();
      const client = clients.find((c) => c.name === name);
      if (!client) throw new Error(`no connection named ${name}`);
      // A client whose connection closes connects again at once.
      await direct.configSet('maxclients', String(clients.length - 1));
      await direct.sendCommand(['CLIENT', 'KILL', 'ID', String(client.id)]);
    },
    // Can be called again without harm, as happens when a cut lets the client in itself and the
    // test's finally block repeats it.
    letIn: () => direct.configSet('maxclients', '10000'),
    // Holds back writes and publishes for at most 10000 ms, while CLIENT LIST and CLIENT KILL
    // still answer, so the held connection can be found and cut.
    pauseWrites: () => direct.sendCommand(['CLIENT', 'PAUSE', '10000', 'WRITE']),
    unpause: () => direct.sendCommand(['CLIENT', 'UNPAUSE']),
    close: () => direct.close(),
  };
}

describe.runIf(haveRedis)('two nodes whose Redis links drop', () => {
  let redisServer: OwnRedis;
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  const open: RecordedSocket[] = [];
  // The adapter publishes without waiting; a publish lost with its link must not go unhandled.
  const unhandled: unknown[] = [];
  // Kept in a constant because process.off needs the same function that process.on was given.
  const noteUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(async () => {
    process.on('unhandledRejection', noteUnhandled);
    // A Redis of its own: the shared one of the other tests is not to be restarted.
    redisServer = await startOwnRedis();
    // Both nodes get this directory, so users and conversations made through one are known to the
    // other.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-outage-'));
    // The node id becomes part of the connection names, such as korimo:node-a:io-pub, by which
    // redisControl finds its target.
    a = await startTestServer({ dataDir, redisUrl: redisServer.url, nodeId: 'node-a' });
    b = await startTestServer({ dataDir, redisUrl: redisServer.url, nodeId: 'node-b' });
  });

  afterAll(async () => {
    // Sockets close first, then the nodes, then the Redis they use; the optional calls cover a
    // beforeAll that failed halfway.
    for (const s of open) s.close();
    await a?.close();
    await b?.close();
    await redisServer?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    process.off('unhandledRejection', noteUnhandled);
  });
  beforeEach(() => {
    unhandled.length = 0;
  });

  // The polls alone may take 50 seconds, four liveAgain waits of 10 and two final ones of 5, which
  // is why this test has a longer limit of its own.
  it('every message answered 200 during and after the restarts reaches the open view on the other node', async () => {
    const [alice, bob, carol, dave] = await Promise.all([1, 2, 3, 4].map(() => registerUser(a.url)));
    // Both ways across the nodes: whichever node's links come back first, one direction crosses the gap.
    const toB = await chatClient(a.url).open(alice, bob);
    const toA = await chatClient(b.url).open(carol, dave);
    const bobOnB = await recordSocket(b.url, bob.token);
    const daveOnA = await recordSocket(a.url, dave.token);
    open.push(bobOnB, daveOnA);
    // Views and streams are paired by index: 0 is Alice through A to Bob on B, 1 is Carol through
    // B to Dave on A.
    const views = [openView(b, bob, toB.id, bobOnB), openView(a, dave, toA.id, daveOnA)];
    const streams = [stream(a, alice, toB.id), stream(b, carol, toA.id)];

    const liveAgain = async () => {
      // Counts from this moment: with 12 and 9 seen, it waits until the views reach 17 and 14, so
      // one working direction is not enough.
      const seen = views.map((v) => v.live());
      await expect.poll(() => views.every((v, i) => v.live() >= seen[i] + 5), { timeout: 10_000 }).toBe(true);
    };
    await liveAgain();
    for (let restart = 0; restart < 3; restart++) {
      await redisServer.stop();
      // The streams keep sending during this gap, so messages are answered while Redis is away.
      await pause(600);
      await redisServer.start();
      await liveAgain();
    }
    // Stopped before the comparison, so that no id is added while the views are checked.
    for (const s of streams) await s.stop();

    for (const [i, view] of views.entries()) {
      const acknowledged = streams[i].acknowledged;
      const missing = () => acknowledged.filter((id) => !view.held.has(id));
      // Polled, since a catch-up read may still be on its way after the last live message.
      await expect.poll(() => missing().length, { timeout: 5000 }).toBe(0);
      expect(view.failures).toEqual([]);
      // Caught up without losing the connection, and nothing reopened.
      expect(view.disconnects()).toBe(0);
    }
    expect(streams.map((s) => s.failed())).toEqual([0, 0]);
    expect(unhandled).toEqual([]);
  }, 90_000);

  // Each row gives a name and a way to cut the link; the cut decides when to send, so messages
  // fall inside the outage.
  it.each([
    [
      "node B's subscriber cut off for a while",
      async (redis: Control, send: () => Promise<void>) => {
        await redis.keepOut('korimo:node-b:io-sub');
        for (let i = 0; i < 5; i++) await send();
        await redis.letIn();
      },
    ],
    [
      "node A's publisher cut with a publish on its way",
      async (redis: Control, send: () => Promise<void>) => {
        await redis.pauseWrites();
        try {
          await send();
          // Written and held by Redis, unanswered, when the connection goes.
          await expect
            .poll(async () => {
              // The command name alone would also match a publish already finished; the b flag
              // shows that the client is still blocked. A missing connection gives false and the
              // poll goes on.
              const pub = await redis.named('korimo:node-a:io-pub');
              // SPUBLISH with the sharded adapter, PUBLISH with the classic one.
              return (pub?.cmd === 'spublish' || pub?.cmd === 'publish') && pub.flags.includes('b');
            })
            .toBe(true);
          // Cut before the pause is lifted, or Redis would carry out the held publish and nothing
          // would be lost.
          await redis.kill('korimo:node-a:io-pub');
        } finally {
          await redis.unpause();
        }
      },
    ],
  ])('what crossed while %s reaches the open view on node B', async (_, cut) => {
    const [alice, bob] = await Promise.all([registerUser(a.url), registerUser(a.url)]);
    const conv = await chatClient(a.url).open(alice, bob);
    const bobOnB = await recordSocket(b.url, bob.token);
    open.push(bobOnB);
    const view = openView(b, bob, conv.id, bobOnB);
    const acknowledged: string[] = [];
    const send = async () => {
      acknowledged.push((await chatClient(a.url).send(alice, conv.id, `m${acknowledged.length}`)).id);
    };
    // Proves that the view receives messages before the link is cut, so a later gap comes from the
    // cut.
    await send();
    await expect.poll(() => view.held.size).toBe(1);

    const redis = await redisControl(redisServer.url);
    try {
      await cut(redis, send);
    } finally {
      // Needed when a cut throws halfway: the limit would otherwise keep connections out during
      // the following tests.
      await redis.letIn();
      await redis.close();
    }
    // Compares the missing ids themselves rather than their number, so a failure names them.
    await expect.poll(() => acknowledged.filter((id) => !view.held.has(id)), { timeout: 5000 }).toEqual([]);
    expect(view.disconnects()).toBe(0);
    expect(view.failures).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  it('a socket opened on node B while its subscriber is cut off connects once its rooms are heard, and gets what is sent at once', async () => {
    const [alice, bob] = await Promise.all([1, 2].map(() => registerUser(a.url)));
    const conv = await chatClient(a.url).open(alice, bob);
    const redis = await redisControl(redisServer.url);
    let connected = false;
    let bobOnB: Promise<RecordedSocket>;
    try {
      await redis.keepOut('korimo:node-b:io-sub');
      // Not awaited here: the handshake is expected to hang until letIn, which an await would
      // never reach.
      bobOnB = recordSocket(b.url, bob.token).then((s) => {
        connected = true;
        open.push(s);
        return s;
      });
      // Bob's room is new on node B, and its channel cannot be subscribed while the link is out:
      // a handshake that completed now would let what is sent next pass node B by.
      await pause(500);
      expect(connected).toBe(false);
    } finally {
      await redis.letIn();
      await redis.close();
    }
    const bobSocket = await bobOnB;
    // Sent with no pause after the connection, so Bob's room must already be subscribed on node B
    // by then.
    const sent = await chatClient(a.url).send(alice, conv.id, 'ทันที');
    await bobSocket.waitFor<{ message: Message }>('message:new', (p) => p.message.id === sent.id);
    expect(unhandled).toEqual([]);
  });

  it("a member added through node B while node A's subscriber was cut off gets the edits made through node A after", async () => {
    const [alice, bob, dave] = await Promise.all([1, 2, 3].map(() => registerUser(a.url)));
    const group = await chatClient(a.url).group(alice, [bob]);
    const aliceOnA = await recordSocket(a.url, alice.token);
    const daveOnB = await recordSocket(b.url, dave.token);
    open.push(aliceOnA, daveOnB);
    const sent = await chatClient(a.url).send(alice, group.id, 'ก่อน');
    // Node A now holds the members it relays edits to.
    await chatClient(a.url).ok('PATCH', `/conversations/${group.id}/messages/${sent.id}`, alice, { content: 'แก้' });

    const redis = await redisControl(redisServer.url);
    try {
      await redis.keepOut('korimo:node-a:io-sub');
      // Node A cannot hear of this change, so the members it holds from the first edit lack Dave.
      await chatClient(b.url).ok('POST', `/conversations/${group.id}/members`, alice, { userIds: [dave.user.id] });
    } finally {
      await redis.letIn();
      await redis.close();
    }
    // Tells that node A is hearing again and has asked its clients to catch up; the next edit
    // waits for this so that it tests the state after the outage.
    await aliceOnA.waitFor('sync:required', undefined, 10_000);
    await chatClient(a.url).ok('PATCH', `/conversations/${group.id}/messages/${sent.id}`, alice, { content: 'หลัง' });
    // Matched by the new content, which tells this edit from the earlier one.
    await daveOnB.waitFor<{ message: Message }>('message:edit', (p) => p.message.content === 'หลัง');
    expect(unhandled).toEqual([]);
  });
});

type Control = Awaited<ReturnType<typeof redisControl>>;
