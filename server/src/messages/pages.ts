/**
 * Pages of a member's message list. A page is cut by keyset on
 * (created_at, id), the order of the `messages_conversation_time` index, so a
 * page reads only its own rows however long the conversation is, and messages
 * sent or withdrawn between two requests shift nothing: a cursor names a
 * place in that order, not a count of rows.
 */
import type { MembershipRow } from '../conversations/serialize';
import { decodePlace, encodePlace, type Place } from '../cursors';
import type { Db } from '../db';
import { badRequest } from '../errors';
import type { MessageRow } from './serialize';
import { messagesSeenBy, requireVisibleMessage } from './visibility';

export const MAX_PAGE = 200;
export const DEFAULT_PAGE = 50;

const BAD_LIMIT = `จำนวนข้อความต่อหน้าต้องเป็นจำนวนเต็ม 1 ถึง ${MAX_PAGE}`;
const BAD_CURSOR = 'ตำแหน่งของหน้าข้อความไม่ถูกต้อง';
const ONE_PLACE = 'เลือกได้เพียงอย่างเดียวจาก before, after หรือ around';

type Membership = Pick<MembershipRow, 'conversation_id' | 'user_id' | 'cleared_at'>;
export interface PageQuery {
  limit?: string;
  before?: string;
  after?: string;
  around?: string;
}

export interface Page {
  rows: MessageRow[];
  hasOlder: boolean;
  hasNewer: boolean;
  olderCursor: string | null;
  newerCursor: string | null;
}

export const isPaged = (q: PageQuery | undefined): q is PageQuery =>
  !!q && (q.limit !== undefined || q.before !== undefined || q.after !== undefined || q.around !== undefined);

export function encodeCursor(row: Pick<MessageRow, 'created_at' | 'id'>): string {
  return encodePlace({ createdAt: row.created_at, id: row.id });
}

export const decodeCursor = (text: string): Place => decodePlace(text, BAD_CURSOR);

export function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PAGE;
  if (!/^\d{1,3}$/.test(text)) throw badRequest(BAD_LIMIT);
  const n = Number(text);
  if (n < 1 || n > MAX_PAGE) throw badRequest(BAD_LIMIT);
  return n;
}

/** Up to `count` visible messages strictly on one side of a place (or from an end when there is none). */
export function sideQuery(db: Db, membership: Membership, side: 'older' | 'newer', from: Place | null, count: number) {
  let q = messagesSeenBy(db, membership);
  if (from) {
    q = q.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('created_at', 'id'), side === 'older' ? '<' : '>', tuple(from.createdAt, from.id)),
    );
  }
  const dir = side === 'older' ? 'desc' : 'asc';
  return q.orderBy('created_at', dir).orderBy('id', dir).limit(count);
}

const placeOf = (row: MessageRow): Place => ({ createdAt: row.created_at, id: row.id });

async function anyOn(db: Db, membership: Membership, side: 'older' | 'newer', from: Place | null) {
  return (await sideQuery(db, membership, side, from, 1).execute()).length > 0;
}

/** One page of the list, oldest first, as the request asks for it. */
export async function readPage(db: Db, membership: Membership, query: PageQuery): Promise<Page> {
  const limit = parseLimit(query.limit);
  const places = [query.before, query.after, query.around].filter((p) => p !== undefined);
  if (places.length > 1) throw badRequest(ONE_PLACE);

  let from: Place | null = null;
  let older: MessageRow[];
  let newer: MessageRow[];
  let hasOlder: boolean;
  let hasNewer: boolean;
  if (query.around !== undefined) {
    // The message itself, with the rest of the page shared between both sides
    // (a side that runs short leaves its share to the other).
    const centre = await requireVisibleMessage(db, membership, query.around);
    const [before, after] = await Promise.all([
      sideQuery(db, membership, 'older', placeOf(centre), limit).execute(),
      sideQuery(db, membership, 'newer', placeOf(centre), limit).execute(),
    ]);
    const room = limit - 1;
    const olderTake = Math.min(before.length, Math.max(Math.floor(room / 2), room - after.length));
    const newerTake = Math.min(after.length, room - olderTake);
    older = before.slice(0, olderTake);
    newer = [centre, ...after.slice(0, newerTake)];
    hasOlder = before.length > olderTake;
    hasNewer = after.length > newerTake;
  } else if (query.after !== undefined) {
    from = decodeCursor(query.after);
    const rows = await sideQuery(db, membership, 'newer', from, limit + 1).execute();
    older = [];
    newer = rows.slice(0, limit);
    hasNewer = rows.length > limit;
    hasOlder = await anyOn(db, membership, 'older', newer.length ? placeOf(newer[0]) : from);
  } else {
    from = query.before !== undefined ? decodeCursor(query.before) : null;
    const rows = await sideQuery(db, membership, 'older', from, limit + 1).execute();
    older = rows.slice(0, limit);
    newer = [];
    hasOlder = rows.length > limit;
    hasNewer = from === null ? false : await anyOn(db, membership, 'newer', older.length ? placeOf(older[0]) : from);
  }
  const rows = [...older.reverse(), ...newer];
  // An empty page past a cursor keeps that place, so asking `after` it again later finds what arrived.
  const edge = from && encodeCursor({ created_at: from.createdAt, id: from.id });
  return {
    rows,
    hasOlder,
    hasNewer,
    olderCursor: rows.length ? encodeCursor(rows[0]) : edge,
    newerCursor: rows.length ? encodeCursor(rows[rows.length - 1]) : edge,
  };
}
