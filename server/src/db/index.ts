import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import { checkpointElsewhere } from './checkpoints';
import { registerSqliteWrites, SqliteWrites } from './sqliteWrites';

export type Db = Kysely<Database>;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Reads the numbered migration files in order; each exports `up` (and `down`). */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d{3}_[\w-]+\.(ts|js)$/.test(f) && !f.includes('.test.'))
      .sort();
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Migration;
      out[file.replace(/\.(ts|js)$/, '')] = mod;
    }
    return out;
  }
}

/**
 * better-sqlite3 behind a cache of prepared statements: the query builder asks
 * for a fresh statement on every query, and preparing costs more than running
 * most of ours. Least recently used statements are dropped past the limit
 * (queries with `in (…)` lists of varying length each make their own text).
 */
export function cachedStatements(sqlite: SQLite.Database, limit = 500, beforeClose = () => {}) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      beforeClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = sqlite.prepare(sql);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

export type SqliteSync = 'FULL' | 'NORMAL';

/** The SQLite file of a data folder. */
export const databaseFile = (dataDir: string) => path.join(dataDir, 'korimo.db');

export async function openDatabase(opts: {
  dataDir: string;
  databaseUrl: string;
  sqliteSynchronous?: SqliteSync;
  /** PostgreSQL: how long opening a connection, or waiting for a free one, may take. */
  databaseConnectTimeoutMs?: number;
  /** SQLite: how often the log is checkpointed, off the main thread. */
  checkpointIntervalMs?: number;
  /** PostgreSQL: connections kept at most. */
  databasePoolSize?: number;
  /** A pooled connection that broke while idle: the pool drops it and opens another when needed. */
  onIdleError?: (err: Error) => void;
}): Promise<Db> {
  let db: Db;
  if (opts.databaseUrl) {
    const { openPgPool } = await import('./pgPool');
    const pool = openPgPool({
      databaseUrl: opts.databaseUrl,
      connectTimeoutMs: opts.databaseConnectTimeoutMs ?? 5000,
      poolSize: opts.databasePoolSize ?? 10,
      onIdleError: opts.onIdleError,
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const sqlite = new SQLite(databaseFile(opts.dataDir));
    // WAL lets readers go on while a write commits; foreign keys are off by default in SQLite.
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode SQLite falls back to NORMAL, where the last commits before a power
    // loss may be gone although they were answered. FULL syncs the log at every
    // commit, so an acknowledged write survives; NORMAL is left as a choice.
    sqlite.pragma(`synchronous = ${opts.sqliteSynchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    let writes: SqliteWrites | null = null;
    const checkpoints = checkpointElsewhere(sqlite, opts.checkpointIntervalMs);
    const statements = cachedStatements(sqlite, 500, () => {
      checkpoints.close();
      writes?.close();
    });
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
    writes = new SqliteWrites(db, sqlite, opts.sqliteSynchronous === 'NORMAL' ? 'NORMAL' : 'FULL');
    registerSqliteWrites(db, writes);
  }
  const migrator = new Migrator({ db, provider: new FolderMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    await db.destroy();
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return db;
}
