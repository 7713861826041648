import type { Kysely } from 'kysely';

/**
 * Group notices (messages of kind "system") keep what happened as JSON: the
 * event, who did it, to whom and the new name. Other messages leave it null.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('notice', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('notice').execute();
}
