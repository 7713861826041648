/*
 * Pins down the worker's decisions as plain input and output: which route a request takes, what a
 * push shows, where a click leads and which push texts are accepted. The functions take ordinary
 * values, so the tables run without a service worker or a browser. Many rows sit right at a
 * boundary between two answers, so a changed prefix, pattern or order of checks shows up as a
 * single failing row.
 */
import { describe, expect, it } from 'vitest';
import type { PushPayload } from '@korimo/protocol';
import { clickTarget, fetchRoute, notificationOf, parsePayload } from './rules';

const origin = 'https://chat.example.org';

describe('fetchRoute', () => {
  // Near misses matter here: /apifoo lacks the slash of /api/, and a bare .gz is static while
  // .tar.gz is a package. The upload opened by navigation shows that the uploads prefix is tested
  // before the mode.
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
  ])('%s %s (%s) → %s', (method, path, mode, route) => {
    expect(fetchRoute({ method, url: origin + path, mode }, origin)).toBe(route);
  });

  it('leaves other origins to the network', () => {
    expect(fetchRoute({ method: 'GET', url: 'https://cdn.example.org/a.js', mode: 'no-cors' }, origin)).toBe('network');
  });
});

/**
 * A direct, readable message; the cases below override just the fields they are about.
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
  // The secret rows carry the preview "leak" to prove that it is replaced even when the payload
  // contains one.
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
    expect(notificationOf(base).options).toMatchObject({
      icon: '/pwa-192x192.png',
      badge: '/pwa-64x64.png',
      tag: 'conv-c1',
      renotify: true,
      data: { conversationId: 'c1', messageId: 'm1' },
    });
    expect(notificationOf({ ...base, senderAvatar: '/uploads/a.png' }).options.icon).toBe('/uploads/a.png');
  });
});

describe('clickTarget', () => {
  // For a post, the five characters of "post:" are cut off and the rest is encoded, so "p 1/2"
  // becomes p%201%2F2. Ids that are missing, not strings or "test" lead home.
  it.each([
    [{ conversationId: 'abc' }, 'abc', '/?c=abc'],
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
  // "[1]" and "\"text\"" are valid JSON but not objects. The last row shows that an object passes
  // even with most payload fields absent.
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
