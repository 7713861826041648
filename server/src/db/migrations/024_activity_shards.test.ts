/*
 * Takes the activity counts from one row an hour to shards and back, checking that no count is
 * lost either way. The schema starts out sharded, so the test runs down, up, down and a last up,
 * in that order. Totals of the sharded form are read through hourlySeries, those of the folded
 * form straight from the table.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hourlySeries } from '../../admin/counters';
import { withServer } from '../../test';
import { down, up } from './024_activity_shards';

const server = withServer();

describe('the activity counts spread over shards', () => {
  it('keep the counts of one row an hour, and fold back into one row an hour', async () => {
    const db = server.app.db;
    // Loosely typed, because the table has no shard column between down and up.
    const raw = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    // Half past twelve puts hour 12 last, so a series of three hours covers 10, 11 and 12; hour 10
    // has no row and reads as 0.
    const at = Date.parse('2026-12-25T12:30:00Z');
    await down(db as unknown as Kysely<unknown>);
    try {
      await raw
        .insertInto('activity_counts')
        .values([
          { hour: '2026-12-25T11', messages_sent: 7, calls_answered: 2, calls_missed: 0 },
          { hour: '2026-12-25T12', messages_sent: 3, calls_answered: 0, calls_missed: 1 },
        ])
        .execute();
      await up(db as unknown as Kysely<unknown>);
      const kept = await hourlySeries(db, 3, at);
      expect([kept.messagesSent, kept.callsAnswered, kept.callsMissed]).toEqual([
        [0, 7, 3],
        [0, 2, 0],
        [0, 0, 1],
      ]);
      // Further counts of an hour land on other shards beside the one kept.
      await db
        .insertInto('activity_counts')
        .values([
          { hour: '2026-12-25T12', shard: 5, messages_sent: 4, calls_answered: 1, calls_missed: 0 },
          { hour: '2026-12-25T12', shard: 9, messages_sent: 2, calls_answered: 0, calls_missed: 0 },
        ])
        .execute();
      // Hour 12 is now three rows: 3 + 4 + 2 = 9.
      expect((await hourlySeries(db, 3, at)).messagesSent).toEqual([0, 7, 9]);
      await down(db as unknown as Kysely<unknown>);
      const folded = await raw.selectFrom('activity_counts').selectAll().orderBy('hour').execute();
      expect(
        folded.map((r) => [r.hour, Number(r.messages_sent), Number(r.calls_answered), Number(r.calls_missed)]),
      ).toEqual([
        ['2026-12-25T11', 7, 2, 0],
        ['2026-12-25T12', 9, 1, 1],
      ]);
      // The passing run also ends in the folded form, so the shards are put back here.
      await up(db as unknown as Kysely<unknown>);
    } catch (err) {
      // Leave the schema as the other tests of this server expect it.
      await up(db as unknown as Kysely<unknown>).catch(() => {});
      throw err;
    }
  });
});
