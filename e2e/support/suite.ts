import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from './browser';
import { startServer, type RunningServer } from './server';

/**
 * A describe block with one server and one browser for its tests. Without a
 * Chromium the block is skipped (global setup has said so loudly, or failed
 * the run when the browser suite is required).
 */
export function browserSuite(
  name: string,
  body: (env: { server: () => RunningServer; browser: () => Browser }) => void,
  serverEnv: Record<string, string> = {},
): void {
  const run = chromiumPath ? describe : describe.skip;
  run(name, () => {
    let server: RunningServer;
    let browser: Browser;
    beforeAll(async () => {
      [server, browser] = await Promise.all([startServer(serverEnv), launchBrowser()]);
    });
    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });
    body({ server: () => server, browser: () => browser });
  });
}
