import { sql, type Kysely } from 'kysely';

/**
 * Index ranges that a page of posts, likes or comments reads without walking
 * past rows it does not show. A feed is the merge of its authors' ranges, each
 * author's newest live posts first; a stranger reads an author's public posts
 * only. Deleted posts keep their row for good, so the live indexes leave them
 * out; the expiry (and the deletion, always empty there) are in the index so
 * that a range is read, and an expired post passed over, without the rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Replaced by the two below. Left beside them, it was as good a choice to a planner without
  // statistics for one author's page, and that page then walked past every friends-only post of
  // the author for a stranger. The author's client-id index still serves the cascade from users.
  await db.schema.dropIndex('posts_author_time').execute();
  await db.schema
    .createIndex('posts_author_live')
    .on('posts')
    .columns(['author_id', 'created_at', 'id', 'expires_at', 'deleted_at'])
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('posts_author_public')
    .on('posts')
    .columns(['author_id', 'created_at', 'id', 'expires_at', 'deleted_at'])
    .where(sql<boolean>`deleted_at is null and visibility = 'public'`)
    .execute();
  // The likes list is newest first (ties by user id): the key (post_id, user_id) made it read and
  // sort every like of the post. Read backwards, this index gives exactly that order.
  await db.schema
    .createIndex('post_likes_post_time')
    .on('post_likes')
    .columns(['post_id', 'created_at', 'user_id desc'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('post_likes_post_time').execute();
  await db.schema.dropIndex('posts_author_public').execute();
  await db.schema.dropIndex('posts_author_live').execute();
  await db.schema.createIndex('posts_author_time').on('posts').columns(['author_id', 'created_at', 'id']).execute();
}
