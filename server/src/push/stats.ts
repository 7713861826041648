import { sql } from 'kysely';
import { now as clockNow } from '../clock';
import type { Db } from '../db';

export type PushChannel = 'web' | 'native';

/** The hour a count belongs to, in UTC: "2026-12-24T01". */
export function hourOf(date: Date): string {
  return date.toISOString().slice(0, 13);
}

/** Adds to this hour's counts of one channel. */
export async function countPushes(
  db: Db,
  channel: PushChannel,
  sent: number,
  failed: number,
  now = new Date(clockNow()),
) {
  if (sent === 0 && failed === 0) return;
  await db
    .insertInto('push_stats')
    .values({ hour: hourOf(now), channel, sent, failed })
    .onConflict((oc) =>
      oc.columns(['hour', 'channel']).doUpdateSet({
        sent: sql<number>`push_stats.sent + ${sent}`,
        failed: sql<number>`push_stats.failed + ${failed}`,
      }),
    )
    .execute();
}

export interface PushCount {
  hour: string;
  channel: PushChannel;
  sent: number;
  failed: number;
}

/** Pushes sent and failed per hour and channel, oldest first, from `sinceHour` on ("2026-12-24T01"). */
export async function pushCounts(db: Db, sinceHour = ''): Promise<PushCount[]> {
  const rows = await db
    .selectFrom('push_stats')
    .selectAll()
    .where('hour', '>=', sinceHour)
    .orderBy('hour')
    .orderBy('channel')
    .execute();
  return rows.map((r) => ({ hour: r.hour, channel: r.channel, sent: Number(r.sent), failed: Number(r.failed) }));
}
