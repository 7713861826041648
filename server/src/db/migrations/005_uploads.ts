import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Set by the sweeper once it has seen something use the upload; uploads left
  // without it past the grace period were never used and are removed.
  await db.schema.alterTable('uploads').addColumn('used_at', 'text').execute();
  // The quota adds up one account's stored uploads.
  await db.schema.createIndex('uploads_uploader').on('uploads').columns(['uploader_id', 'deleted_at']).execute();
  await db.schema.createIndex('uploads_unused').on('uploads').columns(['used_at', 'created_at']).execute();
  // Pictures name their upload by address; the sweeper looks them up that way.
  await db.schema.createIndex('users_avatar').on('users').column('avatar_url').execute();
  await db.schema.createIndex('conversations_avatar').on('conversations').column('avatar_url').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('conversations_avatar').execute();
  await db.schema.dropIndex('users_avatar').execute();
  await db.schema.dropIndex('uploads_unused').execute();
  await db.schema.dropIndex('uploads_uploader').execute();
  await db.schema.alterTable('uploads').dropColumn('used_at').execute();
}
