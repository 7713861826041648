import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '.';
import { checkpointElsewhere } from './checkpoints';
import { sqliteWritesOf, type SqliteWrites } from './sqliteWrites';

/** fdatasync calls, held back while `hold` is on until `release`. */
function heldSyncs() {
  const real = fs.fdatasync;
  const waiting: (() => void)[] = [];
  const state = { hold: true, calls: 0 };
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, cb: (err: Error | null) => void) => {
    state.calls += 1;
    const go = () => real(fd, cb);
    if (state.hold) waiting.push(go);
    else go();
  }) as typeof fs.fdatasync);
  return {
    state,
    waiting: () => waiting.length,
    release() {
      state.hold = false;
      for (const go of waiting.splice(0)) go();
    },
    restore: () => spy.mockRestore(),
  };
}

const opened: { db: Db; dir: string }[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const { db, dir } of opened.splice(0)) {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function scratch(level: 'FULL' | 'NORMAL' = 'FULL'): Promise<{ db: Db; writes: SqliteWrites; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-writes-'));
  const db = await openDatabase({ dataDir: dir, databaseUrl: '', sqliteSynchronous: level });
  opened.push({ db, dir });
  await sql`create table t (id integer primary key, body text not null)`.execute(db);
  return { db, writes: sqliteWritesOf(db)!, dir };
}

const insert = (id: number) => (w: SqliteWrites) => w.statement('insert into t (id, body) values (?, ?)').run(id, 'x');
const ids = async (db: Db) =>
  (await sql<{ id: number }>`select id from t order by id`.execute(db)).rows.map((r) => r.id);
/** The rows a second connection sees: what is committed, whatever this connection holds. */
const committedIds = (dir: string) => {
  const other = new SQLite(path.join(dir, 'korimo.db'), { readonly: true });
  try {
    return (other.prepare('select id from t order by id').all() as { id: number }[]).map((r) => r.id);
  } finally {
    other.close();
  }
};
const settled = (p: Promise<unknown>) => {
  const seen = { done: false };
  p.then(
    () => (seen.done = true),
    () => (seen.done = true),
  );
  return seen;
};

describe('SQLite writes with the log synced after the commit', () => {
  it('a write resolves only once the sync after its commit is done', async () => {
    const { db, writes, dir } = await scratch();
    const syncs = heldSyncs();
    const first = settled(writes.write(insert(1)));
    await vi.waitFor(() => expect(syncs.waiting()).toBe(1));
    // Committed (another connection reads it) but not yet on disk: not resolved.
    expect(committedIds(dir)).toEqual([1]);
    await new Promise((r) => setTimeout(r, 20));
    expect(first.done).toBe(false);
    syncs.release();
    await vi.waitFor(() => expect(first.done).toBe(true));
    expect(await ids(db)).toEqual([1]);
  });

  it('writes committed while a sync runs share the next one; a failing one fails alone', async () => {
    const { db, writes } = await scratch();
    const syncs = heldSyncs();
    const first = writes.write(insert(1));
    await vi.waitFor(() => expect(syncs.waiting()).toBe(1));
    const group = [writes.write(insert(2)), writes.write(insert(1)), writes.write(insert(3))];
    const outcomes = Promise.allSettled([first, ...group]);
    // The running sync may have begun before these commits: they wait for the one after it.
    await new Promise((r) => setTimeout(r, 20));
    expect(syncs.state.calls).toBe(1);
    syncs.release();
    const [a, b, dup, c] = await outcomes;
    expect([a.status, b.status, c.status]).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(dup.status).toBe('rejected');
    expect(String((dup as PromiseRejectedResult).reason)).toMatch(/UNIQUE|PRIMARY KEY/i);
    expect(syncs.state.calls).toBe(2);
    expect(await ids(db)).toEqual([1, 2, 3]);
  });

  it("does not run inside the query builder's transaction that is open across an await", async () => {
    const { db, writes } = await scratch();
    heldSyncs().release();
    let inside!: () => void;
    const opened = new Promise<void>((r) => (inside = r));
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into t (id, body) values (10, 'rolled back')`.execute(trx);
        inside();
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('undo');
      })
      .catch(() => 'undone');
    await opened;
    const written = writes.write(insert(11));
    expect(await rolledBack).toBe('undone');
    await written;
    expect(await ids(db)).toEqual([11]);
  });

  it('with NORMAL the commit is not synced at all', async () => {
    const { db, writes } = await scratch('NORMAL');
    const syncs = heldSyncs();
    await writes.write(insert(1));
    expect(syncs.state.calls).toBe(0);
    expect(await ids(db)).toEqual([1]);
  });

  it('leaves the connection syncing every other commit (FULL) after each write, failed or not', async () => {
    const { db, writes } = await scratch();
    heldSyncs().release();
    await writes.write(insert(1));
    await expect(writes.write(insert(1))).rejects.toThrow();
    const level = (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous;
    expect(level).toBe(2);
  });
});

describe('SQLite checkpoints', () => {
  const fileSize = (dir: string, name: string) => fs.statSync(path.join(dir, name)).size;
  async function withLog(intervalMs: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-checkpoint-'));
    const db = await openDatabase({ dataDir: dir, databaseUrl: '', checkpointIntervalMs: intervalMs });
    opened.push({ db, dir });
    await sql`create table big (id integer primary key, body blob not null)`.execute(db);
    return { db, dir };
  }
  // About 1500 pages of 4 KiB: past the 1000 at which a commit would otherwise copy the log back.
  const fill = (db: Db) =>
    db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1500; i += 1) await sql`insert into big (body) values (zeroblob(4000))`.execute(trx);
    });

  it('a commit that takes the log past 1000 pages leaves the copy to the checkpoint thread', async () => {
    const { db, dir } = await withLog(60_000);
    const before = fileSize(dir, 'korimo.db');
    await fill(db);
    expect(fileSize(dir, 'korimo.db-wal')).toBeGreaterThan(6_000_000);
    expect(fileSize(dir, 'korimo.db')).toBe(before);
  });

  it('an idle database holds no checkpoint thread: it starts once the log has grown', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-checkpoint-'));
    const sqlite = new SQLite(path.join(dir, 'idle.db'));
    sqlite.pragma('journal_mode = WAL');
    const checkpoints = checkpointElsewhere(sqlite, 10);
    try {
      sqlite.exec('create table big (id integer primary key, body blob not null)');
      // Some twenty looks at a small log: no thread.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(checkpoints.running).toBe(false);
      const insert = sqlite.prepare('insert into big (body) values (zeroblob(4000))');
      sqlite.transaction(() => {
        for (let i = 0; i < 1500; i += 1) insert.run();
      })();
      await vi.waitFor(() => expect(checkpoints.running).toBe(true), { timeout: 3000 });
    } finally {
      checkpoints.close();
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the checkpoint thread copies the log into the database file', async () => {
    const { db, dir } = await withLog(50);
    await fill(db);
    await vi.waitFor(() => expect(fileSize(dir, 'korimo.db')).toBeGreaterThan(6_000_000), { timeout: 3000 });
  });
});
