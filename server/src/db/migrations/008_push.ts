/*
 * Creates the storage for push delivery: web subscriptions, native device tokens and hourly
 * counters. Both kinds of target belong to a user and vanish with the account, while the counters
 * refer to no user and so survive it. A counter row is identified by hour and channel together, so
 * one hour has separate rows for "web" and "native".
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The endpoint is the subscription's identity: subscribing it again moves it to the caller.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The key is the endpoint, so finding a user's subscriptions needs its own index.
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

  // With the token as key, a device token belongs to one user at a time, while a user may have
  // several tokens.
  await db.schema
    .createTable('native_push_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('native_push_tokens_user').on('native_push_tokens').column('user_id').execute();

  // Pushes sent and failed per hour ("2026-12-24T01") and channel ("web", "native").
  await db.schema
    .createTable('push_stats')
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('push_stats_pk', ['hour', 'channel'])
    .execute();
}

/**
 * None of these tables refers to another, so the order matters only by convention; their indexes
 * go with them.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_stats').execute();
  await db.schema.dropTable('native_push_tokens').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
