/**
 * Reads that cannot be bounded by an index (a substring search over a whole
 * conversation, the counts of the admin dashboard) run on a worker thread with
 * its own read-only SQLite connection, so that while one runs the event loop
 * goes on answering everyone else. better-sqlite3 runs a statement to its end
 * on the thread that calls it; PostgreSQL's driver is asynchronous already, so
 * there the query simply runs as any other.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Compilable } from 'kysely';

interface Waiting {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

type Answer = { id: number; rows: unknown[] } | { id: number; error: { message: string; code?: string } };

// A path, not a URL object: where a test environment replaces the global URL, Worker refuses its URLs.
const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reader-worker.mjs');

export class OffThreadReader {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly file: string) {}

  /** The rows of a read, as the main connection would answer them; a failure rejects with its message. */
  all<R>(query: CompiledQuery): Promise<R[]> {
    const worker = this.started();
    const id = (this.next += 1);
    return new Promise<R[]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  // Started at the first read, and again after a crash: a server that never searches holds no thread.
  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_FILE, { workerData: { file: this.file } });
    worker.on('message', (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (!waiting) return;
      if ('error' in answer) {
        waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      } else {
        waiting.resolve(answer.rows);
      }
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the reader thread ended (code ${code})`)));
    // An idle reader does not keep the process alive; close() ends it with the server.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

/** A read's rows: off the main thread when there is a reader (SQLite), through the pool otherwise. */
export async function readOffThread<R>(
  reader: OffThreadReader | null,
  query: Compilable<R> & { execute(): Promise<R[]> },
) {
  return reader ? reader.all<R>(query.compile()) : query.execute();
}
