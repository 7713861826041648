/*
 * Checks the problem-report routes over HTTP against a test server shared by the whole suite.
 * Reports go in through `send` and are read back through the administrators' list, so storage is
 * judged by what that list returns. Reports from earlier tests stay in it, which is why assertions
 * look a report up by its id or compare positions instead of expecting a fixed list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Answer } from '@korimo/protocol';
import { api, registerUser, withServer, type TestUser } from '../test';

let admin: TestUser;
let user: TestUser;
/**
 * Three reports an hour is low enough to reach in a test, but it also binds the shared accounts:
 * `user` sends one report in this suite and `admin` two. A test that adds more sends should
 * register its own account.
 */
const server = withServer({ issuesPerHour: 3 });
beforeAll(async () => {
  // The first account of an empty server administers it.
  admin = await registerUser(server.url);
  user = await registerUser(server.url);
});

/**
 * A null user sends no token, which is how the 401 case is made.
 */
const send = (u: TestUser | null, body: unknown) =>
  api<{ id?: string; error?: string }>(server.url, 'POST', '/issues', { token: u?.token, body });
const reports = (u: TestUser) => api<Answer<'adminReports'>>(server.url, 'GET', '/admin/reports', { token: u.token });

describe('sending a problem report', () => {
  it.each([
    ['a subject of 200 characters', { subject: 'ก'.repeat(200), body: 'x' }, 200],
    ['a subject of 201 characters', { subject: 'ก'.repeat(201), body: 'x' }, 400],
    ['a body of 8000 characters', { body: 'ข'.repeat(8000) }, 200],
    ['a body of 8001 characters', { body: 'ข'.repeat(8001) }, 400],
    ['a blank body', { subject: 'หัวข้อ', body: '  \n ' }, 400],
    ['a body over 8000 only with its spaces', { body: ` ${'ข'.repeat(8000)} ` }, 200],
  ])('%s', async (_, body, status) => {
    // A new account per case keeps the hourly limit from turning an expected 200 into a 429.
    const fresh = await registerUser(server.url);
    expect((await send(fresh, body)).status).toBe(status);
  });

  it('is refused without a session', async () => {
    expect((await send(null, { body: 'x' })).status).toBe(401);
  });

  it('is stored trimmed with its reporter, status "new", and the device fields cut to their bounds', async () => {
    const res = await send(user, {
      subject: '  สายเรียกเข้าไม่ขึ้น ',
      body: ' กดโทรแล้วเงียบ \n',
      userAgent: 'U'.repeat(5000),
      appUrl: `http://x/?c=${'a'.repeat(5000)}`,
    });
    expect(res.status).toBe(200);
    const { body } = await reports(admin);
    const stored = body.reports.find((r) => r.id === res.body.id);
    expect(stored).toMatchObject({
      subject: 'สายเรียกเข้าไม่ขึ้น',
      body: 'กดโทรแล้วเงียบ',
      status: 'new',
      adminNotes: null,
      reporter: { username: user.user.username, displayName: user.user.displayName, avatarUrl: null },
    });
    expect(stored!.userAgent).toHaveLength(1000);
    expect(stored!.appUrl).toHaveLength(2000);
    expect(Date.parse(stored!.createdAt)).not.toBeNaN();
    // Compared with the list itself, since the number of reports depends on which tests ran
    // before.
    expect(body.totalNew).toBe(body.reports.filter((r) => r.status === 'new').length);
  });

  it('an empty subject and missing device fields are kept as empty and null', async () => {
    const fresh = await registerUser(server.url);
    const { body: sent } = await send(fresh, { subject: '', body: 'ไม่มีหัวข้อ' });
    const stored = (await reports(admin)).body.reports.find((r) => r.id === sent.id);
    expect(stored).toMatchObject({ subject: '', userAgent: null, appUrl: null });
  });

  it('one account cannot flood the operators; another account still can send', async () => {
    const flooder = await registerUser(server.url);
    const statuses = [];
    // Sent one after another, so the order of the statuses is fixed: with a limit of 3, the fourth
    // and fifth get 429.
    for (let i = 0; i < 5; i++) statuses.push((await send(flooder, { body: `ครั้งที่ ${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const other = await registerUser(server.url);
    expect((await send(other, { body: 'ของฉัน' })).status).toBe(200);
  });
});

describe('the administrators’ read of the reports', () => {
  it('is refused to a non-admin', async () => {
    const res = await reports(user);
    expect(res.status).toBe(403);
    expect(res.body).not.toHaveProperty('reports');
  });

  it('lists the newest report first', async () => {
    const first = await send(admin, { body: 'เก่า' });
    const second = await send(admin, { body: 'ใหม่' });
    const ids = (await reports(admin)).body.reports.map((r) => r.id);
    // Only the relative position counts; other reports may stand around these two.
    expect(ids.indexOf(second.body.id!)).toBeLessThan(ids.indexOf(first.body.id!));
  });
});
