import { vi } from 'vitest';
import type { AppUpdaterPlugin, DownloadProgress } from '../core/native';

/**
 * A stand-in for the Android shell's updater plugin, for tests: each operation is a mock
 * whose answer a test sets, and `emitProgress` raises the "progress" events a download sends.
 */
export function fakeUpdaterShell() {
  const listeners = new Set<(p: DownloadProgress) => void>();
  const plugin = {
    getCurrentVersion: vi.fn<AppUpdaterPlugin['getCurrentVersion']>(async () => ({
      versionCode: 10,
      versionName: '1.0',
    })),
    downloadApk: vi.fn<AppUpdaterPlugin['downloadApk']>(async () => ({ path: '/data/korimo.apk' })),
    installApk: vi.fn<AppUpdaterPlugin['installApk']>(async () => undefined),
    canRequestInstall: vi.fn<AppUpdaterPlugin['canRequestInstall']>(async () => ({ allowed: true })),
    openInstallSettings: vi.fn<AppUpdaterPlugin['openInstallSettings']>(async () => undefined),
    addListener: vi.fn(async (_event: 'progress', handler: (p: DownloadProgress) => void) => {
      listeners.add(handler);
      return { remove: async () => void listeners.delete(handler) };
    }),
  };
  return {
    plugin: plugin as typeof plugin & AppUpdaterPlugin,
    /** Whether the page runs inside the shell. */
    native: true,
    emitProgress(p: DownloadProgress) {
      for (const l of [...listeners]) l(p);
    },
    listenerCount: () => listeners.size,
  };
}

export type FakeUpdaterShell = ReturnType<typeof fakeUpdaterShell>;
