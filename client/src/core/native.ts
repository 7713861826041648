import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** True only inside the Android shell; false on any failure of the bridge. */
export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The bridge's platform name ("android", "ios" or "web"). */
export function nativePlatform(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/** What the shell's incoming-call screen reports on the window as `callAction`. */
export interface CallActionDetail {
  action?: 'accept' | 'open' | string;
  callerId?: string;
  callId?: string;
  callerName?: string;
  conversationId?: string;
  withVideo?: boolean;
}

declare global {
  interface Window {
    /** Filled by the page's first inline script with every `callAction` detail seen before start-up. */
    __pendingCallActions?: (CallActionDetail | Record<string, never>)[];
  }
}

/** What the shell reports while it downloads a package; `totalBytes` is 0 or missing when unknown. */
export interface DownloadProgress {
  percent: number;
  bytesDownloaded?: number;
  totalBytes?: number;
}

export interface AppUpdaterPlugin {
  getCurrentVersion(): Promise<{ versionName: string; versionCode: number }>;
  /** Answers once the package is complete and matches the expected digest and size; fails otherwise. */
  downloadApk(options: {
    url: string;
    expectedSha256: string;
    expectedSize?: number;
    versionName?: string;
  }): Promise<{ path: string }>;
  installApk(options: { path: string }): Promise<void>;
  canRequestInstall(): Promise<{ allowed: boolean; reason?: string }>;
  openInstallSettings(): Promise<void>;
  addListener(event: 'progress', handler: (p: DownloadProgress) => void): Promise<PluginListenerHandle>;
}

export interface PipStatus {
  supported: boolean;
  allowed: boolean;
}

export interface InstallSource {
  trusted: boolean;
  installer: string | null;
  brand: string | null;
}

export interface NativeCallPlugin {
  startOngoingCall(options: { name: string; withVideo: boolean }): Promise<void>;
  endOngoingCall(): Promise<void>;
  setSpeakerphone(options: { on: boolean }): Promise<{ on?: boolean } | undefined>;
  getSpeakerphone(): Promise<{ on?: boolean } | undefined>;
  getPipStatus(): Promise<PipStatus>;
  canUseFullScreenIntent(): Promise<{ value: boolean }>;
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  canDrawOverlays(): Promise<{ value: boolean }>;
  getInstallSource(): Promise<InstallSource>;
  openFullScreenIntentSettings(): Promise<void>;
  openBatterySettings(): Promise<void>;
  openOverlaySettings(): Promise<void>;
  openPipSettings(): Promise<void>;
  openAppInfo(): Promise<void>;
  triggerTestCall(): Promise<void>;
}

/** The shell's own plugins; only reached when `isNativeShell()` holds. */
export const AppUpdater = registerPlugin<AppUpdaterPlugin>('AppUpdater');
const NativeCallShell = registerPlugin<NativeCallPlugin>('NativeCall');

const allowed = async () => ({ value: true });
const settled = async () => undefined;

/**
 * Outside the shell the permission queries answer allowed, picture-in-picture
 * is not supported, and the speaker operations answer nothing.
 */
const webNativeCall: NativeCallPlugin = {
  startOngoingCall: settled,
  endOngoingCall: settled,
  setSpeakerphone: settled,
  getSpeakerphone: settled,
  getPipStatus: async () => ({ supported: false, allowed: false }),
  canUseFullScreenIntent: allowed,
  isIgnoringBatteryOptimizations: allowed,
  canDrawOverlays: allowed,
  getInstallSource: async () => ({ trusted: true, installer: null, brand: null }),
  openFullScreenIntentSettings: settled,
  openBatterySettings: settled,
  openOverlaySettings: settled,
  openPipSettings: settled,
  openAppInfo: settled,
  triggerTestCall: settled,
};

export function nativeCall(): NativeCallPlugin {
  return isNativeShell() ? NativeCallShell : webNativeCall;
}
