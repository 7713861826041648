/*
 * Turns stored message rows into the protocol's message records. Related data is gathered first,
 * in batches for the whole list: reactions, the messages replied to and the authors of forwarded
 * ones. Each row is then joined to its share in memory, so the number of queries grows with the
 * batches and not with the rows. The result keeps the order of the rows given.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db';
import type { MessagesTable } from '../db/schema';
import type { Message, Notice, User } from '@korimo/protocol';
import { toUser } from '../users/serialize';

export type MessageRow = Selectable<MessagesTable>;
type Reaction = { emoji: string; userId: string };
/**
 * These columns are the ones toMessages selects for a reply preview; a field added here must be
 * added to that select as well.
 */
type ReplyRow = Pick<MessageRow, 'id' | 'sender_id' | 'type' | 'content' | 'file_name' | 'deleted_at'>;

/**
 * Reads nothing itself, so whatever is not in the row must come through extras. A null call_video
 * stays null, apart from false, which means a stored value other than 1.
 */
export function toMessage(
  row: MessageRow,
  extras: { reactions: Reaction[]; replyTo: ReplyRow | null; forwardedFromUser: User | null },
): Message {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    type: row.type,
    content: row.content,
    createdAt: row.created_at,
    editedAt: row.edited_at,
    deletedAt: row.deleted_at,
    expiresAt: row.expires_at,
    pinnedAt: row.pinned_at,
    fileUrl: row.file_url,
    fileName: row.file_name,
    fileSize: row.file_size,
    mimeType: row.mime_type,
    width: row.width,
    height: row.height,
    duration: row.duration,
    fileKey: row.file_key,
    fileIv: row.file_iv,
    reactions: extras.reactions,
    replyTo: extras.replyTo
      ? {
          id: extras.replyTo.id,
          senderId: extras.replyTo.sender_id,
          type: extras.replyTo.type,
          content: extras.replyTo.content,
          fileName: extras.replyTo.file_name,
          deletedAt: extras.replyTo.deleted_at,
        }
      : null,
    forwardedFromUser: extras.forwardedFromUser,
    callStatus: row.call_status,
    callVideo: row.call_video === null ? null : row.call_video === 1,
    clientMessageId: row.client_message_id,
    notice: noticeOf(row.notice),
  };
}

/** A stored notice body; anything unreadable counts as none rather than failing the whole list. */
export function noticeOf(stored: string | null): Notice | null {
  if (!stored) return null;
  try {
    // The cast checks nothing: text that parses but has another shape is passed on as it is.
    return JSON.parse(stored) as Notice;
  } catch {
    return null;
  }
}

/**
 * Bounds the ids bound into one IN list, as databases limit the parameters of a statement. 1200
 * ids go as 500, 500 and 200; an empty list gives no chunk and so no query.
 */
const CHUNK = 500;
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * A message without reactions has no entry in the map, so callers fall back to an empty list. Ids
 * should be distinct: one repeated in two chunks would have its reactions listed twice.
 */
export async function reactionsOf(db: Db, messageIds: string[]): Promise<Map<string, Reaction[]>> {
  const out = new Map<string, Reaction[]>();
  for (const ids of chunks(messageIds)) {
    const rows = await db
      .selectFrom('message_reactions')
      .select(['message_id', 'user_id', 'emoji'])
      .where('message_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    for (const r of rows) {
      const list = out.get(r.message_id) ?? [];
      list.push({ emoji: r.emoji, userId: r.user_id });
      out.set(r.message_id, list);
    }
  }
  return out;
}

/** Full records for stored rows, in the given order, with reactions, reply previews and forward authors. */
export async function toMessages(db: Db, rows: MessageRow[], opts: { fresh?: boolean } = {}): Promise<Message[]> {
  if (rows.length === 0) return [];
  // Several replies to one message need it only once, hence the Set.
  const replyIds = [...new Set(rows.flatMap((r) => (r.reply_to_id ? [r.reply_to_id] : [])))];
  const authorIds = [...new Set(rows.flatMap((r) => (r.forwarded_from_user_id ? [r.forwarded_from_user_id] : [])))];
  // A message stored a moment ago has no reactions yet.
  const reactions = opts.fresh
    ? new Map<string, Reaction[]>()
    : await reactionsOf(
        db,
        rows.map((r) => r.id),
      );
  const replies = new Map<string, ReplyRow>();
  for (const ids of chunks(replyIds)) {
    const found = await db
      .selectFrom('messages')
      .select(['id', 'sender_id', 'type', 'content', 'file_name', 'deleted_at'])
      .where('id', 'in', ids)
      .execute();
    for (const r of found) replies.set(r.id, r);
  }
  const authors = new Map<string, User>();
  for (const ids of chunks(authorIds)) {
    const found = await db.selectFrom('users').selectAll().where('id', 'in', ids).execute();
    for (const u of found) authors.set(u.id, toUser(u));
  }
  // A reply or author whose row was not found becomes null, and the message itself is still
  // returned.
  return rows.map((r) =>
    toMessage(r, {
      reactions: reactions.get(r.id) ?? [],
      replyTo: (r.reply_to_id && replies.get(r.reply_to_id)) || null,
      forwardedFromUser: (r.forwarded_from_user_id && authors.get(r.forwarded_from_user_id)) || null,
    }),
  );
}

/**
 * One row in gives one record out, so the index is always filled. The row is taken as given, so
 * after an update callers pass it with the new values merged in; reactions are read from the
 * database unless fresh is set.
 */
export async function toMessageOne(db: Db, row: MessageRow, opts: { fresh?: boolean } = {}): Promise<Message> {
  return (await toMessages(db, [row], opts))[0];
}
