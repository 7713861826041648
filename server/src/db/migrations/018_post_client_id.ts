import type { Kysely } from 'kysely';

/**
 * The author's own id for a composed post, so that posting it again after a
 * lost answer finds the stored one instead of storing a second. Unique per
 * author; posts without one (older clients, older rows) stay null, and nulls
 * never collide.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('posts').addColumn('client_post_id', 'text').execute();
  await db.schema
    .createIndex('posts_author_client_id')
    .on('posts')
    .columns(['author_id', 'client_post_id'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('posts_author_client_id').execute();
  await db.schema.alterTable('posts').dropColumn('client_post_id').execute();
}
