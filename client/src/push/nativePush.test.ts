import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUser, startTestServer, type TestServer, type TestUser } from '@korimo/server/testing';
import { setServerOrigin } from '../core/origin';
import { loadToken, storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';

// The shell and its push plugin cannot run here: a fake plugin records what the registration does.
type Listener = (arg: unknown) => void;
const shell = vi.hoisted(() => ({
  native: true,
  permission: 'granted' as string,
  listeners: new Map<string, Listener[]>(),
  calls: [] as string[],
}));
vi.mock('../core/native', async (original) => ({
  ...(await original<typeof import('../core/native')>()),
  isNativeShell: () => shell.native,
  nativePlatform: () => 'android',
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // Like the shell's plugin proxy it answers `then` too, so it must never be resolved as a promise's value.
    then: () => undefined,
    requestPermissions: async () => {
      shell.calls.push('requestPermissions');
      if (shell.permission === 'throws') throw new Error('bridge gone');
      return { receive: shell.permission };
    },
    removeAllListeners: async () => {
      shell.calls.push('removeAllListeners');
      shell.listeners.clear();
    },
    addListener: async (name: string, fn: Listener) => {
      shell.calls.push(`addListener ${name}`);
      shell.listeners.set(name, [...(shell.listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    },
    register: async () => void shell.calls.push('register'),
    unregister: async () => void shell.calls.push('unregister'),
  },
}));

const { NATIVE_APP_ID, dropPushOnLogOut, registerNativePush, unregisterNativePush } = await import('./registration');

let server: TestServer;
let user: TestUser;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  shell.native = true;
  shell.permission = 'granted';
  shell.listeners.clear();
  shell.calls = [];
  setServerOrigin(server.url);
  user = await registerUser(server.url);
  storeToken(user.token);
});

const fire = (name: string, arg: unknown) => shell.listeners.get(name)?.forEach((fn) => fn(arg));
const tokensOf = (userId: string) =>
  server.app.db
    .selectFrom('native_push_tokens')
    .select(['token', 'platform', 'app_id'])
    .where('user_id', '=', userId)
    .execute();

describe('registerNativePush', () => {
  it('outside the shell answers false and touches nothing', async () => {
    shell.native = false;
    expect(await registerNativePush(vi.fn())).toBe(false);
    expect(shell.calls).toEqual([]);
  });

  it.each(['denied', 'prompt', 'throws'])('with permission "%s" logs it and registers nothing', async (permission) => {
    shell.permission = permission;
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect(await registerNativePush(vi.fn())).toBe(false);
    expect(info).toHaveBeenCalledWith(
      '[native-push] permission not granted:',
      permission === 'throws' ? 'denied' : permission,
    );
    expect(shell.calls).toEqual(['requestPermissions']);
    info.mockRestore();
  });

  it('clears earlier listeners, listens, registers, and sends the device token to the server', async () => {
    expect(await registerNativePush(vi.fn())).toBe(true);
    expect(await registerNativePush(vi.fn())).toBe(true);
    // A second run does not double the listeners.
    expect(shell.listeners.get('registration')).toHaveLength(1);
    expect(shell.calls.slice(0, 7)).toEqual([
      'requestPermissions',
      'removeAllListeners',
      'addListener registration',
      'addListener registrationError',
      'addListener pushNotificationReceived',
      'addListener pushNotificationActionPerformed',
      'register',
    ]);
    fire('registration', { value: 'fcm-token-1' });
    await expect
      .poll(() => tokensOf(user.user.id))
      .toEqual([{ token: 'fcm-token-1', platform: 'android', app_id: NATIVE_APP_ID }]);
  });

  it.each([
    [{ conversationId: 'c-42' }, ['c-42']],
    [{ conversationId: 'post:7' }, ['post:7']],
    [{ conversationId: 'test' }, []],
    [{ conversationId: '' }, []],
    [{}, []],
  ])('a tapped push with data %j opens %j', async (data, opened) => {
    const open = vi.fn();
    await registerNativePush(open);
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
  });

  it('shows nothing for a push while the app is in front, and logs the registration errors', async () => {
    const open = vi.fn();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await registerNativePush(open);
    fire('pushNotificationReceived', { data: { conversationId: 'c-1' } });
    fire('registrationError', { error: 'no play services' });
    expect(open).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('[native-push] foreground push:', { conversationId: 'c-1' });
    expect(warn).toHaveBeenCalledWith('[native-push] FCM registration error:', { error: 'no play services' });
    debug.mockRestore();
    warn.mockRestore();
  });
});

describe('unregisterNativePush', () => {
  it.each([
    [true, ['removeAllListeners', 'unregister']],
    [false, []],
  ])('inside the shell (%s) removes the listeners and unregisters', async (native, calls) => {
    shell.native = native;
    await unregisterNativePush();
    expect(shell.calls).toEqual(calls);
  });

  it('a log-out inside the shell unregisters too', async () => {
    const stop = dropPushOnLogOut();
    try {
      useAuth.getState().logout();
      expect(loadToken()).toBeNull();
      await expect.poll(() => shell.calls).toEqual(['removeAllListeners', 'unregister']);
    } finally {
      stop();
    }
  });
});
