/**
 * Small tests of the platform that the notification prompts and the install hints use.
 * Each answers safely (false, "unsupported") where the facility is missing.
 */

export type NotificationPermissionState = NotificationPermission | 'unsupported';

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent || '';
}

/** Installed-app mode: the standalone display mode, or iOS's home-screen flag. */
export function isStandalone(): boolean {
  if (typeof window === 'undefined') return false;
  try {
    if (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    // an old engine without media queries for display modes
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** iPhone, iPod or iPad, including an iPad that reports itself as a desktop Mac. */
export function isIosDevice(): boolean {
  const ua = userAgent();
  if (/iPad|iPhone|iPod/.test(ua)) return true;
  return /Mac/.test(ua) && typeof document !== 'undefined' && 'ontouchend' in document;
}

/** A browser on iOS other than Safari, which cannot install the app or take push. */
export function isIosOtherBrowser(): boolean {
  return isIosDevice() && /CriOS|FxiOS|EdgiOS|OPiOS|YaBrowser/.test(userAgent());
}

function notificationFacility(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export function notificationPermission(): NotificationPermissionState {
  const facility = notificationFacility();
  return facility ? facility.permission : 'unsupported';
}

/** Asks only while the user has not decided; a failure to ask counts as "denied". */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  const facility = notificationFacility();
  if (!facility) return 'unsupported';
  if (facility.permission !== 'default') return facility.permission;
  try {
    const outcome = await facility.requestPermission();
    // Old engines answer through a callback and resolve nothing.
    return outcome === 'granted' || outcome === 'denied' || outcome === 'default' ? outcome : facility.permission;
  } catch {
    return 'denied';
  }
}
