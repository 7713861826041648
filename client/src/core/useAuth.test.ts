/*
 * Drives the useAuth store against a running test server and checks its state and the stored token
 * as sessions are restored, refused, opened and ended. The store is shared by all tests, so user
 * and loading are reset before each one. Browser storage is not reset, so what one test leaves
 * there is seen by the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, uniqueName, type TestServer } from '@korimo/server/testing';
import { setServerOrigin } from './origin';
import { loadToken, storeToken } from './token';
import { useAuth } from './useAuth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setServerOrigin(server.url);
  // setState merges, so the store's methods stay in place.
  useAuth.setState({ user: null, loading: true });
});

describe('useAuth', () => {
  it('restores a session from a stored token', async () => {
    const alice = await registerUser(server.url, { displayName: 'Alice' });
    storeToken(alice.token);
    await useAuth.getState().hydrate();
    expect(useAuth.getState()).toMatchObject({ loading: false, user: { id: alice.user.id, displayName: 'Alice' } });
  });

  // The order of the rows matters. On an unreachable server hydrate signs out only when no account
  // is remembered, and the refused row has just cleared the one remembered by the test above.
  it.each([
    ['refused by the server', () => server.url],
    ['unreachable', () => 'http://127.0.0.1:9'],
  ])('signs out and forgets a stored token that is %s', async (_, origin) => {
    setServerOrigin(origin());
    storeToken('stale-token');
    await useAuth.getState().hydrate();
    expect(useAuth.getState()).toMatchObject({ loading: false, user: null });
    expect(loadToken()).toBeNull();
  });

  it('without a stored token ends loading at once', async () => {
    // Not awaited on purpose: without a token hydrate sets its state before any await, so loading
    // is false as soon as the call returns.
    const pending = useAuth.getState().hydrate();
    expect(useAuth.getState().loading).toBe(false);
    await pending;
    expect(useAuth.getState().user).toBeNull();
  });

  it('registers, logs out (ending the session on the server) and logs in again', async () => {
    const username = uniqueName('reg');
    await useAuth.getState().register(username, 'Reg', 'secret-pass');
    const token = loadToken();
    expect(token).toBeTruthy();
    expect(useAuth.getState().user?.username).toBe(username);

    useAuth.getState().logout();
    expect(useAuth.getState().user).toBeNull();
    expect(loadToken()).toBeNull();
    // logout returns before the server is told: the request goes out once the web push
    // unsubscription is done or 5 seconds have passed. Hence the polling.
    await expect.poll(async () => (await api(server.url, 'GET', '/auth/me', { token: token! })).status).toBe(401);

    await useAuth.getState().login(username, 'secret-pass');
    expect(useAuth.getState().user?.username).toBe(username);
    await expect(useAuth.getState().login(username, 'wrong-pass')).rejects.toThrow('ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง');
  });

  it('updates the profile with the server answer', async () => {
    await useAuth.getState().register(uniqueName('pro'), 'Before', 'secret-pass');
    await useAuth.getState().updateProfile({ displayName: '  After ' });
    expect(useAuth.getState().user?.displayName).toBe('After');
    // A refused change rejects before the store is written, so the last accepted name stays.
    await expect(useAuth.getState().updateProfile({ avatarUrl: 'https://elsewhere/x.png' })).rejects.toThrow();
    expect(useAuth.getState().user?.displayName).toBe('After');
  });
});
