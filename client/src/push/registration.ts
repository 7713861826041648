import { request } from '../core/request';
import { isNativeShell, nativePlatform } from '../core/native';
import { onLogOut } from '../core/useAuth';

/** The native app's package identifier, as the shell is built. */
export const NATIVE_APP_ID: string = import.meta.env?.VITE_NATIVE_APP_ID || 'app.korimo';

/** The platform has a background worker, a push manager and notifications. */
export function isWebPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

// For the life of the page: not asked yet (undefined), a key, or none (null, also after a failure).
let vapidKey: string | null | undefined;

export async function getVapidPublicKey(): Promise<string | null> {
  if (vapidKey !== undefined) return vapidKey;
  try {
    const { publicKey } = await request('vapidPublicKey');
    vapidKey = typeof publicKey === 'string' && publicKey ? publicKey : null;
  } catch {
    vapidKey = null;
  }
  return vapidKey;
}

/** Forgets the cached key (tests stand for a new page load). */
export function resetVapidKeyCache(): void {
  vapidKey = undefined;
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  let padded = text;
  while (padded.length % 4 !== 0) padded += '=';
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A subscription key's raw bytes as URL-safe base64 without padding (the server reads either alphabet). */
function keyText(sub: PushSubscription, name: PushEncryptionKeyName): string {
  const key = sub.getKey(name);
  if (!key) throw new Error(`subscription has no ${name} key`);
  let binary = '';
  for (const b of new Uint8Array(key)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Registers this browser for web pushes when the user has granted notifications;
 * sent at every start, also for an existing subscription. Never asks for permission.
 */
export async function subscribeWebPush(): Promise<boolean> {
  if (!isWebPushSupported() || Notification.permission !== 'granted') return false;
  const key = await getVapidPublicKey();
  if (!key) return false;
  let subscription: PushSubscription;
  try {
    const registration = await navigator.serviceWorker.ready;
    subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(key),
      }));
  } catch (err) {
    console.warn('[push] subscribe failed:', err);
    return false;
  }
  try {
    await request('pushSubscribe', {
      body: {
        endpoint: subscription.endpoint,
        keys: { p256dh: keyText(subscription, 'p256dh'), auth: keyText(subscription, 'auth') },
      },
    });
    return true;
  } catch (err) {
    console.warn('[push] server registration failed:', err);
    return false;
  }
}

/**
 * Asks the server to drop this browser's subscription, then cancels it on the
 * device even when the server could not be told. `token` is the session's,
 * taken before the log-out forgot it.
 */
export async function unsubscribeWebPush(token?: string | null): Promise<void> {
  if (!isWebPushSupported()) return;
  try {
    // A page without a registered worker has no subscription; waiting for "ready" would never end.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = registration ? await registration.pushManager.getSubscription() : null;
    if (!subscription) return;
    await request('pushUnsubscribe', { body: { endpoint: subscription.endpoint }, token }).catch(() => undefined);
    await subscription.unsubscribe();
  } catch (err) {
    console.warn('[push] unsubscribe failed:', err);
  }
}

type PushPlugin = (typeof import('@capacitor/push-notifications'))['PushNotifications'];

// Handed over wrapped: the plugin is a proxy that answers every property, `then` included, so a
// promise resolved with it would call the plugin's "then" and never settle.
async function loadPushPlugin(): Promise<{ plugin: PushPlugin }> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return { plugin: PushNotifications };
}

/** Inside the shell: permission, listeners (an earlier run's removed first) and the registration with the push service. */
export async function registerNativePush(open: (target: string) => void): Promise<boolean> {
  if (!isNativeShell()) return false;
  let plugin: PushPlugin;
  try {
    ({ plugin } = await loadPushPlugin());
  } catch (err) {
    console.warn('[native-push] plugin import failed:', err);
    return false;
  }
  let permission: string;
  try {
    permission = (await plugin.requestPermissions()).receive;
  } catch {
    permission = 'denied';
  }
  if (permission !== 'granted') {
    console.info('[native-push] permission not granted:', permission);
    return false;
  }
  await plugin.removeAllListeners().catch(() => undefined);
  await plugin.addListener('registration', (t) => {
    request('nativePushRegister', {
      body: { token: t.value, platform: nativePlatform(), appId: NATIVE_APP_ID },
    }).catch((err: unknown) => console.warn('[native-push] server register failed:', err));
  });
  await plugin.addListener('registrationError', (err) => console.warn('[native-push] FCM registration error:', err));
  await plugin.addListener('pushNotificationReceived', (n) => console.debug('[native-push] foreground push:', n.data));
  await plugin.addListener('pushNotificationActionPerformed', (action) => {
    const data: unknown = action.notification?.data;
    const id = data && typeof data === 'object' ? (data as { conversationId?: unknown }).conversationId : undefined;
    if (typeof id === 'string' && id !== '' && id !== 'test') open(id);
  });
  await plugin.register();
  return true;
}

/**
 * The push part of a log-out: the web subscription is dropped with the session (its end waits
 * for that), the native registration on its own.
 */
function leavePush(token: string | null): Promise<void> {
  const webPushGone = unsubscribeWebPush(token);
  void unregisterNativePush();
  return webPushGone;
}

/** Makes every log-out, from whichever screen, drop this device's push first; once at start is enough. */
export function dropPushOnLogOut(): () => void {
  return onLogOut(leavePush);
}

export async function unregisterNativePush(): Promise<void> {
  if (!isNativeShell()) return;
  try {
    const { plugin } = await loadPushPlugin();
    await plugin.removeAllListeners().catch(() => undefined);
    await plugin.unregister().catch(() => undefined);
  } catch {
    // nothing to undo without the plugin
  }
}
