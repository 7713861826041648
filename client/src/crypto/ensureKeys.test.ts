/*
 * Runs the store's ensureKeys against a started test server and compares three places after each
 * start: localStorage, the key the server publishes, and the user held in useAuth. Every test
 * begins with a newly registered account, and a spy on fetch records requests from the moment a
 * test installs it, so set-up requests made earlier stay out of the count. The first group starts
 * without a recovery. The second passes one whose offer stands in for the person, and checks that
 * the answer decides what is stored, published or left alone.
 */
import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { closeServer, startServer } from '../test/chatHarness';
import type { KeyBackup } from '@korimo/protocol';
import type { KeySituation, RestoreAnswer } from './ensureKeys';
import vectors from './fixtures/vectors.json';
import { unwrapKeyBackup, wrapKeyBackup } from './keyBackup';
import {
  PRIVATE_KEY_PREFIX,
  generateIdentityKeyPair,
  loadPrivateKey,
  loadRetiredPrivateKeys,
  publicKeyFromPrivate,
  savePrivateKey,
} from './keys';

let server: TestServer;
/**
 * Private keys are stored under the user's id, so a new account per test finds none of the keys
 * earlier tests left in localStorage.
 */
let account: TestUser;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));

beforeEach(async () => {
  account = await registerUser(server.url);
  // The tests call the store's ensureKeys without naming an account, so the token and the
  // signed-in user have to be in place first.
  storeToken(account.token);
  useAuth.setState({ user: account.user, loading: false });
});
// Puts back fetch and console.warn; otherwise the next test would take a spy for the real fetch
// and wrap it again.
afterEach(() => vi.restoreAllMocks());

/** Watches the requests the client makes, passing each one on unchanged. */
function watchRequests() {
  // Taken before the spy is installed: calling globalThis.fetch from inside the mock would call
  // the mock again without end.
  const real = globalThis.fetch;
  const seen: { method: string; path: string; body: unknown }[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(String(input));
    seen.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    return real(input, init);
  });
  // `puts` filters on each call because `seen` goes on filling after this function has returned.
  return { puts: () => seen.filter((r) => r.method === 'PUT'), seen };
}

/**
 * Asks the server itself, not the store, so a key that was only written locally does not count as
 * published. Being a GET, it adds nothing to `puts()`.
 */
async function serverKey(userId: string): Promise<string | null> {
  const { body } = await api<{ publicKey: string | null }>(server.url, 'GET', `/users/${userId}/key`, {
    token: account.token,
  });
  return body.publicKey;
}

describe('ensureKeys', () => {
  it('a first start makes a key, stores it under the prefix, publishes only the public half', async () => {
    const watch = watchRequests();
    await useAuth.getState().ensureKeys();

    const stored = localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id);
    expect(stored).not.toBeNull();
    const jwk = JSON.parse(stored!) as JsonWebKey;
    expect(jwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
    const publicKey = publicKeyFromPrivate(jwk);
    expect(await serverKey(account.user.id)).toBe(publicKey);
    expect(useAuth.getState().user?.publicKey).toBe(publicKey);
    // Compares the whole list: exactly one PUT, with a body that holds nothing besides the public
    // key.
    expect(watch.puts()).toEqual([{ method: 'PUT', path: '/api/auth/me/key', body: { publicKey } }]);
    // `d` is the secret part of the JWK. It is base64url text, which JSON leaves unescaped, so a
    // plain substring search finds it in any recorded path or body.
    expect(JSON.stringify(watch.seen)).not.toContain(jwk.d);
  });

  it('a second start with the matching key makes no PUT and keeps the key', async () => {
    await useAuth.getState().ensureKeys();
    const before = localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id);
    const watch = watchRequests();
    await useAuth.getState().ensureKeys();
    expect(watch.puts()).toEqual([]);
    expect(localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id)).toBe(before);
  });

  it("a server key published by another device is overwritten by this device's key at the next start", async () => {
    await useAuth.getState().ensureKeys();
    const mine = publicKeyFromPrivate(loadPrivateKey(account.user.id)!);
    // Plays the other device by publishing a foreign key directly; the watch starts only
    // afterwards, so this PUT is not counted below.
    await api(server.url, 'PUT', '/auth/me/key', {
      token: account.token,
      body: { publicKey: vectors.keys.dave.publicKey },
    });
    expect(await serverKey(account.user.id)).toBe(vectors.keys.dave.publicKey);

    const watch = watchRequests();
    await useAuth.getState().ensureKeys();
    // Without a recovery, offerRestore answers 'replace' at once, so the device's own key is
    // uploaded over the foreign one.
    expect(watch.puts()).toHaveLength(1);
    expect(await serverKey(account.user.id)).toBe(mine);
    expect(useAuth.getState().user?.publicKey).toBe(mine);
  });

  // The last column says whether a warning is due. ensureKeys warns only when a key was loaded and
  // publicKeyFromPrivate then raises. Text that is no JSON does not get that far: it counts as no
  // stored key, and a new one is made silently.
  it.each<[string, string, boolean]>([
    ['a key of another curve', JSON.stringify({ ...vectors.keys.dave.jwk, crv: 'P-384' }), true],
    ['a public key without its private part', JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA' }), true],
    ['text that is no JSON', '{not json', false],
  ])('%s is replaced by a new published key', async (_, storedText, warns) => {
    localStorage.setItem(PRIVATE_KEY_PREFIX + account.user.id, storedText);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await useAuth.getState().ensureKeys();

    const jwk = loadPrivateKey(account.user.id)!;
    expect(JSON.stringify(jwk)).not.toBe(storedText);
    expect(await serverKey(account.user.id)).toBe(publicKeyFromPrivate(jwk));
    if (warns) expect(warn).toHaveBeenCalledWith('Stored private key is unusable, regenerating', expect.any(Error));
    else expect(warn).not.toHaveBeenCalled();
  });

  it('a failed upload fails ensureKeys, keeps the new key, and the next start publishes that same key', async () => {
    const real = globalThis.fetch;
    // Only the PUT is rejected. Fetching the user still works, so ensureKeys gets as far as making
    // and saving the key before it fails.
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        init?.method === 'PUT' ? Promise.reject(new TypeError('fetch failed')) : real(input, init),
      );
    await expect(useAuth.getState().ensureKeys()).rejects.toThrow();
    const kept = localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id);
    expect(kept).not.toBeNull();
    expect(await serverKey(account.user.id)).toBeNull();
    // The store is told only after a successful upload, so it must not show a key the server
    // lacks.
    expect(useAuth.getState().user?.publicKey).toBeNull();

    // With the real fetch back, the second start finds the saved key, sees that the server has
    // none, and uploads it without generating another.
    spy.mockRestore();
    await useAuth.getState().ensureKeys();
    expect(localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id)).toBe(kept);
    expect(await serverKey(account.user.id)).toBe(publicKeyFromPrivate(JSON.parse(kept!) as JsonWebKey));
  });

  it("a stored key of the fixture is published as its own point (the device's key is the one kept)", async () => {
    savePrivateKey(account.user.id, vectors.keys.carol.jwk);
    await useAuth.getState().ensureKeys();
    // The expected value comes from the fixture, not from publicKeyFromPrivate, so a mistake in
    // that derivation cannot confirm itself.
    expect(await serverKey(account.user.id)).toBe(vectors.keys.carol.publicKey);
  });
});

describe('ensureKeys with the account’s key backup', () => {
  const PASSPHRASE = 'ลมพัดใบไม้ไหวทั้งคืน';

  /** Another device of the account: it made the key, published it and backed it up. */
  async function keyOfAnotherDevice() {
    // The pair is published but not saved in localStorage, so the device under test still lacks
    // it. Call this before watchRequests, or its PUT may be counted as the client's.
    const pair = await generateIdentityKeyPair();
    await api(server.url, 'PUT', '/auth/me/key', { token: account.token, body: { publicKey: pair.publicKey } });
    return { ...pair, backup: await wrapKeyBackup(pair.privateKeyJwk, PASSPHRASE) };
  }

  // The mocks let a test check whether the lookup, the offer and the final notice happened;
  // `answer` takes the person's part and may return a promise that stays open.
  function recoveryAnswering(backup: KeyBackup | null, answer: (b: KeyBackup) => Promise<RestoreAnswer>) {
    return {
      findBackup: vi.fn(async () => backup),
      offer: vi.fn((b: KeyBackup, _situation: KeySituation) => answer(b)),
      restored: vi.fn(),
    };
  }
  // Compares only the fields that make up the key, since a JWK can also carry `ext` or `key_ops`.
  // A null passes through, so "no key stored" can be compared too.
  const sameKey = (jwk: JsonWebKey | null) => jwk && { d: jwk.d, x: jwk.x, y: jwk.y };

  it('a device without a key restores the backup: the same key is stored and nothing is published', async () => {
    const other = await keyOfAnotherDevice();
    const recovery = recoveryAnswering(other.backup, (b) => unwrapKeyBackup(b, PASSPHRASE));
    const watch = watchRequests();
    await useAuth.getState().ensureKeys(recovery);

    expect(recovery.offer).toHaveBeenCalledWith(other.backup, 'no-key');
    expect(sameKey(loadPrivateKey(account.user.id))).toEqual(sameKey(other.privateKeyJwk));
    // The restored key is the one the server already publishes, so an upload would be needless.
    expect(watch.puts()).toEqual([]);
    expect(await serverKey(account.user.id)).toBe(other.publicKey);
    expect(useAuth.getState().user?.publicKey).toBe(other.publicKey);
    expect(recovery.restored).toHaveBeenCalledOnce();
  });

  it('a device whose key is not the account’s publishes nothing before the person answers, and restoring keeps its old key aside', async () => {
    const own = await generateIdentityKeyPair();
    savePrivateKey(account.user.id, own.privateKeyJwk);
    const other = await keyOfAnotherDevice();
    let answer!: (a: RestoreAnswer) => void;
    // The offer stays open until the test calls `answer`, which is assigned only once offer has
    // run.
    const recovery = recoveryAnswering(other.backup, () => new Promise((resolve) => (answer = resolve)));
    const watch = watchRequests();
    // Not awaited here: ensureKeys cannot finish before the offer is answered, so awaiting it
    // would hang the test.
    const started = useAuth.getState().ensureKeys(recovery);

    // Waiting for the offer makes sure that `answer` is set, and that the checks below look at the
    // moment when the person has not chosen yet.
    await vi.waitFor(() => expect(recovery.offer).toHaveBeenCalledWith(other.backup, 'other-device'));
    expect(watch.puts()).toEqual([]);
    expect(await serverKey(account.user.id)).toBe(other.publicKey);
    answer(await unwrapKeyBackup(other.backup, PASSPHRASE));
    await started;

    expect(watch.puts()).toEqual([]);
    expect(sameKey(loadPrivateKey(account.user.id))).toEqual(sameKey(other.privateKeyJwk));
    // The replaced key is retired before the restored one takes its place, because it may still
    // open what this device received with it.
    expect(loadRetiredPrivateKeys(account.user.id).map(sameKey)).toEqual([sameKey(own.privateKeyJwk)]);
  });

  // 'replace' uploads the device's own key where it has one and a newly made one where it has
  // none. A null answer makes offerRestore return 'later', and ensureKeys ends without storing or
  // uploading.
  it.each<[string, 'new key' | 'own key' | 'nothing', boolean, RestoreAnswer]>([
    ['without a key, "skip"', 'new key', false, 'replace'],
    ['without a key, closed unanswered', 'nothing', false, null],
    ['with another key, "use this device’s key"', 'own key', true, 'replace'],
    ['with another key, closed unanswered', 'nothing', true, null],
  ])('a device %s publishes: %s', async (_, outcome, hasOwn, answer) => {
    const own = hasOwn ? await generateIdentityKeyPair() : null;
    if (own) savePrivateKey(account.user.id, own.privateKeyJwk);
    const other = await keyOfAnotherDevice();
    const watch = watchRequests();
    await useAuth.getState().ensureKeys(recoveryAnswering(other.backup, async () => answer));

    const stored = loadPrivateKey(account.user.id);
    if (outcome === 'nothing') {
      expect(watch.puts()).toEqual([]);
      expect(await serverKey(account.user.id)).toBe(other.publicKey);
      expect(sameKey(stored)).toEqual(own ? sameKey(own.privateKeyJwk) : null);
      // The server does hold the other device's key, but the store's user dates from registration
      // and publish was not called, so it still shows null.
      expect(useAuth.getState().user?.publicKey).toBeNull();
      return;
    }
    expect(watch.puts()).toHaveLength(1);
    const published = await serverKey(account.user.id);
    expect(published).toBe(publicKeyFromPrivate(stored!));
    expect(published).not.toBe(other.publicKey);
    if (own) expect(published).toBe(own.publicKey);
  });

  it.each([
    ['keeps no backup', false],
    ['keeps a backup of a key it no longer publishes', true],
  ])('an account that %s is not offered one: the start goes on as before', async (_, stale) => {
    const old = await generateIdentityKeyPair();
    const other = await keyOfAnotherDevice();
    // The stale record names the public key of `old` while the server publishes that of `other`;
    // this mismatch makes offerRestore answer 'replace' without asking.
    const backup = stale ? await wrapKeyBackup(old.privateKeyJwk, PASSPHRASE) : null;
    const recovery = recoveryAnswering(backup, async () => null);
    await useAuth.getState().ensureKeys(recovery);
    expect(recovery.offer).not.toHaveBeenCalled();
    const published = await serverKey(account.user.id);
    expect(published).not.toBe(other.publicKey);
    expect(published).toBe(publicKeyFromPrivate(loadPrivateKey(account.user.id)!));
  });

  it('a failed backup lookup fails the start: no key is made, none is replaced', async () => {
    const other = await keyOfAnotherDevice();
    const watch = watchRequests();
    // The lookup comes before a key is generated, so its rejection leaves ensureKeys with nothing
    // changed. Taking the failure for "no backup" would overwrite the account's key.
    const recovery = { findBackup: vi.fn(() => Promise.reject(new Error('offline'))), offer: vi.fn() };
    await expect(useAuth.getState().ensureKeys(recovery)).rejects.toThrow('offline');
    expect(recovery.offer).not.toHaveBeenCalled();
    expect(watch.puts()).toEqual([]);
    expect(loadPrivateKey(account.user.id)).toBeNull();
    expect(await serverKey(account.user.id)).toBe(other.publicKey);
  });

  it('an answer that is not the account’s key is refused and stored nowhere', async () => {
    const other = await keyOfAnotherDevice();
    await expect(
      useAuth.getState().ensureKeys(recoveryAnswering(other.backup, async () => vectors.keys.dave.jwk)),
    ).rejects.toThrow('Restored key is not the account key');
    expect(loadPrivateKey(account.user.id)).toBeNull();
    expect(await serverKey(account.user.id)).toBe(other.publicKey);
  });

  it('a device whose key is the account’s does not look for a backup', async () => {
    // The first start publishes this device's key. The second finds both public keys equal and
    // skips offerRestore altogether, so not even the lookup runs.
    await useAuth.getState().ensureKeys();
    const recovery = recoveryAnswering(null, async () => null);
    await useAuth.getState().ensureKeys(recovery);
    expect(recovery.findBackup).not.toHaveBeenCalled();
  });
});
