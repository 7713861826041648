// The off-thread reader's worker: a read-only connection of its own to the SQLite file, running
// the statements it is sent one after another and posting back their rows or their error.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

function statement(sql) {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (!stmt.reader) throw new Error('only statements that read run off the main thread');
    if (statements.size >= 100) statements.delete(statements.keys().next().value);
    statements.set(sql, stmt);
  }
  return stmt;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: statement(sql).all(...parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), code: err?.code } });
  }
});
