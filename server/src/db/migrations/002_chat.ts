/*
 * Creates the chat tables on top of users and uploads, so the accounts migration must have run
 * before. Conversations come first, then their members and messages, then the per-user rows that
 * hang off a message, and nicknames, which depend on users alone. Most rows disappear by cascade
 * with their parent, but a message's links to its sender, upload, replied-to message and
 * forwarding source do not cascade. down removes the tables in reverse, so no table is dropped
 * while another still refers to it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A conversation outlives its owner: deleting that user only sets owner_id to null.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('is_group', 'integer', (c) => c.notNull())
    .addColumn('is_secret', 'integer', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('avatar_url', 'text')
    .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    // Unique but nullable: groups have none, direct conversations one per pair and kind.
    .addColumn('pair_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Read, pin, hide and clear times live here and not on the conversation, so each member has
  // their own. The composite key allows one row per member and conversation; adding someone twice
  // is a key conflict.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addColumn('last_read_at', 'text')
    .addColumn('pinned_at', 'text')
    .addColumn('hidden_at', 'text')
    .addColumn('deleted_at', 'text')
    .addColumn('cleared_at', 'text')
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute();
  // The primary key leads with conversation_id, so it does not help to find all conversations of
  // one user; this index does.
  await db.schema.createIndex('conversation_members_user').on('conversation_members').column('user_id').execute();

  // The file, size and call columns are nullable because one table holds every message type.
  // reply_to_id has no delete rule, so with foreign keys enforced a message that others reply to
  // cannot simply be removed; deleted_at can mark it while the row stays.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('edited_at', 'text')
    .addColumn('deleted_at', 'text')
    .addColumn('expires_at', 'text')
    .addColumn('pinned_at', 'text')
    .addColumn('upload_id', 'text', (c) => c.references('uploads.id'))
    .addColumn('file_url', 'text')
    .addColumn('file_name', 'text')
    .addColumn('file_size', 'integer')
    .addColumn('mime_type', 'text')
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('duration', 'integer')
    .addColumn('file_key', 'text')
    .addColumn('file_iv', 'text')
    .addColumn('reply_to_id', 'text', (c) => c.references('messages.id'))
    .addColumn('forwarded_from_user_id', 'text', (c) => c.references('users.id'))
    .addColumn('call_status', 'text')
    .addColumn('call_video', 'integer')
    .execute();
  // id comes last to give messages with the same created_at a fixed order, so paging by time and
  // id neither skips nor repeats one.
  await db.schema
    .createIndex('messages_conversation_time')
    .on('messages')
    .columns(['conversation_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('messages_upload').on('messages').column('upload_id').execute();
  await db.schema.createIndex('messages_expires').on('messages').column('expires_at').execute();

  // emoji is part of the key: one user may put several different emoji on a message, but each of
  // them only once.
  await db.schema
    .createTable('message_reactions')
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'user_id', 'emoji'])
    .execute();

  await db.schema
    .createTable('hidden_messages')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_messages_pk', ['user_id', 'message_id'])
    .execute();
  // The key leads with user_id, so without this index deleting a message would scan the table for
  // the rows to cascade.
  await db.schema.createIndex('hidden_messages_message').on('hidden_messages').column('message_id').execute();

  // The key has a direction: the name A gives B and the name B gives A are separate rows, and each
  // owner has at most one name per contact.
  await db.schema
    .createTable('nicknames')
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('nicknames_pk', ['owner_id', 'contact_user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('nicknames').execute();
  await db.schema.dropTable('hidden_messages').execute();
  await db.schema.dropTable('message_reactions').execute();
  await db.schema.dropTable('messages').execute();
  await db.schema.dropTable('conversation_members').execute();
  await db.schema.dropTable('conversations').execute();
}
