/*
 * Checks what a start does with the stored session when the server cannot be reached or refuses
 * the token. Each test logs in against a running test server first, since the login is what fills
 * the storage, then changes the origin, the token or the remembered account and calls hydrate. The
 * order matters: switching to the unreachable address earlier would make the login itself fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '@korimo/server/testing';
import { setServerOrigin } from './origin';
import { loadToken } from './token';
import { useAuth } from './useAuth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setServerOrigin(server.url);
  useAuth.setState({ user: null, loading: true });
});

/**
 * A loopback address where no server is expected, so requests fail without any HTTP answer.
 */
const unreachable = 'http://127.0.0.1:9';

describe('a start without network', () => {
  it('opens as the account last seen with the stored token, keeping the token', async () => {
    const alice = await registerUser(server.url, { displayName: 'Alice' });
    await useAuth.getState().login(alice.user.username, alice.password);
    const token = loadToken();
    setServerOrigin(unreachable);
    // Clears only the state in memory, as a page reload would; the token and the remembered
    // account stay in storage for hydrate to find.
    useAuth.setState({ user: null, loading: true });
    await useAuth.getState().hydrate();
    expect(useAuth.getState()).toMatchObject({ loading: false, user: { id: alice.user.id, displayName: 'Alice' } });
    expect(loadToken()).toBe(token);
  });

  it.each([
    ['after a log-out', true],
    ['with no account seen before', false],
  ])('signs out %s', async (_label, loggedOut) => {
    const bob = await registerUser(server.url);
    await useAuth.getState().login(bob.user.username, bob.password);
    const token = loadToken()!;
    if (loggedOut) {
      useAuth.getState().logout();
      // The token is put back so that hydrate has one to try; the sign-out must then come from the
      // missing account, not from a missing token.
      localStorage.setItem('korimo:session-token', token);
    } else {
      localStorage.removeItem('korimo:offline-user');
    }
    setServerOrigin(unreachable);
    await useAuth.getState().hydrate();
    expect(useAuth.getState().user).toBeNull();
    expect(loadToken()).toBeNull();
  });

  it('a token the server refuses signs out although an account was seen', async () => {
    const carol = await registerUser(server.url);
    await useAuth.getState().login(carol.user.username, carol.password);
    // The server stays reachable here, so hydrate meets a refusal rather than a network failure,
    // and the remembered account must go as well.
    localStorage.setItem('korimo:session-token', 'refused-token');
    await useAuth.getState().hydrate();
    expect(useAuth.getState().user).toBeNull();
    expect(localStorage.getItem('korimo:offline-user')).toBeNull();
  });
});
