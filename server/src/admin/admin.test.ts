/*
 * Drives the admin endpoints over HTTP and sockets, and reads the database through `server.app.db`
 * where an answer alone proves too little. The first group shares one server among its tests, so
 * their counts are taken relative to what earlier tests left behind. The second checks exact
 * figures, so its server must hold nothing but the sequence played there, and its last test reads
 * the messages its first one sent. The third moves the clock to pin down which hour a message is
 * counted in. In each group the administrator has to be registered before the other accounts.
 */
import type { Answer } from '@korimo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../clock';
import { chatClient } from '../test/chatClient';
import { pushesSettled } from '../push/notify';
import { loopbackCertificate, pushSubscriber, startPushService } from '../test/pushService';
import { recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { api, registerUser, registerUsers, withServer, serverForTest, type TestServer, type TestUser } from '../test';

/**
 * Compared whole with the login answer of a banned account, so a change of wording on the server
 * has to be made here too.
 */
const BANNED_TEXT = 'บัญชีถูกระงับโดยผู้ดูแล';
/**
 * Sockets from both groups that use `socketOf` gather here and are closed once at the end of the
 * file, even when the test that opened one has failed.
 */
const open: RecordedSocket[] = [];
afterAll(() => open.forEach((s) => s.close()));

async function socketOf(server: TestServer, u: TestUser): Promise<RecordedSocket> {
  const s = await recordSocket(server.url, u.token);
  open.push(s);
  return s;
}

/** Resolves once the socket has been disconnected, or rejects after `ms`. */
function closedWithin(s: RecordedSocket, ms: number): Promise<void> {
  // A socket that is already down will not emit `disconnect` again, so waiting for the event would
  // only run into the timeout.
  if (!s.socket.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still connected after ${ms} ms`)), ms);
    s.socket.once('disconnect', () => {
      // A timer left running would keep the process busy, though its late `reject` would no longer
      // change the settled promise.
      clearTimeout(timer);
      resolve();
    });
  });
}

// The tests here add accounts, administrators and reports to one server and do not remove them
// all. A test that needs an exact number of administrators or its own configuration makes a
// separate server.
describe('administration on one server', () => {
  let admin: TestUser;
  let user: TestUser;
  const server = withServer();
  beforeAll(async () => {
    // The first account of an empty server administers it.
    admin = await registerUser(server.url);
    // Registered only after the administrator's registration has been awaited. Sending both
    // together would leave it open which account comes first and gets the role.
    user = await registerUser(server.url);
  });

  // A null `who` sends no token, which is the signed-out case. The address is read at call time,
  // not while the group is being set up.
  const call = (who: TestUser | null, method: string, path: string, body?: unknown) =>
    api<{ error?: string } & Record<string, unknown>>(server.url, method, path, { token: who?.token, body });

  // Filed by the ordinary user, because the reports the admin endpoints manage come in through
  // `/issues`.
  async function newReport(): Promise<string> {
    const res = await call(user, 'POST', '/issues', { body: 'แอปค้าง' });
    return res.body.id as string;
  }

  // Each request with what it needs made fresh, so that a successful admin call does not disturb the next row.
  const cases: [string, string, () => Promise<{ path: string; body?: unknown }>][] = [
    ['GET', '/admin/stats', async () => ({ path: '/admin/stats' })],
    ['GET', '/admin/timeseries', async () => ({ path: '/admin/timeseries' })],
    ['GET', '/admin/bandwidth', async () => ({ path: '/admin/bandwidth' })],
    ['GET', '/admin/users', async () => ({ path: '/admin/users?page=1&limit=10' })],
    ['GET', '/admin/reports', async () => ({ path: '/admin/reports' })],
    [
      'POST',
      '/admin/users/:id/role',
      async () => ({ path: `/admin/users/${(await registerUser(server.url)).user.id}/role`, body: { role: 'user' } }),
    ],
    [
      'POST',
      '/admin/users/:id/kick',
      async () => ({ path: `/admin/users/${(await registerUser(server.url)).user.id}/kick` }),
    ],
    [
      'POST',
      '/admin/users/:id/ban',
      async () => ({ path: `/admin/users/${(await registerUser(server.url)).user.id}/ban` }),
    ],
    [
      'POST',
      '/admin/users/:id/unban',
      async () => ({ path: `/admin/users/${(await registerUser(server.url)).user.id}/unban` }),
    ],
    [
      'PATCH',
      '/admin/reports/:id',
      async () => ({ path: `/admin/reports/${await newReport()}`, body: { status: 'read' } }),
    ],
    ['DELETE', '/admin/reports/:id', async () => ({ path: `/admin/reports/${await newReport()}` })],
  ];
  // The accounts are given as functions because this table is built while the group is being
  // declared, before `beforeAll` has assigned `admin` and `user`. Plain values would be undefined
  // in the rows.
  const askers: [string, () => TestUser | null, number][] = [
    ['signed out', () => null, 401],
    ['a user', () => user, 403],
    ['an administrator', () => admin, 200],
  ];
  // Crosses the 11 requests with the 3 askers into 33 separate tests, so a wrong answer names its
  // exact method, path and asker.
  it.each(
    cases.flatMap(([method, name, make]) =>
      askers.map(([who, asker, status]) => ({ method, name, make, who, asker, status })),
    ),
  )('$method $name as $who answers $status', async ({ method, make, asker, status }) => {
    // The target is created for refused askers too, so a 401 or 403 is given although the account
    // or report exists.
    const { path, body } = await make();
    expect((await call(asker(), method, path, body)).status).toBe(status);
  });

  it('a user refused a change leaves the account and the report as they were', async () => {
    const victim = await registerUser(server.url);
    const report = await newReport();
    // The answers are not looked at, since the table above already covers the 403. What matters
    // here is that a refused request has changed nothing in the database.
    await call(user, 'POST', `/admin/users/${victim.user.id}/ban`);
    await call(user, 'POST', `/admin/users/${victim.user.id}/role`, { role: 'admin' });
    await call(user, 'DELETE', `/admin/reports/${report}`);
    const row = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', victim.user.id)
      .executeTakeFirstOrThrow();
    expect([row.role, row.banned_at]).toEqual(['user', null]);
    expect(
      await server.app.db.selectFrom('issues').select('id').where('id', '=', report).executeTakeFirst(),
    ).toBeDefined();
  });

  // Each row holds the word for the title, the last part of the path and the body. Kick and ban
  // take no body.
  it.each([
    ['demote', 'role', { role: 'user' }],
    ['ban', 'ban', undefined],
    ['kick', 'kick', undefined],
  ])('an administrator cannot %s themselves', async (_, action, body) => {
    const me = await registerUser(server.url);
    // Promotion comes first so that the refusal stems from acting on oneself. An ordinary user
    // would be stopped earlier by `requireAdmin` with 403, and the test would expect 400 in vain.
    await call(admin, 'POST', `/admin/users/${me.user.id}/role`, { role: 'admin' });
    const res = await call(me, 'POST', `/admin/users/${me.user.id}/${action}`, body);
    expect(res.status).toBe(400);
    const row = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    // Still an administrator and not banned. These accounts keep their role afterwards, so the
    // shared server has several administrators from here on.
    expect([row.role, row.banned_at]).toEqual(['admin', null]);
    // The session still works: nothing was revoked.
    expect((await call(me, 'GET', '/auth/me')).status).toBe(200);
  });

  it('of two administrators demoting each other at once, one stays', async () => {
    // Needs a server with exactly two administrators. The demotion is refused only when the count
    // is not above 1, and the extra administrators of the shared server would let both requests
    // through.
    const solo = await serverForTest();
    const first = await registerUser(solo.url);
    const second = await registerUser(solo.url);
    const demote = (by: TestUser, who: TestUser, role = 'user') =>
      api(solo.url, 'POST', `/admin/users/${who.user.id}/role`, { token: by.token, body: { role } });
    // The first account promotes the second, which makes two administrators: the smallest number
    // from which a demotion is still allowed.
    expect((await demote(first, second, 'admin')).status).toBe(200);
    // Both requests are started before either is awaited, so they can overlap on the server.
    const answers = await Promise.all([demote(first, second), demote(second, first)]);
    // The loser is refused either as no longer an administrator or as the last one.
    const statuses = answers.map((a) => a.status).sort();
    // The default sort compares as text, which gives numeric order for three-digit codes, so the
    // success comes first and the refusal second.
    expect(statuses[0]).toBe(200);
    expect([403, 409]).toContain(statuses[1]);
    const admins = await solo.app.db.selectFrom('users').select('id').where('role', '=', 'admin').execute();
    expect(admins).toHaveLength(1);
  });

  it.each([
    ['', 'builtin'],
    ['https://relay.example.test/v1/', 'hosted'],
  ])('the bandwidth answer names the relay in use (RELAY_URL "%s": %s)', async (relayUrl, relay) => {
    // The relay is part of the configuration a server is made with, so each row makes its own
    // instead of changing the shared one.
    const solo = await serverForTest({ relayUrl });
    const first = await registerUser(solo.url);
    const bw = await api<Answer<'adminBandwidth'>>(solo.url, 'GET', '/admin/bandwidth', { token: first.token });
    expect(bw.body.relay).toBe(relay);
  });

  it('writes every action to the audit table: who, what, whom, when', async () => {
    const target = await registerUser(server.url);
    const report = await newReport();
    const id = target.user.id;
    // Earlier tests have written audit rows on this server. Their ids are kept so that the query
    // below returns only what this test causes.
    const before = await server.app.db.selectFrom('admin_audit').select('id').execute();
    // The requests are awaited one after another, because the expected rows are listed in the
    // order of their creation.
    for (const [method, path, body] of [
      ['POST', `/admin/users/${id}/role`, { role: 'admin' }],
      ['POST', `/admin/users/${id}/role`, { role: 'user' }],
      ['POST', `/admin/users/${id}/kick`],
      ['POST', `/admin/users/${id}/ban`],
      ['POST', `/admin/users/${id}/unban`],
      ['PATCH', `/admin/reports/${report}`, { status: 'resolved' }],
      ['PATCH', `/admin/reports/${report}`, { adminNotes: 'แก้แล้วในรุ่นถัดไป' }],
      ['DELETE', `/admin/reports/${report}`],
    ] as const)
      expect((await call(admin, method, path, body)).status).toBe(200);
    // The list given to `not in` is kept from being empty, because PostgreSQL rejects `not in ()`.
    const rows = await server.app.db
      .selectFrom('admin_audit')
      .selectAll()
      .where('id', 'not in', before.length ? before.map((b) => b.id) : [''])
      .orderBy('created_at')
      .execute();
    // The detail says what changed: the new role, or `status=` with the new status. A change of
    // notes is recorded only as `notes`, without their text, and kick, ban, unban and delete carry
    // null.
    expect(rows.map((r) => [r.admin_id, r.action, r.target_id, r.detail])).toEqual([
      [admin.user.id, 'role', id, 'admin'],
      [admin.user.id, 'role', id, 'user'],
      [admin.user.id, 'kick', id, null],
      [admin.user.id, 'ban', id, null],
      [admin.user.id, 'unban', id, null],
      [admin.user.id, 'report-update', report, 'status=resolved'],
      [admin.user.id, 'report-update', report, 'notes'],
      [admin.user.id, 'report-delete', report, null],
    ]);
    for (const r of rows) expect(Number.isNaN(Date.parse(r.created_at))).toBe(false);
  });

  it('changes a report’s status and notes, counts the new ones, and deletes it', async () => {
    const first = await newReport();
    const second = await newReport();
    const list = async () => (await call(admin, 'GET', '/admin/reports')).body as unknown as Answer<'adminReports'>;
    // Taken after both reports are filed, so it includes them along with what other tests left.
    // Resolving one must lower it by exactly 1.
    const newBefore = (await list()).totalNew;
    // The notes are sent with a space on each side and expected back without them.
    expect(
      (await call(admin, 'PATCH', `/admin/reports/${first}`, { status: 'resolved', adminNotes: ' ดูแล้ว ' })).status,
    ).toBe(200);
    let got = await list();
    expect(got.totalNew).toBe(newBefore - 1);
    expect(got.reports.find((r) => r.id === first)).toMatchObject({ status: 'resolved', adminNotes: 'ดูแล้ว' });
    // Sends only the notes. Empty notes are stored as null, and the status, absent from the body,
    // must stay `resolved`.
    expect((await call(admin, 'PATCH', `/admin/reports/${first}`, { adminNotes: '' })).status).toBe(200);
    expect((await call(admin, 'DELETE', `/admin/reports/${second}`)).status).toBe(200);
    got = await list();
    expect(got.reports.find((r) => r.id === first)).toMatchObject({ status: 'resolved', adminNotes: null });
    expect(got.reports.some((r) => r.id === second)).toBe(false);
    // A second delete of the same report finds nothing and answers 404 instead of succeeding
    // silently. The next line covers a body that names no change, which is refused with 400.
    expect((await call(admin, 'DELETE', `/admin/reports/${second}`)).status).toBe(404);
    expect((await call(admin, 'PATCH', `/admin/reports/${first}`, {})).status).toBe(400);
  });

  it('pages the accounts with a bounded page size', async () => {
    // Serves as the reference for the walk below. One page holds at most 100 accounts, so this
    // works only while the shared server has no more than that.
    const all = (await call(admin, 'GET', '/admin/users?page=1&limit=100')).body as unknown as Answer<'adminUsers'>;
    expect(all.users).toHaveLength(all.total);
    const seen: string[] = [];
    // Rounded up so that a partly filled last page is read too: 19 accounts make 7 pages of 3, the
    // last with a single account.
    const pages = Math.ceil(all.total / 3);
    for (let page = 1; page <= pages; page += 1) {
      const body = (await call(admin, 'GET', `/admin/users?page=${page}&limit=3`))
        .body as unknown as Answer<'adminUsers'>;
      expect([body.page, body.pageSize, body.totalPages, body.total]).toEqual([page, 3, pages, all.total]);
      seen.push(...body.users.map((u) => u.id));
    }
    // Equality in order shows that no account is skipped or repeated between pages. The route
    // sorts by creation time and then by id, so accounts created at the same moment still have a
    // fixed place.
    expect(seen).toEqual(all.users.map((u) => u.id));
    // A limit above the maximum is lowered to 100, not refused.
    const big = (await call(admin, 'GET', '/admin/users?limit=1000')).body as unknown as Answer<'adminUsers'>;
    expect(big.pageSize).toBe(100);
    // No row carries anything beyond the account's own fields.
    expect(Object.keys(all.users[0]!).sort()).toEqual(
      ['avatarUrl', 'bannedAt', 'displayName', 'id', 'lastSeenAt', 'online', 'role', 'username'].sort(),
    );
  });

  it('ban: the open socket hears "banned" and closes within a second, the token and login are refused, unban restores login', async () => {
    const bob = await registerUser(server.url);
    const s = await socketOf(server, bob);
    // Both waits start before the ban is requested, so the second they allow includes the request
    // itself, and a disconnect that precedes the HTTP answer is not missed.
    const revoked = s.waitFor<{ reason: string }>('auth:revoked', undefined, 1000);
    const closed = closedWithin(s, 1000);
    expect((await call(admin, 'POST', `/admin/users/${bob.user.id}/ban`)).status).toBe(200);
    expect(await revoked).toEqual({ reason: 'banned' });
    await closed;
    expect((await call(bob, 'GET', '/auth/me')).status).toBe(401);
    // Kept as a function because the same credentials are tried twice: refused while banned,
    // accepted after the unban.
    const login = () => call(null, 'POST', '/auth/login', { username: bob.user.username, password: bob.password });
    const refused = await login();
    expect([refused.status, refused.body.error]).toEqual([403, BANNED_TEXT]);
    // The ordinary user's list leaves a banned account out, while the administrator's list below
    // still shows it together with the time of the ban.
    const search = (await call(user, 'GET', '/users')).body as unknown as Answer<'listUsers'>;
    expect(search.users.some((u) => u.id === bob.user.id)).toBe(false);
    const row = (await call(admin, 'GET', '/admin/users?limit=100')).body as unknown as Answer<'adminUsers'>;
    expect(row.users.find((u) => u.id === bob.user.id)?.bannedAt).toEqual(expect.any(String));

    expect((await call(admin, 'POST', `/admin/users/${bob.user.id}/unban`)).status).toBe(200);
    // The unban only clears the ban. The test therefore signs in anew instead of going back to the
    // token that was revoked.
    const again = await login();
    expect(again.status).toBe(200);
    const after = (await call(user, 'GET', '/users')).body as unknown as Answer<'listUsers'>;
    expect(after.users.some((u) => u.id === bob.user.id)).toBe(true);
  });

  it('kick: every socket of the account hears the reason and closes, its tokens stop, logging in again works', async () => {
    const carol = await registerUser(server.url);
    // A second login gives the same account another token, so the kick has two sessions to end.
    const second = await call(null, 'POST', '/auth/login', { username: carol.user.username, password: carol.password });
    const otherDevice = { ...carol, token: second.body.token as string };
    // One socket per token. With a single session the test could not tell ending one from ending
    // them all.
    const sockets = [await socketOf(server, carol), await socketOf(server, otherDevice)];
    const heard = sockets.map((s) => s.waitFor<{ reason: string }>('auth:revoked', undefined, 1000));
    const closed = sockets.map((s) => closedWithin(s, 1000));
    expect((await call(admin, 'POST', `/admin/users/${carol.user.id}/kick`)).status).toBe(200);
    expect(await Promise.all(heard)).toEqual([{ reason: 'kicked' }, { reason: 'kicked' }]);
    await Promise.all(closed);
    expect((await call(carol, 'GET', '/auth/me')).status).toBe(401);
    expect((await call(otherDevice, 'GET', '/auth/me')).status).toBe(401);
    // Unlike a ban, a kick sets nothing on the account, so the same password works again at once.
    const login = await call(null, 'POST', '/auth/login', { username: carol.user.username, password: carol.password });
    expect(login.status).toBe(200);
  });
});

// The totals are compared as exact numbers, so this group needs its own server, and a registration
// or message added before the first test would shift them.
describe('figures after a known sequence', () => {
  // Made while the group is declared because the server options below need the certificate file.
  // The push service itself is started in the hook.
  const tls = loopbackCertificate();
  let service: Awaited<ReturnType<typeof startPushService>>;
  beforeAll(async () => {
    service = await startPushService(tls);
  });
  afterAll(() => service.close());
  // The bitrate and the relayed share are fixed here so that the expected traffic can be worked
  // out by hand.
  const server = withServer({
    pushAllowPrivateEndpoints: true,
    pushCaFile: tls.certFile,
    turnFallbackRatio: 0.5,
    voiceBitrate: 64_000,
  });

  it('every counter and total equals what happened', async () => {
    const chat = chatClient(server.url);
    const admin = await registerUser(server.url);
    const [bob, carol, dave] = await registerUsers(server.url, 3);
    const subscribe = async (u: TestUser, path: string) => {
      const sub = pushSubscriber();
      const res = await api(server.url, 'POST', '/push/subscribe', {
        token: u.token,
        body: { endpoint: `${service.origin}${path}`, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      });
      expect(res.status).toBe(200);
    };
    await subscribe(bob!, '/push/ok');
    await subscribe(carol!, '/push/broken');
    // Decides the outcome by path: deliveries to Carol get a 500 and count as failed, those to Bob
    // a 201 and count as sent.
    service.setAnswer((p) => (p === '/push/broken' ? 500 : 201));

    // Three conversations, and the administrator is the sender in each, so that only the other
    // side can be due a push.
    const withBob = await chat.open(admin, bob!);
    const withCarol = await chat.open(admin, carol!);
    const withDave = await chat.open(admin, dave!);
    await chat.send(admin, withBob.id, 'ถึง bob');
    await chat.send(admin, withCarol.id, 'ถึง carol');
    // Push outcomes may still be pending when the send has been answered. Reading the figures
    // before they settle could miss one.
    await pushesSettled(server.app);
    // Dave has no push subscription, so the call reports push nothing.
    const report = (status: string, duration: number) =>
      chat.ok('POST', `/conversations/${withDave.id}/calls`, admin, { status, duration, withVideo: false });
    // The only call with a length, and so the only one that adds to the traffic estimate further
    // down.
    await report('answered', 60);
    await report('missed', 0);
    await pushesSettled(server.app);

    // A call in progress as the relay sees it, with both sides online.
    const [a, d] = [await socketOf(server, admin), await socketOf(server, dave!)];
    // Each signal is awaited on the receiving side before the next step, so the server has handled
    // both the invite and the accept when the stats are read.
    a.socket.emit('call:signal', { toUserId: dave!.user.id, callId: 'c1', type: 'invite', payload: {} });
    await d.waitFor('call:signal', (p: { type: string }) => p.type === 'invite');
    d.socket.emit('call:signal', { toUserId: admin.user.id, callId: 'c1', type: 'accept', payload: {} });
    await a.waitFor('call:signal', (p: { type: string }) => p.type === 'accept');

    const stats = async () =>
      (await api<Answer<'adminStats'>>(server.url, 'GET', '/admin/stats', { token: admin.token })).body;
    const got = await stats();
    // Only the administrator and Dave have a socket open. Bob and Carol are registered but not
    // online.
    expect(got.presence).toEqual({ onlineCount: 2, activeCalls: 1 });
    // Four accounts are the administrator and three others. Both call reports are stored as
    // messages of type `call`, which is why they appear under `callEvents` and not among the 2
    // messages.
    expect(got.totals).toEqual({
      users: 4,
      conversations: 3,
      messages: 2,
      callEvents: 2,
      webPushSubs: 2,
      nativeTokens: 0,
    });
    // One sent push is Bob's and one failed push is Carol's. Each call report raises its own
    // counter and leaves `messagesSent` alone.
    expect(got.counters.last24h).toEqual({
      messagesSent: 2,
      callsAnswered: 1,
      callsMissed: 1,
      pushesSent: 1,
      pushesFailed: 1,
    });
    expect(got.server.pushReady).toBe(true);
    expect(got.server.nativePushReady).toBe(false);
    expect(got.storage.dbBytes).toBeGreaterThan(0);
    expect(got.server.uptimeSec).toBeGreaterThanOrEqual(0);

    a.socket.emit('call:signal', { toUserId: dave!.user.id, callId: 'c1', type: 'hangup', payload: {} });
    // Waiting for Dave to hear the hangup ensures the server has dealt with it before the active
    // calls are read again.
    await d.waitFor('call:signal', (p: { type: string }) => p.type === 'hangup');
    expect((await stats()).presence.activeCalls).toBe(0);

    const series = (
      await api<Answer<'adminTimeseries'>>(server.url, 'GET', '/admin/timeseries', { token: admin.token })
    ).body;
    for (const values of Object.values(series)) expect(values).toHaveLength(24);
    // The series runs from oldest to newest, so the last entry is the current hour, in which both
    // messages were sent.
    expect(series.messagesSent.at(-1)).toBe(2);

    const bw = (await api<Answer<'adminBandwidth'>>(server.url, 'GET', '/admin/bandwidth', { token: admin.token }))
      .body;
    // 60 s of 64 kbit/s, both directions, half the calls through the relay.
    const expected = ((60 * 64_000) / 8) * 2 * 0.5;
    // 60 × 64,000 / 8 is 480,000 bytes one way, 960,000 both ways, and 480,000 after the half that
    // is relayed. The missed call adds nothing.
    expect(bw.monthToDate.turnBytes).toBe(expected);
    expect(bw.daily).toHaveLength(30);
    // The 30 days end with today, so the call just reported falls in the last one. No group call
    // ran, which leaves the SFU figure at 0.
    expect(bw.daily.at(-1)).toMatchObject({ turnBytes: expected, sfuBytes: 0 });
    expect(bw.monthToDate.sfuBytes).toBe(0);
    expect(bw.projection.estimatedCostUsd).toBe(0);
    expect(bw.assumptions).toMatchObject({ voiceBitrate: 64_000, turnFallbackRatio: 0.5 });
  });

  it('the stats never carry message contents', async () => {
    // Builds on the previous test: its accounts and messages must exist, or there is no
    // administrator to find and no text that could leak. Run alone, this test fails at the next
    // line.
    const admin = (await server.app.db.selectFrom('users').select('id').where('role', '=', 'admin').execute())[0]!;
    expect(admin).toBeDefined();
    const login = await server.app.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', admin.id)
      .executeTakeFirstOrThrow();
    // The earlier token was local to the other test, so a new session is opened with the username
    // read from the database.
    const session = await api<{ token: string }>(server.url, 'POST', '/auth/login', {
      body: { username: login.username, password: 'secret-pass' },
    });
    // Each answer is turned into text as a whole, so a message would be found in whatever field it
    // turned up.
    const texts = await Promise.all(
      ['/admin/stats', '/admin/timeseries', '/admin/bandwidth', '/admin/users?limit=100'].map(async (p) =>
        JSON.stringify((await api(server.url, 'GET', p, { token: session.body.token })).body),
      ),
    );
    for (const t of texts) expect(t).not.toMatch(/ถึง (bob|carol)/);
  });
});

describe('the hourly series across a day boundary', () => {
  // Runs after a failed test as well, so the fixed time does not carry over into what follows.
  afterEach(() => setClock(null));
  const server = withServer();

  it('puts each message in its UTC hour, oldest first, and drops what is older than 24 hours', async () => {
    const chat = chatClient(server.url);
    const admin = await registerUser(server.url);
    const bob = await registerUser(server.url);
    const conv = await chat.open(admin, bob);
    // The clock function reads this variable on each call, so assigning to it moves the server's
    // time. It is set only after the accounts and the conversation have been created.
    let t = Date.parse('2026-12-24T23:30:00Z');
    setClock(() => t);
    await chat.send(admin, conv.id, 'ก่อนเที่ยงคืน');
    t = Date.parse('2026-12-25T00:10:00Z');
    await chat.send(admin, conv.id, 'หลังเที่ยงคืน 1');
    await chat.send(bob, conv.id, 'หลังเที่ยงคืน 2');
    t = Date.parse('2026-12-25T00:50:00Z');
    const series = async () =>
      (await api<Answer<'adminTimeseries'>>(server.url, 'GET', '/admin/timeseries', { token: admin.token })).body;
    let got = await series();
    // At 00:50 the window runs from 01:00 the day before to 00:00 today: 22 empty hours, then 1
    // message at 23:00 and 2 after midnight.
    expect(got.messagesSent).toEqual([...new Array(22).fill(0), 1, 2]);
    // 23 hours later the 23:00 hour is the oldest of the window; an hour after that it is gone.
    t = Date.parse('2026-12-25T22:59:00Z');
    got = await series();
    // At 22:59 the window starts at 23:00 the day before, so the same counts have moved to the
    // front.
    expect(got.messagesSent).toEqual([1, 2, ...new Array(22).fill(0)]);
    t = Date.parse('2026-12-25T23:05:00Z');
    got = await series();
    // At 23:05 the window starts at midnight and the 23:30 message is out, although only 23 hours
    // and 35 minutes old. The window consists of whole clock hours.
    expect(got.messagesSent).toEqual([2, ...new Array(23).fill(0)]);
    const stats = (await api<Answer<'adminStats'>>(server.url, 'GET', '/admin/stats', { token: admin.token })).body;
    // The stats add up the same series, so their 24-hour figure drops the message at the same
    // moment.
    expect(stats.counters.last24h.messagesSent).toBe(2);
  });
});
