import { isNativeShell } from '../core/native';
import { openPushTarget } from './openPushTarget';
import { registerNativePush, subscribeWebPush } from './registration';

/**
 * The push step of the layout's start, in the background: the native registration inside
 * the shell (then `afterNative`, the update check), the web subscription elsewhere.
 * Every failure is ignored: without push the app still works while open.
 */
export async function startPush(afterNative?: () => Promise<unknown>): Promise<void> {
  if (isNativeShell()) {
    await registerNativePush(openPushTarget).catch(() => false);
    await afterNative?.().catch(() => undefined);
  } else {
    await subscribeWebPush().catch(() => false);
  }
}
