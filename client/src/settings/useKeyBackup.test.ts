/*
 * Runs the key backup store with the real auth store and crypto against an in-process server
 * shared by the tests, each with an account of its own. The restore tests have one shape: a first
 * device publishes a key and saves a backup, clearing localStorage plays the new device, and
 * ensureKeys is started with keyRecovery. That start stays pending until the prompt is answered,
 * so it is kept as a promise and awaited only after restore, skip, later or reset; awaiting it
 * earlier would hang the test.
 */
import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import type { KeyBackup } from '@korimo/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAuth } from '../core/useAuth';
import { WEAK_BACKUP, WRONG_PASSPHRASE, unwrapKeyBackup } from '../crypto/keyBackup';
import { generateIdentityKeyPair, loadPrivateKey, publicKeyFromPrivate, savePrivateKey } from '../crypto/keys';
import { useChat } from '../chat/useChat';
import { encryptV1 } from '../crypto/cipher';
import { closeServer, recordRequests, resetChat, resumeSession, startServer, waitFor } from '../test/chatHarness';
import { keyRecovery, useKeyBackup } from './useKeyBackup';

let server: TestServer;
let account: TestUser;
const PASSPHRASE = 'ฝนตกที่เชียงใหม่ทั้งวัน';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
// The store is a module-level singleton: reset answers a question an earlier test left pending and
// drops its status. Backup rows are looked up by user id, so a new account also starts without
// one.
beforeEach(async () => {
  account = await registerUser(server.url);
  resumeSession(server, account);
  useKeyBackup.getState().reset();
});

/** This device's first start: it makes and publishes the account's key. */
async function firstDevice(): Promise<JsonWebKey> {
  // No recovery is handed in, so this start can't raise the prompt.
  await useAuth.getState().ensureKeys();
  return loadPrivateKey(account.user.id)!;
}

/** The same account on a new device: nothing stored, the session's user as the server has it now. */
async function newDevice(): Promise<void> {
  // The clear has to come first, or it would also wipe what resumeSession stores. The account
  // object dates from registration, before firstDevice published a key, so hydrate is needed to
  // bring the published key into the auth store.
  localStorage.clear();
  resumeSession(server, account);
  await useAuth.getState().hydrate();
}

/**
 * Read straight from the table, to check what the database holds and not what the API chooses to
 * answer.
 */
const storedRow = () =>
  server.app.db.selectFrom('key_backups').selectAll().where('user_id', '=', account.user.id).executeTakeFirst();
/**
 * Gives the row the shape unwrapKeyBackup takes. v and kdf are constants here; the row's own kdf
 * is checked in the first test below.
 */
const rowAsBackup = (row: NonNullable<Awaited<ReturnType<typeof storedRow>>>): KeyBackup => ({
  v: 1,
  kdf: 'PBKDF2-SHA-256',
  iterations: row.iterations,
  salt: row.salt,
  iv: row.iv,
  wrapped: row.wrapped,
  publicKey: row.public_key,
});
/**
 * Compares the private value d and the public point x, y only, so that members such as ext or
 * key_ops can't make two copies of one key unequal. A missing key stays null.
 */
const sameKey = (jwk: JsonWebKey | null) => jwk && { d: jwk.d, x: jwk.x, y: jwk.y };

describe('setting up the backup', () => {
  it('stores only the wrapped key, which opens with the passphrase to this device’s key', async () => {
    const jwk = await firstDevice();
    // Recording replaces the global fetch, so restore belongs in finally: a failing save would
    // otherwise leave the wrapper in place for later tests.
    const rec = recordRequests(account.token);
    try {
      await useKeyBackup.getState().saveBackup(PASSPHRASE);
    } finally {
      rec.restore();
    }
    // The search covers method, path and body of each recorded request; headers are not recorded.
    expect(JSON.stringify(rec.requests)).not.toContain(PASSPHRASE);
    expect(JSON.stringify(rec.requests)).not.toContain(jwk.d);
    const row = (await storedRow())!;
    expect(JSON.stringify(row)).not.toContain(jwk.d);
    expect(row).toMatchObject({ kdf: 'PBKDF2-SHA-256', iterations: 600_000, public_key: publicKeyFromPrivate(jwk) });
    // The row and the passphrase alone must give the key back, with nothing taken from this
    // device.
    expect(sameKey(await unwrapKeyBackup(rowAsBackup(row), PASSPHRASE))).toEqual(sameKey(jwk));
    expect(useKeyBackup.getState().status.state).toBe('current');
  });

  it('a new passphrase rewraps it: the old one no longer opens it', async () => {
    const jwk = await firstDevice();
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    await useKeyBackup.getState().saveBackup('อีกประโยคหนึ่งที่ยาวพอ');
    const backup = rowAsBackup((await storedRow())!);
    await expect(unwrapKeyBackup(backup, PASSPHRASE)).rejects.toThrow(WRONG_PASSPHRASE);
    // A new passphrase changes the wrapping, not the key, so the same private key comes out.
    expect(sameKey(await unwrapKeyBackup(backup, 'อีกประโยคหนึ่งที่ยาวพอ'))).toEqual(sameKey(jwk));
  });

  it('removing it leaves nothing on the server', async () => {
    await firstDevice();
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    await useKeyBackup.getState().removeBackup();
    expect(await storedRow()).toBeUndefined();
    expect(useKeyBackup.getState().status).toEqual({ state: 'none' });
  });

  it('a device whose key is not the account’s cannot back it up, and sends nothing', async () => {
    await firstDevice();
    // Replaces the key on this device without publishing it. Its public half then differs from the
    // account's, and saveBackup raises before it wraps or sends anything.
    savePrivateKey(account.user.id, (await generateIdentityKeyPair()).privateKeyJwk);
    const rec = recordRequests(account.token);
    try {
      await expect(useKeyBackup.getState().saveBackup(PASSPHRASE)).rejects.toThrow('ไม่ใช่กุญแจปัจจุบันของบัญชี');
    } finally {
      rec.restore();
    }
    expect(rec.requests).toEqual([]);
  });

  // The last column is the expected restorable flag; null marks the states that carry none.
  it.each([
    ['no backup', 'none', null],
    ['a backup of this device’s key', 'current', null],
    ['a backup of the account’s key made on another device', 'other-key', true],
    ['a backup of a key the account no longer publishes', 'other-key', false],
  ] as const)('the status with %s', async (_, state, restorable) => {
    await firstDevice();
    if (state === 'current') await useKeyBackup.getState().saveBackup(PASSPHRASE);
    // The backup still matches the key the account publishes, but the device now holds another
    // one: other-key, restorable.
    if (restorable === true) {
      await useKeyBackup.getState().saveBackup(PASSPHRASE);
      savePrivateKey(account.user.id, (await generateIdentityKeyPair()).privateKeyJwk);
    }
    // Here the account itself moves on to a newer key, so the backup matches neither the device
    // nor the account. Without the hydrate the auth store would keep the old public key, and
    // loadStatus would report the backup as restorable.
    if (restorable === false) {
      await useKeyBackup.getState().saveBackup(PASSPHRASE);
      const newer = await generateIdentityKeyPair();
      await api(server.url, 'PUT', '/auth/me/key', { token: account.token, body: { publicKey: newer.publicKey } });
      savePrivateKey(account.user.id, newer.privateKeyJwk);
      await useAuth.getState().hydrate();
    }
    await useKeyBackup.getState().loadStatus();
    const status = useKeyBackup.getState().status;
    expect(status.state).toBe(state);
    // The flag exists only on the other-key member of the union, hence the narrowing; the state
    // itself is already checked above.
    if (status.state === 'other-key') expect(status.restorable).toBe(restorable);
  });
});

describe('restoring at the start', () => {
  // Leaves this client as a new device without a key and returns the first device's key, for
  // comparing with what a restore brings back.
  async function backedUpElsewhere(): Promise<JsonWebKey> {
    const jwk = await firstDevice();
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    await newDevice();
    return jwk;
  }

  it('asks; a wrong passphrase says so and may be tried again; the right one restores the key, publishing nothing', async () => {
    const jwk = await backedUpElsewhere();
    const rec = recordRequests(account.token);
    try {
      const started = useAuth.getState().ensureKeys(keyRecovery());
      const prompt = await waitFor(() => useKeyBackup.getState().prompt, 5000, 'the restore prompt');
      expect(prompt.situation).toBe('no-key');

      // Unwrapping raises before the question is settled, so the very same prompt object stays and
      // the start goes on waiting.
      await expect(useKeyBackup.getState().restore('ไม่ใช่รหัสนี้แน่นอน')).rejects.toThrow(WRONG_PASSPHRASE);
      expect(useKeyBackup.getState().prompt).toBe(prompt);
      expect(loadPrivateKey(account.user.id)).toBeNull();

      await useKeyBackup.getState().restore(PASSPHRASE);
      await started;
    } finally {
      rec.restore();
    }
    expect(useKeyBackup.getState().prompt).toBeNull();
    expect(sameKey(loadPrivateKey(account.user.id))).toEqual(sameKey(jwk));
    // The restored key is the one the account already publishes, so no write may go out; reads,
    // such as fetching the backup, are expected.
    expect(rec.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(useAuth.getState().user?.publicKey).toBe(publicKeyFromPrivate(jwk));
  });

  it('messages held before the restore, which showed the failure marker, are read again with the restored key', async () => {
    const jwk = await firstDevice();
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    const bob = await registerUser(server.url, { displayName: 'Bob' });
    const bobKeys = await generateIdentityKeyPair();
    await api(server.url, 'PUT', '/auth/me/key', { token: bob.token, body: { publicKey: bobKeys.publicKey } });
    const { body } = await api<{ conversation: { id: string } }>(server.url, 'POST', '/conversations/secret', {
      token: bob.token,
      body: { userId: account.user.id },
    });
    const id = body.conversation.id;
    // Sealed from Bob's private key to the first device's public key, so the new device can't read
    // it until that key is back.
    const sealed = await encryptV1('เจอกันที่ท่าน้ำ', bobKeys.privateKeyJwk, publicKeyFromPrivate(jwk));
    await api(server.url, 'POST', `/conversations/${id}/messages`, {
      token: bob.token,
      body: { content: sealed, type: 'text' },
    });

    await newDevice();
    try {
      // The chat is loaded before the start asks its question, so the message is decrypted without
      // a key and held with the failure marker.
      await useChat.getState().loadConversations();
      useChat.getState().selectConversation(id);
      const held = await waitFor(() => useChat.getState().messages[id]?.[0], 5000, 'the held message');
      expect(held.content).toBe('🔒 [ถอดรหัสไม่ได้]');

      const started = useAuth.getState().ensureKeys(keyRecovery());
      await waitFor(() => useKeyBackup.getState().prompt, 5000, 'the restore prompt');
      await useKeyBackup.getState().restore(PASSPHRASE);
      await started;
      // readHeldAgain starts the re-read without waiting for it, so the start may end first and
      // the text has to be polled for.
      await waitFor(() => useChat.getState().messages[id]?.[0]?.content === 'เจอกันที่ท่าน้ำ', 5000, 'read again');
    } finally {
      // The chat store is shared too: without this, the held messages and the selected
      // conversation would reach the next test.
      resetChat();
    }
  });

  it('"skip" makes and publishes a new key, as without a backup', async () => {
    const jwk = await backedUpElsewhere();
    const started = useAuth.getState().ensureKeys(keyRecovery());
    await waitFor(() => useKeyBackup.getState().prompt, 5000, 'the restore prompt');
    useKeyBackup.getState().skip();
    await started;
    const fresh = loadPrivateKey(account.user.id)!;
    // A different private value shows the backup was not used. The published key is then asked of
    // the server, not of the local store.
    expect(fresh.d).not.toBe(jwk.d);
    const { body } = await api<{ user: { publicKey: string } }>(server.url, 'GET', '/auth/me', {
      token: account.token,
    });
    expect(body.user.publicKey).toBe(publicKeyFromPrivate(fresh));
  });

  // Both methods settle the question with null, unlike skip, which answers 'replace' and so gets a
  // key made.
  it.each(['later', 'reset'] as const)('%s closes the question; the start ends with no key made', async (how) => {
    await backedUpElsewhere();
    const rec = recordRequests(account.token);
    try {
      const started = useAuth.getState().ensureKeys(keyRecovery());
      await waitFor(() => useKeyBackup.getState().prompt, 5000, 'the restore prompt');
      useKeyBackup.getState()[how]();
      await started;
    } finally {
      rec.restore();
    }
    expect(useKeyBackup.getState().prompt).toBeNull();
    expect(loadPrivateKey(account.user.id)).toBeNull();
    expect(rec.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('a start that asks again replaces the first question, which ends unanswered', async () => {
    await backedUpElsewhere();
    const first = useAuth.getState().ensureKeys(keyRecovery());
    const asked = await waitFor(() => useKeyBackup.getState().prompt, 5000, 'the first prompt');
    const second = useAuth.getState().ensureKeys(keyRecovery());
    await waitFor(() => useKeyBackup.getState().prompt !== asked, 5000, 'the second prompt');
    // The second offer answers the first with null before it takes its place; without that answer
    // this await would never end.
    await first;
    expect(loadPrivateKey(account.user.id)).toBeNull();
    await useKeyBackup.getState().restore(PASSPHRASE);
    await second;
    expect(loadPrivateKey(account.user.id)).not.toBeNull();
  });

  it('a backup lowered to fewer iterations in the database is refused when restoring', async () => {
    await firstDevice();
    await useKeyBackup.getState().saveBackup(PASSPHRASE);
    // Whoever holds the database writes a cheaper count than the server would take.
    await server.app.db
      .updateTable('key_backups')
      .set({ iterations: 1000 })
      .where('user_id', '=', account.user.id)
      .execute();
    await newDevice();
    const started = useAuth.getState().ensureKeys(keyRecovery());
    await waitFor(() => useKeyBackup.getState().prompt, 5000, 'the restore prompt');
    // Even the right passphrase is refused, because the lowered iteration count is rejected.
    await expect(useKeyBackup.getState().restore(PASSPHRASE)).rejects.toThrow(WEAK_BACKUP);
    // The refusal leaves the prompt open, so the start has to be ended by hand before it can be
    // awaited.
    useKeyBackup.getState().later();
    await started;
    expect(loadPrivateKey(account.user.id)).toBeNull();
  });
});
