/*
 * Runs the app in one persistent Chromium profile against one server and tests its service worker:
 * caching, offline start, push subscription, delivered pushes and notification clicks. The profile
 * is shared, so caches and notifications outlive a test; tests clear the notifications they depend
 * on, and windows are closed after each test. Most tests open the app through a helper that waits
 * until the worker controls the page, then act on the page, on the worker's own scope or through a
 * DevTools session. The last test unregisters the worker, so it has to stay last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './support/browser';
import { apiAs, sendAs, signInPage } from './support/chat';
import { pngBytes } from './support/files';
import { createAccount, startServer, type Account, type RunningServer } from './support/server';
import { uploadAs } from './support/uploads';

/**
 * The installed app in a real browser profile (a plain context is incognito-like:
 * no push, not installable). The push service cannot be reached from here, so
 * pushes are delivered to the registration through the DevTools protocol.
 */
const run = chromiumPath ? describe : describe.skip;

/** What the tests use of the worker's global scope (this program has no worker typings). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  /**
   * Lets clickNotification build the click event in the worker itself, since no test can click a
   * notification of the operating system.
   */
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/**
 * The push data as the tests send it. The conversation id comes back in the notification's tag and
 * data; for a group the title is the conversation's and the sender moves into the body; for a
 * secret conversation a fixed text takes the place of the preview.
 */
interface Payload {
  conversationId: string;
  messageId?: string;
  senderName: string;
  senderAvatar: string;
  isGroup: boolean;
  conversationTitle: string;
  isSecret: boolean;
  preview: string;
  forceShow?: boolean;
}

declare global {
  /** The static cache of the running build, as the page finds it. */
  function staticCacheName(): Promise<string>;
}

/** Page script: the static cache's name carries the build, and only the current build's is left after activation. */
function defineStaticCacheName() {
  // Set on the global object because this function is installed as an init script; evaluate
  // callbacks in the page then call it by its bare name.
  (globalThis as unknown as { staticCacheName: () => Promise<string> }).staticCacheName = async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('static-'));
    // None or several is an error rather than a choice, so a test cannot read the cache of another
    // build unnoticed.
    if (names.length !== 1) throw new Error(`expected one static cache, found ${JSON.stringify(names)}`);
    return names[0]!;
  };
}

run('the installed app: worker, offline start, pushes and notification clicks', () => {
  let server: RunningServer;
  let context: BrowserContext;
  let profile: string;
  let ann: Account;
  let ben: Account;
  let direct: string;

  beforeAll(async () => {
    server = await startServer({ PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' });
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-profile-'));
    // The non-null assertion on the path holds because the whole suite is skipped when no Chromium
    // was found.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath!,
      headless: true,
      baseURL: server.url,
      locale: 'th-TH',
      viewport: { width: 1280, height: 800 },
      // The page's policy would refuse the request to another origin before the worker could see it.
      bypassCSP: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    // Needed before the first page opens: the app subscribes at start only with the permission
    // granted, and the worker cannot show a notification without it.
    await context.grantPermissions(['notifications'], { origin: server.url });
    ann = await createAccount(server.url, 'Ann');
    ben = await createAccount(server.url, 'Ben');
    direct = (
      await apiAs<{ conversation: { id: string } }>(server.url, ann, 'POST', '/conversations/open', { userId: ben.id })
    ).conversation.id;
  });
  // Each test starts with no window of the app open.
  afterEach(async () => {
    // The worker treats a push or a click differently when a window is open, so a page left behind
    // would change the next test's result.
    for (const page of context.pages()) await page.close();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when the context or the server was
    // never assigned. The profile directory goes last, after the browser using it has closed.
    await context?.close();
    await server?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  async function appPage(): Promise<Page> {
    const page = await context.newPage();
    // Init scripts run only on later loads, so this has to come before the sign-in navigates.
    await page.addInitScript(defineStaticCacheName);
    await signInPage(page, ann, '/');
    await page.getByTestId('list-pane').waitFor();
    // On a first visit the worker still has to install and take control. Until then the page's
    // requests bypass it, and tests of caching would measure the plain network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    return page;
  }

  async function worker(): Promise<Worker> {
    // Several workers can be listed, and the last is taken. With none listed, the fallback waits
    // up to ten seconds for one to start.
    const found = context
      .serviceWorkers()
      .filter((w) => w.url().endsWith('/sw.js'))
      .at(-1);
    return found ?? context.waitForEvent('serviceworker', { timeout: 10_000 });
  }

  /** Delivers `payload` to the worker's registration as the push service would. */
  async function deliverPush(cdp: CDPSession, payload: Payload | string): Promise<void> {
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    const onUpdate = (e: { registrations: typeof registrations }) => registrations.push(...e.registrations);
    // Attached before the domain is enabled, because enabling is what makes Chromium announce the
    // existing registrations.
    cdp.on('ServiceWorker.workerRegistrationUpdated', onUpdate);
    await cdp.send('ServiceWorker.enable');
    // The scope URL ends with a slash while the server's URL does not, hence the one added here.
    await expect.poll(() => registrations.some((r) => r.scopeURL === `${server.url}/` && !r.isDeleted)).toBe(true);
    cdp.off('ServiceWorker.workerRegistrationUpdated', onUpdate);
    // Announcements pile up and can name the same scope more than once, so the latest live entry
    // is used.
    const registrationId = registrations.findLast(
      (r) => r.scopeURL === `${server.url}/` && !r.isDeleted,
    )!.registrationId;
    // A string goes out unchanged, which lets a test send data that is not JSON; an object is
    // serialised first.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  }

  // Runs in the worker, and copies the fields into plain objects because Notification objects
  // themselves do not survive the trip back to the test.
  const shownNotifications = async () =>
    (await worker()).evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        data: n.data as unknown,
      })),
    );

  const clearNotifications = async () =>
    (await worker()).evaluate(async () => {
      // Notifications belong to the registration, not to a page, so they stay after the window and
      // the test that caused them are gone.
      for (const n of await (self as unknown as WorkerScope).registration.getNotifications()) n.close();
    });

  // The changes are spread last and win over the defaults: payload({ isGroup: true }) is still
  // from Ben, with the same conversation and message id.
  const payload = (change: Partial<Payload> = {}): Payload => ({
    conversationId: direct,
    messageId: 'm-1',
    senderName: 'Ben',
    senderAvatar: '',
    isGroup: false,
    conversationTitle: '',
    isSecret: false,
    preview: 'มาแล้ว',
    ...change,
  });

  it('installs the worker, which controls the page, and Chromium finds the app installable', async () => {
    const page = await appPage();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // Polled, so an obstacle that is reported at first and then clears does not fail the test.
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
    const cached = await page.evaluate(async () => {
      const cache = await caches.open(await staticCacheName());
      // Reduced to paths, so neither the server's port nor a query string matters in the
      // comparisons below.
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    for (const file of ['/index.html', '/registerSW.js', '/manifest.webmanifest', '/pwa-192x192.png', '/favicon.ico'])
      expect(cached).toContain(file);
    // The entry script's name has a variable part between "index-" and ".js", so a pattern stands
    // in for a fixed name.
    expect(cached.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
    await page.close();
  });

  it('starts signed in from the cache without network', async () => {
    const page = await appPage();
    // Applies to the whole shared context, so the finally block must undo it or every later test
    // would run offline.
    await context.setOffline(true);
    try {
      // A reload asks for the document and its scripts again; with the network off only the worker
      // can answer.
      await page.reload();
      await page.getByTestId('list-pane').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.getByRole('button', { name: 'ออก', exact: true }).isVisible()).toBe(true);
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });

  it('never answers API requests, POSTs or other origins from a cache', async () => {
    const page = await appPage();
    const otherOrigin = server.url.replace('127.0.0.1', 'localhost');
    // Online first: each of these would be stored by a cache-first rule.
    const online = await page.evaluate(async (other) => {
      const token = localStorage.getItem('korimo:session-token');
      const api = await fetch('/api/users', { headers: { authorization: `Bearer ${token}` } });
      const own = await fetch('/robots.txt');
      // The outcome does not matter here, only whether the worker stores the request, so a
      // rejection is swallowed.
      await fetch('/robots.txt', { method: 'POST' }).catch(() => null);
      // A no-cors response from another origin is opaque and its status reads 0, so its type is
      // reported instead.
      const foreign = await fetch(`${other}/icon.svg`, { mode: 'no-cors' });
      return { api: api.status, own: own.status, foreign: foreign.type };
    }, otherOrigin);
    expect(online).toEqual({ api: 200, own: 200, foreign: 'opaque' });
    const stored = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names)
        for (const r of await (await caches.open(name)).keys()) urls.push(`${r.method} ${r.url}`);
      return urls;
    });
    expect(stored.filter((u) => u.includes('/api/'))).toEqual([]);
    expect(stored.filter((u) => u.includes('localhost'))).toEqual([]);
    // Shows that the worker did store an ordinary GET, without which the two empty lists above
    // would prove nothing.
    expect(stored).toContain(`GET ${server.url}/robots.txt`);

    await context.setOffline(true);
    try {
      const offline = await page.evaluate(async (other) => {
        // Turns a rejected fetch into a word, so one failing request does not reject the whole
        // evaluate and all four outcomes can be compared.
        const outcome = (p: Promise<Response>) =>
          p.then(
            (r) => r.status,
            () => 'network error',
          );
        return {
          api: await outcome(fetch('/api/users')),
          post: await outcome(fetch('/robots.txt', { method: 'POST' })),
          foreign: await outcome(fetch(`${other}/icon.svg`, { mode: 'no-cors' })),
          own: await outcome(fetch('/robots.txt')),
        };
      }, otherOrigin);
      // The POST goes to the very URL whose GET is cached and must still fail; the 200 for the GET
      // can only come from the cache.
      expect(offline).toEqual({ api: 'network error', post: 'network error', foreign: 'network error', own: 200 });
    } finally {
      await context.setOffline(false);
    }
    await page.close();
  });

  it('keeps uploaded files in their own cache, which answers them without network', async () => {
    // Uploaded from the test process, not the page, so the page's own fetch below is what puts the
    // file into the cache.
    const upload = await uploadAs(server.url, ann, 'red.png', 'image/png', pngBytes(4, 4));
    const page = await appPage();
    const online = await page.evaluate(async (u) => (await fetch(u)).status, upload.url);
    expect(online).toBe(200);
    const where = await page.evaluate(async (u) => {
      // Opening a cache that does not exist creates it empty, so a missing entry shows up as false
      // and not as an exception.
      const inUploads = await (await caches.open('uploads-v1')).match(u);
      const inStatic = await (await caches.open(await staticCacheName())).match(u);
      return { uploads: !!inUploads, static: !!inStatic };
    }, upload.url);
    expect(where).toEqual({ uploads: true, static: false });
    await context.setOffline(true);
    try {
      const offline = await page.evaluate(async (u) => {
        const r = await fetch(u);
        return { status: r.status, size: (await r.arrayBuffer()).byteLength };
      }, upload.url);
      // The size is compared as well, since a 200 with an empty or substituted body would
      // otherwise pass.
      expect(offline).toEqual({ status: 200, size: pngBytes(4, 4).length });
    } finally {
      await context.setOffline(false);
    }
  });

  /** The platform's push manager never settles here: the page's is replaced by one that subscribes at a loopback endpoint. */
  async function fakePushManager(page: Page): Promise<void> {
    await page.addInitScript(() => {
      // A real key pair, so the subscription carries a well-formed P-256 public key; its raw
      // export is 65 bytes, one marker byte and two coordinates of 32.
      const keys = crypto.subtle
        .generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])
        .then((pair) => crypto.subtle.exportKey('raw', pair.publicKey));
      const auth = crypto.getRandomValues(new Uint8Array(16)).buffer;
      // Starts as null on each page load, so the app finds no subscription and has to make one.
      let current: unknown = null;
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        // Left on the window for the test to read back. Only the key's length is kept, which is
        // all the test compares.
        (window as unknown as { __subscribeOptions: unknown }).__subscribeOptions = {
          userVisibleOnly: options?.userVisibleOnly,
          keyLength: (options?.applicationServerKey as Uint8Array).byteLength,
        };
        const p256dh = await keys;
        current = {
          endpoint: 'https://127.0.0.1:9/push/e2e',
          // Any name other than "p256dh" gets the auth bytes.
          getKey: (name: string) => (name === 'p256dh' ? p256dh : auth),
          unsubscribe: async () => true,
        };
        return current as PushSubscription;
      };
    });
  }

  // Asks only for url() and method(), so it takes a Playwright request directly; for a response
  // the caller passes its request().
  const isSubscribe = (method: string) => (r: { url(): string; method(): string }) =>
    r.url().endsWith('/api/push/subscribe') && r.method() === method;

  it('sends the subscription to the server at start when notifications are granted', async () => {
    // Not opened through appPage: the replaced push manager must be in place before the sign-in
    // loads the app.
    const page = await context.newPage();
    await fakePushManager(page);
    // The wait starts before the sign-in, because the app sends the request on its own during
    // start and it could be over by the time of a later wait.
    const sent = page.waitForResponse(
      (r) => r.url().endsWith('/api/push/subscribe') && r.request().method() === 'POST',
    );
    await signInPage(page, ann, '/');
    const response = await sent;
    expect(response.status()).toBe(200);
    const body = response.request().postDataJSON() as { endpoint: string; keys: { p256dh: string; auth: string } };
    expect(body.endpoint).toBe('https://127.0.0.1:9/push/e2e');
    // 65 bytes in base64url without padding take 87 characters: 63 bytes give 84, and the
    // remaining two give three more.
    expect(body.keys.p256dh).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(
      await page.evaluate(() => (window as unknown as { __subscribeOptions: unknown }).__subscribeOptions),
    ).toEqual({
      userVisibleOnly: true,
      keyLength: 65,
    });
    // The banner asks nothing once the permission is granted.
    expect(await page.getByText('เปิดการแจ้งเตือนข้อความใหม่').count()).toBe(0);
    await page.close();
  });

  it('a log-out drops the subscription on the server with the session, and ends the session after that', async () => {
    // An account of its own, because the log-out ends its session and the other tests go on using
    // Ann's.
    const cai = await createAccount(server.url, 'Cai');
    const page = await context.newPage();
    await fakePushManager(page);
    const subscribed = page.waitForResponse((r) => isSubscribe('POST')(r.request()));
    await signInPage(page, cai, '/');
    expect((await subscribed).status()).toBe(200);

    // Collects requests and responses in the order they happen. The drop has to be answered before
    // the session ends, as it is authorised by that session's token.
    const seen: string[] = [];
    page.on('request', (r) => {
      if (isSubscribe('DELETE')(r)) seen.push(`drop ${r.headers().authorization === `Bearer ${cai.token}`}`);
      if (r.url().endsWith('/api/auth/logout')) seen.push('end');
    });
    page.on('response', (r) => {
      if (isSubscribe('DELETE')(r.request())) seen.push(`dropped ${r.status()}`);
    });
    await page.getByTitle('ออกจากระบบ').click();
    await page.waitForURL('**/login');
    // The exact list also rules out a second drop or a log-out sent before the drop was answered.
    await expect.poll(() => seen).toEqual(['drop true', 'dropped 200', 'end']);
    // Asked from the test process with the old token. Polled because "end" is noted when the
    // log-out request is sent, not when the server has finished it.
    await expect
      .poll(
        async () =>
          (await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${cai.token}` } })).status,
      )
      .toBe(401);
    await page.close();
  });

  it('passes a push to the windows while one is in front, and shows nothing', async () => {
    const page = await appPage();
    await clearNotifications();
    await page.evaluate(() => {
      const w = window as unknown as { __workerMessages: unknown[] };
      // The listener is in place before the push is delivered; a message posted earlier would be
      // lost to it.
      w.__workerMessages = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.__workerMessages.push(e.data));
    });
    const cdp = await context.newCDPSession(page);
    await deliverPush(cdp, payload());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __workerMessages: unknown[] }).__workerMessages))
      .toEqual([{ type: 'push:message', payload: payload() }]);
    // Read only after the message has reached the page, so the empty list does not merely mean
    // that the push was still on its way.
    expect(await shownNotifications()).toEqual([]);
    await page.close();
  });

  // Each row lays its changes over the default payload. In the secret group the preview is a text
  // that must not be shown: the body has Ben's name and the fixed notice instead.
  it.each<[string, Partial<Payload>, { title: string; body: string }]>([
    ['a direct message', {}, { title: 'Ben', body: 'มาแล้ว' }],
    [
      'a secret group',
      { isGroup: true, isSecret: true, conversationTitle: 'ทีมลับ', preview: 'ห้ามเห็น' },
      { title: 'ทีมลับ', body: 'Ben: 🔒 ข้อความเข้ารหัสใหม่' },
    ],
  ])('shows %s as a system notification while no window is open', async (_label, change, shown) => {
    // This visit makes sure the worker is registered before the app's window goes away.
    const keeper = await appPage();
    await clearNotifications();
    // The app is closed; a blank page of no origin hosts the DevTools session.
    const blank = await context.newPage();
    // Closed before the delivery: with an app window in front, the push would be handed to it and
    // no notification shown.
    await keeper.close();
    const cdp = await context.newCDPSession(blank);
    await deliverPush(cdp, payload(change));
    await expect.poll(shownNotifications).toEqual([
      {
        ...shown,
        tag: `conv-${direct}`,
        icon: `${server.url}/pwa-192x192.png`,
        data: { conversationId: direct, messageId: 'm-1' },
      },
    ]);
    await clearNotifications();
    await blank.close();
  });

  it('ignores a push whose data is not JSON', async () => {
    const blank = await context.newPage();
    await appPage().then((p) => p.close());
    await clearNotifications();
    const cdp = await context.newCDPSession(blank);
    await deliverPush(cdp, 'not json');
    // A good push delivered after it is the barrier: once its notification shows, the first was handled.
    // (A session of its own: one that has listed the registrations already does not list them again.)
    await deliverPush(await context.newCDPSession(blank), payload());
    // Waits for any notification first and compares the full list afterwards, so one caused by the
    // unreadable push would show up as an extra entry.
    await expect.poll(async () => (await shownNotifications()).length).toBeGreaterThan(0);
    expect(await shownNotifications()).toEqual([
      {
        title: 'Ben',
        body: 'มาแล้ว',
        tag: `conv-${direct}`,
        icon: `${server.url}/pwa-192x192.png`,
        data: { conversationId: direct, messageId: 'm-1' },
      },
    ]);
    await clearNotifications();
    await blank.close();
  });

  /** Shows a notification with this data through the worker and clicks it there; answers the stored diagnostic record. */
  async function clickNotification(data: Record<string, unknown>) {
    const sw = await worker();
    return sw.evaluate(async (d) => {
      const scope = self as unknown as WorkerScope;
      // A random tag, because a notification with the tag of an existing one would replace it.
      await scope.registration.showNotification('click test', { data: d, tag: `click-${Math.random()}` });
      const notification = (await scope.registration.getNotifications()).find(
        (n: Notification) => n.title === 'click test',
      )!;
      // The record of an earlier click stays in the cache, so its text is remembered to tell the
      // new record from the old one.
      const previous = await (await caches.open('sw-debug')).match('/__last_click__');
      const before = previous ? await previous.text() : '';
      // Dispatching returns before the worker's asynchronous handling is done, which is why the
      // record is polled for below.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      // At most 100 rounds of 50 ms, about five seconds, before the helper gives up with an error.
      for (let i = 0; i < 100; i += 1) {
        const stored = await (await caches.open('sw-debug')).match('/__last_click__');
        const text = stored ? await stored.text() : '';
        // A changed text marks the new record. The record includes a time, so even a repeated
        // click on the same target normally differs.
        if (text && text !== before) {
          return {
            record: JSON.parse(text) as Record<string, unknown>,
            text,
            type: stored!.headers.get('content-type'),
          };
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('no diagnostic record');
    }, data);
  }

  it('routes a click on a conversation notification to that conversation in the open window', async () => {
    const message = await sendAs(server.url, ben, direct, 'เปิดจากการแจ้งเตือน');
    const page = await appPage();
    const { record, text, type } = await clickNotification({ conversationId: direct, messageId: message.id });
    expect(type).toBe('application/json');
    // Parsing and writing it again gives the same text only if the worker stored the record as
    // JSON indented by two spaces.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(record).toMatchObject({
      cid: direct,
      target: `/?c=${direct}`,
      targetUrl: `${server.url}/?c=${direct}`,
      clientCount: 1,
    });
    expect(record.clients).toEqual([{ url: expect.stringContaining(server.url), focused: expect.any(Boolean) }]);
    const actions = record.actions as string[];
    // Browsers may refuse to focus a window without a real user gesture, and this click is
    // dispatched by script, so both outcomes are accepted; the navigation is required either way.
    expect(actions.some((a) => a === 'focused' || a.startsWith('focus failed: '))).toBe(true);
    expect(actions).toContain('navigated');
    expect(actions).toContain('postMessage sent');
    // An unreadable date parses to NaN, so this checks that the time is a date without fixing its
    // value.
    expect(Date.parse(record.time as string)).not.toBeNaN();
    // The page loaded the target, opened the conversation and cleaned the address.
    await page.getByTestId('message-list').getByText('เปิดจากการแจ้งเตือน').waitFor();
    await page.waitForURL((u) => u.pathname === '/' && u.search === '');
    await page.close();
  });

  // The part after "post:" is URL-encoded, so "p/42" becomes "p%2F42" and its slash cannot be
  // taken for a path. A test notification and one without a conversation both lead to the start
  // page.
  it.each<[{ conversationId?: string }, string]>([
    [{ conversationId: 'post:p/42' }, '/?tab=skybeam&post=p%2F42'],
    [{ conversationId: 'test' }, '/'],
    [{}, '/'],
  ])('routes a click with %j to %s and replaces the previous record', async (data, target) => {
    const page = await appPage();
    const { record } = await clickNotification(data);
    expect(record.target).toBe(target);
    expect(record.targetUrl).toBe(`${server.url}${target}`);
    // The id "test" is recorded as null, the same as a missing id.
    expect(record.cid).toBe(data.conversationId && data.conversationId !== 'test' ? data.conversationId : null);
    // For "/" the page is already at the target, so waiting for that address would show nothing.
    if (target !== '/') await page.waitForURL((u) => u.pathname + u.search === target);
    await page.close();
  });

  it('opens a new window for a click while none is open', async () => {
    // This page lies outside the app, so the worker must not count it: clientCount is expected to
    // be 0 although a page is open.
    const blank = await context.newPage();
    await appPage().then((p) => p.close());
    const { record } = await clickNotification({ conversationId: direct });
    expect(record).toMatchObject({ clientCount: 0, clients: [], actions: ['openWindow (no existing client)'] });
    await blank.close();
  });
  // Last: the worker registered anew replaces the one the other tests use.
  it('drops the caches of other names, the click record included, when a worker activates', async () => {
    const page = await appPage();
    // Makes sure the click record's cache exists, so that its absence later means it was dropped.
    await clickNotification({ conversationId: 'test' });
    // Read before the worker is replaced. The build stays the same, so the new worker has to end
    // up with a cache of this very name.
    const current = await page.evaluate(() => staticCacheName());
    await page.evaluate(async () => {
      await (await caches.open('static-v0')).put('/old', new Response('old'));
      // The one name every build used before cache names carried the build.
      await (await caches.open('static-v1')).put('/old', new Response('old'));
      const registration = await navigator.serviceWorker.getRegistration();
      // A worker that is already active does not activate again. Removing the registration lets
      // the reload register it anew, and that activation does the clearing.
      await registration!.unregister();
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    const dropped = ['static-v0', 'static-v1', 'sw-debug'];
    // Polled, because the page can be loaded before the clearing is finished.
    await expect
      .poll(() => page.evaluate(async (d) => (await caches.keys()).filter((n) => d.includes(n)), dropped))
      .toEqual([]);
    const names = await page.evaluate(() => caches.keys());
    // The other half of the rule: the current static cache and the uploads survive the activation.
    // Further cache names would not fail this check.
    expect(names).toEqual(expect.arrayContaining([current, 'uploads-v1']));
  });
});
