/*
 * Drives the auth store against a real test server and checks that three places agree: the user in
 * the store, the token in storage and the session on the server. Log-out clears the first two
 * before it returns but ends the session later, so the tests poll for the 401. Log-out steps sit
 * in a set shared by the whole module, so every test that adds steps must also remove them, or
 * they would run in later log-outs. Storage is not reset between tests either.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, registerUser, startTestServer, uniqueName, type TestServer } from '@korimo/server/testing';
import { recordRequests } from '../test/chatHarness';
import { setServerOrigin } from './origin';
import { loadToken, storeToken } from './token';
import { onLogOut, useAuth } from './useAuth';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setServerOrigin(server.url);
  useAuth.setState({ user: null, loading: true });
});

describe('useAuth', () => {
  it('restores a session from a stored token', async () => {
    const alice = await registerUser(server.url, { displayName: 'Alice' });
    storeToken(alice.token);
    await useAuth.getState().hydrate();
    expect(useAuth.getState()).toMatchObject({ loading: false, user: { id: alice.user.id, displayName: 'Alice' } });
  });

  it.each([
    ['refused by the server', () => server.url],
    ['unreachable', () => 'http://127.0.0.1:9'],
  ])('signs out and forgets a stored token that is %s', async (_, origin) => {
    // The order of the rows matters. An unreachable server opens the app as the remembered account
    // if there is one, and the first test left Alice remembered; the refused row clears her, so
    // the unreachable row finds nobody to show and signs out.
    setServerOrigin(origin());
    storeToken('stale-token');
    await useAuth.getState().hydrate();
    expect(useAuth.getState()).toMatchObject({ loading: false, user: null });
    expect(loadToken()).toBeNull();
  });

  it('without a stored token ends loading at once', async () => {
    // Not awaited yet: with no token, hydrate sets the state before its first await, so loading is
    // already false when the call returns.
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
    await expect.poll(async () => (await api(server.url, 'GET', '/auth/me', { token: token! })).status).toBe(401);

    await useAuth.getState().login(username, 'secret-pass');
    expect(useAuth.getState().user?.username).toBe(username);
    await expect(useAuth.getState().login(username, 'wrong-pass')).rejects.toThrow('ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง');
  });

  it('updates the profile with the server answer', async () => {
    await useAuth.getState().register(uniqueName('pro'), 'Before', 'secret-pass');
    await useAuth.getState().updateProfile({ displayName: '  After ' });
    // The input had spaces around the name, so the trimmed value shows that the store takes the
    // server's record and not the submitted changes.
    expect(useAuth.getState().user?.displayName).toBe('After');
    await expect(useAuth.getState().updateProfile({ avatarUrl: 'https://elsewhere/x.png' })).rejects.toThrow();
    expect(useAuth.getState().user?.displayName).toBe('After');
  });
});

describe('log-out steps of the domains', () => {
  const status = (token: string) => api(server.url, 'GET', '/auth/me', { token }).then((r) => r.status);
  const afterPendingWork = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('run in the order added with the session still stored, and hold its end until they settle', async () => {
    await useAuth.getState().register(uniqueName('out'), 'Out', 'secret-pass');
    const token = loadToken()!;
    const seen: string[] = [];
    // Assigned when the first step runs inside logout; calling it settles that step's promise.
    let release!: () => void;
    const stops = [
      onLogOut((t) => {
        seen.push(`first ${t === token} ${loadToken() === token}`);
        return new Promise<void>((resolve) => (release = resolve));
      }),
      onLogOut(() => {
        throw new Error('this domain failed');
      }),
      onLogOut(() => void seen.push('third')),
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sent = recordRequests(token);
    try {
      useAuth.getState().logout();
      // Checked with no await after logout: the steps are all called before it returns, and the
      // one that throws does not keep the third from running.
      expect(seen).toEqual(['first true true', 'third']);
      expect(warn).toHaveBeenCalledWith('[auth] log-out step failed:', expect.any(Error));
      expect(loadToken()).toBeNull();
      expect(useAuth.getState().user).toBeNull();

      await afterPendingWork();
      // The first step is still pending, so the session lives on at the server although the page
      // has already forgotten its token.
      expect(sent.requests.map((r) => r.path)).not.toContain('/auth/logout');
      expect(await status(token)).toBe(200);

      release();
      await expect.poll(() => status(token)).toBe(401);
    } finally {
      sent.restore();
      warn.mockRestore();
      stops.forEach((stop) => stop());
    }
  });

  it('a step added twice runs once, and a removed one no longer runs', async () => {
    await useAuth.getState().register(uniqueName('out'), 'Out', 'secret-pass');
    const step = vi.fn();
    onLogOut(step);
    // The set holds the function once, so this remover is enough and the first call's can be
    // ignored.
    const stop = onLogOut(step);
    useAuth.getState().logout();
    expect(step).toHaveBeenCalledTimes(1);

    stop();
    await useAuth.getState().register(uniqueName('out'), 'Out', 'secret-pass');
    useAuth.getState().logout();
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('a step that never settles holds the end of the session for 5 s at most', async () => {
    await useAuth.getState().register(uniqueName('out'), 'Out', 'secret-pass');
    const token = loadToken()!;
    const stop = onLogOut(() => new Promise(() => undefined));
    const sent = recordRequests(token);
    // Faked only after registering, so that request runs on real timers, but before logout, whose
    // 5 s timer must be a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      useAuth.getState().logout();
      // The async form also lets promise callbacks run, which the log-out request needs: it is
      // sent from a `then` after the race, not from the timer itself.
      await vi.advanceTimersByTimeAsync(4999);
      expect(sent.requests.map((r) => r.path)).not.toContain('/auth/logout');
      await vi.advanceTimersByTimeAsync(1);
      expect(sent.requests.map((r) => r.path)).toContain('/auth/logout');
    } finally {
      // Real timers must be back before the poll below, which waits between its tries.
      vi.useRealTimers();
      sent.restore();
      stop();
    }
    await expect.poll(() => status(token)).toBe(401);
  });
});
