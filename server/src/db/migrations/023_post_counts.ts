import { sql, type Kysely } from 'kysely';

/**
 * Each post keeps its numbers of likes and comments, changed in the same
 * transaction as the like or comment itself: a page of posts read them with
 * the rows, instead of counting every like and comment of each post it shows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('posts')
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('posts')
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update posts set
    like_count = (select count(*) from post_likes l where l.post_id = posts.id),
    comment_count = (select count(*) from post_comments c where c.post_id = posts.id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('posts').dropColumn('comment_count').execute();
  await db.schema.alterTable('posts').dropColumn('like_count').execute();
}
