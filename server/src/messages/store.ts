import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../clock';
import type { Db } from '../db';
import { badRequest, notFound } from '../errors';
import type { Message } from '@korimo/protocol';
import { storedNameOf } from '../uploads/store';
import { toMessageOne, type MessageRow } from './serialize';

export const NOT_FOUND_MESSAGE = 'ไม่พบข้อความ';

export type NewMessage = Partial<Omit<MessageRow, 'id' | 'conversation_id' | 'sender_id' | 'created_at'>> &
  Pick<MessageRow, 'conversation_id' | 'sender_id' | 'type'> & { expiresInSeconds?: number | null };

/**
 * Stores a new message and brings the conversation back for members who had
 * deleted it for themselves (their history before the deletion stays cleared).
 * Then announces it to every member.
 */
export async function storeMessage(app: FastifyInstance, fields: NewMessage): Promise<Message> {
  const createdAt = nowIso();
  const { expiresInSeconds, expires_at = null, ...rest } = fields;
  const row: MessageRow = {
    content: '',
    edited_at: null,
    deleted_at: null,
    pinned_at: null,
    upload_id: null,
    file_url: null,
    file_name: null,
    file_size: null,
    mime_type: null,
    width: null,
    height: null,
    duration: null,
    file_key: null,
    file_iv: null,
    reply_to_id: null,
    forwarded_from_user_id: null,
    call_status: null,
    call_video: null,
    ...rest,
    id: randomUUID(),
    created_at: createdAt,
    expires_at:
      expiresInSeconds === undefined || expiresInSeconds === null
        ? expires_at
        : new Date(Date.parse(createdAt) + expiresInSeconds * 1000).toISOString(),
  };
  // One statement, no transaction: the conversation's activity time follows from
  // its newest message when it is read, so nothing else has to change here.
  await app.db.insertInto('messages').values(row).execute();
  const members = await app.db
    .selectFrom('conversation_members')
    .select(['user_id', 'deleted_at'])
    .where('conversation_id', '=', row.conversation_id)
    .execute();
  // Members who deleted the conversation before this message get it back; a
  // deletion made after it (a later time) stands.
  if (members.some((m) => m.deleted_at !== null && m.deleted_at < createdAt)) {
    await app.db
      .updateTable('conversation_members')
      .set({ deleted_at: null })
      .where('conversation_id', '=', row.conversation_id)
      .where('deleted_at', '<', createdAt)
      .execute();
  }
  const message = await toMessageOne(app.db, row, { fresh: true });
  app.events.toUsers(
    members.map((m) => m.user_id),
    'message:new',
    { conversationId: row.conversation_id, message },
  );
  return message;
}

export async function requireMessage(db: Db, conversationId: string, messageId: string): Promise<MessageRow> {
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND_MESSAGE);
  return row;
}

/** The live upload behind an attachment address; anything else is refused. */
export async function liveUploadId(db: Db, url: string): Promise<string> {
  const name = storedNameOf(url);
  const row = name
    ? await db
        .selectFrom('uploads')
        .select('id')
        .where('stored_name', '=', name)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
    : undefined;
  if (!row) throw badRequest('ไฟล์แนบต้องเป็นไฟล์ที่อัปโหลดไว้แล้ว');
  return row.id;
}
