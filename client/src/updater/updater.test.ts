// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeServer, startServer } from '../test/chatHarness';
import { fakeUpdaterShell, type FakeUpdaterShell } from '../test/fakeUpdaterShell';

const shell = vi.hoisted(() => ({ current: null as FakeUpdaterShell | null }));
vi.mock('../core/native', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/native')>()),
  isNativeShell: () => shell.current?.native ?? false,
  get AppUpdater() {
    return shell.current?.plugin;
  },
}));

const U = await import('./updater');

let server: TestServer;
let updatesDir: string;
beforeAll(async () => {
  server = await startServer();
  updatesDir = path.join(server.dataDir, 'updates');
  fs.mkdirSync(updatesDir, { recursive: true });
});
afterAll(() => closeServer(server));

const publish = (manifest: unknown) =>
  fs.writeFileSync(path.join(updatesDir, 'app-version.json'), JSON.stringify(manifest));
const unpublish = () => fs.rmSync(path.join(updatesDir, 'app-version.json'), { force: true });
const manifest = (over: Record<string, unknown> = {}) => ({
  versionCode: 12,
  versionName: '1.2',
  url: '/updates/korimo-12.apk',
  sha256: 'ab'.repeat(32),
  size: 3_000_000,
  ...over,
});

const NOW = 1_800_000_000_000;
const now = () => NOW;
let offers: unknown[];
const onOffer = (e: Event) => offers.push((e as CustomEvent).detail);

beforeEach(() => {
  shell.current = fakeUpdaterShell();
  localStorage.clear();
  offers = [];
  window.addEventListener(U.UPDATE_AVAILABLE_EVENT, onOffer);
});
afterEach(() => {
  window.removeEventListener(U.UPDATE_AVAILABLE_EVENT, onOffer);
  vi.restoreAllMocks();
  unpublish();
});

describe('checkForUpdate', () => {
  it('offers a newer version, announces it, and hands the shell an absolute package address', async () => {
    publish(manifest());
    const offer = await U.checkForUpdate(now);
    expect(offer).toMatchObject({ isForced: false, installed: { versionCode: 10, versionName: '1.0' } });
    expect(offer!.manifest.url).toBe(`${server.url}/updates/korimo-12.apk`);
    expect(offers).toEqual([offer]);
    expect(localStorage.getItem(U.LAST_CHECK_KEY)).toBe(String(NOW));
  });

  it.each([
    ['outside the shell', () => (shell.current!.native = false), false],
    [
      'no version from the shell',
      () => shell.current!.plugin.getCurrentVersion.mockRejectedValue(new Error('x')),
      false,
    ],
    ['an unreachable manifest', () => unpublish(), false],
    ['a manifest without a digest', () => publish({ versionCode: 12, url: '/x.apk' }), false],
    ['a manifest whose version code is text', () => publish(manifest({ versionCode: '12' })), false],
    ['a manifest that is a list', () => publish([manifest()]), false],
    ['the same version as installed', () => publish(manifest({ versionCode: 10 })), true],
    ['an older version than installed', () => publish(manifest({ versionCode: 9 })), true],
  ])('no offer for %s (check time written: %s)', async (_, arrange, recorded) => {
    publish(manifest());
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await U.checkForUpdate(now)).toBeNull();
    expect(offers).toEqual([]);
    expect(localStorage.getItem(U.LAST_CHECK_KEY)).toBe(recorded ? String(NOW) : null);
  });

  it('a manifest of the wrong shape is logged and counted as none', async () => {
    publish({ versionCode: 12, url: 5, sha256: 'x' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await U.fetchUpdateManifest()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[updater] manifest shape invalid:', { versionCode: 12, url: 5, sha256: 'x' });
  });

  it.each([
    ['just under 6 hours after the last check', NOW - 21_599_999, false],
    ['6 hours after the last check', NOW - 21_600_000, true],
    ['with an unreadable last check time', 'soon', true],
  ])('%s: checked = %s', async (_, last, checked) => {
    publish(manifest());
    localStorage.setItem(U.LAST_CHECK_KEY, String(last));
    const offer = await U.checkForUpdate(now);
    expect(offer !== null).toBe(checked);
    expect(shell.current!.plugin.getCurrentVersion).toHaveBeenCalledTimes(checked ? 1 : 0);
  });

  it('a skipped version is not offered again; a higher one is', async () => {
    publish(manifest());
    U.skipUpdateVersion(12);
    expect(await U.checkForUpdate(now)).toBeNull();
    localStorage.removeItem(U.LAST_CHECK_KEY);
    publish(manifest({ versionCode: 13 }));
    expect((await U.checkForUpdate(now))?.manifest.versionCode).toBe(13);
  });

  it('a forced offer is made even for the skipped version, and clears the skip', async () => {
    publish(manifest({ minVersionCode: 11 }));
    U.skipUpdateVersion(12);
    const offer = await U.checkForUpdate(now);
    expect(offer?.isForced).toBe(true);
    expect(localStorage.getItem(U.SKIP_KEY)).toBeNull();
  });
});

describe('downloadUpdate', () => {
  it('hands the manifest values through, re-announces progress and removes its listener', async () => {
    const seen: unknown[] = [];
    const onProgress = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener(U.UPDATE_PROGRESS_EVENT, onProgress);
    const s = shell.current!;
    s.plugin.downloadApk.mockImplementation(async () => {
      s.emitProgress({ percent: 40, bytesDownloaded: 400, totalBytes: 1000 });
      return { path: '/p.apk' };
    });
    const m = { ...manifest(), url: 'https://x/a.apk' };
    expect(await U.downloadUpdate(m)).toBe('/p.apk');
    window.removeEventListener(U.UPDATE_PROGRESS_EVENT, onProgress);
    expect(s.plugin.downloadApk).toHaveBeenCalledWith({
      url: 'https://x/a.apk',
      expectedSha256: m.sha256,
      expectedSize: m.size,
      versionName: '1.2',
    });
    expect(seen).toEqual([{ percent: 40, bytesDownloaded: 400, totalBytes: 1000 }]);
    expect(s.listenerCount()).toBe(0);
  });

  it('a failed download still removes its listener and passes the failure on', async () => {
    shell.current!.plugin.downloadApk.mockRejectedValue(new Error('SHA-256 mismatch'));
    await expect(U.downloadUpdate(manifest())).rejects.toThrow('SHA-256 mismatch');
    expect(shell.current!.listenerCount()).toBe(0);
  });

  it('without the shell the operations fail or answer not allowed', async () => {
    shell.current!.native = false;
    await expect(U.downloadUpdate(manifest())).rejects.toThrow('AppUpdater plugin not available');
    await expect(U.installUpdate('/p')).rejects.toThrow('AppUpdater plugin not available');
    expect(await U.canInstallUpdates()).toEqual({ allowed: false });
  });
});

describe('formatDownloadSize', () => {
  it.each([
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3_000_000, '2.9 MB'],
  ])('%s bytes → %s', (n, text) => expect(U.formatDownloadSize(n)).toBe(text));
});
