import { sql, type Kysely } from 'kysely';

/**
 * Each hour's activity counts are spread over several rows (`shard`), summed when read: with one
 * row an hour, every send of the cluster upserted the same row and waited for the previous
 * sender's commit to release its lock. The counts kept so far become shard 0 of their hour.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('activity_counts_sharded')
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('messages_sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('calls_answered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('calls_missed', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('activity_counts_hour_shard', ['hour', 'shard'])
    .execute();
  await sql`insert into activity_counts_sharded (hour, shard, messages_sent, calls_answered, calls_missed)
    select hour, 0, messages_sent, calls_answered, calls_missed from activity_counts`.execute(db);
  await db.schema.dropTable('activity_counts').execute();
  await db.schema.alterTable('activity_counts_sharded').renameTo('activity_counts').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('activity_counts_by_hour')
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('messages_sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('calls_answered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('calls_missed', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('activity_counts_pkey', ['hour'])
    .execute();
  await sql`insert into activity_counts_by_hour (hour, messages_sent, calls_answered, calls_missed)
    select hour, sum(messages_sent), sum(calls_answered), sum(calls_missed) from activity_counts group by hour`.execute(
    db,
  );
  await db.schema.dropTable('activity_counts').execute();
  await db.schema.alterTable('activity_counts_by_hour').renameTo('activity_counts').execute();
}
