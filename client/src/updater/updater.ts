/*
 * Finds a newer package for the app inside the native shell, announces it, and leaves download and
 * installation to the shell's plugin. checkForUpdate compares the installed version with the
 * published manifest and dispatches the resulting offer on the window. The offer's manifest then
 * goes to downloadUpdate, which resolves to the path installUpdate takes. Local storage carries
 * the last check time and one skipped version code between runs. Without the plugin, a check
 * yields null, while downloading and installing throw.
 */
import type { AppVersionManifest } from '@korimo/protocol';
import { routes } from '@korimo/protocol/routes';
import { AppUpdater, isNativeShell, type AppUpdaterPlugin, type DownloadProgress } from '../core/native';
import { serverOrigin } from '../core/origin';

/** The JSON object published at the manifest address. */
export type UpdateManifest = AppVersionManifest;

export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

export interface UpdateOffer {
  manifest: UpdateManifest;
  installed: InstalledVersion;
  isForced: boolean;
}

export type { DownloadProgress };

export const LAST_CHECK_KEY = 'korimo:updater:lastCheckMs';
export const SKIP_KEY = 'korimo:updater:skipVersionCode';
/**
 * Six hours: 6 × 60 × 60 × 1000 ms.
 */
export const CHECK_SPACING_MS = 21_600_000;
export const UPDATE_AVAILABLE_EVENT = 'app-update:available';
export const UPDATE_PROGRESS_EVENT = 'app-update:progress';
const NO_PLUGIN = 'AppUpdater plugin not available';

/** A build setting; relative addresses are on the server the app talks to. */
export function manifestAddress(): string {
  const configured = (import.meta.env.VITE_UPDATE_MANIFEST_URL as string | undefined) || routes.appVersion[1];
  const base = serverOrigin() || (typeof location !== 'undefined' ? location.origin : 'http://localhost');
  return new URL(configured, `${base}/`).href;
}

export function getUpdaterPlugin(): AppUpdaterPlugin | null {
  try {
    return isNativeShell() ? AppUpdater : null;
  } catch {
    return null;
  }
}

export async function getInstalledVersion(): Promise<InstalledVersion | null> {
  const plugin = getUpdaterPlugin();
  if (!plugin) return null;
  try {
    const v = await plugin.getCurrentVersion();
    return { versionCode: v.versionCode, versionName: v.versionName };
  } catch {
    return null;
  }
}

/**
 * Checks just the three fields an update cannot do without. The others pass unchecked, so
 * checkForUpdate tests the type of minVersionCode itself.
 */
export function isUpdateManifest(value: unknown): value is UpdateManifest {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return typeof m.versionCode === 'number' && typeof m.url === 'string' && typeof m.sha256 === 'string';
}

export async function fetchUpdateManifest(): Promise<UpdateManifest | null> {
  const address = manifestAddress();
  try {
    // No request headers of our own: they would make a cross-origin fetch ask permission first.
    const res = await fetch(address, { cache: 'no-store' });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    if (!isUpdateManifest(body)) {
      console.warn('[updater] manifest shape invalid:', body);
      return null;
    }
    // The shell downloads on its own, outside the page: hand it an absolute address.
    return { ...body, url: new URL(body.url, address).href };
  } catch (err) {
    // Also reached when the body is not JSON or its url cannot be parsed.
    console.warn('[updater] manifest fetch failed:', err);
    return null;
  }
}

/**
 * Text that is not a whole number, such as "soon", reads as null, the same as a missing key.
 */
function readWhole(key: string): number | null {
  try {
    const raw = localStorage.getItem(key);
    if (raw === null || !/^-?\d+$/.test(raw.trim())) return null;
    return Number(raw);
  } catch {
    return null;
  }
}

export async function checkForUpdate(now: () => number = Date.now): Promise<UpdateOffer | null> {
  if (!isNativeShell()) return null;
  const last = readWhole(LAST_CHECK_KEY) ?? 0;
  // A missing time counts as 0, so a first check goes ahead. A gap of exactly 21,600,000 ms is
  // enough; one millisecond less is not.
  if (now() - last < CHECK_SPACING_MS) return null;
  // Both calls turn their failures into null, so neither can reject the pair.
  const [installed, manifest] = await Promise.all([getInstalledVersion(), fetchUpdateManifest()]);
  if (!installed || !manifest) return null;
  try {
    // Written only once both answers are in: a failed fetch must not use up the six hours.
    localStorage.setItem(LAST_CHECK_KEY, String(now()));
  } catch {
    // without storage every start checks again
  }
  if (manifest.versionCode <= installed.versionCode) return null;
  // With version 10 installed, a minimum of 11 forces the update; a minimum of 10 does not.
  const isForced = typeof manifest.minVersionCode === 'number' && installed.versionCode < manifest.minVersionCode;
  if (isForced) {
    try {
      localStorage.removeItem(SKIP_KEY);
    } catch {
      // nothing stored to clear
    }
  } else if (readWhole(SKIP_KEY) === manifest.versionCode) {
    // Only the exact code is silenced: after skipping 12, version 13 is still offered.
    return null;
  }
  const offer: UpdateOffer = { manifest, installed, isForced };
  // Listeners run before this call returns, so they must be attached before the check.
  window.dispatchEvent(new CustomEvent<UpdateOffer>(UPDATE_AVAILABLE_EVENT, { detail: offer }));
  return offer;
}

export async function downloadUpdate(manifest: UpdateManifest): Promise<string> {
  const plugin = getUpdaterPlugin();
  if (!plugin) throw new Error(NO_PLUGIN);
  // Attached before the download starts, so that early progress is not lost.
  const handle = await plugin.addListener('progress', (p) => {
    window.dispatchEvent(new CustomEvent<DownloadProgress>(UPDATE_PROGRESS_EVENT, { detail: p }));
  });
  try {
    const { path } = await plugin.downloadApk({
      url: manifest.url,
      expectedSha256: manifest.sha256,
      expectedSize: manifest.size,
      versionName: manifest.versionName,
    });
    return path;
  } finally {
    // Calling remove inside then turns even a synchronous throw into a rejection, which is
    // swallowed. Cleanup therefore never hides the download's path or its error.
    await Promise.resolve()
      .then(() => handle.remove())
      .catch(() => undefined);
  }
}

export async function installUpdate(path: string): Promise<void> {
  const plugin = getUpdaterPlugin();
  if (!plugin) throw new Error(NO_PLUGIN);
  await plugin.installApk({ path });
}

export async function canInstallUpdates(): Promise<{ allowed: boolean; reason?: string }> {
  const plugin = getUpdaterPlugin();
  if (!plugin) return { allowed: false };
  try {
    const answer = await plugin.canRequestInstall();
    // Anything but a literal true counts as not allowed.
    return { allowed: answer.allowed === true, reason: answer.reason };
  } catch {
    return { allowed: false };
  }
}

export async function openUnknownSourcesSettings(): Promise<void> {
  const plugin = getUpdaterPlugin();
  if (!plugin) return;
  try {
    await plugin.openInstallSettings();
  } catch (err) {
    console.warn('[updater] could not open install settings:', err);
  }
}

export function skipUpdateVersion(versionCode: number): void {
  try {
    localStorage.setItem(SKIP_KEY, String(versionCode));
  } catch {
    // the offer then comes back at the next check
  }
}

/**
 * The unit is chosen before rounding, so 1048575 bytes give "1024.0 KB", while 1048576 give "1.0
 * MB".
 */
export function formatDownloadSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
