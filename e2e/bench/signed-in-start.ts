/**
 * The signed-in start in Chromium against the real server, and the bytes of
 * the sign-in page as sent.
 *
 * For each tree (this one, and with BENCH_REFERENCE=<folder> a second copy of
 * the repository, e.g. the main branch unpacked with `git archive`, served by
 * its own server and client build in the same run), on a fresh browser context
 * each time (empty cache, service worker blocked, so every file comes from the
 * network as on a first visit):
 * - sign-in → list painted: from pressing the sign-in button on the loaded
 *   sign-in page to the frame after the account's conversations are all listed;
 * - reload → list painted: a page reload while signed in (the stored session),
 *   from navigation start to the same frame;
 * both without throttling and with the CPU slowed 4× (Emulation.setCPUThrottlingRate),
 * median of RUNS after a warm-up run.
 * - the sign-in page's files (those requested before the form was up) as sent
 *   with Accept-Encoding "gzip, deflate, br" (what Chromium sends over HTTPS;
 *   over plain HTTP it leaves out br) and "gzip, deflate", body bytes;
 * - the entry script's size (raw, gzip -9, brotli).
 *
 * `npm run bench` in e2e/ (BENCH_REFERENCE=/tmp/old npm run bench for the comparison).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { apiAs } from '../support/chat';
import { createAccount, startServer, type Account, type RunningServer } from '../support/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CONVERSATIONS = 20;
const RATES = [1, 4] as const;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const reference = process.env.BENCH_REFERENCE ? path.resolve(process.env.BENCH_REFERENCE) : null;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function buildClient(tree: string): Promise<void> {
  const { ensureClientBuild } = (await import(pathToFileURL(path.join(tree, 'scripts/client-build.mjs')).href)) as {
    ensureClientBuild(opts?: { quiet?: boolean }): boolean;
  };
  ensureClientBuild({ quiet: true });
}

interface Tree {
  name: string;
  root: string;
  server: RunningServer;
  reader: Account;
}

async function seed(server: RunningServer): Promise<Account> {
  const reader = await createAccount(server.url, 'Reader');
  for (let i = 0; i < CONVERSATIONS; i++) {
    const partner = await createAccount(server.url, `Partner ${i + 1}`);
    const { conversation } = await apiAs<{ conversation: { id: string } }>(
      server.url,
      partner,
      'POST',
      '/conversations/open',
      { userId: reader.id },
    );
    await apiAs(server.url, partner, 'POST', `/conversations/${conversation.id}/messages`, {
      content: `สวัสดีครับ ข้อความที่ ${i + 1}`,
      type: 'text',
    });
  }
  return reader;
}

/** Runs in the page from its start: notes when the form is up and when the list shows every conversation. */
function watchPage(count: number) {
  const w = window as unknown as { __formAt?: number; __listAt?: number };
  const check = () => {
    if (w.__formAt === undefined && document.getElementById('login-username')) w.__formAt = performance.now();
    if (w.__listAt !== undefined) return;
    const pane = document.querySelector('[data-testid="list-pane"]');
    if (pane && pane.querySelectorAll('[data-conversation-id]').length >= count) {
      w.__listAt = -1;
      // The frame that paints the rows.
      requestAnimationFrame(() => setTimeout(() => (w.__listAt = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

interface Sample {
  signInMs: number;
  /** Within the sign-in: when the sign-in was answered, the list asked for and answered. */
  signIn: { loginAnswered: number; listAsked: number; listAnswered: number };
  reloadMs: number;
  /** The sign-in page's files, requested before the form was up. */
  loginPath: string[];
  /** Requested by the sign-in page after the form was up. */
  later: string[];
}

async function sample(browser: Browser, tree: Tree, rate: number): Promise<Sample> {
  const context = await browser.newContext({
    baseURL: tree.server.url,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });
    await page.addInitScript(watchPage, CONVERSATIONS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto('/login');
    await page.locator('#login-username').fill(tree.reader.username);
    await page.locator('#login-password').fill(tree.reader.password);
    // The page done with its start: nothing requested for half a second.
    await page.waitForLoadState('networkidle');
    const files = await page.evaluate(() => {
      const formAt = (window as unknown as { __formAt: number }).__formAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        loginPath: [location.pathname, ...entries.filter((e) => e.startTime <= formAt).map((e) => e.name)],
        later: entries.filter((e) => e.startTime > formAt).map((e) => e.name),
      };
    });
    const signIn = await page.evaluate(async () => {
      const w = window as unknown as { __listAt?: number };
      const t0 = performance.now();
      document.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      while (!(w.__listAt !== undefined && w.__listAt > 0)) await new Promise((r) => setTimeout(r, 5));
      const entry = (part: string) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (e) => e.startTime >= t0 && new URL(e.name).pathname === part,
        );
      const login = entry('/api/auth/login');
      const list = entry('/api/conversations');
      return {
        ms: w.__listAt - t0,
        loginAnswered: login ? login.responseEnd - t0 : NaN,
        listAsked: list ? list.startTime - t0 : NaN,
        listAnswered: list ? list.responseEnd - t0 : NaN,
      };
    });
    await page.reload();
    await page.waitForFunction(() => ((window as unknown as { __listAt?: number }).__listAt ?? 0) > 0, undefined, {
      timeout: 60_000,
    });
    const reloadMs = await page.evaluate(() => (window as unknown as { __listAt: number }).__listAt);
    return { signInMs: signIn.ms, signIn, reloadMs, ...files };
  } finally {
    await context.close();
  }
}

/** A file's body as sent for the given Accept-Encoding. */
function sentBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function loginPathBytes(server: RunningServer, files: string[]) {
  const urls = [...new Set(files.map((f) => new URL(f, server.url).href))];
  const sum = async (accept: string) => {
    let total = 0;
    for (const u of urls) total += await sentBytes(u, accept);
    return total;
  };
  return { files: urls.length, br: await sum('gzip, deflate, br'), gzip: await sum('gzip, deflate') };
}

function entrySizes(root: string) {
  const dist = path.join(root, 'client/dist');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in the built page');
  const data = fs.readFileSync(path.join(dist, src));
  return {
    name: path.basename(src),
    raw: data.length,
    gzip: zlib.gzipSync(data, { level: 9 }).length,
    br: zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length,
  };
}

async function main() {
  const roots: [string, string][] = [['this tree', repo]];
  if (reference) roots.unshift(['reference', reference]);
  for (const [, root] of roots) await buildClient(root);

  const trees: Tree[] = [];
  const browser = await launchBrowser();
  try {
    for (const [name, root] of roots) {
      const server = await startServer({}, root);
      trees.push({ name, root, server, reader: await seed(server) });
    }
    const results = new Map<string, Map<number, Sample[]>>();
    for (const tree of trees) results.set(tree.name, new Map(RATES.map((r) => [r, []])));
    for (const rate of RATES) {
      for (let run = 0; run <= RUNS; run++) {
        // The trees take turns, so that a busy moment of the machine falls on both.
        for (const tree of trees) {
          const s = await sample(browser, tree, rate);
          if (run > 0) results.get(tree.name)!.get(rate)!.push(s);
        }
      }
    }

    console.log(
      `\nSigned-in start (Chromium, ${CONVERSATIONS} conversations, medians of ${RUNS}; load ${loadAverage()})`,
    );
    for (const tree of trees) {
      const byRate = results.get(tree.name)!;
      const entry = entrySizes(tree.root);
      const first = byRate.get(1)![0];
      const bytes = await loginPathBytes(tree.server, first.loginPath);
      console.log(`  ${tree.name}:`);
      for (const rate of RATES) {
        const s = byRate.get(rate)!;
        const sign = s.map((x) => x.signInMs);
        const reload = s.map((x) => x.reloadMs);
        const at = (k: keyof Sample['signIn']) => fmt(median(s.map((x) => x.signIn[k])));
        console.log(
          `    CPU ${rate}×: sign-in → list painted ${fmt(median(sign))} (${sign.map((x) => x.toFixed(0)).join(', ')}); ` +
            `reload → list painted ${fmt(median(reload))} (${reload.map((x) => x.toFixed(0)).join(', ')})`,
        );
        console.log(
          `      in the sign-in: signed in at ${at('loginAnswered')}, list asked at ${at('listAsked')}, answered at ${at('listAnswered')}`,
        );
      }
      console.log(
        `    sign-in page: ${bytes.files} files, ${kB(bytes.br)} sent with br offered, ${kB(bytes.gzip)} with gzip only` +
          (first.later.length
            ? `; fetched after the form was up: ${first.later.map((u) => path.basename(u)).join(', ')}`
            : ''),
      );
      console.log(
        `    entry script ${entry.name}: ${kB(entry.raw)} raw, ${kB(entry.gzip)} gzip -9, ${kB(entry.br)} brotli`,
      );
    }
  } finally {
    await browser.close();
    for (const tree of trees) await tree.server.close();
  }
}

function loadAverage(): string {
  try {
    return fs.readFileSync('/proc/loadavg', 'utf8').trim();
  } catch {
    return 'unknown';
  }
}

await main();
