/*
 * Runs registration, login, sessions, public keys and socket sign-in against a live server,
 * through HTTP and Socket.IO as a client would. Where an answer can't show the effect, the tests
 * read the server's database or revoke a session directly inside its process. They share one
 * `server` handle, and accounts made by one test may still be there in the next, so each test
 * registers its own. The first test expects its first account to be the admin, so no other account
 * may be registered on that server before it.
 */
import { generateKeyPairSync } from 'node:crypto';
import Value from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { UserRecord } from '@korimo/protocol';
import { revokeSession } from './sessions';
import { api, connectSocket, nextEvent, registerUser, uniqueName, withServer, type TestUser } from '../test';

/**
 * The account limit is low so that one test can reach it in a few requests. The address limit is
 * high because the logins here come from one machine and would otherwise block each other.
 */
const server = withServer({ loginLimitPerAccount: 3, loginLimitPerAddress: 1000 });

/** The id of the account's (first) session. */
const sessionOf = async (u: TestUser) =>
  (await server.app.db.selectFrom('sessions').select('id').where('user_id', '=', u.user.id).executeTakeFirstOrThrow())
    .id;

/**
 * Makes a new P-256 key and returns its public half as base64 of 65 bytes: the byte 4, then 32
 * bytes of X and 32 of Y.
 */
function rawPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  // JWK writes EC coordinates at full width, leading zeros included, so both parts decode to 32
  // bytes and the total length never varies.
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return raw.toString('base64');
}

describe('accounts', () => {
  it('registers, logs in, reads and changes the profile; the first account is the admin', async () => {
    const first = await registerUser(server.url, { displayName: '  Alice A  ' });
    expect(Value.Check(UserRecord, first.user)).toBe(true);
    expect(first.user.role).toBe('admin');
    expect(first.user.displayName).toBe('Alice A');
    // 43 base64url characters are what 32 bytes take without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = await registerUser(server.url);
    expect(second.user.role).toBe('user');

    // The name is sent in capitals with spaces around it and must still find the account, so login
    // has to normalise it before the lookup.
    const login = await api<{ token: string; user: unknown }>(server.url, 'POST', '/auth/login', {
      body: { username: `  ${first.user.username.toUpperCase()} `, password: first.password },
    });
    expect(login.status).toBe(200);
    // A login opens a session of its own. The token from registration stays valid beside it and is
    // used for the profile change below.
    expect(login.body.token).not.toBe(first.token);
    expect(Value.Check(UserRecord, login.body.user)).toBe(true);

    const me = await api<{ user: { id: string } }>(server.url, 'GET', '/auth/me', { token: login.body.token });
    expect(me.body.user.id).toBe(first.user.id);

    // The unknown field must not fail the request, and the spaces around the new name must be gone
    // from the answer.
    const renamed = await api<{ user: { displayName: string; avatarUrl: string | null } }>(
      server.url,
      'PATCH',
      '/auth/me',
      {
        token: first.token,
        body: { displayName: ' ใหม่ ', unknownField: 1 },
      },
    );
    expect(renamed.status).toBe(200);
    expect(renamed.body.user.displayName).toBe('ใหม่');
  });

  it('stores passwords as argon2id and tokens only as hashes', async () => {
    const u = await registerUser(server.url);
    const row = await server.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', u.user.id)
      .executeTakeFirstOrThrow();
    // An argon2 hash string begins with the name of its variant, so the prefix shows which
    // algorithm made it.
    expect(row.password_hash.startsWith('$argon2id$')).toBe(true);
    const sessions = await server.app.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', u.user.id)
      .execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(u.token);
  });

  // Each row holds a label, a function that builds the body, and the expected status. Apart from
  // the empty body, a row breaks a single rule, so the status can be traced to it. The numeric
  // password has six digits: if it were coerced to text it would be longer than the refused five
  // characters, so it has to fail on its type.
  it.each([
    [
      'duplicate name in another letter case',
      (taken: string) => ({ username: taken.toUpperCase(), displayName: 'x', password: 'secret1' }),
      409,
    ],
    ['a hyphen in the name', () => ({ username: 'bad-name', displayName: 'x', password: 'secret1' }), 400],
    ['a space in the name', () => ({ username: 'bad name', displayName: 'x', password: 'secret1' }), 400],
    ['a name of two characters', () => ({ username: 'ab', displayName: 'x', password: 'secret1' }), 400],
    ['a name of 21 characters', () => ({ username: 'a'.repeat(21), displayName: 'x', password: 'secret1' }), 400],
    ['a blank display name', () => ({ username: uniqueName(), displayName: '   ', password: 'secret1' }), 400],
    [
      'a display name of 41 characters',
      () => ({ username: uniqueName(), displayName: 'ก'.repeat(41), password: 'secret1' }),
      400,
    ],
    ['a password of five characters', () => ({ username: uniqueName(), displayName: 'x', password: '12345' }), 400],
    ['a number as the password', () => ({ username: uniqueName(), displayName: 'x', password: 123456 }), 400],
    ['no body fields', () => ({}), 400],
  ])('refuses registration with %s', async (_, body, status) => {
    const taken = await registerUser(server.url);
    // Only the duplicate-name row uses the argument; the other builders ignore it.
    const res = await api<{ error: string }>(server.url, 'POST', '/auth/register', { body: body(taken.user.username) });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
  });

  // Failures are counted per account. The first wrong password is failure 1 and the two later ones
  // are 2 and 3, which uses up the limit of 3. The attempt with an unknown name does not touch
  // this account's count.
  it('answers one Thai text for a wrong password and for an unknown name, then limits attempts', async () => {
    const u = await registerUser(server.url);
    const wrong = await api<{ error: string }>(server.url, 'POST', '/auth/login', {
      body: { username: u.user.username, password: 'nope-nope' },
    });
    const unknown = await api<{ error: string }>(server.url, 'POST', '/auth/login', {
      body: { username: uniqueName(), password: 'nope-nope' },
    });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(wrong.body.error).toBe('ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง');
    // Both answers must be identical, or the text would reveal which names have an account.
    expect(unknown.body.error).toBe(wrong.body.error);
    // the account allows 3 failures per window in this server
    await api(server.url, 'POST', '/auth/login', { body: { username: u.user.username, password: 'nope-nope' } });
    await api(server.url, 'POST', '/auth/login', { body: { username: u.user.username, password: 'nope-nope' } });
    // This attempt carries the right password and still gets 429, so a used-up limit holds even
    // against correct credentials.
    const limited = await api<{ error: string }>(server.url, 'POST', '/auth/login', {
      body: { username: u.user.username, password: u.password },
    });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/บ่อยเกินไป/);
  });

  it('refuses a missing, malformed, unknown or revoked token', async () => {
    const u = await registerUser(server.url);
    expect((await api(server.url, 'GET', '/auth/me')).status).toBe(401);
    expect((await api(server.url, 'GET', '/auth/me', { token: 'x'.repeat(43) })).status).toBe(401);
    // The account registered once and never logged in again, so its first session is the one
    // behind `u.token`.
    await revokeSession(server.app, await sessionOf(u), 'test');
    expect((await api(server.url, 'GET', '/auth/me', { token: u.token })).status).toBe(401);
  });

  it('log-out ends the session on the server', async () => {
    const u = await registerUser(server.url);
    expect((await api(server.url, 'POST', '/auth/logout', { token: u.token })).status).toBe(200);
    expect((await api(server.url, 'GET', '/auth/me', { token: u.token })).status).toBe(401);
  });

  it('refuses a profile picture that is not a stored upload', async () => {
    const u = await registerUser(server.url);
    // An outside address, a path that climbs out of the folder, a name this test never uploaded,
    // and a script URL. All of them must fail with 400.
    for (const avatarUrl of [
      'https://evil.example/x.png',
      '/uploads/../korimo.db',
      '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png',
      'javascript:alert(1)',
    ]) {
      const res = await api(server.url, 'PATCH', '/auth/me', { token: u.token, body: { avatarUrl } });
      // The second argument names the address in the failure message, since the loop runs one
      // expectation for several values.
      expect(res.status, avatarUrl).toBe(400);
    }
    // Null is a valid value here and means no picture, unlike the strings refused above.
    const removed = await api<{ user: { avatarUrl: null } }>(server.url, 'PATCH', '/auth/me', {
      token: u.token,
      body: { avatarUrl: null },
    });
    expect(removed.body.user.avatarUrl).toBeNull();
  });
});

describe('public keys', () => {
  it('publishes a key and hands it to others', async () => {
    const a = await registerUser(server.url);
    const b = await registerUser(server.url);
    const before = await api<{ publicKey: string | null }>(server.url, 'GET', `/users/${a.user.id}/key`, {
      token: b.token,
    });
    // An account that has not published a key answers with null. That differs from an unknown id,
    // which gets 404 below.
    expect(before.body.publicKey).toBeNull();
    const key = rawPublicKey();
    expect((await api(server.url, 'PUT', '/auth/me/key', { token: a.token, body: { publicKey: key } })).status).toBe(
      200,
    );
    const after = await api<{ publicKey: string }>(server.url, 'GET', `/users/${a.user.id}/key`, { token: b.token });
    expect(after.body.publicKey).toBe(key);
    expect((await api(server.url, 'GET', `/users/${a.user.id}/key`)).status).toBe(401);
    expect((await api(server.url, 'GET', '/users/nobody/key', { token: b.token })).status).toBe(404);
  });

  it('a new key reaches conversation partners as user:update; the same key again announces nothing', async () => {
    const a = await registerUser(server.url);
    const b = await registerUser(server.url);
    // The shared conversation makes the two accounts partners, which is what entitles the second
    // one to hear about the new key.
    await api(server.url, 'POST', '/conversations/secret', { token: a.token, body: { userId: b.user.id } });
    const socket = await connectSocket(server.url, b.token);
    try {
      const key = rawPublicKey();
      // The listener is set up before the request, because the event may arrive before the PUT has
      // been answered.
      const update = nextEvent<{ user: { id: string; publicKey: string } }>(socket, 'user:update');
      await api(server.url, 'PUT', '/auth/me/key', { token: a.token, body: { publicKey: key } });
      expect((await update).user).toMatchObject({ id: a.user.id, publicKey: key });
      // Here the rejection is the wanted outcome: no event came within the limit. Both outcomes
      // become plain strings, so the promise never rejects unhandled and the expectation can name
      // the result.
      const again = nextEvent(socket, 'user:update', 500).then(
        () => 'announced',
        () => 'quiet',
      );
      await api(server.url, 'PUT', '/auth/me/key', { token: a.token, body: { publicKey: key } });
      expect(await again).toBe('quiet');
    } finally {
      // Closes the socket even when an expectation fails, so it does not outlive the test.
      socket.close();
    }
  });

  // These values are built while the tests are being collected, because `it.each` needs its rows
  // before any test runs.
  const valid = rawPublicKey();
  const raw = Buffer.from(valid, 'base64');
  // `Buffer.from` copies a buffer, so the change below leaves `raw` intact for the other rows.
  const offCurve = Buffer.from(raw);
  // Flips the lowest bit of the last byte of Y. Length and first byte stay right, so only a check
  // of the curve equation can refuse this key.
  offCurve[64] ^= 1;
  it.each([
    ['not base64', 'not a key'],
    ['base64url instead of base64', raw.toString('base64url')],
    ['a compressed point', Buffer.concat([Buffer.from([2]), raw.subarray(1, 33)]).toString('base64')],
    ['65 bytes not starting with 4', Buffer.concat([Buffer.from([5]), raw.subarray(1)]).toString('base64')],
    ['a point off the curve', offCurve.toString('base64')],
    ['a number', 42],
  ])('refuses a key that is %s', async (_, publicKey) => {
    const u = await registerUser(server.url);
    const res = await api(server.url, 'PUT', '/auth/me/key', { token: u.token, body: { publicKey } });
    expect(res.status).toBe(400);
  });
});

describe('users and sockets', () => {
  it('lists other accounts for a signed-in user only', async () => {
    const a = await registerUser(server.url);
    const b = await registerUser(server.url);
    const res = await api<{ users: { id: string }[] }>(server.url, 'GET', '/users', { token: a.token });
    const ids = res.body.users.map((u) => u.id);
    // The list may also hold accounts from other tests, so only membership is checked, not the
    // exact content. This line also proves the list is not empty, without which the `every` below
    // would pass trivially.
    expect(ids).toContain(b.user.id);
    expect(ids).not.toContain(a.user.id);
    expect(res.body.users.every((u) => Value.Check(UserRecord, u))).toBe(true);
    expect((await api(server.url, 'GET', '/users')).status).toBe(401);
  });

  it('refuses a socket without a live token and tells a revoked session why', async () => {
    await expect(connectSocket(server.url, '')).rejects.toThrow();
    await expect(connectSocket(server.url, 'bogus')).rejects.toThrow();
    const u = await registerUser(server.url);
    const socket = await connectSocket(server.url, u.token);
    // Both listeners must exist before the session is revoked, since the reason and the disconnect
    // can follow each other at once.
    const revoked = nextEvent<{ reason: string }>(socket, 'auth:revoked');
    const disconnected = nextEvent(socket, 'disconnect');
    await revokeSession(server.app, await sessionOf(u), 'banned');
    expect(await revoked).toEqual({ reason: 'banned' });
    await disconnected;
    // The same token opened a socket above, so this refusal comes from the revocation.
    await expect(connectSocket(server.url, u.token)).rejects.toThrow();
  });
});
