import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Group calls, kept only so that a restart can end the calls it interrupted (their state lives in memory).
  await db.schema
    .createTable('group_calls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('started_by', 'text', (c) => c.notNull())
    .addColumn('with_video', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    // Last moment the call was known to run, and whether anyone but the starter joined: its report after a crash.
    .addColumn('alive_at', 'text', (c) => c.notNull())
    .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('group_calls_running')
    .on('group_calls')
    .columns(['ended_at', 'conversation_id'])
    .execute();

  // Bytes each relay session moved per UTC day ("2026-12-24"): in from its client, out to it.
  await db.schema
    .createTable('relay_traffic')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('call_id', 'text')
    .addColumn('bytes_in', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('bytes_out', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('relay_traffic_pk', ['day', 'session_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('relay_traffic').execute();
  await db.schema.dropTable('group_calls').execute();
}
