import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../clock';
import type { Db } from '../db';
import { badRequest, conflict } from '../errors';
import type { Message } from '@korimo/protocol';
import { countActivity } from '../admin/counters';
import { pushNewMessage } from '../push/notify';
import { presenceOf } from '../realtime/presence';
import { ownUpload, type StoredUpload } from '../uploads/store';
import { toMessageOne, type MessageRow } from './serialize';

export const NOT_FOUND_MESSAGE = 'ไม่พบข้อความ';

/** Every file, image and voice message gives up its file after at most this long. */
export const FILE_LIFETIME_SECONDS = 30 * 86_400;
const FILE_KINDS = new Set<MessageRow['type']>(['file', 'image', 'voice']);

/**
 * When the message's file goes: as asked (or as given, for a forward), but a
 * file never outlives FILE_LIFETIME_SECONDS, whatever the sender left out.
 */
function expiryOf(type: MessageRow['type'], createdAt: string, given: string | null, inSeconds?: number | null) {
  const asked =
    inSeconds === undefined || inSeconds === null
      ? given
      : new Date(Date.parse(createdAt) + inSeconds * 1000).toISOString();
  if (!FILE_KINDS.has(type)) return asked;
  const latest = new Date(Date.parse(createdAt) + FILE_LIFETIME_SECONDS * 1000).toISOString();
  return asked !== null && Date.parse(asked) < Date.parse(latest) ? asked : latest;
}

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
    client_message_id: null,
    notice: null,
    ...rest,
    id: randomUUID(),
    created_at: createdAt,
    expires_at: expiryOf(rest.type, createdAt, expires_at, expiresInSeconds),
  };
  // The conversation's activity time follows from its newest message when it is
  // read, so only the hour's counter changes with it, in the same commit: with
  // SQLite each commit waits for its sync on the one thread that serves everyone.
  const notice = row.type === 'system';
  const counter = notice
    ? null
    : row.type !== 'call'
      ? 'messages_sent'
      : row.call_status === 'answered'
        ? 'calls_answered'
        : row.call_status === 'missed'
          ? 'calls_missed'
          : null;
  try {
    await app.db.transaction().execute(async (trx) => {
      await trx.insertInto('messages').values(row).execute();
      if (counter) await countActivity(trx, counter);
    });
  } catch (err) {
    // Two tries of one send that met here: the unique index let one in, and
    // that one is the answer to both (it was announced already).
    const stored = row.client_message_id
      ? await repeatedSend(app.db, row.sender_id, row.client_message_id, row.conversation_id)
      : null;
    if (stored) return stored;
    throw err;
  }
  const members = await app.db
    .selectFrom('conversation_members')
    .select(['user_id', 'deleted_at'])
    .where('conversation_id', '=', row.conversation_id)
    .execute();
  if (notice) {
    // A group notice is no one's message: it is shown to the members who keep
    // the conversation, brings nobody's back, is never pushed and tells nothing
    // of the actor's presence.
    const message = await toMessageOne(app.db, row, { fresh: true });
    app.events.toUsers(
      members.filter((m) => m.deleted_at === null).map((m) => m.user_id),
      'message:new',
      { conversationId: row.conversation_id, message },
    );
    return message;
  }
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
  pushNewMessage(
    app,
    message,
    members.map((m) => m.user_id),
  );
  presenceOf(app)?.tookPart(
    row.sender_id,
    row.conversation_id,
    members.map((m) => m.user_id),
  );
  return message;
}

/**
 * The message a sender already stored under their own id for it, or null. The
 * same id in another conversation is a client fault, refused rather than
 * answered with a message from elsewhere.
 */
export async function repeatedSend(
  db: Db,
  senderId: string,
  clientMessageId: string,
  conversationId: string,
): Promise<Message | null> {
  const row = await db
    .selectFrom('messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_message_id', '=', clientMessageId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.conversation_id !== conversationId) throw conflict('รหัสข้อความนี้ใช้กับแชตอื่นไปแล้ว');
  return toMessageOne(db, row);
}

/** The caller's own live upload behind an attachment address; anything else is refused. */
export async function liveUpload(db: Db, url: string, ownerId: string): Promise<StoredUpload> {
  const upload = await ownUpload(db, url, ownerId);
  if (!upload) throw badRequest('ไฟล์แนบต้องเป็นไฟล์ที่อัปโหลดไว้แล้ว');
  return upload;
}
