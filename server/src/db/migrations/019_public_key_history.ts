import { sql, type Kysely } from 'kysely';

/**
 * Every public key an account has published, with the time it last became
 * the current one. Texts are sealed for the key current when they were sent,
 * so a partner needs the earlier keys to read them after a change.
 * `users.public_key` stays the current key.
 *
 * Only the current key was kept before: it is taken as published when the
 * account was made, the earliest time a message could have used it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('public_keys')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('public_keys_pk', ['user_id', 'public_key'])
    .execute();
  await db.schema.createIndex('public_keys_user_time').on('public_keys').columns(['user_id', 'published_at']).execute();
  await sql`
    INSERT INTO public_keys (user_id, public_key, published_at)
    SELECT id, public_key, created_at FROM users WHERE public_key IS NOT NULL
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('public_keys').execute();
}
