import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { now, nowIso } from '../clock';
import type { QueryCreator } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { badRequest, conflict } from '../errors';
import type { Message } from '@korimo/protocol';
import { activityCount, nextActivityShard, type ActivityCounter } from '../admin/counters';
import { sqliteWritesOf } from '../db/sqliteWrites';
import { pushNewMessage } from '../push/notify';
import { hourOf } from '../push/stats';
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
  // The conversation's activity time follows from its newest message when it is read, so the
  // message, the hour's counter and the members brought back are the one commit of a send.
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
  let durable: Promise<void>;
  try {
    ({ durable } = await insertMessage(app.db, row, counter, !notice));
  } catch (err) {
    // Two tries of one send that met here: the unique index let one in, and
    // that one is the answer to both (it was announced already).
    const stored = row.client_message_id
      ? await repeatedSend(app.db, row.sender_id, row.client_message_id, row.conversation_id)
      : null;
    if (stored) return stored;
    throw err;
  }
  // Read while the commit is being synced; nothing is told before it is on disk.
  const [members, message] = await Promise.all([
    app.db
      .selectFrom('conversation_members')
      .select(['user_id', 'deleted_at'])
      .where('conversation_id', '=', row.conversation_id)
      .execute(),
    toMessageOne(app.db, row, { fresh: true }),
    durable,
  ]);
  if (notice) {
    // A group notice is no one's message: it is shown to the members who keep
    // the conversation, brings nobody's back, is never pushed and tells nothing
    // of the actor's presence.
    app.events.toUsers(
      members.filter((m) => m.deleted_at === null).map((m) => m.user_id),
      'message:new',
      { conversationId: row.conversation_id, message },
    );
    return message;
  }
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
 * Stores the message, adds one to the hour's counter and, for a member's message, brings the
 * conversation back for members who deleted it before this message (a deletion made after it, a
 * later time, stands): one commit, in one round trip on PostgreSQL. Resolves once committed, with
 * the moment the commit is durable (SQLite syncs its log after the commit, shared by the sends
 * committed meanwhile).
 */
async function insertMessage(
  db: Db,
  row: MessageRow,
  counter: ActivityCounter | null,
  bringBack: boolean,
): Promise<{ durable: Promise<void> }> {
  const hour = hourOf(new Date(now()));
  const sqlite = sqliteWritesOf(db);
  if (sqlite) {
    const columns = Object.keys(row) as (keyof MessageRow)[];
    const insert = `insert into messages (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`;
    return sqlite.commit((w) => {
      w.statement(insert).run(columns.map((c) => row[c]));
      if (counter) w.statement(COUNT_SQL[counter]).run(hour, nextActivityShard());
      if (bringBack) w.statement(BRING_BACK_SQL).run(row.conversation_id, row.created_at);
    });
  }
  // The parts of a WITH are written as one statement whatever the others are, so the builder's
  // types, which grow with each part, are left at the plain tables.
  type Parts = QueryCreator<Database>;
  let query = db.with('m', (q) => q.insertInto('messages').values(row)) as unknown as Parts;
  if (counter) query = query.with('c', (q) => activityCount(q, counter, hour)) as unknown as Parts;
  if (bringBack) {
    query = query.with('r', (q) =>
      q
        .updateTable('conversation_members')
        .set({ deleted_at: null })
        .where('conversation_id', '=', row.conversation_id)
        .where('deleted_at', '<', row.created_at),
    ) as unknown as Parts;
  }
  // Data-modifying parts of a WITH run whether or not the outer statement reads them; a single
  // statement commits on its own.
  await query.selectNoFrom((eb) => eb.lit(1).as('done')).execute();
  return { durable: Promise.resolve() };
}

const COUNTERS = ['messages_sent', 'calls_answered', 'calls_missed'] as const;
/** As `activityCount`, for the statements prepared once on SQLite. */
const COUNT_SQL = Object.fromEntries(
  COUNTERS.map((c) => [
    c,
    `insert into activity_counts (hour, shard, ${COUNTERS.join(', ')}) values (?, ?, ${COUNTERS.map((k) => (k === c ? 1 : 0)).join(', ')})` +
      ` on conflict (hour, shard) do update set ${c} = activity_counts.${c} + 1`,
  ]),
) as Record<ActivityCounter, string>;

const BRING_BACK_SQL = 'update conversation_members set deleted_at = null where conversation_id = ? and deleted_at < ?';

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
  // The first try may be committed but not yet on disk: its answer waits for that, and so does this.
  await sqliteWritesOf(db)?.durable();
  return toMessageOne(db, row);
}

/** The caller's own live upload behind an attachment address; anything else is refused. */
export async function liveUpload(db: Db, url: string, ownerId: string): Promise<StoredUpload> {
  const upload = await ownUpload(db, url, ownerId);
  if (!upload) throw badRequest('ไฟล์แนบต้องเป็นไฟล์ที่อัปโหลดไว้แล้ว');
  return upload;
}
