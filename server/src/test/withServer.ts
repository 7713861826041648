import { afterAll, beforeAll, onTestFinished } from 'vitest';
import type { Config } from '../config';
import { startTestServer, type TestServer } from './server';

/** Settings of a test server; a function is called when the server starts (after earlier `beforeAll`s ran). */
export type TestSettings = Partial<Config> | (() => Partial<Config>);

/**
 * One test server for the tests of the enclosing `describe` (or file): started before them, on a
 * temporary data folder (and a database of its own on the PostgreSQL test cluster), closed after them.
 * The answer stands for that server while they run. Hooks registered after this call run after the
 * start and, when they close things, before the server closes.
 */
export function withServer(settings: TestSettings = {}): TestServer {
  let running: TestServer | null = null;
  const current = (): TestServer => {
    if (!running) throw new Error('the test server runs only while the tests around it do');
    return running;
  };
  beforeAll(async () => {
    running = await startTestServer(typeof settings === 'function' ? settings() : settings);
  });
  afterAll(async () => {
    const server = running;
    running = null;
    await server?.close();
  });
  return {
    get app() {
      return current().app;
    },
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    async close() {
      const server = current();
      running = null;
      await server.close();
    },
  };
}

/** A test server for the running test alone, closed when the test finishes, passed or failed. */
export async function serverForTest(settings: Partial<Config> = {}): Promise<TestServer> {
  const server = await startTestServer(settings);
  onTestFinished(() => server.close());
  return server;
}
