import type { Kysely } from 'kysely';

/**
 * The sender's own id for a composed message, so that sending it again after a
 * lost answer finds the stored one instead of storing a second. Unique per
 * sender; messages without one (calls, forwards, older rows) stay null, and
 * nulls never collide.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_message_id', 'text').execute();
  await db.schema
    .createIndex('messages_sender_client_id')
    .on('messages')
    .columns(['sender_id', 'client_message_id'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_sender_client_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_message_id').execute();
}
