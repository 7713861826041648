import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { precompressFile } from '../client/scripts/precompress';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const suite = chromiumPath ? describe : describe.skip;

/**
 * What reaches an app whose worker is installed: each publish of the Android package, and each
 * new build of the client. The server serves a copy of the built client, so that a test can
 * deploy a next build under it.
 */
suite('the installed app after a publish or a new build', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let dist: string;
  let work: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-updates-'));
    dist = path.join(work, 'dist');
    fs.cpSync(path.join(repo, 'client/dist'), dist, { recursive: true });
    [server, browser] = await Promise.all([startServer({ CLIENT_DIST: dist }), launchBrowser()]);
    context = await browser.newContext({ baseURL: server.url });
  });
  afterEach(async () => {
    for (const page of context.pages()) await page.close();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  async function controlledPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
    return page;
  }

  async function publish(versionCode: number): Promise<void> {
    const apk = path.join(work, `app-${versionCode}.apk`);
    fs.writeFileSync(apk, `package ${versionCode}`);
    await run(
      process.execPath,
      [
        path.join(repo, 'scripts/publish-apk.mjs'),
        apk,
        '--version-code',
        String(versionCode),
        '--version-name',
        `1.${versionCode}`,
      ],
      { env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: '' } },
    );
  }

  /** Every request address held in any cache of the origin. */
  const cachedPaths = (page: Page) =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      return paths;
    });

  it('a page under the worker reads each newly published manifest and package', async () => {
    await publish(42);
    const page = await controlledPage();
    // As the updater asks: bypassing every cache.
    const read = () =>
      page.evaluate(async () => {
        const manifest = (await (await fetch('/app-version.json', { cache: 'no-store' })).json()) as {
          versionCode: number;
          url: string;
        };
        const pkg = await fetch(manifest.url);
        return { versionCode: manifest.versionCode, pkg: await pkg.text() };
      });
    expect(await read()).toEqual({ versionCode: 42, pkg: 'package 42' });
    await publish(43);
    expect(await read()).toEqual({ versionCode: 43, pkg: 'package 43' });
    const held = await cachedPaths(page);
    expect(held.filter((p) => p === '/app-version.json' || p.startsWith('/updates/'))).toEqual([]);
  });

  it('a new build drops what the previous one cached, so a file it no longer has is not served', async () => {
    fs.writeFileSync(path.join(dist, 'notice.txt'), 'old build');
    const page = await controlledPage();
    const notice = () =>
      page.evaluate(async () => {
        const r = await fetch('/notice.txt');
        return { status: r.status, text: r.ok ? await r.text() : '' };
      });
    expect(await notice()).toEqual({ status: 200, text: 'old build' });
    await page.evaluate(async () => {
      await (await caches.open('uploads-v1')).put('/uploads/kept.png', new Response('kept'));
    });
    fs.rmSync(path.join(dist, 'notice.txt'));
    // Within one build the worker's copy stands in for the file.
    expect(await notice()).toEqual({ status: 200, text: 'old build' });
    const before = await page.evaluate(() => caches.keys());

    // The next build: its page differs, so its precache list carries another revision of it.
    const swPath = path.join(dist, 'sw.js');
    const sw = fs.readFileSync(swPath, 'utf8');
    const next = sw.replace(
      /("revision":")[0-9a-f]{32}(","url":"index\.html")/,
      (_, head: string, tail: string) => `${head}${'0'.repeat(32)}${tail}`,
    );
    expect(next).not.toBe(sw);
    fs.writeFileSync(swPath, next);
    // As a build does, the worker's compressed copies are written again with it.
    await precompressFile(swPath);

    const newWorker = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const found = new Promise<ServiceWorker | null>((resolve) => {
        registration.addEventListener('updatefound', () => resolve(registration.installing), { once: true });
        setTimeout(() => resolve(null), 10_000);
      });
      await registration.update();
      const fresh = await found;
      if (!fresh) return 'none found';
      // The old caches are gone once the new worker has finished activating, not when it takes control.
      await new Promise<void>((resolve) => {
        const settled = () => (fresh.state === 'activated' || fresh.state === 'redundant') && resolve();
        fresh.addEventListener('statechange', settled);
        settled();
      });
      return fresh.state;
    });
    expect(newWorker).toBe('activated');
    expect(await notice()).toEqual({ status: 404, text: '' });

    const after = await page.evaluate(() => caches.keys());
    const statics = (names: string[]) => names.filter((n) => n.startsWith('static-'));
    expect(statics(before)).toHaveLength(1);
    expect(statics(after)).toHaveLength(1);
    expect(statics(after)).not.toEqual(statics(before));
    expect(
      await page.evaluate(async () => (await (await caches.open('uploads-v1')).match('/uploads/kept.png'))?.text()),
    ).toBe('kept');
    // The new build's files are there for an offline start.
    expect(await cachedPaths(page)).toEqual(expect.arrayContaining(['/index.html', '/registerSW.js']));
  });
});
