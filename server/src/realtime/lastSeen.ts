import { sql } from 'kysely';
import type { Db } from '../db';

/** Users per UPDATE: three parameters each stay far below SQLite's and PostgreSQL's limits. */
const CHUNK = 512;

export interface LastSeenWriter {
  /** Stores the times (user id → ISO time); resolves once they are committed. */
  store(times: Iterable<readonly [string, string]>): Promise<void>;
}

/**
 * Last-seen times written in groups. A commit costs about a millisecond of the
 * main thread on SQLite (the sync), so thousands of sockets closing at once cost
 * seconds when each stores its own. Times noted while a write is under way, or
 * in the same turn of the event loop, go into the next write together: one user
 * alone is written at once as before, a crowd in a few commits. Callers await
 * their write, so whoever hears of the time afterwards reads it from the database.
 */
export function lastSeenWriter(db: () => Db): LastSeenWriter {
  // The times still gathering, with the promise of the write that will take them.
  let gathering: { times: Map<string, string>; written: Promise<void> } | null = null;
  let previous: Promise<unknown> = Promise.resolve();

  return {
    store(times) {
      if (!gathering) {
        const batch = { times: new Map<string, string>(), written: Promise.resolve() };
        // After the write before it has ended and this turn's other closes have been heard.
        batch.written = previous
          .then(() => new Promise((resolve) => setImmediate(resolve)))
          .then(() => {
            if (gathering === batch) gathering = null;
            return writeTimes(db(), batch.times);
          });
        previous = batch.written.catch(() => undefined);
        gathering = batch;
      }
      // A user noted twice before the write keeps the later time.
      for (const [userId, at] of times) gathering.times.set(userId, at);
      return gathering.written;
    },
  };
}

async function writeTimes(db: Db, times: Map<string, string>): Promise<void> {
  const rows = [...times];
  const chunks: [string, string][][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) chunks.push(padded(rows.slice(i, i + CHUNK)));
  if (chunks.length === 1) await updateChunk(db, chunks[0]);
  else if (chunks.length > 1) {
    await db.transaction().execute(async (trx) => {
      for (const chunk of chunks) await updateChunk(trx, chunk);
    });
  }
}

/**
 * Up to the next power of two by repeating the last row (harmless in both the
 * list and the CASE): a handful of statement texts, so the statement cache keeps them.
 */
function padded(rows: [string, string][]): [string, string][] {
  let size = 1;
  while (size < rows.length) size *= 2;
  const last = rows[rows.length - 1];
  while (rows.length < size) rows.push(last);
  return rows;
}

function updateChunk(db: Db, rows: [string, string][]) {
  // Written as one fragment: chaining the builder's when/then copies the list at each step.
  const times = sql<string>`case ${sql.ref('id')} ${sql.join(
    rows.map(([userId, at]) => sql`when ${userId} then ${at}`),
    sql` `,
  )} end`;
  return db
    .updateTable('users')
    .set({ last_seen_at: times })
    .where(
      'id',
      'in',
      rows.map(([userId]) => userId),
    )
    .execute();
}
