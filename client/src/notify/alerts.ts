/**
 * The alerts raised when something arrives while its conversation is not in
 * view: a two-note tone, a system notice and a count in the window title.
 * The in-app toast is `useToasts`; the platform's notice permission is `core/platform`.
 */

export const TONE_GAP_MS = 800;
/** How long a notice waits for a registered background worker before it is shown directly. */
export const WORKER_READY_WAIT_MS = 3000;

const APP_TITLE = 'Korimo';

type AudioContextCtor = new () => AudioContext;

let output: AudioContext | null = null;
let lastToneAt = Number.NEGATIVE_INFINITY;

function audioOutput(): AudioContext | null {
  if (output) return output;
  const g = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextCtor };
  const Ctor: AudioContextCtor | undefined = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    output = new Ctor();
  } catch {
    return null;
  }
  return output;
}

function resumeIfSuspended(ctx: AudioContext): void {
  if (ctx.state !== 'suspended') return;
  // Refused until the page has had a user gesture; the first click unlocks it.
  ctx.resume().catch(() => undefined);
}

function scheduleNote(ctx: AudioContext, frequency: number, start: number, length: number, peak: number): void {
  const osc = ctx.createOscillator();
  const level = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(frequency, start);
  level.gain.setValueAtTime(0, start);
  level.gain.linearRampToValueAtTime(peak, start + 0.01);
  level.gain.exponentialRampToValueAtTime(0.0001, start + length);
  osc.connect(level);
  level.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + length + 0.02);
}

/** The two-note alert, at most once per TONE_GAP_MS; silent where the page has no audio. */
export function playAlertTone(): void {
  const now = performance.now();
  if (now - lastToneAt < TONE_GAP_MS) return;
  lastToneAt = now;
  const ctx = audioOutput();
  if (!ctx) return;
  try {
    resumeIfSuspended(ctx);
    const t = ctx.currentTime;
    scheduleNote(ctx, 880, t, 0.18, 0.18);
    scheduleNote(ctx, 1320, t + 0.09, 0.22, 0.16);
  } catch {
    // a tone is never worth an error
  }
}

/** Called on the first user gesture so that later tones may sound without one. */
export function unlockAudio(): void {
  const ctx = audioOutput();
  if (ctx) resumeIfSuspended(ctx);
}

function workerReady(): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service worker not ready')), WORKER_READY_WAIT_MS);
    navigator.serviceWorker.ready.then(
      (reg) => {
        clearTimeout(timer);
        resolve(reg);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

async function hasWorker(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) return false;
  try {
    // `ready` never settles on a page without a registration; such a page shows the notice itself.
    return (await navigator.serviceWorker.getRegistration()) !== undefined;
  } catch {
    return false;
  }
}

/**
 * A system notice, one per conversation at a time (same tag), through the
 * background worker when there is one, so that its click opens the conversation.
 */
export async function showSystemNotification(title: string, body: string, conversationId?: string): Promise<void> {
  if (typeof Notification === 'undefined') {
    console.warn('[notify] Notification API not supported');
    return;
  }
  if (Notification.permission !== 'granted') {
    console.warn('[notify] permission =', Notification.permission, '— not showing');
    return;
  }
  const options: NotificationOptions & { renotify?: boolean } = {
    body,
    tag: conversationId ? `conv-${conversationId}` : 'velmora',
    renotify: true,
    icon: '/pwa-192x192.png',
    badge: '/pwa-64x64.png',
  };
  if (conversationId) options.data = { conversationId };

  if (await hasWorker()) {
    try {
      const reg = await workerReady();
      await reg.showNotification(title, options);
      return;
    } catch (err) {
      console.warn('[notify] SW showNotification failed, falling back:', err);
    }
  }
  try {
    new Notification(title, options);
  } catch (err) {
    console.warn('[notify] Notification constructor failed:', err);
  }
}

/** True when the page is visible and holds the input focus. */
export function isPageActive(): boolean {
  if (typeof document === 'undefined') return false;
  return document.visibilityState === 'visible' && document.hasFocus();
}

let titleCount = 0;
let resetListenersAttached = false;

function resetWhenActive(): void {
  if (isPageActive()) resetTitleCounter();
}

export function bumpTitleCounter(): void {
  if (typeof document === 'undefined') return;
  if (!resetListenersAttached) {
    resetListenersAttached = true;
    document.addEventListener('visibilitychange', resetWhenActive);
    window.addEventListener('focus', resetWhenActive);
  }
  titleCount += 1;
  document.title = `(${titleCount}) ${APP_TITLE}`;
}

export function resetTitleCounter(): void {
  titleCount = 0;
  if (typeof document !== 'undefined') document.title = APP_TITLE;
}
