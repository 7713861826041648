import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('edited_at', 'text')
    .addColumn('expires_at', 'text')
    // Deleted posts keep their row (without text) until the sweeper has let go of their files.
    .addColumn('deleted_at', 'text')
    .execute();
  // Feed pages walk this index newest first and stop after one page, whatever the table holds.
  await db.schema.createIndex('posts_time').on('posts').columns(['created_at', 'id']).execute();
  // A user's page: the same walk within one author.
  await db.schema.createIndex('posts_author_time').on('posts').columns(['author_id', 'created_at', 'id']).execute();
  // The sweeper looks up posts that expired or were deleted since its last run. Partial
  // indexes: a full one on deleted_at would tempt the planner to read every live post
  // through it ("deleted_at is null") and sort them, instead of walking posts_time.
  await db.schema
    .createIndex('posts_expires')
    .on('posts')
    .column('expires_at')
    .where(sql.ref('expires_at'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('posts_deleted')
    .on('posts')
    .column('deleted_at')
    .where(sql.ref('deleted_at'), 'is not', null)
    .execute();

  await db.schema
    .createTable('post_attachments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('upload_id', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text')
    .addColumn('file_size', 'integer', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .execute();
  await db.schema
    .createIndex('post_attachments_post')
    .on('post_attachments')
    .columns(['post_id', 'position'])
    .execute();
  await db.schema.createIndex('post_attachments_upload').on('post_attachments').column('upload_id').execute();

  // One like per account and post: the key makes a second like a no-op.
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('post_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('author_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('edited_at', 'text')
    .execute();
  await db.schema
    .createIndex('post_comments_post_time')
    .on('post_comments')
    .columns(['post_id', 'created_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('post_comments').execute();
  await db.schema.dropTable('post_likes').execute();
  await db.schema.dropTable('post_attachments').execute();
  await db.schema.dropTable('posts').execute();
}
