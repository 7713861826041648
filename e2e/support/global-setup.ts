/*
 * Runs once before the tests to build the client that the servers hand out. Without a Chromium it
 * skips the build and prints a notice, or throws when a browser is required.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { browserRequired, chromiumPath } from './browser';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export default async function setup(): Promise<void> {
  if (!chromiumPath) {
    const line = '='.repeat(72);
    // Throwing fails the whole run, so a machine that must test in a browser cannot pass by
    // skipping.
    if (browserRequired)
      throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (CHROME_PATH or chromium on the PATH)');
    console.warn(
      `\n${line}\n  BROWSER TESTS SKIPPED: no Chromium found (install Debian's chromium\n  or set CHROME_PATH). Set REQUIRE_BROWSER=1 to make this an error.\n${line}\n`,
    );
    return;
  }
  // The servers under test serve the built client: build it once, before any file starts.
  const { ensureClientBuild } = (await import(pathToFileURL(path.join(repo, 'scripts/client-build.mjs')).href)) as {
    ensureClientBuild(opts?: { quiet?: boolean }): boolean;
  };
  ensureClientBuild({ quiet: true });
}
