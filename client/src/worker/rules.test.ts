/*
 * Checks the worker's decisions as plain functions, with no service worker running: which route
 * answers a request, which caches outlive a new build, what a push shows and where a click on it
 * leads. Most cases are table rows of input and expected result. The cache tests measure altered
 * file lists against the id of one shared build, and the notification tests spread their changes
 * over one shared payload. Neither shared value may be mutated, or later cases would start from
 * different data.
 */
import { describe, expect, it } from 'vitest';
import type { PushPayload } from '@korimo/protocol';
import {
  buildIdOf,
  cachesToDrop,
  clickTarget,
  fetchRoute,
  keptCaches,
  notificationOf,
  parsePayload,
  staticCacheOf,
  type PrecacheEntry,
} from './rules';

const origin = 'https://chat.example.org';

describe('fetchRoute', () => {
  // Columns are method, path, request mode and expected route. Several rows sit right at a rule's
  // edge: "/apifoo" lacks the slash of the "/api/" prefix, "file.gz" is not a ".tar.gz", and
  // ".APK" matches because the package pattern ignores case. An upload opened by navigation stays
  // "uploads", since that prefix is tested before the mode. Queries play no part, as only the
  // pathname is compared.
  it.each([
    ['GET', '/', 'navigate', 'page'],
    ['GET', '/?c=1', 'navigate', 'page'],
    ['GET', '/assets/index-abc.js', 'no-cors', 'static'],
    ['GET', '/pwa-192x192.png', 'no-cors', 'static'],
    ['GET', '/uploads/a.png', 'no-cors', 'uploads'],
    ['GET', '/uploads/a.png', 'navigate', 'uploads'],
    ['POST', '/assets/index-abc.js', 'cors', 'network'],
    ['GET', '/api/conversations', 'cors', 'network'],
    ['GET', '/socket.io/?EIO=4', 'cors', 'network'],
    ['GET', '/health', 'cors', 'network'],
    ['GET', '/sw.js', 'same-origin', 'network'],
    ['GET', '/sw.mjs', 'same-origin', 'network'],
    ['GET', '/registerSW.js', 'no-cors', 'network'],
    ['GET', '/manifest.webmanifest', 'cors', 'network'],
    ['GET', '/downloads/korimo.APK', 'navigate', 'network'],
    ['GET', '/d/app.tar.gz', 'no-cors', 'network'],
    ['GET', '/d/setup.msi', 'no-cors', 'network'],
    ['GET', '/d/file.gz', 'no-cors', 'static'],
    ['GET', '/apifoo', 'no-cors', 'static'],
    ['GET', '/app-version.json', 'cors', 'network'],
    ['GET', '/app-version.json?t=1', 'same-origin', 'network'],
    ['GET', '/releases/app-version.json', 'cors', 'network'],
    ['GET', '/updates/korimo-42-1.4.2.apk', 'navigate', 'network'],
    ['GET', '/updates/notes.txt', 'no-cors', 'network'],
    ['GET', '/app-version.js', 'no-cors', 'static'],
  ])('%s %s (%s) → %s', (method, path, mode, route) => {
    expect(fetchRoute({ method, url: origin + path, mode }, origin)).toBe(route);
  });

  it('leaves other origins to the network', () => {
    // On the app's own origin "/a.js" would be "static"; the origin is compared before any path
    // rule.
    expect(fetchRoute({ method: 'GET', url: 'https://cdn.example.org/a.js', mode: 'no-cors' }, origin)).toBe('network');
  });
});

describe('build caches', () => {
  const page = { url: 'index.html', revision: '135e64821b9521e2558d3d7e12bd3bde' };
  // With a null revision, the name is all this entry adds to the build id, so changed content has
  // to show up as a new name.
  const script = { url: 'assets/index-Cnkh0Q3P.js', revision: null };
  const robots = { url: 'robots.txt', revision: 'e2fac065370e2fb349429e3653e089f0' };
  const build: PrecacheEntry[] = [page, script, robots];
  const id = buildIdOf(build);

  // Each row differs from the shared build in one respect. The last adds its file as a bare
  // string, the other form a precache entry can take.
  it.each<[string, PrecacheEntry[]]>([
    ['a changed page', [{ ...page, revision: 'ffffffffffffffffffffffffffffffff' }, script, robots]],
    ['a script under a new hashed name', [page, { url: 'assets/index-Zz81kQ0a.js', revision: null }, robots]],
    ['a file removed', [page, script]],
    ['a file added', [...build, 'assets/extra-a1b2c3.css']],
  ])('a build with %s has a static cache of its own', (_, next) => {
    expect(staticCacheOf(buildIdOf(next))).not.toBe(staticCacheOf(id));
  });

  it('the same files listed in another order are the same build', () => {
    // Copied before reversing, because reverse works in place and would reorder the shared list.
    // The ids agree because buildIdOf sorts the entries before hashing.
    expect(buildIdOf([...build].reverse())).toBe(id);
  });

  it('activation drops the caches of older builds and the click record, and keeps this build and the uploads', () => {
    // Leaving out the page gives another id, and so the cache name of a different build.
    const older = staticCacheOf(buildIdOf(build.slice(1)));
    const present = ['static-v1', older, staticCacheOf(id), 'uploads-v1', 'sw-debug', 'workbox-precache-v2'];
    // Names are compared whole, so "static-v1" goes despite its "static-" prefix. The result keeps
    // the order of the names passed in.
    expect(cachesToDrop(present, id)).toEqual(['static-v1', older, 'sw-debug', 'workbox-precache-v2']);
    expect(keptCaches(id)).toEqual([staticCacheOf(id), 'uploads-v1']);
  });
});

/**
 * A direct, unencrypted message without a call, which takes the plainest path through
 * notificationOf.
 */
const base: PushPayload = {
  conversationId: 'c1',
  messageId: 'm1',
  senderName: 'Ann',
  senderAvatar: '',
  isGroup: false,
  conversationTitle: '',
  isSecret: false,
  preview: 'hi',
};

describe('notificationOf', () => {
  // Columns are the change to the base payload, the title and the body. The secret rows carry the
  // preview "leak" to prove that it never reaches the body; in a group the fixed text still gets
  // the sender's name in front.
  it.each<[string, Partial<PushPayload>, string, string]>([
    ['direct', {}, 'Ann', 'hi'],
    ['direct without preview', { preview: '' }, 'Ann', 'ข้อความใหม่'],
    ['secret direct', { isSecret: true, preview: 'leak' }, 'Ann', '🔒 ข้อความเข้ารหัสใหม่'],
    ['group', { isGroup: true, conversationTitle: 'Team' }, 'Team', 'Ann: hi'],
    ['group without title', { isGroup: true }, 'Ann', 'Ann: hi'],
    [
      'secret group',
      { isGroup: true, isSecret: true, conversationTitle: 'Team', preview: 'leak' },
      'Team',
      'Ann: 🔒 ข้อความเข้ารหัสใหม่',
    ],
  ])('%s', (_label, change, title, body) => {
    const shown = notificationOf({ ...base, ...change });
    expect(shown.title).toBe(title);
    expect(shown.options.body).toBe(body);
  });

  it('tags by conversation, renotifies, and falls back to the app icon', () => {
    // One tag per conversation makes a later push replace the notification already shown, and
    // renotify alerts the user again when that happens.
    expect(notificationOf(base).options).toMatchObject({
      icon: '/pwa-192x192.png',
      badge: '/pwa-64x64.png',
      tag: 'conv-c1',
      renotify: true,
      data: { conversationId: 'c1', messageId: 'm1' },
    });
    expect(notificationOf({ ...base, senderAvatar: '/uploads/a.png' }).options.icon).toBe('/uploads/a.png');
  });

  it.each([
    ['voice', false, '📞 Pim กำลังโทรหาคุณ'],
    ['video', true, '📹 Pim กำลังวิดีโอคอลหาคุณ'],
  ])('a ringing %s call names the caller, under the conversation’s tag, with its call id', (_, withVideo, body) => {
    // The call branch returns before secrecy or preview is looked at, so neither changes the text.
    // The title is the caller "Pim", not the sender "Ann".
    const shown = notificationOf({
      ...base,
      isSecret: true,
      preview: 'ignored',
      call: { callId: 'k1', callerId: 'u1', callerName: 'Pim', withVideo },
    });
    expect(shown).toMatchObject({
      title: 'Pim',
      options: { body, tag: 'conv-c1', renotify: true, data: { conversationId: 'c1', callId: 'k1' } },
    });
  });
});

describe('clickTarget', () => {
  // Ids are encoded where they become query values: "post:p 1/2" loses its five-character prefix
  // and ends as "p%201%2F2", so its slash cannot be read as part of a path. The id "test", a
  // number and missing data all lead to the home screen with a null cid.
  it.each([
    [{ conversationId: 'abc' }, 'abc', '/?c=abc'],
    [{ conversationId: 'abc', callId: 'k 1' }, 'abc', '/?c=abc&call=k%201'],
    [{ conversationId: 'post:p 1/2' }, 'post:p 1/2', '/?tab=skybeam&post=p%201%2F2'],
    [{ conversationId: 'test' }, null, '/'],
    [{ conversationId: '' }, null, '/'],
    [{}, null, '/'],
    [null, null, '/'],
    [{ conversationId: 5 }, null, '/'],
  ])('%j → %s', (data, cid, target) => {
    expect(clickTarget(data)).toEqual({ cid, target });
  });
});

describe('parsePayload', () => {
  // "[1]" and a quoted string are valid JSON, yet count as no payload. An object passes whatever
  // fields it lacks, as the last row shows.
  it.each([
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['"text"', null],
    ['{"conversationId":"c"}', { conversationId: 'c' }],
  ])('%j', (text, expected) => {
    expect(parsePayload(text)).toEqual(expected);
  });
});
