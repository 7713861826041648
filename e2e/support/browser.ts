/*
 * Looks for an installed Chromium, launches it headless with fake media devices, and gives each
 * test person a separate context. The path and the REQUIRE_BROWSER switch are read once, when the
 * module loads, so later changes to the environment have no effect.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium from CHROME_PATH or the PATH; never a downloaded browser. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  // A CHROME_PATH that points nowhere gives null; the PATH is not tried instead.
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // A name that is not found makes the shell exit with an error, which throws here and moves
      // the loop on to the next name.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH
    }
  }
  return null;
}

export const browserRequired = process.env.REQUIRE_BROWSER === '1';
export const chromiumPath = findChromium();

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium found (set CHROME_PATH or install Debian chromium)');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
}

declare global {
  interface Window {
    __cspViolations?: string[];
    __name?: (f: unknown) => unknown;
  }
}

/**
 * A browser context for one person, recording every Content-Security-Policy
 * violation the page reports so that tests can fail on them.
 */
export async function newPerson(
  browser: Browser,
  baseURL: string,
  opts: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page; cspViolations: () => Promise<string[]> }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    colorScheme: opts.colorScheme ?? 'light',
    locale: 'th-TH',
  });
  const consoleViolations: string[] = [];
  await context.addInitScript(() => {
    // Functions given to evaluate() run in the page from their source text, so a call to __name
    // inside them needs this stand-alone definition, which hands the function back unchanged.
    window.__name = (f) => f;
    // Runs again for each new document, so this list starts empty after a navigation; the console
    // messages collected outside the page survive it.
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) consoleViolations.push(msg.text());
  });
  return {
    context,
    page,
    // One violation can appear in both lists, so test for emptiness rather than for a count.
    // Closed pages are skipped and a page that cannot be evaluated adds nothing.
    async cspViolations() {
      const fromPages: string[] = [];
      for (const p of context.pages()) {
        if (p.isClosed()) continue;
        fromPages.push(...(await p.evaluate(() => window.__cspViolations ?? []).catch(() => [])));
      }
      return [...fromPages, ...consoleViolations];
    },
  };
}
