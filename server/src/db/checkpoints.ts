import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/**
 * Checkpoints of the write-ahead log in a thread of their own, on a connection of their own.
 * SQLite otherwise runs one inside the commit that takes the log past 1000 pages: copying the
 * pages into the database file and syncing both, milliseconds long, on the event loop and in
 * front of that commit's answer. A passive checkpoint does not hold up writers. The commit-time
 * checkpoint stays, at a far larger size, in case this thread falls behind or stops.
 */
export function checkpointElsewhere(
  sqlite: SQLite.Database,
  intervalMs = 500,
): { close(): void; readonly running: boolean } {
  sqlite.pragma('wal_autocheckpoint = 20000');
  // The thread (a V8 heap and a connection of its own, some 8 MiB) starts only once the log has
  // grown to where SQLite would have checkpointed: an idle server holds none.
  const startAt = 1000 * Number(sqlite.pragma('page_size', { simple: true }));
  const wal = `${sqlite.name}-wal`;
  // Set by the thread once its connection is closed: the main connection must close last, so
  // that it checkpoints what is left and removes the log, before the process may exit.
  const closed = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker | null = null;
  let looking = false;
  const start = () => {
    clearInterval(watch);
    worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: sqlite.name,
        intervalMs,
        closed,
      },
    });
    // A thread that stopped leaves checkpoints to the commits, as SQLite does without it.
    worker.on('error', (err) => console.warn('[db] checkpoint thread stopped:', err));
    worker.on('exit', () => Atomics.store(closed, 0, 1));
    worker.unref();
  };
  const watch = setInterval(() => {
    if (looking) return;
    looking = true;
    fs.stat(wal, (err, st) => {
      looking = false;
      if (!err && st.size >= startAt && !worker && sqlite.open) start();
    });
  }, intervalMs);
  watch.unref();
  return {
    get running() {
      return worker !== null;
    },
    // Waits (briefly) for the thread's connection to close; a thread already gone has none.
    close: () => {
      clearInterval(watch);
      if (!worker) return;
      worker.postMessage('close');
      Atomics.wait(closed, 0, 0, 2000);
    },
  };
}

// Plain JavaScript: a worker thread does not get the TypeScript loader of the main thread.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
const timer = setInterval(() => {
  try {
    // fileMustExist: a database closed and removed meanwhile is not made again, empty.
    if (!db) {
      db = new Database(workerData.file, { fileMustExist: true });
      // The checkpoint syncs the log before copying and the database file after.
      db.pragma('synchronous = FULL');
    }
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy, locked or gone: the next turn tries again, and the commits checkpoint meanwhile.
  }
}, workerData.intervalMs);
parentPort.on('message', (msg) => {
  if (msg !== 'close') return;
  clearInterval(timer);
  try {
    db?.close();
  } catch {}
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;
