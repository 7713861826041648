/*
 * Runs three server processes on one PostgreSQL database, one Redis and one upload folder, and
 * checks that what a client does through one process reaches clients connected to another.
 * beforeAll brings up the services and then the processes, and afterAll takes them down with the
 * clients first. The tests share these nodes and depend on their order: the first registers the
 * administrator whose token later ones use, and the last kills node 2 for good. Each test
 * registers its own other users, so leftovers from one do not disturb the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '@korimo/protocol';
import { redisAvailable, startTestRedis, type TestRedis } from '../src/test/redis';
import { chatClient } from '../src/test/chatClient';
import { pause, recordSocket, type RecordedSocket } from '../src/test/eventRecorder';
import { api, registerUser, type TestUser } from '../src/test';
import { startNode, type Node } from './nodes';
import { postgresAvailable, startTestPostgres, type TestPostgres } from './postgres';

/**
 * Only the exact value 1 turns a missing service into a failure; with any other value the suite is
 * skipped with the warning below.
 */
const required = process.env.REQUIRE_MULTINODE === '1';
/**
 * A service that is present leaves false here and is filtered out: with only Redis missing,
 * [false, 'redis-server'] becomes ['redis-server'].
 */
const missing = [!postgresAvailable() && 'PostgreSQL', !redisAvailable() && 'redis-server'].filter(Boolean);
if (missing.length > 0) {
  console.warn(`\n[multinode] SKIPPED: ${missing.join(' and ')} not found — the three-node test did not run\n`);
}

// At most one of the two suites runs. If something is missing, this one fails when the variable is
// set, and neither runs when it is not.
describe.runIf(missing.length > 0 && required)('three nodes', () => {
  it('has PostgreSQL and Redis to run on (REQUIRE_MULTINODE=1)', () => {
    expect.fail(`${missing.join(' and ')} not found, and REQUIRE_MULTINODE=1 requires them`);
  });
});

type Presence = { userId: string; online: boolean; lastSeenAt?: string };
/**
 * Given to every node and also used for the time limits of the last test, so the two stay in step.
 * A larger value makes that test wait longer for the dead node's presence to end.
 */
const TTL_SECONDS = 3;

describe.runIf(missing.length === 0)('three nodes on one PostgreSQL and one Redis', () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  let databaseUrl = '';
  let database = '';
  let dataDir = '';
  let nodes: Node[] = [];
  let admin: TestUser;
  const sockets: RecordedSocket[] = [];
  // Opens a recorded socket and puts it on the list that afterAll closes. A socket opened with
  // recordSocket directly has to be pushed by hand, as the last test does.
  const watch = async (n: Node, user: TestUser) => {
    const s = await recordSocket(n.url, user.token);
    sockets.push(s);
    return s;
  };
  // Counts nodes from 1 like their names, while the array counts from 0: url(2) is nodes[1].url.
  // It reads the array at call time because beforeAll fills it later.
  const url = (i: 1 | 2 | 3) => nodes[i - 1].url;
  // Each user sends the other a request, one after the other, with no separate accept step. The
  // presence tests count on the pair being friends afterwards.
  async function friends(x: TestUser, y: TestUser) {
    const chat = chatClient(url(1));
    await chat.ok('POST', '/friends/requests', x, { username: y.user.username });
    await chat.ok('POST', '/friends/requests', y, { username: x.user.username });
  }
  // Builds a filter for one user, since a watcher with several friends receives updates about each
  // of them on the same event.
  const isOff = (userId: string) => (p: Presence) => p.userId === userId && !p.online;
  const isOn = (userId: string) => (p: Presence) => p.userId === userId && p.online;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startTestPostgres(), startTestRedis()]);
    // A database of this run's own, on a given server as on the throwaway one.
    database = `korimo_mn_${Date.now().toString(36)}`;
    // This admin is a database client and hides the outer variable of the same name, which holds
    // the administrator's account. The database name can stand unquoted in the SQL because it has
    // only lower-case letters, digits and underscores.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    // Only the path is replaced, so the account, host, port and any parameters of the given
    // address carry over to the new database.
    const u = new URL(postgres.url);
    u.pathname = `/${database}`;
    databaseUrl = u.toString();
    // Uploads live on one shared folder, as on shared storage.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-mn-'));
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      PRESENCE_TTL_SECONDS: String(TTL_SECONDS),
    };
    // The first migrates an empty database; the other two start together on it.
    nodes = [await startNode('n1', env)];
    // Node 1 hosts the group-call relay; the other two pass those requests on to it.
    const relayed = { ...env, GROUP_CALLS_NODE_URL: nodes[0].url };
    // Promise.all keeps the order of its arguments, so nodes[1] is n2 even if n3 answers first;
    // url() and the tests rely on that.
    nodes.push(...(await Promise.all([startNode('n2', relayed), startNode('n3', relayed)])));
  }, 120_000);

  // Clients close first, then the nodes, then the services they use. The guards let this run after
  // a beforeAll that failed halfway, and kill returns at once for node 2, which is already dead by
  // then.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all(nodes.map((n) => n.kill('SIGTERM')));
    await redis?.stop();
    if (postgres && database) {
      const c = new pg.Client({ connectionString: postgres.url });
      await c.connect();
      // FORCE ends connections still open on the database, which would otherwise block the drop. A
      // failed drop is ignored so that the cleanup after it still runs.
      await c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => undefined);
      await c.end();
    }
    postgres?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('users on different nodes exchange messages, edits, reactions, read marks and typing', async () => {
    // Must stay the first registration on the new database, because the first account becomes the
    // administrator, and the kick test needs that right.
    admin = await registerUser(url(1));
    const [alice, bob, carol] = [await registerUser(url(1)), await registerUser(url(2)), await registerUser(url(3))];
    const group = await chatClient(url(1)).group(alice, [bob, carol]);
    // The sockets are open before anything is sent, so no event can pass before its receiver is
    // connected.
    const [aliceOn1, bobOn2, carolOn3] = [
      await watch(nodes[0], alice),
      await watch(nodes[1], bob),
      await watch(nodes[2], carol),
    ];

    const sent = await chatClient(url(1)).send(alice, group.id, 'สวัสดีทุกคน');
    for (const s of [bobOn2, carolOn3]) {
      await s.waitFor<{ message: Message }>('message:new', (p) => p.message.id === sent.id);
    }
    await chatClient(url(1)).ok('PATCH', `/conversations/${group.id}/messages/${sent.id}`, alice, { content: 'แก้ไข' });
    for (const s of [bobOn2, carolOn3]) {
      await s.waitFor<{ message: Message }>('message:edit', (p) => p.message.content === 'แก้ไข');
    }
    // Actions now enter through other nodes: the reaction through 3, the read mark through 2 and
    // typing over a socket on 3. Together with Alice's sends on node 1, events travel from each
    // node to the others.
    await chatClient(url(3)).ok('POST', `/conversations/${group.id}/messages/${sent.id}/reactions`, carol, {
      emoji: '❤️',
    });
    // No filter is needed, as this is the only reaction made in the group.
    await aliceOn1.waitFor('message:reactions');
    await bobOn2.waitFor('message:reactions');
    await chatClient(url(2)).ok('POST', `/conversations/${group.id}/read`, bob);
    await aliceOn1.waitFor<{ userId: string }>('message:read', (p) => p.userId === bob.user.id);
    carolOn3.socket.emit('typing', { conversationId: group.id, isTyping: true });
    await aliceOn1.waitFor<{ userId: string }>('typing', (p) => p.userId === carol.user.id);
    await bobOn2.waitFor<{ userId: string }>('typing', (p) => p.userId === carol.user.id);
    // Exactly once each, though three nodes carry the events.
    expect(bobOn2.of<{ message: Message }>('message:new').filter((p) => p.message.id === sent.id)).toHaveLength(1);
  });

  it('group-call requests to nodes 2 and 3 are answered by node 1', async () => {
    const answers = await Promise.all(
      ([1, 2, 3] as const).map(async (i) => {
        // The id belongs to no call, so the answer does not depend on what other tests left
        // behind.
        const res = await fetch(`${url(i)}/api/group-calls/no-such-call`, {
          headers: { authorization: `Bearer ${admin.token}` },
        });
        return { status: res.status, body: await res.text() };
      }),
    );
    // No fixed status is expected; the whole answer, status and body, only has to equal the one
    // node 1 gives directly.
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
  });

  it('a group call started through node 2 is announced to the members on nodes 1 and 3', async () => {
    const [alice, bob, carol] = [await registerUser(url(2)), await registerUser(url(1)), await registerUser(url(3))];
    const group = await chatClient(url(1)).group(alice, [bob, carol]);
    const [bobOn1, carolOn3] = [await watch(nodes[0], bob), await watch(nodes[2], carol)];
    // Node 2 passes the request to node 1, whose relay holds the call and announces it.
    const { call } = await chatClient(url(2)).ok<{ call: { id: string } }>('POST', '/group-calls/start', alice, {
      conversationId: group.id,
      withVideo: false,
    });
    for (const s of [bobOn1, carolOn3]) {
      await s.waitFor<{ callId: string; startedById: string }>(
        'group-call:started',
        (p) => p.callId === call.id && p.startedById === alice.user.id,
      );
    }
    // Asked through node 3, which neither took the start request nor hosts the relay.
    const active = await chatClient(url(3)).ok<{ call: { id: string } | null }>(
      'GET',
      `/group-calls/active/${group.id}`,
      carol,
    );
    expect(active.call?.id).toBe(call.id);
  });

  it('a friend on node 2 sees a user on node 3 come online and go offline', async () => {
    const [dave, carol] = [await registerUser(url(2)), await registerUser(url(3))];
    await friends(dave, carol);
    // Dave connects before Carol, so her arrival reaches him as an update rather than as part of
    // his starting state.
    const daveOn2 = await watch(nodes[1], dave);
    const carolOn3 = await watch(nodes[2], carol);
    await daveOn2.waitFor<Presence>('presence:update', isOn(carol.user.id));
    carolOn3.close();
    const off = await daveOn2.waitFor<Presence>('presence:update', isOff(carol.user.id));
    expect(off.lastSeenAt).toBeTruthy();
  });

  it('a kick on node 1 closes the user’s socket on node 3 within a second', async () => {
    const erin = await registerUser(url(3));
    const erinOn3 = await watch(nodes[2], erin);
    // Listening starts before the kick is sent, so a fast disconnect cannot be missed.
    const closed = new Promise<number>((resolve) => erinOn3.socket.once('disconnect', () => resolve(Date.now())));
    const started = Date.now();
    const res = await api(url(1), 'POST', `/admin/users/${erin.user.id}/kick`, { token: admin.token });
    expect(res.status).toBe(200);
    // The measured time includes the kick request itself, as the clock starts before it is sent.
    expect((await closed) - started).toBeLessThan(1000);
    expect(erinOn3.of<{ reason: string }>('auth:revoked')).toEqual([{ reason: 'kicked' }]);
    // The token is dead on every node.
    expect((await api(url(2), 'GET', '/auth/me', { token: erin.token })).status).toBe(401);
  });

  it('node 2 killed mid-traffic: its clients resume on node 3 with nothing lost or doubled, and presence ends within the expiry', async () => {
    // Alice and Gina sit on node 1, which survives; Frank and Hank sit on node 2, which dies.
    // Frank reconnects and Hank does not, and Gina, a friend of both, shows how each looks from
    // outside.
    const [alice, frank, hank, gina] = [
      await registerUser(url(1)),
      await registerUser(url(2)),
      await registerUser(url(2)),
      await registerUser(url(1)),
    ];
    const conv = await chatClient(url(1)).open(alice, frank);
    await friends(gina, frank);
    await friends(gina, hank);
    const ginaOn1 = await watch(nodes[0], gina);
    const aliceOn1 = await watch(nodes[0], alice);
    // Replaced on reconnecting, so later code that reads this variable gets the socket on node 3.
    let frankSocket = await recordSocket(url(2), frank.token);
    sockets.push(frankSocket);
    const hankOn2 = await watch(nodes[1], hank);
    await ginaOn1.waitFor<Presence>('presence:update', isOn(frank.user.id));
    await ginaOn1.waitFor<Presence>('presence:update', isOn(hank.user.id));

    // Frank's view: whatever reached his sockets, then what a fetch after reconnecting brings.
    const frankSeen: Message[] = [];
    const collect = (s: RecordedSocket) =>
      s.socket.on('message:new', (p: { message: Message }) => frankSeen.push(p.message));
    collect(frankSocket);
    let frankNode = url(2);
    let resumed: Promise<void> | null = null;
    frankSocket.socket.on('disconnect', () => {
      // The address in front now routes him to a living node.
      frankNode = url(3);
      // The new socket listens before the page is fetched. A message stored in between then
      // arrives by at least one of the two ways; fetching first would leave a gap. One that
      // arrives both ways is harmless, since the checks compare sets of ids.
      resumed = (async () => {
        frankSocket = await recordSocket(url(3), frank.token);
        sockets.push(frankSocket);
        collect(frankSocket);
        const page = await chatClient(url(3)).ok<{ messages: Message[] }>(
          'GET',
          `/conversations/${conv.id}/messages?limit=200`,
          frank,
        );
        frankSeen.push(...page.messages);
      })();
    });

    // Ids the server confirmed to either sender; each must be found in the stored conversation at
    // the end.
    const acked: string[] = [];
    const frankAckedBy = new Map<string, number>();
    let stop = false;
    // The 40 pauses of 25 ms keep Alice sending for at least a second, which leaves room for the
    // kill to fall in the middle.
    const aliceSends = (async () => {
      for (let i = 0; i < 40; i++) {
        acked.push((await chatClient(url(1)).send(alice, conv.id, `a${i}`)).id);
        await pause(25);
      }
    })();
    const frankSends = (async () => {
      for (let i = 0; !stop; i++) {
        // Sent through whichever node he is on; a request cut by the kill has no answer and is not counted.
        const via = frankNode;
        const res = await api<{ message: Message }>(via, 'POST', `/conversations/${conv.id}/messages`, {
          token: frank.token,
          body: { content: `f${i}`, type: 'text' },
        }).catch(() => null);
        if (res?.status === 200) {
          acked.push(res.body.message.id);
          // Counts for the node that was asked, since the disconnect handler may have changed
          // frankNode while the request was under way.
          frankAckedBy.set(via, (frankAckedBy.get(via) ?? 0) + 1);
        }
        await pause(40);
      }
    })();

    // Traffic under way before the kill: a live delivery to Frank and a send of his through node 2.
    await expect.poll(() => frankSeen.length > 0 && (frankAckedBy.get(url(2)) ?? 0) > 0).toBe(true);
    // Copied now because the list keeps growing after the kill.
    const beforeKill = frankSeen.length;
    const killedAt = Date.now();
    // SIGKILL gives the process no chance to sign its users off, so their presence can only end by
    // expiry.
    await nodes[1].kill('SIGKILL');
    await aliceSends;
    // Frank goes on sending until Alice is done, and his loop is then awaited, so nothing is being
    // sent when the stored messages are read.
    stop = true;
    await frankSends;
    // Checked before the await below, which would pass silently on null if the disconnect had
    // never been noticed.
    expect(resumed).not.toBeNull();
    // The traffic really spanned the kill: live deliveries before it, Frank's sends on both nodes.
    expect(beforeKill).toBeGreaterThan(0);
    expect(frankAckedBy.get(url(2))).toBeGreaterThan(0);
    expect(frankAckedBy.get(url(3))).toBeGreaterThan(0);
    await resumed;

    // The stored conversation, read through a node that stayed up, is the measure for everything
    // below. Both senders' messages together must fit in the 200 asked for here and in Frank's
    // fetch.
    const truth = (
      await chatClient(url(1)).ok<{ messages: Message[] }>('GET', `/conversations/${conv.id}/messages?limit=200`, alice)
    ).messages.map((m) => m.id);
    // Every send is answered; the last ones reach Frank's new socket live, after his fetch.
    await expect.poll(() => [...new Set(frankSeen.map((m) => m.id))].sort()).toEqual([...truth].sort());
    expect(new Set(truth).size).toBe(truth.length);
    for (const id of acked) expect(truth).toContain(id);
    const frankIds = new Set(frankSeen.map((m) => m.id));
    expect([...frankIds].sort()).toEqual([...truth].sort());
    // Alice never left node 1: each of Frank's messages reached her once at most.
    const toAlice = aliceOn1.of<{ message: Message }>('message:new').map((p) => p.message.id);
    expect(new Set(toAlice).size).toBe(toAlice.length);
    expect(acked.filter((id) => !truth.includes(id))).toEqual([]);
    expect(hankOn2.socket.connected).toBe(false);

    // Hank never came back: the dead node's lease ends and a living node takes him off.
    const hankOff = await ginaOn1.waitFor<Presence>('presence:update', isOff(hank.user.id), (TTL_SECONDS + 5) * 1000);
    expect(hankOff.lastSeenAt).toBeTruthy();
    // With a TTL of 3 the limit is 3 × 4 / 3 × 1000 + 2000 = 6000 ms, counted from the kill.
    expect(Date.now() - killedAt).toBeLessThan(((TTL_SECONDS * 4) / 3) * 1000 + 2000);
    // Frank reconnected before that, so his friend never saw him leave.
    expect(ginaOn1.of<Presence>('presence:update').filter(isOff(frank.user.id))).toEqual([]);
    // Read from the replacement socket: node 3 has to list Gina, who is connected to node 1.
    const initial = await frankSocket.waitFor<{ online: string[] }>('presence:initial');
    expect(initial.online).toContain(gina.user.id);
  }, 60_000);
});
