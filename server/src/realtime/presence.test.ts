/*
 * Connects real client sockets to a test server and checks which presence updates each viewer gets
 * and what lands in the users' last_seen_at column. Most tests share one server and keep apart by
 * registering fresh accounts; the restart tests start their own servers, two in turn on one
 * temporary directory, so the second reads what the first stored. Recorded sockets keep their
 * events in order, so a test waits for a known event or state, lets sends under way arrive, and
 * then compares the whole list. That order matters most for proving silence: announcements run in
 * a queue per user, and a list read too early would look right by accident.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { ColumnNode, UpdateQueryNode, type ColumnUpdateNode, type KyselyPlugin } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { revokeSession, revokeUserSessions } from '../auth/sessions';
import { nowIso } from '../clock';
import { chatClient } from '../test/chatClient';
import { api, registerUser, registerUsers, startTestServer, withServer, type TestServer, type TestUser } from '../test';
import { drained, pause, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { presenceOf, type PresenceUpdate } from './presence';

/**
 * Filled by tab and emptied of live connections once all tests are done; the restart tests close
 * their own sockets and do not add them here.
 */
const open: RecordedSocket[] = [];
const server = withServer();
afterAll(() => {
  for (const s of open) s.close();
});

/**
 * Opens one more connection with the user's token. Calling it twice for one user gives two sockets
 * but one online user, which is how the tests imitate several tabs.
 */
async function tab(u: TestUser, on = server): Promise<RecordedSocket> {
  const s = await recordSocket(on.url, u.token);
  open.push(s);
  return s;
}

/**
 * Both accounts must belong to the shared server. The accept is made with b's token, and if both
 * are online at that moment each is told about the other.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const sent = await api<{ request: { id: string } }>(server.url, 'POST', '/friends/requests', {
    token: a.token,
    body: { username: b.user.username },
  });
  const ok = await api(server.url, 'POST', `/friends/requests/${sent.body.request.id}/accept`, { token: b.token });
  expect(ok.status).toBe(200);
}

/** A group holding these accounts, written straight to the tables (the chat routes are tested elsewhere). */
async function shareGroup(...users: TestUser[]): Promise<string> {
  const id = randomUUID();
  const now = nowIso();
  await server.app.db
    .insertInto('conversations')
    .values({
      id,
      is_group: 1,
      is_secret: 0,
      title: 'g',
      avatar_url: null,
      owner_id: users[0].user.id,
      pair_key: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  // With cleared_at null, the first message a member sends here makes that member visible to the
  // others. Until then, sharing the group reveals nothing about anyone's presence.
  await server.app.db
    .insertInto('conversation_members')
    .values(
      users.map((u) => ({
        conversation_id: id,
        user_id: u.user.id,
        joined_at: now,
        last_read_at: null,
        pinned_at: null,
        hidden_at: null,
        deleted_at: null,
        cleared_at: null,
      })),
    )
    .execute();
  return id;
}

/**
 * Keeps online and offline updates together in order of arrival, so a test can compare the full
 * history, for example [true, false] for one visit.
 */
const updatesAbout = (s: RecordedSocket, userId: string) =>
  s.of<PresenceUpdate>('presence:update').filter((u) => u.userId === userId);

/**
 * Built at each call, so server.url is read while a test runs and not while the module loads.
 */
const chat = () => chatClient(server.url);

/**
 * For state that no event announces, such as a database row or the server's socket count. The
 * check runs before the deadline is looked at, so it is tried at least once, even with ms at 0.
 */
async function waitUntil(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await pause(20);
  }
}

/** Sockets of the user the server holds: a closed one leaves in the turn its disconnect handlers run. */
const socketsOf = (userId: string) =>
  [...server.app.io.of('/').sockets.values()].filter((s) => s.data.auth.user.id === userId).length;

/**
 * Resolves once the presence work already queued for a user who is online has run: a recheck
 * queues behind it and tells a fresh witness, who cannot see the user, that the user is offline.
 */
async function presenceSettled(userId: string): Promise<void> {
  // A new account is neither a friend nor a fellow member, so the recheck counts it among those
  // who cannot see the user and sends it an offline update.
  const witness = await registerUser(server.url);
  const w = await tab(witness);
  await w.waitFor('presence:initial');
  // The user has to be online when this task runs: for an offline user the recheck returns without
  // sending, and the wait below would never get its event.
  presenceOf(server.app)!.recheck(userId, [witness.user.id]);
  await w.waitFor<PresenceUpdate>('presence:update', (u) => u.userId === userId && !u.online);
}

/**
 * Null until a first offline time has been stored; throws if the user does not exist.
 */
const lastSeenOf = async (userId: string) =>
  (await server.app.db.selectFrom('users').select('last_seen_at').where('id', '=', userId).executeTakeFirstOrThrow())
    .last_seen_at;

describe('presence', () => {
  it('counts a user with two tabs once; friends hear it with the last-seen time, members she wrote to without', async () => {
    const [alice, friend, member, stranger] = await registerUsers(server.url, 4);
    await befriend(alice, friend);
    const group = await shareGroup(alice, member);
    // This message is what opens Alice's presence to the member. The member sends none, so the
    // view goes one way only.
    await chat().send(alice, group, 'สวัสดี');

    const [f, m, s] = await Promise.all([tab(friend), tab(member), tab(stranger)]);
    for (const viewer of [f, m]) expect(await viewer.waitFor('presence:initial')).toEqual({ online: [] });

    const tab1 = await tab(alice);
    const initial = await tab1.waitFor<{ online: string[] }>('presence:initial');
    // The member has never written in the group, so Alice does not see the member.
    expect(initial.online).toEqual([friend.user.id]);
    // Friend and member get the same online update; the two differ only when she goes offline,
    // where the friend alone receives the time.
    for (const viewer of [f, m]) {
      expect(await viewer.waitFor('presence:update')).toEqual({ userId: alice.user.id, online: true });
    }

    const tab2 = await tab(alice);
    expect((await tab2.waitFor<{ online: string[] }>('presence:initial')).online).toHaveLength(1);
    tab1.close();
    // The client's close returns before the server has handled it. Waiting for the count to fall
    // from 2 to 1 makes sure the disconnect handler has run before silence is checked.
    await waitUntil(async () => socketsOf(alice.user.id) === 1);
    // Had the first close wrongly queued an offline update, it would stand ahead of this recheck
    // and so be sent before the lists are counted.
    await presenceSettled(alice.user.id);
    await drained(server.app, f, m);
    expect(updatesAbout(f, alice.user.id)).toHaveLength(1);
    expect(updatesAbout(m, alice.user.id)).toHaveLength(1);
    // The time is written when the last socket leaves, so closing one tab of two must leave the
    // column untouched.
    expect(await lastSeenOf(alice.user.id)).toBeNull();

    tab2.close();
    const offline = await f.waitFor<PresenceUpdate>('presence:update', (u) => !u.online);
    expect(offline).toEqual({ userId: alice.user.id, online: false, lastSeenAt: expect.any(String) });
    expect(await m.waitFor<PresenceUpdate>('presence:update', (u) => !u.online)).toEqual({
      userId: alice.user.id,
      online: false,
    });
    // No polling is needed: the update is sent after the write has been committed, so whoever has
    // heard it can already read the time.
    expect(await lastSeenOf(alice.user.id)).toBe(offline.lastSeenAt);
    const friends = await api<{ friends: { id: string; lastSeenAt: string | null }[] }>(server.url, 'GET', '/friends', {
      token: friend.token,
    });
    expect(friends.body.friends).toEqual([
      expect.objectContaining({ id: alice.user.id, lastSeenAt: offline.lastSeenAt }),
    ]);

    await drained(server.app, f, s);
    expect(updatesAbout(f, alice.user.id).map((u) => u.online)).toEqual([true, false]);
    // Compares the stranger's whole record, so an event of any other name would fail the test too.
    expect(s.events).toEqual([{ name: 'presence:initial', payload: { online: [] } }]);
  });

  it('a stranger who opens a conversation with Alice sees nothing of her until she answers, and nothing after she deletes it', async () => {
    const [alice, watcher] = await registerUsers(server.url, 2);
    const direct = await chat().open(watcher, alice);
    // The message makes the watcher visible to Alice, not Alice to the watcher, because visibility
    // follows the sender.
    await chat().send(watcher, direct.id, 'ออนไลน์อยู่ไหม');
    const w = await tab(watcher);
    await w.waitFor('presence:initial');

    // Alice comes online and goes away again without answering.
    const a1 = await tab(alice);
    // Alice sees the watcher, who has written to her, while the watcher is told nothing about
    // Alice.
    expect(await a1.waitFor('presence:initial')).toEqual({ online: [watcher.user.id] });
    a1.close();
    // The offline announcement goes out right after the last-seen time is stored.
    await waitUntil(async () => (await lastSeenOf(alice.user.id)) !== null);
    await drained(server.app, w);
    expect(updatesAbout(w, alice.user.id)).toEqual([]);

    // The watcher's next connection lists nobody either.
    const w2 = await tab(watcher);
    const a2 = await tab(alice);
    await a2.waitFor('presence:initial');
    expect(await w2.waitFor('presence:initial')).toEqual({ online: [] });

    // She answers: now the watcher sees her online, but never her last-seen time.
    await chat().send(alice, direct.id, 'ค่ะ');
    // Her first message since coming online announces her to the other members through tookPart,
    // without a new connection.
    expect(await w.waitFor('presence:update')).toEqual({ userId: alice.user.id, online: true });
    const w3 = await tab(watcher);
    expect(await w3.waitFor('presence:initial')).toEqual({ online: [alice.user.id] });

    // She deletes the conversation: the watcher is told she is gone, and hears nothing more.
    expect((await api(server.url, 'DELETE', `/conversations/${direct.id}`, { token: alice.token })).status).toBe(200);
    expect(await w.waitFor<PresenceUpdate>('presence:update', (u) => !u.online)).toEqual({
      userId: alice.user.id,
      online: false,
    });
    a2.close();
    const a3 = await tab(alice);
    await a3.waitFor('presence:initial');
    // The server may hear a2 close before a3 arrives (1, 0, 1 sockets) or after (1, 2, 1). In the
    // first case an offline write is queued; this lets it finish, so that the change awaited below
    // can come only from a3.
    await presenceSettled(alice.user.id);
    const seenBefore = await lastSeenOf(alice.user.id);
    a3.close();
    // Alice already has a time from her first visit, so a check for non-null would pass at once;
    // the value has to differ from the one just read.
    await waitUntil(async () => (await lastSeenOf(alice.user.id)) !== seenBefore);
    await drained(server.app, w);
    // The pair comes from her answer and from the deletion. Her first visit and the later closes
    // and reconnects must add nothing.
    expect(updatesAbout(w, alice.user.id).map((u) => u.online)).toEqual([true, false]);
    expect(w.events.some((e) => e.name === 'presence:update' && 'lastSeenAt' in (e.payload as object))).toBe(false);
  });

  it('an ended friendship stops the updates and puts the online mark out', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    await befriend(alice, bob);
    const b = await tab(bob);
    const a = await tab(alice);
    await b.waitFor('presence:update', (u: PresenceUpdate) => u.online);
    // The two share no conversation, so friendship was the only ground on which either saw the
    // other, and both sides must be told.
    expect((await api(server.url, 'DELETE', `/friends/${bob.user.id}`, { token: alice.token })).status).toBe(200);
    // Alice is in fact still connected. The update only puts out the mark, so it carries no
    // last-seen time.
    expect(await b.waitFor<PresenceUpdate>('presence:update', (u) => !u.online)).toEqual({
      userId: alice.user.id,
      online: false,
    });
    expect(await a.waitFor<PresenceUpdate>('presence:update', (u) => !u.online)).toEqual({
      userId: bob.user.id,
      online: false,
    });
    a.close();
    await waitUntil(async () => (await lastSeenOf(alice.user.id)) !== null);
    await drained(server.app, b);
    expect(updatesAbout(b, alice.user.id).map((u) => u.online)).toEqual([true, false]);
  });

  it('a revoked session goes offline like a closed tab, and only when it was the last one', async () => {
    const [alice, friend] = await registerUsers(server.url, 2);
    await befriend(alice, friend);
    // Logging in again gives Alice a second session with its own token, so one can be revoked
    // while the other stays.
    const second = await api<{ token: string }>(server.url, 'POST', '/auth/login', {
      body: { username: alice.user.username, password: alice.password },
    });
    const f = await tab(friend);
    const phone = await tab(alice);
    const laptop = await tab({ ...alice, token: second.body.token });
    await f.waitFor('presence:update', (u: PresenceUpdate) => u.online);

    // Oldest first, so sessions[0] is the one from registration, whose token the phone uses; the
    // 401 below confirms it.
    const sessions = await server.app.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', alice.user.id)
      .orderBy('created_at')
      .execute();
    // Listening starts before the revocation, so a disconnect that arrives during the call is not
    // missed.
    const phoneDropped = new Promise((r) => phone.socket.once('disconnect', r));
    await revokeSession(server.app, sessions[0].id, 'logout');
    await phoneDropped;
    expect(phone.of('auth:revoked')).toEqual([{ reason: 'logout' }]);
    expect((await api(server.url, 'GET', '/auth/me', { token: alice.token })).status).toBe(401);
    await waitUntil(async () => socketsOf(alice.user.id) <= 1);
    await presenceSettled(alice.user.id);
    await drained(server.app, f);
    expect(laptop.socket.connected).toBe(true);
    // One session is left, so the friend has heard only the online update from the start.
    expect(updatesAbout(f, alice.user.id).map((u) => u.online)).toEqual([true]);

    // The friend's update and the laptop's end come down different connections, in either order.
    const laptopDropped = new Promise((r) => laptop.socket.once('disconnect', r));
    // Ends the remaining session, which takes the socket count from 1 to 0 and sets off the normal
    // offline path with its time.
    await revokeUserSessions(server.app, alice.user.id, 'banned');
    const offline = await f.waitFor<PresenceUpdate>('presence:update', (u) => !u.online);
    expect(offline).toMatchObject({ userId: alice.user.id, lastSeenAt: expect.any(String) });
    await laptopDropped;
    expect(laptop.of('auth:revoked')).toEqual([{ reason: 'banned' }]);
    expect(laptop.socket.connected).toBe(false);
  });

  it('new friends who are both online learn of each other at once', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    const [a, b] = await Promise.all([tab(alice), tab(bob)]);
    // Neither was a viewer of the other on connecting, so the first presence update each receives
    // must come from this acceptance.
    await befriend(alice, bob);
    expect(await a.waitFor('presence:update')).toEqual({ userId: bob.user.id, online: true });
    expect(await b.waitFor('presence:update')).toEqual({ userId: alice.user.id, online: true });
  });

  it('a quick connect and disconnect reaches viewers in order', async () => {
    const [alice, friend] = await registerUsers(server.url, 2);
    await befriend(alice, friend);
    const f = await tab(friend);
    // Each round takes Alice's sockets from 0 to 1 and back, so three rounds make six
    // announcements. They wait on queries of different length, and only the queue per user keeps
    // them in order.
    for (let i = 0; i < 3; i += 1) (await tab(alice)).close();
    // The predicate ignores the event it is given and counts the record, so the wait ends with the
    // sixth update.
    await f.waitFor('presence:update', () => updatesAbout(f, alice.user.id).length === 6);
    expect(updatesAbout(f, alice.user.id).map((u) => u.online)).toEqual([true, false, true, false, true, false]);
  });
});

describe('presence across a restart', () => {
  it('stores the last-seen time of users still online when the server stops', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-presence-'));
    try {
      const first = await startTestServer({ dataDir });
      const alice = await registerUser(first.url);
      const s = await recordSocket(first.url, alice.token);
      await s.waitFor('presence:initial');
      const before = Date.now();
      // Alice's socket is still open here, so her time must come from the preClose hook, which
      // writes it for all users who hold a socket.
      await first.close();
      s.close();

      const again = await startTestServer({ dataDir });
      const row = await again.app.db
        .selectFrom('users')
        .select('last_seen_at')
        .where('id', '=', alice.user.id)
        .executeTakeFirstOrThrow();
      await again.close();
      // A missing time parses to NaN, which is not greater than or equal to anything, so null
      // fails here as well.
      expect(Date.parse(row.last_seen_at ?? '')).toBeGreaterThanOrEqual(before);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stores the last-seen times of users who left just before the server stopped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-presence-'));
    try {
      const first = await startTestServer({ dataDir });
      const users = await registerUsers(first.url, 50);
      const tabs = await Promise.all(users.map((u) => recordSocket(first.url, u.token)));
      // Waiting for the initial list makes sure each socket has been counted by the server before
      // it closes.
      await Promise.all(tabs.map((t) => t.waitFor('presence:initial')));
      const before = Date.now();
      for (const t of tabs) t.close();
      // The server has heard every close, and its writes may still be waiting for their turn.
      await waitUntil(async () => first.app.io.engine.clientsCount === 0);
      // These users hold no sockets any more, so the hook's final write does not cover them. Their
      // times survive only because the hook first waits for the queued announcements.
      await first.close();

      const again = await startTestServer({ dataDir });
      const rows = await again.app.db
        .selectFrom('users')
        .select('last_seen_at')
        .where(
          'id',
          'in',
          users.map((u) => u.user.id),
        )
        .execute();
      await again.close();
      expect(rows).toHaveLength(users.length);
      for (const row of rows) expect(Date.parse(row.last_seen_at ?? '')).toBeGreaterThanOrEqual(before);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Counts the statements that write last-seen times, through whatever `app.db` the server uses from now on. */
function countLastSeenWrites(on: TestServer): { count: () => number; restore: () => void } {
  // Kept so that restore can put back the same object.
  const original = on.app.db;
  let count = 0;
  const counter: KyselyPlugin = {
    transformQuery({ node }) {
      const writes = (u: ColumnUpdateNode) => ColumnNode.is(u.column) && u.column.column.name === 'last_seen_at';
      // Counts statements, not rows: one UPDATE that sets the time of 200 users through its CASE
      // adds 1.
      if (UpdateQueryNode.is(node) && node.updates?.some(writes)) count += 1;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // Takes effect without a restart because the last-seen writer asks for app.db at each write and
  // does not hold on to one instance.
  on.app.db = original.withPlugin(counter);
  return {
    count: () => count,
    restore: () => {
      on.app.db = original;
    },
  };
}

describe('many users leaving at once', () => {
  it('stores 200 last-seen times in a few statements, each as the friend was told and as the friend list shows it', async () => {
    const watcher = await registerUser(server.url);
    const users = await registerUsers(server.url, 200);
    await Promise.all(users.map((u) => befriend(u, watcher)));
    const w = await tab(watcher);
    await w.waitFor('presence:initial');
    const tabs = await Promise.all(users.map((u) => tab(u)));
    await Promise.all(tabs.map((t) => t.waitFor('presence:initial')));
    // All 200 arrivals must be in before the tabs close, or online and offline work would overlap.
    // The count works because the watcher connected first.
    await w.waitFor('presence:update', () => w.of<PresenceUpdate>('presence:update').length === users.length, 10_000);

    // If all 200 times met in one write, they would fit one chunk of 512, padded to 256 rows, and
    // make one statement. The limit of 10 allows for closes heard over several turns of the event
    // loop.
    const writes = countLastSeenWrites(server);
    try {
      for (const t of tabs) t.close();
      const offline = () => w.of<PresenceUpdate>('presence:update').filter((u) => !u.online);
      await w.waitFor('presence:update', () => offline().length === users.length, 20_000);
      // One statement each before; a crowd now shares its writes.
      expect(writes.count()).toBeLessThanOrEqual(10);

      const told = new Map(offline().map((u) => [u.userId, u.lastSeenAt]));
      const stored = await server.app.db
        .selectFrom('users')
        .select(['id', 'last_seen_at'])
        .where(
          'id',
          'in',
          users.map((u) => u.user.id),
        )
        .execute();
      // Matches each user's stored time with the one announced, so a CASE that mixed up its rows
      // would fail.
      expect(new Map(stored.map((r) => [r.id, r.last_seen_at]))).toEqual(told);
      // Sharing a write must not mean sharing a time: 200 users have to show 200 different
      // moments.
      expect(new Set(told.values()).size).toBe(users.length);

      const listed = await api<{ friends: { id: string; lastSeenAt: string | null }[] }>(
        server.url,
        'GET',
        '/friends',
        {
          token: watcher.token,
        },
      );
      expect(new Map(listed.body.friends.map((f) => [f.id, f.lastSeenAt]))).toEqual(told);
    } finally {
      // Runs on failure too, so the counting plugin does not stay on the shared server.
      writes.restore();
    }
  }, 60_000);
});
