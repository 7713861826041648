/*
 * Checks the life of the test servers themselves: how fast they close, how long the two helpers
 * keep one running, and which database a data folder gets on a PostgreSQL cluster. Some tests come
 * in pairs that rely on running in file order: the first stores an address in a module variable,
 * and the second expects that address to be dead once the hooks have closed the server. The
 * PostgreSQL group is skipped unless `TEST_DATABASE_URL` is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerUser, startTestServer } from './server';
import { serverForTest, withServer } from './withServer';

it('a test server closes within seconds although a response body was never read', async () => {
  const server = await startTestServer();
  const { token } = await registerUser(server.url);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(3_000_000)], { type: 'video/mp4' }), 'clip.mp4');
  const uploaded = await fetch(`${server.url}/api/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const { url } = (await uploaded.json()) as { url: string };
  // The body stays unread, so the connection is still busy when the server closes.
  expect((await fetch(`${server.url}${url}`)).status).toBe(200);
  const started = Date.now();
  await server.close();
  // `close()` cuts busy connections after a grace of 1000 ms, which leaves about four seconds for
  // the rest of the shutdown.
  expect(Date.now() - started).toBeLessThan(5000);
});

/**
 * `url` is a plain string copied while the server ran, so it outlives the server; `handle` is the
 * live object whose getters throw once the server is gone.
 */
let described = { url: '', handle: null as null | { url: string } };
describe('a server of withServer', () => {
  const server = withServer({ issuesPerHour: 7 });
  it('runs with the given settings while the tests around it do', async () => {
    described = { url: server.url, handle: server };
    expect(server.app.config.issuesPerHour).toBe(7);
    expect((await fetch(`${server.url}/health`)).ok).toBe(true);
  });
});
it('a server of withServer is closed after the tests around it', async () => {
  await expect(fetch(`${described.url}/health`)).rejects.toThrow();
  expect(() => described.handle!.url).toThrow();
});

let perTest = '';
it('a server of serverForTest runs during its test', async () => {
  // The helper registers its cleanup with the running test, so it has to be called inside a test
  // body.
  perTest = (await serverForTest()).url;
  expect((await fetch(`${perTest}/health`)).ok).toBe(true);
});
it('a server of serverForTest is closed once its test finished', async () => {
  await expect(fetch(`${perTest}/health`)).rejects.toThrow();
});

describe.runIf(process.env.TEST_DATABASE_URL)('test servers on a PostgreSQL cluster', () => {
  const databases = async () => {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      return (await client.query<{ datname: string }>('select datname from pg_database')).rows.map((r) => r.datname);
    } finally {
      await client.end();
    }
  };
  const nameOf = (server: { app: { config: { databaseUrl: string } } }) =>
    new URL(server.app.config.databaseUrl).pathname.slice(1);

  it('each server has a database of its own, dropped when it closes', async () => {
    const [a, b] = await Promise.all([startTestServer(), startTestServer()]);
    expect(nameOf(a)).not.toBe(nameOf(b));
    const { user } = await registerUser(a.url);
    // Looks for a user of `a` in the database of `b`: an empty result shows that the two share no
    // rows.
    const found = await b.app.db.selectFrom('users').select('id').where('id', '=', user.id).execute();
    expect(found).toEqual([]);
    expect(await databases()).toEqual(expect.arrayContaining([nameOf(a), nameOf(b)]));
    await Promise.all([a.close(), b.close()]);
    const left = await databases();
    expect(left).not.toContain(nameOf(a));
    expect(left).not.toContain(nameOf(b));
  });

  it('a server started again on the same data folder finds its data', async () => {
    // Naming the folder makes `close()` keep it and its database. The database name is a hash of
    // the folder's path, so the second start arrives at the same one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const { user } = await registerUser(first.url);
      await first.close();
      const again = await startTestServer({ dataDir });
      const found = await again.app.db.selectFrom('users').select('id').where('id', '=', user.id).execute();
      await again.close();
      expect(found).toEqual([{ id: user.id }]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
