/*
 * Tests storing, reading, replacing and removing an account's key backup over HTTP, with a look
 * into the storage where the answer is not enough. One server serves the whole file and each test
 * registers its own accounts. A key must be published before a backup is stored, because the
 * server compares the public key in the record with the account's current one. Salt, IV and
 * wrapped bytes are random here, so the server accepts a record by its form and public key alone.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyBackup } from '@korimo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, storedKeyBackup, type TestServer, type TestUser } from '../test';
import { NO_KEY_BACKUP } from './keyBackup';

/**
 * Set in `beforeAll`, so the helpers may use it only while a test runs. The `it.each` tables are
 * built earlier and must not touch it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Returns the promise of `close`, so the runner waits for the shutdown.
afterAll(() => server.close());

/** A fresh P-256 public key in the published form (base64 of 0x04 ‖ X ‖ Y). */
function newPublicKey(): string {
  // The private half is dropped at once; nothing here ever unwraps a backup.
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return raw.toString('base64');
}

/** An account that has published a key, as the app does at its first start. */
async function accountWithKey(): Promise<TestUser & { publicKey: string }> {
  const account = await registerUser(server.url);
  const publicKey = newPublicKey();
  const res = await api(server.url, 'PUT', '/auth/me/key', { token: account.token, body: { publicKey } });
  // Checked here so that a failed publication shows up as such and not as a puzzling 409 in the
  // calling test.
  expect(res.status).toBe(200);
  return { ...account, publicKey };
}

/**
 * Builds a valid record for the given key. `changes` is spread last and so can replace any field,
 * even with a wrong type; the cast lets such records past the compiler. Two calls never share
 * their random fields in practice, so a replaced backup can be told from the old one.
 */
const backupFor = (publicKey: string, changes: Record<string, unknown> = {}): KeyBackup =>
  ({
    v: 1,
    kdf: 'PBKDF2-SHA-256',
    iterations: 600_000,
    salt: randomBytes(16).toString('base64'),
    iv: randomBytes(12).toString('base64'),
    wrapped: randomBytes(200).toString('base64'),
    publicKey,
    ...changes,
  }) as KeyBackup;

const getBackup = (who: TestUser) =>
  api<{ backup?: KeyBackup; updatedAt?: string; error?: string }>(server.url, 'GET', '/auth/me/key-backup', {
    token: who.token,
  });
/**
 * `backup` is `unknown` so that tests can also send records that break the type.
 */
const putBackup = (who: TestUser, backup: unknown) =>
  api<{ backup?: KeyBackup; error?: string }>(server.url, 'PUT', '/auth/me/key-backup', {
    token: who.token,
    body: { backup },
  });

describe('the key backup', () => {
  it('an account without one gets 404 with the Thai text', async () => {
    const a = await accountWithKey();
    const res = await getBackup(a);
    expect(res).toEqual({ status: 404, body: { error: NO_KEY_BACKUP } });
  });

  it('is stored as sent and handed only to its own account', async () => {
    const [owner, other] = [await accountWithKey(), await accountWithKey()];
    const backup = backupFor(owner.publicKey);
    const put = await putBackup(owner, backup);
    expect(put.status).toBe(200);
    expect(put.body.backup).toEqual(backup);

    const mine = await getBackup(owner);
    expect(mine.status).toBe(200);
    expect(mine.body.backup).toEqual(backup);
    expect(Date.parse(mine.body.updatedAt!)).not.toBeNaN();

    // The other account reaches only its own, which does not exist; deleting its own leaves the owner's.
    expect((await getBackup(other)).status).toBe(404);
    // Deleting succeeds with 200 even though this account has nothing stored.
    expect((await api(server.url, 'DELETE', '/auth/me/key-backup', { token: other.token })).status).toBe(200);
    expect((await getBackup(owner)).body.backup).toEqual(backup);
  });

  // Browser tests read it from the folder of a server in another process; that is SQLite only.
  it.skipIf(!!process.env.TEST_DATABASE_URL)('is read from the server’s data folder as stored', async () => {
    const a = await accountWithKey();
    const backup = backupFor(a.publicKey);
    await putBackup(a, backup);
    // Compares only the listed columns, so the row may hold others, such as the account id.
    expect(await storedKeyBackup(server.dataDir, a.user.id)).toMatchObject({
      iterations: backup.iterations,
      salt: backup.salt,
      iv: backup.iv,
      wrapped: backup.wrapped,
      public_key: a.publicKey,
    });
    expect(await storedKeyBackup(server.dataDir, (await accountWithKey()).user.id)).toBeNull();
  });

  it('without a session every request is refused', async () => {
    // The PUT carries a well-formed backup, so that its 401 can only come from the missing session
    // and not from the body.
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const res = await api(server.url, method, '/auth/me/key-backup', {
        body: method === 'PUT' ? { backup: backupFor(newPublicKey()) } : undefined,
      });
      expect(res.status, method).toBe(401);
    }
  });

  it('a second backup (a new passphrase) replaces the first; removing it leaves none', async () => {
    const a = await accountWithKey();
    await putBackup(a, backupFor(a.publicKey));
    // The changed iteration count stays above the minimum of 600 000, so the record is valid and
    // clearly differs from the first.
    const rewrapped = backupFor(a.publicKey, { iterations: 800_000 });
    expect((await putBackup(a, rewrapped)).status).toBe(200);
    expect((await getBackup(a)).body.backup).toEqual(rewrapped);

    expect((await api(server.url, 'DELETE', '/auth/me/key-backup', { token: a.token })).status).toBe(200);
    expect((await getBackup(a)).status).toBe(404);
    // A 404 alone could hide a row left behind, so the table itself is checked.
    const rows = await server.app.db.selectFrom('key_backups').selectAll().where('user_id', '=', a.user.id).execute();
    expect(rows).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid record made for the account's own key. Several
  // sit right at a limit: 599 999 is one below the minimum, and salts of 15 and 17 bytes surround
  // the required 16. The IV of 16 exclamation marks has the length that 12 bytes take in base64,
  // so only its alphabet is wrong. The last row expects 400 rather than 409, so a malformed public
  // key is refused for its form, not as a mismatch.
  it.each<[string, Record<string, unknown>]>([
    ['fewer than 600 000 iterations', { iterations: 599_999 }],
    ['a fractional iteration count', { iterations: 600_000.5 }],
    ['an absurd iteration count', { iterations: 1e12 }],
    ['iterations as text', { iterations: '600000' }],
    ['another derivation', { kdf: 'PBKDF2-SHA-1' }],
    ['another version', { v: 2 }],
    ['a salt of 15 bytes', { salt: randomBytes(15).toString('base64') }],
    ['a salt of 17 bytes', { salt: randomBytes(17).toString('base64') }],
    ['an IV of 16 bytes', { iv: randomBytes(16).toString('base64') }],
    ['an IV that is no base64', { iv: '!!!!!!!!!!!!!!!!' }],
    ['a wrapped key that is no base64', { wrapped: 'a:b'.repeat(20) }],
    ['a wrapped key of 3 KiB', { wrapped: randomBytes(3072).toString('base64') }],
    ['an empty wrapped key', { wrapped: '' }],
    ['a field the record does not have', { passphrase: 'hunter2hunter2' }],
    ['a public key that is not a point on the curve', { publicKey: 'B' + 'A'.repeat(86) + '=' }],
  ])('a backup with %s is refused with 400', async (_, changes) => {
    const a = await accountWithKey();
    const res = await putBackup(a, backupFor(a.publicKey, changes));
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTruthy();
    // A refused record must leave nothing behind; this account had no backup before.
    expect((await getBackup(a)).status).toBe(404);
  });

  it.each(['v', 'kdf', 'iterations', 'salt', 'iv', 'wrapped', 'publicKey'])(
    'a backup without %s is refused with 400',
    async (field) => {
      const a = await accountWithKey();
      const backup: Record<string, unknown> = backupFor(a.publicKey);
      // Removes the property entirely, which is a different case from the wrong values above.
      // `backupFor` returns a new object each time, so other rows are unaffected.
      delete backup[field];
      expect((await putBackup(a, backup)).status).toBe(400);
    },
  );

  it('a backup of a key that is not the account’s current one is refused with 409 and stores nothing', async () => {
    const a = await accountWithKey();
    // The key is well formed but is not the one this account published, so the record passes the
    // form checks and fails the comparison: 409, not 400.
    const res = await putBackup(a, backupFor(newPublicKey()));
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/กุญแจปัจจุบัน/);
    expect((await getBackup(a)).status).toBe(404);
  });

  it('an account that has published no key cannot store a backup', async () => {
    // Uses `registerUser` directly, because `accountWithKey` would publish a key. With none to
    // compare against, the answer is the same 409 as for a mismatch.
    const a = await registerUser(server.url);
    const res = await putBackup(a, backupFor(newPublicKey()));
    expect(res.status).toBe(409);
    expect((await getBackup(a)).status).toBe(404);
  });
});
