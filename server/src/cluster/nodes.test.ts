/*
 * Runs two full server nodes, A and B, on one data directory and one Redis, and checks that users
 * on different nodes see each other as if there were one. Most tests act on one node and wait for
 * the effect on a socket of the other; a few write to Redis directly, or shut a third node down,
 * to play a node that died or stalled. The nodes live for the whole block, so tests register fresh
 * users to keep their counts and events apart. To show that something was not sent, a test first
 * drains the nodes and then looks at what the socket recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeCallsOf } from '../calls/signal';
import { presenceOf } from '../realtime/presence';
import { chatClient } from '../test/chatClient';
import { memberCacheOf } from '../conversations/memberCache';
import { drained, pause, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { api, registerUser, startTestServer, type TestServer, type TestUser } from '../test';
import { redisAvailable, startTestRedis, type TestRedis } from '../test/redis';

/**
 * Either variable turns a missing Redis from a skip into a failure.
 */
const required = process.env.REQUIRE_MULTINODE === '1' || process.env.REQUIRE_REDIS === '1';
const haveRedis = redisAvailable();
if (!haveRedis) {
  console.warn('\n[nodes] SKIPPED: no redis-server on the PATH and no TEST_REDIS_URL — two-node tests did not run\n');
}

// Exists only when Redis is required and missing. The block below is skipped then, and without
// this one the run would pass with nothing tested.
describe.runIf(!haveRedis && required)('two nodes on Redis', () => {
  it('has a Redis to run on (REQUIRE_MULTINODE=1)', () => {
    expect.fail('redis-server not found, and REQUIRE_MULTINODE=1 requires it');
  });
});

type Presence = { userId: string; online: boolean; lastSeenAt?: string };
/**
 * Kept short because the tests below wait for real expiries: a lease runs out after 1.5 s, and the
 * sweep that notices comes every third of that, 0.5 s.
 */
const TTL_SECONDS = 1.5;

describe.runIf(haveRedis)('two nodes on one database and one Redis', () => {
  let redis: TestRedis;
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  let admin: TestUser;
  const open: RecordedSocket[] = [];

  // Both nodes get the same limits, low enough to reach in a few requests: three failed logins per
  // account, two uploads per minute.
  const node = () =>
    startTestServer({
      dataDir,
      redisUrl: redis.url,
      presenceTtlSeconds: TTL_SECONDS,
      loginLimitPerAccount: 3,
      uploadsPerMinute: 2,
    });
  // Opens a recording socket that afterAll closes; closing one earlier within a test is fine too,
  // as several tests do.
  const watch = async (server: TestServer, user: TestUser) => {
    const s = await recordSocket(server.url, user.token);
    open.push(s);
    return s;
  };
  // Each asks the other and no accept follows: the presence tests rely on the two crossing
  // requests making them friends.
  async function friends(x: TestUser, y: TestUser) {
    const chat = chatClient(a.url);
    await chat.ok('POST', '/friends/requests', x, { username: y.user.username });
    await chat.ok('POST', '/friends/requests', y, { username: x.user.username });
  }
  const updatesOf = (s: RecordedSocket, userId: string) =>
    s.of<Presence>('presence:update').filter((p) => p.userId === userId);

  beforeAll(async () => {
    redis = await startTestRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-nodes-'));
    // Started one after the other, so A is up on the empty directory before B opens it.
    a = await node();
    b = await node();
    // The first account of an empty server administers it.
    admin = await registerUser(a.url);
  });

  afterAll(async () => {
    // Sockets go first, then the nodes, then the Redis they use, and the directory last. The
    // optional calls let this run when beforeAll failed halfway.
    for (const s of open) s.close();
    await a?.close();
    await b?.close();
    await redis?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a message, its edit, a reaction, a read mark and typing on node A reach the member on node B', async () => {
    const [alice, bob] = [await registerUser(a.url), await registerUser(b.url)];
    const chat = chatClient(a.url);
    const conv = await chat.open(alice, bob);
    // Bob listens on B while Alice's requests go to A, so what he receives has crossed between the
    // nodes.
    const bobOnB = await watch(b, bob);
    const aliceOnA = await watch(a, alice);

    const sent = await chat.send(alice, conv.id, 'สวัสดี');
    await bobOnB.waitFor<{ message: { id: string } }>('message:new', (p) => p.message.id === sent.id);
    await chat.ok('PATCH', `/conversations/${conv.id}/messages/${sent.id}`, alice, { content: 'แก้แล้ว' });
    await bobOnB.waitFor<{ message: { content: string } }>('message:edit', (p) => p.message.content === 'แก้แล้ว');
    await chat.ok('POST', `/conversations/${conv.id}/messages/${sent.id}/reactions`, alice, { emoji: '👍' });
    await bobOnB.waitFor('message:reactions');
    // The other direction: Bob reads through B, and Alice hears of it on A.
    await chatClient(b.url).ok('POST', `/conversations/${conv.id}/read`, bob);
    await aliceOnA.waitFor('message:read');
    aliceOnA.socket.emit('typing', { conversationId: conv.id, isTyping: true });
    await bobOnB.waitFor<{ userId: string }>('typing', (p) => p.userId === alice.user.id);
  });

  it('a member added or removed on node A changes whom typing on node B reaches', async () => {
    const [alice, bob, carol, dave] = [
      await registerUser(a.url),
      await registerUser(a.url),
      await registerUser(a.url),
      await registerUser(a.url),
    ];
    const chat = chatClient(a.url);
    const group = await chat.group(alice, [bob, carol]);
    // All four listen on node B, Dave included although he is no member yet, so his record would
    // show a mark that came too early.
    const [aliceOnB, bobOnB, carolOnB, daveOnB] = await Promise.all([alice, bob, carol, dave].map((u) => watch(b, u)));
    const marksBy = (s: RecordedSocket, isTyping: boolean) =>
      s
        .of<{ userId: string; isTyping: boolean }>('typing')
        .filter((p) => p.userId === alice.user.id && p.isTyping === isTyping);
    const typingBy = (s: RecordedSocket) => marksBy(s, true);
    /** One typing mark by Alice on node B; Bob, a member throughout, marks when it has gone round. */
    const typeOnB = async () => {
      // Counted before the emits, so marks left from an earlier round cannot satisfy the waits
      // below.
      const [seen, stops] = [typingBy(bobOnB).length, marksBy(bobOnB, false).length];
      aliceOnB.socket.emit('typing', { conversationId: group.id, isTyping: true });
      await bobOnB.waitFor('typing', () => typingBy(bobOnB).length > seen);
      aliceOnB.socket.emit('typing', { conversationId: group.id, isTyping: false });
      await bobOnB.waitFor('typing', () => marksBy(bobOnB, false).length > stops);
      // Each mark went to all members in one emit on node B: the others' copies are in after this.
      await drained(b.app, carolOnB, daveOnB);
    };
    await typeOnB(); // node B now holds the members
    // The first round reached Carol while she was a member; this one mark is what the later count
    // is held against.
    expect(typingBy(carolOnB)).toHaveLength(1);

    await chat.ok('DELETE', `/conversations/${group.id}/members/${carol.user.id}`, alice);
    await chat.ok('POST', `/conversations/${group.id}/members`, alice, { userIds: [dave.user.id] });
    // The change travels to node B through Redis: until then its member cache holds the old list.
    const expected = [alice, bob, dave].map((u) => u.user.id).sort();
    await expect.poll(async () => [...(await memberCacheOf(b.app).of(group.id))].sort()).toEqual(expected);
    await typeOnB();
    // Still the one mark from the first round: the second passed her by. Dave's single mark is
    // from the second, after he was added.
    expect(typingBy(carolOnB)).toHaveLength(1);
    expect(typingBy(daveOnB)).toHaveLength(1);
  });

  it('a user with sockets on both nodes stays online until the last one closes', async () => {
    const [alice, bob] = [await registerUser(a.url), await registerUser(a.url)];
    await friends(alice, bob);
    const bobOnB = await watch(b, bob);
    const aliceOnA = await watch(a, alice);
    await bobOnB.waitFor<Presence>('presence:update', (p) => p.userId === alice.user.id && p.online);
    const aliceOnB = await watch(b, alice);
    // The second node's tab sees the friend through the first one's count.
    const initial = await aliceOnB.waitFor<{ online: string[] }>('presence:initial');
    expect(initial.online).toContain(bob.user.id);

    const witness = await registerUser(a.url);
    const witnessOnA = await watch(a, witness);
    await witnessOnA.waitFor('presence:initial');
    aliceOnA.close();
    // Node A has taken in the close, and its presence work for her has run: a recheck queued behind
    // it tells the witness, who cannot see her; what node A sent before is then drained on both nodes.
    const socketsOnA = () =>
      [...a.app.io.of('/').sockets.values()].filter((s) => s.data.auth.user.id === alice.user.id).length;
    await expect.poll(socketsOnA).toBe(0);
    // The witness is no friend of Alice, so being told that she is offline says nothing about
    // Alice's real state; it only marks that the queue on node A has got this far.
    presenceOf(a.app)!.recheck(alice.user.id, [witness.user.id]);
    await witnessOnA.waitFor<Presence>('presence:update', (p) => p.userId === alice.user.id && !p.online);
    await drained(a.app, bobOnB);
    await drained(b.app, bobOnB);
    // The whole history so far is one "online". Had node A's close counted as her last, this would
    // read [true, false].
    expect(updatesOf(bobOnB, alice.user.id).map((p) => p.online)).toEqual([true]);
    aliceOnB.close();
    const off = await bobOnB.waitFor<Presence>('presence:update', (p) => p.userId === alice.user.id && !p.online);
    expect(off.lastSeenAt).toBeTruthy();
  });

  it('a user held by a node that stopped refreshing its lease goes offline within the expiry', async () => {
    const [alice, bob] = [await registerUser(a.url), await registerUser(a.url)];
    await friends(alice, bob);
    const bobOnB = await watch(b, bob);
    const aliceOnA = await watch(a, alice);
    await bobOnB.waitFor<Presence>('presence:update', (p) => p.userId === alice.user.id && p.online);

    // A node that holds one of alice's tabs and then dies without a word.
    const direct = createClient({ url: redis.url });
    await direct.connect();
    // Three entries make up the dead node: its count of one socket in the user's hash, the user in
    // the node's own set, and the node's lease, whose score is the time it ends, 800 ms from now.
    await direct.hSet(`korimo:presence:u:${alice.user.id}`, 'dead-node', 1);
    await direct.sAdd('korimo:presence:node:dead-node', alice.user.id);
    await direct.zAdd('korimo:presence:nodes', { score: Date.now() + 800, value: 'dead-node' });
    await direct.close();

    const closedAt = Date.now();
    // Alice's only real socket closes here, so from now on just the dead node's entry keeps her
    // online.
    aliceOnA.close();
    // Time is the subject: nothing may go out before the dead node's lease (800 ms) has run out.
    await pause(300);
    expect(updatesOf(bobOnB, alice.user.id).filter((p) => !p.online)).toEqual([]);
    await bobOnB.waitFor<Presence>('presence:update', (p) => p.userId === alice.user.id && !p.online, 5000);
    // The lease's end plus one sweep interval (a third of the expiry), with room for a slow machine.
    expect(Date.now() - closedAt).toBeLessThan(800 + (TTL_SECONDS * 1000) / 3 + 1500);
  });

  it('a node stalled past its lease and swept by another enters its users again', async () => {
    const alice = await registerUser(a.url);
    await watch(a, alice);
    const key = `korimo:presence:u:${alice.user.id}`;
    const direct = createClient({ url: redis.url });
    await direct.connect();
    try {
      // Alice has a socket on node A only, so the single field of her hash is node A's id, which
      // is otherwise not known here.
      await expect.poll(() => direct.hKeys(key)).toHaveLength(1);
      const [nodeA] = await direct.hKeys(key);
      // What a living node's sweep does to a node whose lease ran out.
      await direct.zRem('korimo:presence:nodes', nodeA);
      await direct.hDel(key, nodeA);
      // A minus sign before the id announces the user as gone. Node B has to believe it first, or
      // the return to online below would prove nothing.
      await direct.publish('korimo:presence', `-${alice.user.id}`);
      await expect.poll(() => presenceOf(b.app)?.isOnline(alice.user.id)).toBe(false);
      // Nothing in the test puts the field back: node A has to notice by itself that its entry is
      // gone and write it again.
      await expect.poll(() => direct.hKeys(key), { timeout: 3000 }).toEqual([nodeA]);
      expect(presenceOf(b.app)?.isOnline(alice.user.id)).toBe(true);
    } finally {
      await direct.close();
    }
  });

  // Each case revokes through node A while the user's socket is on node B, so the order to close
  // has to travel between them.
  it.each([
    ['a log-out on node A', async (user: TestUser) => api(a.url, 'POST', '/auth/logout', { token: user.token })],
    [
      'a kick on node A',
      async (user: TestUser) => api(a.url, 'POST', `/admin/users/${user.user.id}/kick`, { token: admin.token }),
    ],
    [
      'a ban on node A',
      async (user: TestUser) => api(a.url, 'POST', `/admin/users/${user.user.id}/ban`, { token: admin.token }),
    ],
  ])('%s closes the socket on node B within a second', async (_, revoke) => {
    const user = await registerUser(a.url);
    const onB = await watch(b, user);
    // Listening starts before the request, since the socket may close before the response is in.
    // The time is taken in the handler, so a slow response does not add to it.
    const gone = new Promise<number>((resolve) => onB.socket.once('disconnect', () => resolve(Date.now())));
    const started = Date.now();
    const res = await revoke(user);
    expect(res.status).toBe(200);
    expect((await gone) - started).toBeLessThan(1000);
    expect(onB.of('auth:revoked')).toHaveLength(1);
  });

  it('failed logins on both nodes count against one limit', async () => {
    const user = await registerUser(a.url);
    const attempt = (server: TestServer) =>
      api(server.url, 'POST', '/auth/login', { body: { username: user.user.username, password: 'wrong-pass' } });
    expect((await attempt(a)).status).toBe(401);
    expect((await attempt(b)).status).toBe(401);
    expect((await attempt(a)).status).toBe(401);
    // Node B has seen only one failure before this. Counted per node it would still be under the
    // limit of three; the 429 comes from the shared count.
    const fourth = await attempt(b);
    expect(fourth.status).toBe(429);
  });

  it('uploads on both nodes count against one per-minute limit', async () => {
    const user = await registerUser(a.url);
    await chatClient(a.url).upload(user);
    await chatClient(b.url).upload(user);
    // Only the second upload on node A, which a count of its own would allow; together with the
    // one on B it is the third.
    await expect(chatClient(a.url).upload(user)).rejects.toThrow('429');
  });

  it('a job started on both nodes at once runs on one of them', async () => {
    let runs = 0;
    const job = async () => {
      runs += 1;
      await pause(50);
    };
    // A fresh name for each run, because the lease stays in Redis after the job has ended and
    // would block a repeated name until it expires.
    const name = `job-${Date.now()}`;
    // The lease of 2000 ms far outlasts the 50 ms job, so the node that comes second finds it
    // taken however late it asks, and gets false without running the job.
    const ran = await Promise.all([a.app.cluster.exclusive(name, 2000, job), b.app.cluster.exclusive(name, 2000, job)]);
    expect(runs).toBe(1);
    expect(ran.filter(Boolean)).toHaveLength(1);
  });

  it('a call between users on different nodes is signalled both ways and counted on every node', async () => {
    const [alice, bob] = [await registerUser(a.url), await registerUser(a.url)];
    await chatClient(a.url).open(alice, bob);
    const aliceOnA = await watch(a, alice);
    const bobOnB = await watch(b, bob);
    const callId = `call-${Date.now()}`;
    aliceOnA.socket.emit('call:signal', { toUserId: bob.user.id, callId, type: 'invite', payload: {} });
    await bobOnB.waitFor<{ type: string }>('call:signal', (p) => p.type === 'invite');
    bobOnB.socket.emit('call:signal', { toUserId: alice.user.id, callId, type: 'accept', payload: {} });
    await aliceOnA.waitFor<{ type: string }>('call:signal', (p) => p.type === 'accept');
    // Polled, because the accept reaching Alice does not mean that both nodes have counted the
    // call yet.
    await expect.poll(() => [activeCallsOf(a.app), activeCallsOf(b.app)]).toEqual([1, 1]);
    aliceOnA.socket.emit('call:signal', { toUserId: bob.user.id, callId, type: 'hangup', payload: {} });
    await bobOnB.waitFor<{ type: string }>('call:signal', (p) => p.type === 'hangup');
    await expect.poll(() => [activeCallsOf(a.app), activeCallsOf(b.app)]).toEqual([0, 0]);
  });
  it('the calls of a node that died end on the living nodes within the expiry, as a dropped socket ends them', async () => {
    // A third node for this test alone, since it gets killed; A and B have to live on for the
    // tests and hooks that share them.
    const c = await node();
    let cDown = false;
    try {
      const users = await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(a.url)));
      const [alice, bob, carol, dave, erin] = users;
      const chat = chatClient(a.url);
      await chat.open(alice, bob);
      await chat.open(carol, bob);
      await chat.open(dave, erin);
      const aliceOnC = await recordSocket(c.url, alice.token);
      open.push(aliceOnC);
      // Alice on C calls Bob on B, the call that will lose its node. Dave on A calls Erin on B,
      // the call that has to survive. Carol waits on A to ring Bob afterwards.
      const [bobOnB, carolOnA, daveOnA, erinOnB] = await Promise.all([
        watch(b, bob),
        watch(a, carol),
        watch(a, dave),
        watch(b, erin),
      ]);
      // Sets up an accepted call. It waits for the invite to arrive before accepting and for the
      // accept before returning, so the call is known to both ends by then.
      const call = async (from: RecordedSocket, to: RecordedSocket, toUserId: string, fromUserId: string) => {
        const callId = `call-${Math.random().toString(36).slice(2)}`;
        from.socket.emit('call:signal', { toUserId, callId, type: 'invite', payload: {} });
        await to.waitFor<{ callId: string }>('call:signal', (p) => p.callId === callId);
        to.socket.emit('call:signal', { toUserId: fromUserId, callId, type: 'accept', payload: {} });
        await from.waitFor<{ type: string }>('call:signal', (p) => p.type === 'accept');
        return callId;
      };
      await call(aliceOnC, bobOnB, bob.user.id, alice.user.id);
      await call(daveOnA, erinOnB, erin.user.id, dave.user.id);
      const counts = () => [activeCallsOf(a.app), activeCallsOf(b.app)];
      await expect.poll(counts).toEqual([2, 2]);
      expect(activeCallsOf(c.app)).toBe(2);
      // The call events a socket has recorded since a given position, so those of setting the call
      // up can be left out.
      const callEvents = (s: RecordedSocket, from: number) =>
        s.events.slice(from).filter((e) => e.name.startsWith('call:'));
      // Taken before node C dies, so that what its death brings Bob comes after this position.
      const bobBefore = bobOnB.events.length;

      // Node C dies: cut off from Redis first, so it neither refreshes its lease nor tells
      // anybody that its sockets went away.
      await c.app.cluster.close();
      const diedAt = Date.now();
      await c.close();
      // Keeps the finally block from closing node C a second time.
      cDown = true;
      // From two calls to one: Alice's ends with her node, Dave's stays.
      await expect.poll(counts, { timeout: 5000 }).toEqual([1, 1]);
      // The last refresh plus the lease, and one sweep interval, with room for a slow machine.
      expect(Date.now() - diedAt).toBeLessThan(TTL_SECONDS * 1000 + (TTL_SECONDS * 1000) / 3 + 1500);

      // The living node's call outlasts further sweeps.
      await pause(TTL_SECONDS * 1000);
      expect(counts()).toEqual([1, 1]);

      // A new invite to the party left behind is relayed and refused by nobody.
      const carolsCall = `call-${Date.now()}`;
      carolOnA.socket.emit('call:signal', { toUserId: bob.user.id, callId: carolsCall, type: 'invite', payload: {} });
      await bobOnB.waitFor<{ callId: string }>('call:signal', (p) => p.callId === carolsCall);
      // A refusal would be sent as the invite was relayed, by either node.
      await drained(a.app, carolOnA);
      await drained(b.app, carolOnA);
      // A refusal would reach Carol as a call signal, so an empty list means that Bob no longer
      // counts as busy with the dead node's call.
      expect(carolOnA.of('call:signal')).toEqual([]);
      // Carol's invite is taken out, which leaves what Bob was sent because node C died.
      const bobGot = callEvents(bobOnB, bobBefore).filter(
        (e) => (e.payload as { callId: string }).callId !== carolsCall,
      );

      // What a dropped socket gives the other party on a living node, to hold the above against.
      const erinBefore = erinOnB.events.length;
      daveOnA.close();
      // Zero is expected although Carol's invite is still unanswered: a call enters the count when
      // it is accepted.
      await expect.poll(counts).toEqual([0, 0]);
      // Both nodes have taken in the drop; what either sent for it is in after these.
      await drained(a.app, erinOnB);
      await drained(b.app, erinOnB);
      // Compares number, order, names and payloads. Two empty lists would pass as well: the rule
      // is that both ways of losing a party look the same to the one left behind, not that a
      // certain event is sent.
      expect(bobGot).toEqual(callEvents(erinOnB, erinBefore));
      carolOnA.socket.emit('call:signal', { toUserId: bob.user.id, callId: carolsCall, type: 'hangup', payload: {} });
      await bobOnB.waitFor<{ type: string }>('call:signal', (p) => p.type === 'hangup');
    } finally {
      if (!cDown) await c.close();
    }
  });
});
