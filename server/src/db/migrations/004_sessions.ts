import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The client address a session was signed in from: an account under a flood of
  // failed logins still takes logins from the addresses its owner used.
  await db.schema.alterTable('sessions').addColumn('address', 'text').execute();
  await db.schema.createIndex('sessions_user_address').on('sessions').columns(['user_id', 'address']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_user_address').execute();
  await db.schema.alterTable('sessions').dropColumn('address').execute();
}
