import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Presence asks "has this member sent anything here since they last cleared it?"
  // for every conversation of a user; without this it scans whole conversations.
  await db.schema
    .createIndex('messages_conversation_sender')
    .on('messages')
    .columns(['conversation_id', 'sender_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_conversation_sender').execute();
}
