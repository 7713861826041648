import type { PushPayload } from '@korimo/protocol';

export const STATIC_CACHE = 'static-v1';
export const UPLOADS_CACHE = 'uploads-v1';
export const DEBUG_CACHE = 'sw-debug';
export const LAST_CLICK_KEY = '/__last_click__';
export const KEPT_CACHES = [STATIC_CACHE, UPLOADS_CACHE];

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
    data: { conversationId: string; messageId?: string };
  };
}

/** The system notification of a push. */
export function notificationOf(p: PushPayload): ShownNotification {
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
  return { cid, target: `/?c=${cid}` };
}
