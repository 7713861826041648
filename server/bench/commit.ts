/**
 * The cost of one SQLite commit by sync level: single-row inserts, each its own
 * transaction, in WAL mode in a temporary folder (the fan-out benchmark's disk).
 * FULL syncs the write-ahead log at every commit; NORMAL only at checkpoints.
 * Run: node --import tsx bench/commit.ts   (COMMITS=2000 to change)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';

const COMMITS = Number(process.env.COMMITS ?? 2000);
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];

for (let round = 1; round <= 2; round += 1) {
  for (const level of ['FULL', 'NORMAL'] as const) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-commit-'));
    const db = new SQLite(path.join(dir, 'bench.db'));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${level}`);
      db.exec('create table t (id integer primary key, body text not null)');
      const insert = db.prepare('insert into t (body) values (?)');
      const times: number[] = [];
      for (let i = 0; i < COMMITS; i += 1) {
        const t0 = process.hrtime.bigint();
        insert.run('x'.repeat(200));
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
      times.sort((a, b) => a - b);
      console.log(
        `round ${round} synchronous=${level.padEnd(6)} p50 ${percentile(times, 0.5).toFixed(3)} ms  p99 ${percentile(times, 0.99).toFixed(3)} ms`,
      );
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
