import { randomInt } from 'node:crypto';
import { sql, type QueryCreator } from 'kysely';
import { now } from '../clock';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { hourOf, pushCounts } from '../push/stats';

export type ActivityCounter = 'messages_sent' | 'calls_answered' | 'calls_missed';

/**
 * Rows each hour's counts are spread over (migration 024): a send locks only its shard's row
 * until it commits, so concurrent sends of the cluster do not queue behind one row.
 */
export const ACTIVITY_SHARDS = 64;

let lastShard = randomInt(ACTIVITY_SHARDS);

/**
 * The shard of the next count. In turn within a process, so that a node's own concurrent sends
 * (fewer than the shards: its pool is smaller) never share a row; from a random start, so that the
 * nodes of a cluster seldom meet on one.
 */
export function nextActivityShard(): number {
  lastShard = (lastShard + 1) % ACTIVITY_SHARDS;
  return lastShard;
}

/** The statement that adds one to an hour's count (UTC hours, as the push counts, from `hourOf`). */
export function activityCount(
  q: QueryCreator<Database>,
  counter: ActivityCounter,
  hour: string,
  shard = nextActivityShard(),
) {
  return q
    .insertInto('activity_counts')
    .values({ hour, shard, messages_sent: 0, calls_answered: 0, calls_missed: 0, [counter]: 1 })
    .onConflict((oc) =>
      oc.columns(['hour', 'shard']).doUpdateSet({ [counter]: sql<number>`activity_counts.${sql.ref(counter)} + 1` }),
    );
}

export interface HourlySeries {
  messagesSent: number[];
  callsAnswered: number[];
  callsMissed: number[];
  pushesSent: number[];
  pushesFailed: number[];
}

const HOUR_MS = 3_600_000;

/** The last `hours` hours, this one included, oldest first; hours with nothing count 0. */
export async function hourlySeries(db: Db, hours = 24, at = now()): Promise<HourlySeries> {
  const keys = Array.from({ length: hours }, (_, i) => hourOf(new Date(at - (hours - 1 - i) * HOUR_MS)));
  const index = new Map(keys.map((k, i) => [k, i]));
  const zero = () => new Array<number>(hours).fill(0);
  const out: HourlySeries = {
    messagesSent: zero(),
    callsAnswered: zero(),
    callsMissed: zero(),
    pushesSent: zero(),
    pushesFailed: zero(),
  };
  const rows = await db
    .selectFrom('activity_counts')
    .select((eb) => [
      'hour',
      eb.fn.sum<number | string>('messages_sent').as('messages_sent'),
      eb.fn.sum<number | string>('calls_answered').as('calls_answered'),
      eb.fn.sum<number | string>('calls_missed').as('calls_missed'),
    ])
    .where('hour', '>=', keys[0])
    .where('hour', '<=', keys[hours - 1])
    .groupBy('hour')
    .execute();
  for (const r of rows) {
    const i = index.get(r.hour);
    if (i === undefined) continue;
    out.messagesSent[i] += Number(r.messages_sent);
    out.callsAnswered[i] += Number(r.calls_answered);
    out.callsMissed[i] += Number(r.calls_missed);
  }
  for (const p of await pushCounts(db, keys[0])) {
    const i = index.get(p.hour);
    if (i === undefined) continue;
    out.pushesSent[i] += p.sent;
    out.pushesFailed[i] += p.failed;
  }
  return out;
}

export const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
