import { sql, type Kysely } from 'kysely';

// The pinned bar's request read every message of the conversation to find the few pinned ones.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('messages_pinned')
    .on('messages')
    .columns(['conversation_id', 'pinned_at'])
    .where(sql.ref('pinned_at'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_pinned').execute();
}
