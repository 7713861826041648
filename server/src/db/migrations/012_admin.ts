import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who did what to whom, and when: every administrator action.
  await db.schema
    .createTable('admin_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('admin_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text')
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('admin_audit_created').on('admin_audit').column('created_at').execute();
  // Activity per UTC hour, counted as it happens; pushes keep their own hourly table.
  await db.schema
    .createTable('activity_counts')
    .addColumn('hour', 'text', (c) => c.primaryKey())
    .addColumn('messages_sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('calls_answered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('calls_missed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('activity_counts').execute();
  await db.schema.dropTable('admin_audit').execute();
}
