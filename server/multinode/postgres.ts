/*
 * Finds or starts a PostgreSQL server for the tests and returns its address with a way to stop it.
 * An address given in the environment is used first; otherwise the installed binaries create a new
 * cluster in a temporary folder, which stop removes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../src/test/redis';

export interface TestPostgres {
  url: string;
  stop(): void;
}

/** The folder of Debian's PostgreSQL binaries: TEST_PG_BIN, or the newest /usr/lib/postgresql/N/bin. */
export function postgresBin(): string | null {
  const given = process.env.TEST_PG_BIN;
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Folders without initdb are dropped, and the rest sort as numbers: as text, 9 would come before
  // 16.
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((x, y) => Number(y) - Number(x));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export const postgresAvailable = (): boolean => Boolean(process.env.TEST_DATABASE_URL) || postgresBin() !== null;

/**
 * TEST_DATABASE_URL when given, or a throwaway cluster on a free loopback port
 * in a temporary folder. initdb and pg_ctl refuse root, so as root they run as
 * the `postgres` account the Debian package creates.
 */
export async function startTestPostgres(): Promise<TestPostgres> {
  // A server that was given is not ours to stop, so stop does nothing.
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} };
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found');
  // getuid does not exist on Windows, where this comes out false.
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-pg-'));
  if (asRoot) {
    const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (pgUser.status !== 0) throw new Error('running as root, but there is no postgres account to run PostgreSQL');
    // The temporary folder belongs to root and is closed to others, so initdb could not write
    // there as postgres.
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  const data = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // With -w the call returns once the server accepts connections, so the address works at once.
  // Turning fsync off risks only data that is thrown away anyway.
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      // The folder goes even when pg_ctl fails, and the immediate mode skips an orderly shutdown
      // because no data is kept.
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
