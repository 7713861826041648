/*
 * Provides the outside services of a benchmark setup: a PostgreSQL cluster, a new database in it,
 * a Redis server and free ports. Whatever gets started or created also pushes its undoing onto the
 * caller's list. The driver runs that list in reverse, so a database is dropped before its cluster
 * stops. A service named by the environment is used as it is and not stopped, and null tells the
 * caller to skip the setup.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { log } from './capacity-report';

const env = process.env;

export interface Cleanup {
  (): Promise<void> | void;
}

export async function postgresCluster(repoDir: string, cleanups: Cleanup[]): Promise<string | null> {
  if (env.BENCH_DATABASE_URL) return env.BENCH_DATABASE_URL;
  const script = path.join(repoDir, '.ci/postgres.sh');
  // Commits synced as in production: the cluster is throwaway, its durability is not.
  const out = spawnSync('bash', [script, 'start'], { env: { ...env, PG_DURABLE: '1' } });
  if (out.status !== 0) {
    log(`postgres: no cluster could be started (${out.stderr.toString().trim()}); skipping`);
    return null;
  }
  const dir = /PG_TEST_DIR=(\S+)/.exec(out.stdout.toString())?.[1] ?? '';
  const url = /PG_TEST_URL=(\S+)/.exec(out.stdout.toString())?.[1] ?? '';
  cleanups.push(() => void spawnSync('bash', [script, 'stop', dir]));
  return url;
}

export async function freshDatabase(clusterUrl: string, cleanups: Cleanup[]): Promise<string> {
  const { default: pg } = await import('pg');
  const name = `korimo_capacity_${randomBytes(6).toString('hex')}`;
  // Opens a connection for each statement, so the drop at the end does not depend on one held
  // through the whole run.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  // Without `force`, PostgreSQL refuses to drop a database that still has sessions.
  cleanups.push(() => admin(`drop database if exists ${name} with (force)`));
  const url = new URL(clusterUrl);
  // Only the path changes; user, host and parameters of the cluster's URL stay.
  url.pathname = `/${name}`;
  return url.href;
}

/** Whether this server reads REDIS_URL (the several-node setup). */
export function serverKnowsRedis(serverDir: string): boolean {
  return fs.readFileSync(path.join(serverDir, 'src/config.ts'), 'utf8').includes('REDIS_URL');
}

export async function redisServer(cleanups: Cleanup[]): Promise<string | null> {
  if (env.REDIS_URL) return env.REDIS_URL;
  if (spawnSync('bash', ['-c', 'command -v redis-server']).status !== 0) {
    log('redis: no REDIS_URL and no redis-server; skipping the several-node setup');
    return null;
  }
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  cleanups.push(() => void child.kill('SIGTERM'));
  await new Promise((r) => setTimeout(r, 500));
  return `redis://127.0.0.1:${port}`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose. The number is handed out only after the listener has closed,
    // so the caller can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
