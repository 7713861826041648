import fs from 'node:fs';
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import type { Db } from '.';

/**
 * Writes of the busiest path (a message send) on SQLite: one immediate transaction run in one
 * go with statements prepared once, committed without SQLite's own sync of the log, after which
 * the log is synced on the thread pool. One sync covers every commit made before it started, so
 * sends that arrive while a sync runs share the next one (group commit), and the event loop goes
 * on serving others meanwhile. A write resolves only once its commit is on disk: callers answer
 * and announce after that, never before.
 */
export class SqliteWrites {
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly log: LogSync | null;

  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database,
    /** FULL: each commit is synced (here, by the log sync); NORMAL: no sync at commit, as chosen. */
    private readonly level: 'FULL' | 'NORMAL',
  ) {
    this.log = level === 'FULL' ? new LogSync(`${sqlite.name}-wal`) : null;
  }

  /** A statement prepared once for the life of the connection. */
  statement(text: string): SQLite.Statement {
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.sqlite.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  /**
   * Runs `work` in one transaction and resolves with its result once the commit is durable. A
   * throw rolls the transaction back and rejects this write only; writes grouped into the same
   * sync are separate commits and do not share each other's failures.
   */
  async write<T>(work: (writes: this) => T): Promise<T> {
    const { value, durable } = await this.commit(work);
    await durable;
    return value;
  }

  /**
   * As `write`, but resolves at the commit, with the moment it is durable: reads that only
   * prepare the answer may run meanwhile; nothing may be answered or told before `durable`.
   */
  async commit<T>(work: (writes: this) => T): Promise<{ value: T; durable: Promise<void> }> {
    // Holding the query builder's connection keeps its own transactions (which span awaits on
    // the one connection) from having these statements run inside them.
    const value = await this.db.connection().execute(async () => {
      if (!this.log) return this.sqlite.transaction(() => work(this)).immediate();
      this.statement('pragma synchronous = NORMAL').run();
      try {
        return this.sqlite.transaction(() => work(this)).immediate();
      } finally {
        this.statement('pragma synchronous = FULL').run();
      }
    });
    return { value, durable: this.log ? this.log.sync() : Promise.resolve() };
  }

  /** Resolves once every commit made so far is on disk. */
  durable(): Promise<void> {
    return this.log ? this.log.sync() : Promise.resolve();
  }

  close(): void {
    this.log?.close();
  }
}

/** fdatasync of the write-ahead log on the thread pool; callers that come while one runs share the next. */
class LogSync {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  /** Resolves once everything written to the log before the call is on disk. */
  sync(): Promise<void> {
    if (!this.running) return (this.running = this.flush());
    // The running sync may have started before this caller's commit: the one after it covers it.
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return (this.running = this.flush());
      });
    return this.next;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private flush(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      try {
        // The log exists by now (a commit was just written to it) and lasts as long as the
        // connection; its folder is synced once so that the file itself survives.
        if (this.fd === null) {
          this.fd = fs.openSync(this.file, 'r+');
          syncFolder(path.dirname(this.file));
        }
      } catch (err) {
        reject(err as Error);
        return;
      }
      fs.fdatasync(this.fd, (err) => (err ? reject(err) : resolve()));
    });
    const settle = () => {
      if (this.running === done) this.running = null;
    };
    done.then(settle, settle);
    return done;
  }
}

function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const writers = new WeakMap<Db, SqliteWrites>();

export function registerSqliteWrites(db: Db, writes: SqliteWrites): void {
  writers.set(db, writes);
}

/** The SQLite fast path of this database, or null on PostgreSQL. */
export function sqliteWritesOf(db: Db): SqliteWrites | null {
  return writers.get(db) ?? null;
}
