import type { PushPayload } from '@korimo/protocol';

// Uploaded files never change under their address, so their cache outlives builds.
export const UPLOADS_CACHE = 'uploads-v1';
export const DEBUG_CACHE = 'sw-debug';
export const LAST_CLICK_KEY = '/__last_click__';

export type PrecacheEntry = string | { url: string; revision: string | null };

/**
 * A digest of the precache list. Every file of a build is in the list with a content digest or
 * under a hashed name that the files in the list reach, so a build that changes any file changes it.
 */
export function buildIdOf(entries: readonly PrecacheEntry[]): string {
  const text = entries
    .map((e) => (typeof e === 'string' ? e : `${e.url}\n${e.revision ?? ''}`))
    .sort()
    .join('\0');
  // 53-bit string hash (two 32-bit multiplicative lanes): enough to tell consecutive builds apart.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The static cache of one build: a new build starts an empty one instead of reusing the last. */
export function staticCacheOf(buildId: string): string {
  return `static-${buildId}`;
}

/** The caches a build keeps at activation; every other name (older builds, the click record) is dropped. */
export function keptCaches(buildId: string): string[] {
  return [staticCacheOf(buildId), UPLOADS_CACHE];
}

export function cachesToDrop(names: readonly string[], buildId: string): string[] {
  const kept = keptCaches(buildId);
  return names.filter((n) => !kept.includes(n));
}

/** How the worker answers a request: untouched by the network, or from one of its caches. */
export type FetchRoute = 'network' | 'uploads' | 'page' | 'static';

const UNTOUCHED_PATHS = new Set(['/health', '/sw.mjs', '/sw.js', '/manifest.webmanifest', '/registerSW.js']);
// Downloads of app packages and archives are large and must always be the current build.
const PACKAGE_FILE = /\.(apk|ipa|zip|dmg|exe|msi|tar\.gz)$/i;

export function fetchRoute(request: { method: string; url: string; mode: string }, origin: string): FetchRoute {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  const path = url.pathname;
  if (path.startsWith('/api/') || path.startsWith('/socket.io/')) return 'network';
  if (UNTOUCHED_PATHS.has(path) || PACKAGE_FILE.test(path)) return 'network';
  // The update manifest and its packages change with each publish, not with a build.
  if (path.endsWith('/app-version.json') || path.startsWith('/updates/')) return 'network';
  if (path.startsWith('/uploads/')) return 'uploads';
  if (request.mode === 'navigate') return 'page';
  return 'static';
}

export interface ShownNotification {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag: string;
    renotify: boolean;
    data: { conversationId: string; messageId?: string; callId?: string };
    requireInteraction?: boolean;
  };
}

/** The system notification of a push. */
export function notificationOf(p: PushPayload): ShownNotification {
  // A ringing call: under the conversation's tag, so that the missed call's push replaces it.
  if (p.call && typeof p.call.callId === 'string') {
    const name = p.call.callerName || p.senderName;
    return {
      title: name,
      options: {
        body: p.call.withVideo ? `📹 ${name} กำลังวิดีโอคอลหาคุณ` : `📞 ${name} กำลังโทรหาคุณ`,
        icon: p.senderAvatar || '/pwa-192x192.png',
        badge: '/pwa-64x64.png',
        tag: `conv-${p.conversationId}`,
        renotify: true,
        requireInteraction: true,
        data: { conversationId: p.conversationId, callId: p.call.callId },
      },
    };
  }
  const title = p.isGroup ? p.conversationTitle || p.senderName : p.senderName;
  const text = p.isSecret ? '🔒 ข้อความเข้ารหัสใหม่' : p.preview || 'ข้อความใหม่';
  return {
    title,
    options: {
      body: p.isGroup ? `${p.senderName}: ${text}` : text,
      icon: p.senderAvatar || '/pwa-192x192.png',
      badge: '/pwa-64x64.png',
      tag: `conv-${p.conversationId}`,
      renotify: true,
      data: { conversationId: p.conversationId, messageId: p.messageId },
    },
  };
}

/** A push's data as a payload, or null when it is not a JSON object. */
export function parsePayload(text: string | null | undefined): PushPayload | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PushPayload) : null;
  } catch {
    return null;
  }
}

/** Where a click on a notification with this data goes: the conversation, the post, or the home screen. */
export function clickTarget(data: unknown): { cid: string | null; target: string } {
  const raw = data && typeof data === 'object' ? (data as { conversationId?: unknown }).conversationId : undefined;
  const cid = typeof raw === 'string' && raw !== '' && raw !== 'test' ? raw : null;
  if (cid === null) return { cid, target: '/' };
  if (cid.startsWith('post:')) return { cid, target: `/?tab=skybeam&post=${encodeURIComponent(cid.slice(5))}` };
  // A call's notification: the app asks whether it still rings, and shows the conversation either way.
  const callId = (data as { callId?: unknown }).callId;
  if (typeof callId === 'string' && callId) return { cid, target: `/?c=${cid}&call=${encodeURIComponent(callId)}` };
  return { cid, target: `/?c=${cid}` };
}
