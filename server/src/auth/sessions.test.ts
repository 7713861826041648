/*
 * Checks when an unused session ends, through both the HTTP bearer check and the socket handshake.
 * The two servers share one clock, real time plus `offset`, and the tests push it forward by days
 * instead of waiting. A fresh user per test keeps the age of its session independent of how far
 * earlier tests moved the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../clock';
import { api, connectSocket, registerUser, withServer, type TestServer, type TestUser } from '../test';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;

// Time here only moves forward, so records stay in the order they were made.
let offset = 0;
const advance = (ms: number) => {
  offset += ms;
};

beforeAll(() => {
  setClock(() => Date.now() + offset);
});
afterAll(() => {
  setClock(null);
});
const server = withServer();
const keepForever = withServer({ sessionIdleDays: 0 });

/**
 * Reads the table directly, because a request made to look at the value could itself update it.
 */
const lastUsed = async (s: TestServer, u: TestUser) =>
  (
    await s.app.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('user_id', '=', u.user.id)
      .executeTakeFirstOrThrow()
  ).last_used_at;

/**
 * A status other than 200 or 401 fails the test, so a server error cannot pass for an ended
 * session.
 */
async function httpWorks(s: TestServer, u: TestUser): Promise<boolean> {
  const res = await api(s.url, 'GET', '/auth/me', { token: u.token });
  expect([200, 401]).toContain(res.status);
  return res.status === 200;
}

async function socketWorks(s: TestServer, u: TestUser): Promise<boolean> {
  try {
    (await connectSocket(s.url, u.token)).close();
    return true;
  } catch (err) {
    // only the server's refusal counts as "does not work"; anything else fails the test
    if ((err as Error).message !== 'unauthorized') throw err;
    return false;
  }
}

describe('session expiry', () => {
  it.each([
    ['HTTP', 'default 90 days', 89, true, httpWorks],
    ['HTTP', 'default 90 days', 91, false, httpWorks],
    ['socket', 'default 90 days', 89, true, socketWorks],
    ['socket', 'default 90 days', 91, false, socketWorks],
    ['HTTP', 'no expiry', 1000, true, httpWorks],
    ['socket', 'no expiry', 1000, true, socketWorks],
  ] as const)('%s with %s, unused for %i days: works %s', async (_, setting, days, works, check) => {
    const s = setting === 'no expiry' ? keepForever : server;
    const u = await registerUser(s.url);
    advance(days * DAY);
    expect(await check(s, u)).toBe(works);
  });

  it('an expired session stays ended, however it is tried next', async () => {
    const u = await registerUser(server.url);
    advance(91 * DAY);
    expect(await httpWorks(server, u)).toBe(false);
    expect(await socketWorks(server, u)).toBe(false);
    // A refused attempt must not refresh the last use: if it did, this third try would find a
    // session used a minute ago.
    advance(MINUTE);
    expect(await httpWorks(server, u)).toBe(false);
  });

  it('a session in use outlives the idle period', async () => {
    const u = await registerUser(server.url);
    // Four steps of 60 days make 240 in total, yet each gap is under 90. HTTP and socket take
    // turns, so both have to record the use.
    for (let i = 0; i < 4; i += 1) {
      advance(60 * DAY);
      expect(await (i % 2 ? socketWorks : httpWorks)(server, u)).toBe(true);
    }
  });

  it('records the last use at most once an hour', async () => {
    const u = await registerUser(server.url);
    const created = await lastUsed(server, u);
    advance(30 * MINUTE);
    expect(await httpWorks(server, u)).toBe(true);
    expect(await socketWorks(server, u)).toBe(true);
    expect(await lastUsed(server, u)).toBe(created);
    // 30 + 31 = 61 minutes since creation, just past the hour after which a use is written again.
    advance(31 * MINUTE);
    expect(await httpWorks(server, u)).toBe(true);
    const touched = await lastUsed(server, u);
    expect(Date.parse(touched) - Date.parse(created)).toBeGreaterThanOrEqual(61 * MINUTE);
    advance(10 * MINUTE);
    expect(await socketWorks(server, u)).toBe(true);
    expect(await lastUsed(server, u)).toBe(touched);
  });
});
