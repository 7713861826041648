/*
 * Sends real HTTP logins to a test server and reads the outcome from the status: 401 means the
 * password was checked and wrong, 429 that a limit refused the attempt, 200 that a session was
 * made. Each test starts its own server with the limits it studies set low, so no counts carry
 * over between tests. The client address is chosen through X-Forwarded-For, which the server
 * believes for one hop. Except in the burst test, logins run one after another, because the
 * expected lists depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { registerUser, serverForTest, uniqueName, type TestServer } from '../test';

/** A server behind one trusted proxy hop, so each request can name its client address. */
function serverWith(limits: Partial<Config>): Promise<TestServer> {
  // The caller's limits are spread last and win over the defaults. A default of 1000 is far above
  // the 20 or so logins a test sends, so a 429 can come only from a limit the test lowered.
  return serverForTest({
    trustProxy: { hops: 1 },
    loginLimitPerAccount: 1000,
    loginLimitPerAccountTotal: 1000,
    loginLimitPerAddress: 1000,
    ...limits,
  });
}

async function login(server: TestServer, username: string, password: string, forwardedFor: string): Promise<number> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ username, password }),
  });
  // The body is read to its end though unused, so that fetch can release the connection.
  await res.arrayBuffer();
  return res.status;
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;
const addressNo = (i: number) => `198.51.100.${i + 1}`;

describe('login limits', () => {
  it.each<[string, Partial<Config>, (i: number) => { address: string; otherName: boolean }]>([
    [
      'one address against one account',
      { loginLimitPerAccount: 5 },
      () => ({ address: addressNo(0), otherName: false }),
    ],
    [
      'many addresses against one account',
      { loginLimitPerAccountTotal: 5 },
      (i) => ({ address: addressNo(i), otherName: false }),
    ],
    [
      'one address against many accounts',
      { loginLimitPerAddress: 5 },
      () => ({ address: addressNo(0), otherName: true }),
    ],
  ])('a parallel burst from %s gets no more tries than the limit', async (_, limits, shape) => {
    const server = await serverWith(limits);
    const owner = await registerUser(server.url);
    // All 20 logins are started before any is awaited. If the server checked a limit and counted
    // the attempt in separate steps, several could pass on the same old count and more than five
    // would get 401.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const { address, otherName } = shape(i);
        return login(server, otherName ? uniqueName() : owner.user.username, 'wrong-guess', address);
      }),
    );
    expect(count(statuses, 401)).toBe(5);
    expect(count(statuses, 429)).toBe(15);
    // the right password from a limited address is refused too, so the burst revealed nothing
    expect(await login(server, owner.user.username, owner.password, shape(19).address)).toBe(429);
  });

  it("a stranger's failures do not lock the owner out", async () => {
    const server = await serverWith({ loginLimitPerAccount: 3 });
    const owner = await registerUser(server.url);
    const stranger = '203.0.113.66';
    const tries = [];
    for (let i = 0; i < 5; i += 1) tries.push(await login(server, owner.user.username, 'wrong-guess', stranger));
    // The first three failures fill the limit of 3 for this account and address; the fourth and
    // fifth are refused before their password is looked at.
    expect(tries).toEqual([401, 401, 401, 429, 429]);
    expect(await login(server, owner.user.username, owner.password, stranger)).toBe(429);
    // The owner's address has its own count for the account, still at zero, and the limit over all
    // addresses is 1000 here.
    expect(await login(server, owner.user.username, owner.password, '198.51.100.20')).toBe(200);
  });

  it('past the ceiling over all addresses only addresses the owner signed in from get through', async () => {
    const server = await serverWith({ loginLimitPerAccount: 100, loginLimitPerAccountTotal: 4 });
    const owner = await registerUser(server.url);
    const home = '198.51.100.200';
    // This login makes `home` an address the owner signed in from. Being a success it is taken
    // back from the account's count, so all 4 tries under the ceiling remain.
    expect(await login(server, owner.user.username, owner.password, home)).toBe(200);
    const guesses = [];
    for (let i = 0; i < 5; i += 1) guesses.push(await login(server, owner.user.username, 'wrong-guess', addressNo(i)));
    // Each guess has a new address, so only the ceiling over all addresses can stop them: four
    // fill it and the fifth gets 429.
    expect(guesses).toEqual([401, 401, 401, 401, 429]);
    expect(await login(server, owner.user.username, owner.password, '203.0.113.9')).toBe(429);
    expect(await login(server, owner.user.username, owner.password, home)).toBe(200);
    // the owner's address still has its own limit on wrong passwords
    expect(await login(server, owner.user.username, 'wrong-guess', home)).toBe(401);
  });

  it("the owner's own logins do not use up the ceiling over all addresses", async () => {
    const server = await serverWith({ loginLimitPerAccountTotal: 3 });
    const owner = await registerUser(server.url);
    const statuses = [];
    for (let i = 0; i < 5; i += 1)
      statuses.push(await login(server, owner.user.username, owner.password, addressNo(i)));
    // Each success takes its own count back. If successes stayed counted, the ceiling of 3 would
    // turn the fourth login into a 429.
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it("a right password forgives that address's failures on the account", async () => {
    const server = await serverWith({ loginLimitPerAccount: 3 });
    const owner = await registerUser(server.url);
    const address = addressNo(7);
    const statuses = [];
    // The right password comes as the third attempt, the last that the limit of 3 allows, and
    // clears the count. Without that, 'wrong-3' would be the fourth attempt and get 429.
    for (const password of ['wrong-1', 'wrong-2', owner.password, 'wrong-3', 'wrong-4', owner.password]) {
      statuses.push(await login(server, owner.user.username, password, address));
    }
    expect(statuses).toEqual([401, 401, 200, 401, 401, 200]);
  });

  it('a client behind one trusted proxy cannot pick its own address by adding entries', async () => {
    const server = await serverWith({ loginLimitPerAddress: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push(await login(server, uniqueName(), 'wrong-guess', `${addressNo(i)}, 127.0.0.1`));
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
