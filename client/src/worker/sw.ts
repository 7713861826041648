/// <reference lib="webworker" />
import type { PushPayload } from '@korimo/protocol';
import {
  DEBUG_CACHE,
  LAST_CLICK_KEY,
  UPLOADS_CACHE,
  buildIdOf,
  cachesToDrop,
  clickTarget,
  fetchRoute,
  notificationOf,
  parsePayload,
  staticCacheOf,
  type PrecacheEntry,
} from './rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

// Filled in at build time; the addresses are fetched, and the whole list names the build.
const precache = self.__WB_MANIFEST;
/**
 * Relative entries are resolved against the worker script's own address. With the worker at the
 * site root, 'index.html' becomes /index.html, the path networkFirstPage looks up when offline.
 */
const precacheUrls = precache.map((entry) =>
  new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).toString(),
);
const BUILD_ID = buildIdOf(precache);
/**
 * Install fills this cache, while networkFirstPage and the static route read it; activate passes
 * the same id to cachesToDrop, so all of them must agree on one build.
 */
const STATIC_CACHE = staticCacheOf(BUILD_ID);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(STATIC_CACHE);
        // addAll stores nothing if a single request fails. The failure is caught, so installation
        // goes on and cacheFirst stores static files as pages request them.
        await cache.addAll(precacheUrls);
      } catch (err) {
        console.warn('[sw] precache partial failure', err);
      }
      // Outside the try, so a failed precache does not hold activation back. Without it the new
      // worker would wait until the pages using the old one had closed.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      // Both steps sit inside waitUntil, so old caches are gone before open pages are claimed and
      // before fetch events reach this worker.
      await Promise.all(cachesToDrop(names, BUILD_ID).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

/** The stored copy, else the network (a successful plain same-origin answer is stored); a network error offline. */
async function cacheFirst(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const stored = await cache.match(request);
  if (stored) return stored;
  let response: Response;
  try {
    response = await fetch(request);
  } catch {
    return Response.error();
  }
  // Error statuses and opaque or CORS answers are returned but not stored, so a 404 is asked for
  // again next time.
  if (response.ok && response.type === 'basic') {
    // The body can be read only once, hence the clone. put rejects on a full quota or a 206
    // answer, for example; the caller still gets its response.
    await cache.put(request, response.clone()).catch(() => undefined);
  }
  return response;
}

async function networkFirstPage(request: Request): Promise<Response> {
  try {
    // The await keeps a rejected fetch inside this try; a bare return would skip the offline copy.
    // A 500 is an answer, not a rejection, and goes to the page as it is.
    return await fetch(request);
  } catch {
    const cache = await caches.open(STATIC_CACHE);
    return (await cache.match('/index.html')) ?? Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const route = fetchRoute(event.request, self.location.origin);
  // Returning without respondWith leaves the request to the browser. respondWith has to be called
  // before the handler returns, so the route is chosen synchronously.
  if (route === 'network') return;
  if (route === 'uploads') event.respondWith(cacheFirst(event.request, UPLOADS_CACHE));
  else if (route === 'page') event.respondWith(networkFirstPage(event.request));
  else event.respondWith(cacheFirst(event.request, STATIC_CACHE));
});

self.addEventListener('push', (event) => {
  let text: string | null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  const payload = parsePayload(text);
  if (!payload) return;
  event.waitUntil(showPush(payload));
});

async function showPush(payload: PushPayload): Promise<void> {
  // Pages this worker does not control yet count too; otherwise one of them could be in front and
  // a notification would still appear.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const inFront = windows.some((w) => w.focused && w.visibilityState === 'visible');
  if (inFront && payload.forceShow !== true) {
    // An open page learns of the message through its realtime connection.
    for (const w of windows) w.postMessage({ type: 'push:message', payload });
    return;
  }
  const { title, options } = notificationOf(payload);
  await self.registration.showNotification(title, options);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

self.addEventListener('notificationclick', (event) => {
  // Clicking does not close a notification on every platform, so it is closed here.
  event.notification.close();
  event.waitUntil(routeClick(event.notification.data));
});

async function routeClick(data: unknown): Promise<void> {
  const { cid, target } = clickTarget(data);
  const targetUrl = new URL(target, self.location.origin).toString();
  // The record below holds this same array, so outcomes pushed later still appear in the stored
  // JSON.
  const actions: string[] = [];
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const record = {
    time: new Date().toISOString(),
    cid,
    target,
    targetUrl,
    clientCount: windows.length,
    clients: windows.map((w) => ({ url: w.url, focused: w.focused })),
    actions,
  };
  if (windows.length === 0) {
    if (self.clients.openWindow) {
      await self.clients.openWindow(targetUrl).catch(() => null);
      actions.push('openWindow (no existing client)');
    }
  } else {
    // matchAll lists the most recently focused window first. The three steps below fail
    // separately: navigate rejects for a page this worker does not control, and the posted message
    // can still carry the target.
    const w = windows[0]!;
    if (typeof w.focus === 'function') {
      try {
        await w.focus();
        actions.push('focused');
      } catch (err) {
        actions.push(`focus failed: ${messageOf(err)}`);
      }
    }
    if (typeof w.navigate === 'function') {
      try {
        await w.navigate(targetUrl);
        actions.push('navigated');
      } catch (err) {
        actions.push(`navigate failed: ${messageOf(err)}`);
      }
    }
    if (typeof w.postMessage === 'function') {
      try {
        w.postMessage({ type: 'navigate', url: target });
        actions.push('postMessage sent');
      } catch (err) {
        actions.push(`postMessage failed: ${messageOf(err)}`);
      }
    }
  }
  try {
    const cache = await caches.open(DEBUG_CACHE);
    // One fixed key, so a new click replaces the previous record.
    await cache.put(
      LAST_CLICK_KEY,
      new Response(JSON.stringify(record, null, 2), { headers: { 'Content-Type': 'application/json' } }),
    );
  } catch {
    // the record is for diagnosis only
  }
}

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  // typeof null is also 'object', so the truthiness test must come before the type is read.
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});
