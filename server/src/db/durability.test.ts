import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestServer } from '../test';
import { openDatabase, type Db } from '.';

const dirs: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-sync-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so no later test removes
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// 2 is FULL (the log is synced at every commit), 1 is NORMAL (only at checkpoints).
const syncLevel = async (db: Db) =>
  Number(Object.values((await sql<Record<string, number>>`pragma synchronous`.execute(db)).rows[0])[0]);
const journal = async (db: Db) =>
  String(Object.values((await sql<Record<string, string>>`pragma journal_mode`.execute(db)).rows[0])[0]);

describe('SQLite durability', () => {
  it.each([
    ['by default', undefined, 2],
    ['when FULL is asked', 'FULL', 2],
    ['when NORMAL is asked', 'NORMAL', 1],
  ] as const)('commits with the sync level %s, on a new and on a reopened WAL database', async (_, level, expected) => {
    const dataDir = freshDir();
    // Round 0 creates the file, round 1 reopens it: WAL mode is stored in the file, but the sync
    // level belongs to the connection and must be set at each open.
    for (let round = 0; round < 2; round += 1) {
      const db = await openDatabase({ dataDir, databaseUrl: '', sqliteSynchronous: level });
      try {
        expect(await journal(db)).toBe('wal');
        expect(await syncLevel(db)).toBe(expected);
      } finally {
        // Closed even after a failed expectation, before the folder is reopened or removed.
        await db.destroy();
      }
    }
  });

  it('the server as configured by default syncs every commit', async () => {
    // SQLite even where the suite runs on PostgreSQL: the sync level is SQLite's.
    const server = await startTestServer({ databaseUrl: '', sqliteSynchronous: loadConfig({}).sqliteSynchronous });
    try {
      expect(await syncLevel(server.app.db)).toBe(2);
    } finally {
      await server.close();
    }
  });

  it.each([
    [undefined, 'FULL'],
    ['', 'FULL'],
    ['full', 'FULL'],
    [' NORMAL ', 'NORMAL'],
  ])('SQLITE_SYNCHRONOUS %j reads as %s', (raw, expected) => {
    expect(loadConfig({ SQLITE_SYNCHRONOUS: raw }).sqliteSynchronous).toBe(expected);
  });

  // '2' is SQLite's own number for FULL, yet only the names are accepted.
  it.each(['OFF', 'EXTRA', '2'])('SQLITE_SYNCHRONOUS %j is refused', (raw) => {
    expect(() => loadConfig({ SQLITE_SYNCHRONOUS: raw })).toThrow(/SQLITE_SYNCHRONOUS/);
  });
});
