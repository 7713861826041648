/*
 * Runs a real server against PostgreSQL and breaks its connections in several ways: ended while
 * idle, cut during a transaction, refused by a stopped database, and left unanswered by a frozen
 * one. Each case expects a 503 or DatabaseUnavailableError instead of a crash or a hang, and a
 * server that works again afterwards without a restart. The first group uses the database of
 * TEST_DATABASE_URL; the second starts its own cluster through a shell script, since it pauses and
 * resumes it. Both groups are skipped when that variable is not set.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailableError } from './reachability';
import { api, connectSocket, registerUser, startTestServer, type TestServer } from '../test';

if (!process.env.TEST_DATABASE_URL) {
  console.warn('[pg] TEST_DATABASE_URL is not set: the PostgreSQL tests are skipped (npm run test:pg -w server)');
}

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL connections', () => {
  it('a pooled connection the database ends while idle is replaced, and the server goes on', async () => {
    const server = await startTestServer();
    try {
      // The spy has to be in place before the connections are ended, or the warning could be
      // missed.
      const warn = vi.spyOn(server.app.log, 'warn');
      await registerUser(server.url);
      // The path of the URL is a slash and the database name; the name limits the termination
      // below to this server's connections.
      const database = new URL(server.app.config.databaseUrl).pathname.slice(1);
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        // pg_backend_pid() leaves out the admin's own connection, which would otherwise end itself
        // along with the others.
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [database],
        );
        // Guards against an empty pass: the registration must have left at least one pooled
        // connection to end.
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await vi.waitFor(
        () => expect(warn.mock.calls.some(([, msg]) => msg === 'an idle database connection was ended')).toBe(true),
        { timeout: 5000 },
      );
      // Both the registration and the direct query need a connection opened after the others were
      // ended.
      const { user } = await registerUser(server.url);
      expect(await server.app.db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([
        { id: user.id },
      ]);
    } finally {
      await server.close();
    }
  });

  it.each([1, 3])(
    'DATABASE_POOL_SIZE=%i: no more connections are open at once, the rest wait for one',
    async (size) => {
      const server = await startTestServer({ databasePoolSize: size });
      try {
        // Each backend pid stands for one connection. The short sleep keeps a connection busy so
        // that the six queries overlap: with a size of 3, three run at once and the other three
        // wait.
        const pids = await Promise.all(
          Array.from({ length: 6 }, () =>
            sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(0.05)`.execute(server.app.db),
          ),
        );
        // Equality checks both sides: the pool never goes over its size, and it does grow up to
        // it.
        expect(new Set(pids.map((r) => r.rows[0].pid)).size).toBe(size);
      } finally {
        await server.close();
      }
    },
  );
});

const clusterScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../.ci/postgres.sh');
const run = promisify(execFile);
const cluster = (...args: string[]) => run('bash', [clusterScript, ...args], { timeout: 60_000 });

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the cluster can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Expected in the HTTP bodies as well as in the data of a refused socket, so both have to answer
 * with the same text.
 */
const UNAVAILABLE = 'ระบบฐานข้อมูลไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่อีกครั้ง';

// This cluster is stopped and started again, so it is one of its own: the other tests' cluster stays up.
describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL stopped under a running server', () => {
  let dir = '';
  let url = '';
  beforeAll(async () => {
    const { stdout } = await cluster('start', String(await freePort()));
    // The script reports the cluster's directory and URL on its output; if either is missing, the
    // setup throws here or on the next line.
    dir = /PG_TEST_DIR=(\S+)/.exec(stdout)![1];
    url = /PG_TEST_URL=(\S+)/.exec(stdout)![1];
  }, 60_000);
  afterAll(async () => {
    // The directory stays empty when the cluster never started, and then there is nothing to stop.
    if (dir) await cluster('stop', dir);
  }, 60_000);

  let stopped = false;
  // The flag changes only once the script has succeeded, so afterEach resumes a cluster that
  // really was paused.
  const stop = async () => {
    await cluster('pause', dir);
    stopped = true;
  };
  const start = async () => {
    await cluster('resume', dir);
    stopped = false;
  };
  // A test that failed while the database was stopped leaves it running for the next one.
  afterEach(async () => {
    if (stopped) await start();
  }, 60_000);

  // Polls, because the server may need a moment to reach the database again after a resume.
  const healthy = (server: TestServer) =>
    vi.waitFor(
      async () => {
        const res = await fetch(`${server.url}/health`);
        expect([res.status, await res.json()]).toEqual([200, { ok: true, database: 'up' }]);
      },
      { timeout: 10_000, interval: 100 },
    );

  it('answers 503 with a retry time and /health is down while it is stopped; after it starts again all works', async () => {
    const server = await startTestServer({ databaseUrl: url });
    try {
      const alice = await registerUser(server.url);
      await stop();

      // Covers a login, a write and a request that needs a session. The token was issued before
      // the stop, so a 503 cannot be mistaken for a bad login.
      const requests: [string, string, string, { token?: string; body?: unknown }][] = [
        ['log in', 'POST', '/auth/login', { body: { username: alice.user.username, password: alice.password } }],
        [
          'register',
          'POST',
          '/auth/register',
          { body: { username: 'newcomer', displayName: 'N', password: 'secret-pass' } },
        ],
        ['read own profile', 'GET', '/auth/me', { token: alice.token }],
      ];
      for (const [what, method, pathname, opts] of requests) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (opts.token) headers.authorization = `Bearer ${opts.token}`;
        const res = await fetch(`${server.url}/api${pathname}`, {
          method,
          headers,
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        });
        const retryAfter = Number(res.headers.get('retry-after'));
        expect({ what, status: res.status, body: await res.json() }).toEqual({
          what,
          status: 503,
          body: { error: UNAVAILABLE },
        });
        // A missing header reads as null, which Number turns into 0, so this line also checks that
        // the header is there.
        expect(retryAfter).toBeGreaterThanOrEqual(1);
        expect(retryAfter).toBeLessThanOrEqual(30);
      }
      // The handshake needs the session from the database: refused with a reason, not a crash.
      await expect(connectSocket(server.url, alice.token)).rejects.toMatchObject({
        message: 'database unavailable',
        data: { error: UNAVAILABLE },
      });

      const health = await fetch(`${server.url}/health`);
      expect([health.status, await health.json()]).toEqual([503, { ok: false, database: 'down' }]);

      await start();
      // The same server process has to recover by itself; it is not restarted.
      await healthy(server);
      const login = await api<{ token: string }>(server.url, 'POST', '/auth/login', {
        body: { username: alice.user.username, password: alice.password },
      });
      expect(login.status).toBe(200);
      const me = await api<{ user: { id: string } }>(server.url, 'GET', '/auth/me', { token: login.body.token });
      expect([me.status, me.body.user.id]).toEqual([200, alice.user.id]);
      const bob = await registerUser(server.url);
      (await connectSocket(server.url, bob.token)).close();
    } finally {
      await server.close();
    }
  });

  it('a transaction open when the database stops fails as unavailable, and the process goes on', async () => {
    const server = await startTestServer({ databaseUrl: url });
    const uncaught: unknown[] = [];
    // With a listener attached Node does not exit on an uncaught error, so the test can collect
    // such errors and check that there were none.
    const onUncaught = (err: unknown) => uncaught.push(err);
    process.on('uncaughtException', onUncaught);
    try {
      // Two promises fix the order: inside resolves once the transaction has run a statement and
      // so holds a connection, and afterStop keeps it open until the database is down.
      let begun!: () => void;
      let outage!: () => void;
      const inside = new Promise<void>((resolve) => (begun = resolve));
      const afterStop = new Promise<void>((resolve) => (outage = resolve));
      const transaction = server.app.db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        begun();
        await afterStop;
        // Runs on the connection the stop has broken; the pool wrapper has to turn its failure
        // into DatabaseUnavailableError.
        await trx.selectFrom('users').select('id').execute();
      });
      // Handled right away, so a rejection is never left unhandled while the test waits for the
      // stop. A transaction that wrongly succeeded gives null and fails the check below.
      const failed = transaction.then(
        () => null,
        (err: unknown) => err,
      );
      await inside;
      // The database ends the connection the transaction holds while it waits between statements.
      await stop();
      outage();
      const why = await failed;
      // Unheard, the connection's error would have stopped the whole server.
      expect(uncaught).toEqual([]);
      expect(why).toBeInstanceOf(DatabaseUnavailableError);
      await start();
      await healthy(server);
      const { token } = await registerUser(server.url);
      expect((await api(server.url, 'GET', '/auth/me', { token })).status).toBe(200);
    } finally {
      process.off('uncaughtException', onUncaught);
      await server.close();
    }
  });

  it('a database that takes no new connection answers 503 after the connect timeout instead of never', async () => {
    const server = await startTestServer({ databaseUrl: url, databaseConnectTimeoutMs: 500 });
    // The first line of postmaster.pid is the process id of the main PostgreSQL process.
    const postmaster = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    let frozen = false;
    try {
      const { token } = await registerUser(server.url);
      // The pool's connections are ended first, so a request has to open a new one.
      const warn = vi.spyOn(server.app.log, 'warn');
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      let ended = 0;
      try {
        // The backend type keeps the termination to client connections and spares the cluster's
        // background processes.
        const res = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = $1',
          ['client backend'],
        );
        ended = res.rowCount ?? 0;
      } finally {
        await admin.end();
      }
      expect(ended).toBeGreaterThan(0);
      // One warning for each ended connection shows that the pool has noticed them all, so none is
      // left to be handed to the request below.
      await vi.waitFor(() =>
        expect(warn.mock.calls.filter(([, msg]) => msg === 'an idle database connection was ended')).toHaveLength(
          ended,
        ),
      );
      // A stopped postmaster leaves new connections waiting in the listen queue, unanswered.
      process.kill(postmaster, 'SIGSTOP');
      frozen = true;
      const started = Date.now();
      // The abort signal turns a request that would hang into a failed test.
      const res = await fetch(`${server.url}/api/auth/me`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(8000),
      });
      expect([res.status, await res.json()]).toEqual([503, { error: UNAVAILABLE }]);
      // The connect timeout is 500 ms, so five seconds leaves room for a slow machine while still
      // ruling out an endless wait.
      expect(Date.now() - started).toBeLessThan(5000);
      const health = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(8000) });
      expect(health.status).toBe(503);
      process.kill(postmaster, 'SIGCONT');
      frozen = false;
      await healthy(server);
    } finally {
      // A failure while the postmaster is frozen must still wake it, or the cluster could take no
      // connections afterwards.
      if (frozen) process.kill(postmaster, 'SIGCONT');
      await server.close();
    }
  });
});
