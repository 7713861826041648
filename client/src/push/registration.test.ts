/*
 * Runs the web push functions against a real test server: subscribing, caching the server's public
 * key, unsubscribing, and the log-out that triggers it. Tests that need a subscription install a
 * fake worker and push manager through `fakePlatform`, then compare the fake's current
 * subscription with the server's `push_subscriptions` rows and with the requests the `fetch` spy
 * saw. The spy only watches, so requests still reach the server. One server lasts for the whole
 * run, while the user, the stored token, the key cache and the spy are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { api, registerUser, startTestServer, type TestServer, type TestUser } from '@korimo/server/testing';
import { setServerOrigin } from '../core/origin';
import { loadToken, storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import {
  base64UrlToBytes,
  dropPushOnLogOut,
  getVapidPublicKey,
  resetVapidKeyCache,
  subscribeWebPush,
  unsubscribeWebPush,
} from './registration';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ pushAllowPrivateEndpoints: true });
});
afterAll(() => server.close());

/** A browser-side key pair as a push manager would hold it. */
async function subscriptionKeys() {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  // The raw form of a P-256 public key is an uncompressed point: one prefix byte plus 32 bytes
  // each for x and y, 65 in all, the length checked after storage.
  const p256dh = await crypto.subtle.exportKey('raw', pair.publicKey);
  return { p256dh, auth: crypto.getRandomValues(new Uint8Array(16)).buffer };
}

/**
 * Raised once per fake platform, so tests sharing the server never share an endpoint, while one
 * platform keeps its endpoint when it subscribes again.
 */
let endpointCounter = 0;
/** The platform's worker and push manager replaced: `subscribe` makes a subscription at a loopback endpoint. */
async function fakePlatform(opts: {
  permission: NotificationPermission;
  subscribed?: boolean;
  subscribeFails?: boolean;
}) {
  const keys = await subscriptionKeys();
  endpointCounter += 1;
  // What the device holds now: `subscribe` fills it, the subscription's own `unsubscribe` empties
  // it, and `getSubscription` reads it.
  let current: PushSubscription | null = null;
  const make = () => {
    const sub = {
      endpoint: `https://127.0.0.1:9/push/${endpointCounter}`,
      getKey: (name: PushEncryptionKeyName) => (name === 'p256dh' ? keys.p256dh : keys.auth),
      unsubscribe: vi.fn(async () => {
        current = null;
        return true;
      }),
    };
    return sub as unknown as PushSubscription;
  };
  if (opts.subscribed) current = make();
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => {
      // Thrown before `current` is set, so a failed attempt leaves the device without a
      // subscription.
      if (opts.subscribeFails) throw new Error('no push service');
      current = make();
      return current;
    }),
  };
  const registration = { pushManager };
  vi.stubGlobal('Notification', { permission: opts.permission });
  vi.stubGlobal('PushManager', function PushManager() {});
  // With `window` being the global object, the `PushManager` stubbed above is found by the support
  // check's `'PushManager' in window`.
  vi.stubGlobal('window', globalThis);
  // Subscribing waits on `ready` and unsubscribing asks `getRegistration`; both must lead to the
  // same push manager.
  vi.stubGlobal('navigator', {
    serviceWorker: { ready: Promise.resolve(registration), getRegistration: async () => registration },
  });
  // `current` is handed out as a function because the subscription changes later; a plain property
  // would keep the value from this moment.
  return { pushManager, current: () => current };
}

const endpointsOf = (userId: string) =>
  server.app.db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .execute();

let user: TestUser;
let fetchSpy: MockInstance<typeof fetch>;
beforeEach(async () => {
  setServerOrigin(server.url);
  // The key cache belongs to the module and outlives a test: without this, a key or a failure
  // remembered earlier would answer in place of a request.
  resetVapidKeyCache();
  user = await registerUser(server.url);
  storeToken(user.token);
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const pushRequests = () => fetchSpy.mock.calls.map((c) => String(c[0])).filter((u) => u.includes('/api/push/'));

describe('subscribeWebPush', () => {
  it.each<NotificationPermission>(['default', 'denied'])(
    'with permission "%s" does nothing and sends nothing',
    async (permission) => {
      const platform = await fakePlatform({ permission });
      expect(await subscribeWebPush()).toBe(false);
      expect(platform.pushManager.subscribe).not.toHaveBeenCalled();
      // The permission is checked before the key is fetched, so not even the key request goes out.
      expect(pushRequests()).toEqual([]);
    },
  );

  it('subscribes with the server key and registers the subscription with both keys', async () => {
    const platform = await fakePlatform({ permission: 'granted' });
    expect(await subscribeWebPush()).toBe(true);
    const { publicKey } = (await api<{ publicKey: string }>(server.url, 'GET', '/push/vapid-public-key')).body;
    const options = platform.pushManager.subscribe.mock.calls[0]![0];
    expect(options.userVisibleOnly).toBe(true);
    // The expected bytes come from Node's own base64url decoder, so an error in `base64UrlToBytes`
    // cannot hide on both sides.
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([...Buffer.from(publicKey, 'base64url')]);
    const stored = await endpointsOf(user.user.id);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.endpoint).toBe(platform.current()!.endpoint);
    expect(Buffer.from(stored[0]!.p256dh, 'base64url')).toHaveLength(65);
  });

  it('sends an existing subscription again at each start without subscribing anew', async () => {
    const platform = await fakePlatform({ permission: 'granted', subscribed: true });
    expect(await subscribeWebPush()).toBe(true);
    expect(await subscribeWebPush()).toBe(true);
    expect(platform.pushManager.subscribe).not.toHaveBeenCalled();
    // Two starts give two sends, yet one row remains below because both carry the same endpoint.
    expect(pushRequests().filter((u) => u.endsWith('/push/subscribe'))).toHaveLength(2);
    // The key was asked once for the page.
    expect(pushRequests().filter((u) => u.endsWith('/vapid-public-key'))).toHaveLength(1);
    expect(await endpointsOf(user.user.id)).toHaveLength(1);
  });

  it('logs a failed subscription and answers false', async () => {
    await fakePlatform({ permission: 'granted', subscribeFails: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await subscribeWebPush()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[push] subscribe failed:', expect.any(Error));
    expect(await endpointsOf(user.user.id)).toEqual([]);
  });

  it('logs a refused server registration and answers false', async () => {
    await fakePlatform({ permission: 'granted' });
    // Without a token the key request still succeeds, so the run gets as far as the subscribe
    // request, and that one is refused.
    storeToken(null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await subscribeWebPush()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[push] server registration failed:', expect.anything());
  });
});

describe('getVapidPublicKey', () => {
  it('does not repeat a failed request until the page is loaded again', async () => {
    setServerOrigin('http://127.0.0.1:9');
    expect(await getVapidPublicKey()).toBeNull();
    expect(await getVapidPublicKey()).toBeNull();
    expect(pushRequests()).toHaveLength(1);
    setServerOrigin(server.url);
    // The server can be reached again, but the cached null counts as an answer; only the reset
    // leads to a new request.
    expect(await getVapidPublicKey()).toBeNull();
    resetVapidKeyCache();
    // URL-safe base64 without padding: a 65-byte key takes 87 characters.
    expect(await getVapidPublicKey()).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });
});

describe('unsubscribeWebPush', () => {
  it('asks the server to drop the subscription, then cancels it on the device', async () => {
    const platform = await fakePlatform({ permission: 'granted' });
    await subscribeWebPush();
    // Taken before the call, since `current()` is null once the subscription is cancelled.
    const sub = platform.current()!;
    await unsubscribeWebPush();
    expect(await endpointsOf(user.user.id)).toEqual([]);
    expect(sub.unsubscribe).toHaveBeenCalled();
  });

  it('cancels the device subscription also when the server request fails', async () => {
    const platform = await fakePlatform({ permission: 'granted' });
    await subscribeWebPush();
    const sub = platform.current()!;
    setServerOrigin('http://127.0.0.1:9');
    await unsubscribeWebPush();
    expect(sub.unsubscribe).toHaveBeenCalled();
    expect(platform.current()).toBeNull();
  });
});

describe('log-out', () => {
  // `dropPushOnLogOut` returns the function that removes its handler, and Vitest runs a function
  // returned from `beforeAll` as the teardown, so the handler ends with this group.
  beforeAll(() => dropPushOnLogOut());

  it('drops the web subscription with the session it had, then ends the session', async () => {
    const platform = await fakePlatform({ permission: 'granted' });
    await subscribeWebPush();
    useAuth.setState({ user: user.user, loading: false });
    useAuth.getState().logout();
    // The token is forgotten at once; the unsubscription runs on by itself.
    expect(loadToken()).toBeNull();
    expect(useAuth.getState().user).toBeNull();
    // The server is asked before the device subscription is cancelled, so once this is null the
    // row is already gone and the next line needs no polling.
    await expect.poll(() => platform.current()).toBeNull();
    expect(await endpointsOf(user.user.id)).toEqual([]);
    // The session ends only after the unsubscription, which still needs the token, so the 401 may
    // come a little later.
    await expect.poll(async () => (await api(server.url, 'GET', '/auth/me', { token: user.token })).status).toBe(401);
  });
});

describe('base64UrlToBytes', () => {
  // Lengths 0, 2, 3 and 4 need no, two, one and no padding characters. In "-_8" the values 62, 63
  // and 60 give the bits 111110 111111 111100, which read as bytes are 251 and 255, with two spare
  // zero bits.
  it.each([
    ['', []],
    ['AA', [0]],
    ['AAE', [0, 1]],
    ['-_8', [251, 255]],
    ['_-_-', [255, 239, 254]],
    ['AQID', [1, 2, 3]],
  ])('%j decodes to %j', (text, bytes) => {
    expect([...base64UrlToBytes(text)]).toEqual(bytes);
  });
});
