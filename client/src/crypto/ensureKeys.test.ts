/*
 * Runs the auth store's `ensureKeys` against a started server and checks the three places a key
 * lives: local storage, the server's published key and the signed-in user in the store. Before
 * each test a new account is registered and put straight into the store with its token, without a
 * login step. Stored keys are named by user id, so a new account meets no key left by an earlier
 * test. Tests that count uploads wrap `fetch`, and the wrapper has to be set up after any
 * preparing call whose upload must not count.
 */
import { api, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { closeServer, startServer } from '../test/chatHarness';
import vectors from './fixtures/vectors.json';
import { PRIVATE_KEY_PREFIX, loadPrivateKey, publicKeyFromPrivate, savePrivateKey } from './keys';

let server: TestServer;
let account: TestUser;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));

beforeEach(async () => {
  account = await registerUser(server.url);
  storeToken(account.token);
  useAuth.setState({ user: account.user, loading: false });
});
// Without this, the next `watchRequests` would take the mocked `fetch` of the last test for the
// real one.
afterEach(() => vi.restoreAllMocks());

/** Watches the requests the client makes, passing each one on unchanged. */
function watchRequests() {
  // Taken before the spy goes in: calling `globalThis.fetch` from inside the mock would call the
  // mock again without end.
  const real = globalThis.fetch;
  const seen: { method: string; path: string; body: unknown }[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `new URL` throws on a relative address, so this works only for requests made with an
    // absolute one. Host and query are dropped from what is recorded.
    const url = new URL(String(input));
    seen.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    return real(input, init);
  });
  // `puts` filters when it is called, so it also sees requests made after `watchRequests`
  // returned.
  return { puts: () => seen.filter((r) => r.method === 'PUT'), seen };
}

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
    expect(watch.puts()).toEqual([{ method: 'PUT', path: '/api/auth/me/key', body: { publicKey } }]);
    // `d` is the private scalar. The search covers what is recorded of each request: method, path
    // and body, not headers.
    expect(JSON.stringify(watch.seen)).not.toContain(jwk.d);
  });

  it('a second start with the matching key makes no PUT and keeps the key', async () => {
    await useAuth.getState().ensureKeys();
    const before = localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id);
    // Watching starts after the first run, whose own upload would otherwise be counted.
    const watch = watchRequests();
    await useAuth.getState().ensureKeys();
    expect(watch.puts()).toEqual([]);
    expect(localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id)).toBe(before);
  });

  it("a server key published by another device is overwritten by this device's key at the next start", async () => {
    await useAuth.getState().ensureKeys();
    const mine = publicKeyFromPrivate(loadPrivateKey(account.user.id)!);
    // Changes the server only; the store's user still carries this device's key. The PUT expected
    // below therefore depends on comparing with a fresh `/auth/me` answer, not with the store.
    await api(server.url, 'PUT', '/auth/me/key', {
      token: account.token,
      body: { publicKey: vectors.keys.dave.publicKey },
    });
    expect(await serverKey(account.user.id)).toBe(vectors.keys.dave.publicKey);

    const watch = watchRequests();
    await useAuth.getState().ensureKeys();
    expect(watch.puts()).toHaveLength(1);
    expect(await serverKey(account.user.id)).toBe(mine);
    expect(useAuth.getState().user?.publicKey).toBe(mine);
  });

  // The last column tells whether a warning is due. The first two texts parse to objects, so they
  // load and are refused later: one for its curve, one for its absent `d`, before its short `x`
  // and `y` are looked at. Text that is no JSON already loads as null, which counts as having no
  // key, so nothing is warned.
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
    // Only the PUT is refused. The GET of the account still works, so the run gets as far as
    // making and saving a key before it fails.
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        init?.method === 'PUT' ? Promise.reject(new TypeError('fetch failed')) : real(input, init),
      );
    await expect(useAuth.getState().ensureKeys()).rejects.toThrow();
    const kept = localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id);
    expect(kept).not.toBeNull();
    expect(await serverKey(account.user.id)).toBeNull();
    // The user in the store gets the key only after the upload succeeded.
    expect(useAuth.getState().user?.publicKey).toBeNull();

    spy.mockRestore();
    await useAuth.getState().ensureKeys();
    expect(localStorage.getItem(PRIVATE_KEY_PREFIX + account.user.id)).toBe(kept);
    expect(await serverKey(account.user.id)).toBe(publicKeyFromPrivate(JSON.parse(kept!) as JsonWebKey));
  });

  it("a stored key of the fixture is published as its own point (the device's key is the one kept)", async () => {
    // The new account has no key on the server, so the stored one differs from it and is uploaded;
    // no new pair is made.
    savePrivateKey(account.user.id, vectors.keys.carol.jwk);
    await useAuth.getState().ensureKeys();
    expect(await serverKey(account.user.id)).toBe(vectors.keys.carol.publicKey);
  });
});
