/*
 * Creates and drops the table of problem reports that users send in.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Reports are deleted along with their author. status starts as "new", but the column takes any
  // text: the allowed values are held only by the IssuesTable type, not by the database.
  await db.schema
    .createTable('issues')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text')
    .addColumn('app_url', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
    .addColumn('admin_notes', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The triage list reads newest first.
  await db.schema.createIndex('issues_created').on('issues').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('issues').execute();
}
