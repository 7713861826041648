import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db';
import { HttpError } from '../errors';
import type { UserRow } from '../types';
import type { Friendship } from '@korimo/protocol';
import type { RequestRow } from './serialize';

/**
 * Shared with the routes, so a request found answered early and one that loses the race at the
 * update are refused with the same text.
 */
export const ALREADY_ANSWERED = 'คำขอนี้ถูกตอบไปแล้ว';

/** The sorted pair of two ids: the key of the one open request between them. */
export const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

export async function friendIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).execute();
  return rows.map((r) => r.friend_id);
}

/**
 * One direction is enough to ask about, because acceptPending writes both rows and
 * removeFriendship deletes both.
 */
export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}

/** Friends with their account rows, the newest friendship first. */
export async function listFriends(db: Db, userId: string): Promise<{ user: UserRow; since: string }[]> {
  const rows = await db
    .selectFrom('friendships as f')
    .innerJoin('users', 'users.id', 'f.friend_id')
    .selectAll('users')
    .select('f.created_at as friend_since')
    .where('f.user_id', '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('users.id')
    .execute();
  // The join returns flat rows. Taking `friend_since` off leaves exactly the account's columns,
  // and the alias keeps the friendship's time apart from any `created_at` of the account.
  return rows.map(({ friend_since, ...user }) => ({ user, since: friend_since }));
}

/**
 * The common base of the request queries; callers add their conditions and run it. `users` is
 * joined twice, as `f` for the sender and `t` for the addressee, and the inner joins drop a
 * request if either account row is gone.
 */
function requestRows(db: Db) {
  return db
    .selectFrom('friend_requests as r')
    .innerJoin('users as f', 'f.id', 'r.from_user_id')
    .innerJoin('users as t', 't.id', 'r.to_user_id')
    .select([
      'r.id',
      'r.status',
      'r.created_at',
      'r.responded_at',
      'r.from_user_id',
      'f.username as from_username',
      'f.display_name as from_display_name',
      'f.avatar_url as from_avatar_url',
      'r.to_user_id',
      't.username as to_username',
      't.display_name as to_display_name',
      't.avatar_url as to_avatar_url',
    ]);
}

/** Open requests to (incoming) or from (outgoing) the user, newest first. */
export async function listPendingRequests(
  db: Db,
  userId: string,
  direction: 'incoming' | 'outgoing',
): Promise<RequestRow[]> {
  // The id as second sort key keeps requests with equal timestamps in a stable order.
  return requestRows(db)
    .where(direction === 'incoming' ? 'r.to_user_id' : 'r.from_user_id', '=', userId)
    .where('r.status', '=', 'pending')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id')
    .execute();
}

/**
 * Finds a request in any status, so the caller has to check `status` before answering it.
 */
export async function requestById(db: Db, id: string): Promise<RequestRow | undefined> {
  return requestRows(db).where('r.id', '=', id).executeTakeFirst();
}

/**
 * Looks in one direction only: a request from B to A is not found when asking for A to B. Callers
 * that care about both must ask twice.
 */
export async function pendingBetween(db: Db, fromId: string, toId: string): Promise<RequestRow | undefined> {
  return requestRows(db)
    .where('r.from_user_id', '=', fromId)
    .where('r.to_user_id', '=', toId)
    .where('r.status', '=', 'pending')
    .executeTakeFirst();
}

/** Stores a new open request; a unique-key clash means another one opened in the meantime. */
export async function insertRequest(db: Db, fromId: string, toId: string, now: string): Promise<string | null> {
  const id = randomUUID();
  try {
    // `pending_pair` is the same whichever side sends: ids "b" and "a" give "a:b" both ways. Two
    // opposite requests therefore clash on insert instead of both staying open.
    await db
      .insertInto('friend_requests')
      .values({
        id,
        from_user_id: fromId,
        to_user_id: toId,
        status: 'pending',
        pending_pair: pairKey(fromId, toId),
        created_at: now,
      })
      .execute();
  } catch (err) {
    // The clash is recognised by the error's text. Null tells the caller to look again at what
    // exists now; other failures are passed on.
    if (/unique|duplicate/i.test(String(err))) return null;
    throw err;
  }
  return id;
}

/**
 * Accepts an open request and makes both friends, in one transaction. Only the
 * call that moves the request out of "pending" succeeds; a second one is refused.
 */
export async function acceptPending(db: Db, request: RequestRow, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The status condition sits inside the update, so check and change are one step. Of two
    // simultaneous accepts, one updates 1 row and the other 0.
    const done = await trx
      .updateTable('friend_requests')
      .set({ status: 'accepted', responded_at: now, pending_pair: null })
      .where('id', '=', request.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Throwing inside the callback rolls the transaction back, so a refused accept inserts no
    // friendship.
    if (Number(done.numUpdatedRows) !== 1) throw new HttpError(409, ALREADY_ANSWERED);
    // Both directions go in together, since lookups read just one. A row that already exists is
    // kept with its old `created_at`.
    await trx
      .insertInto('friendships')
      .values([
        { user_id: request.from_user_id, friend_id: request.to_user_id, created_at: now },
        { user_id: request.to_user_id, friend_id: request.from_user_id, created_at: now },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}

/**
 * Guards against a second answer in the same way as acceptPending. Clearing `pending_pair` frees
 * the key, so the same two people can open a new request later.
 */
export async function rejectPending(db: Db, requestId: string, now: string): Promise<void> {
  const done = await db
    .updateTable('friend_requests')
    .set({ status: 'rejected', responded_at: now, pending_pair: null })
    .where('id', '=', requestId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new HttpError(409, ALREADY_ANSWERED);
}

/**
 * When the addressee last declined a request of this sender, if that was after `since`:
 * the start of the sender's cool-down towards that person.
 */
export async function declinedSince(db: Db, fromId: string, toId: string, since: string): Promise<string | null> {
  const row = await db
    .selectFrom('friend_requests')
    .select('responded_at')
    .where('from_user_id', '=', fromId)
    .where('to_user_id', '=', toId)
    .where('status', '=', 'rejected')
    .where('responded_at', '>', since)
    .orderBy('responded_at', 'desc')
    .executeTakeFirst();
  return row?.responded_at ?? null;
}

/** Withdraws an open request; false when it was answered (or withdrawn) first. */
export async function cancelPending(db: Db, requestId: string): Promise<boolean> {
  const done = await db
    .deleteFrom('friend_requests')
    .where('id', '=', requestId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(done.numDeletedRows) === 1;
}

/** Ends a friendship in both directions; false when there was none. */
export async function removeFriendship(db: Db, a: string, b: string): Promise<boolean> {
  const done = await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

export const SEARCH_LIMIT = 20;

/** Accounts whose username contains the text (any letter case), exact and prefix matches first. */
export async function searchAccounts(db: Db, meId: string, text: string): Promise<UserRow[]> {
  const needle = text.toLowerCase();
  // The username alphabet includes "_", which LIKE would read as a wildcard.
  const escaped = needle.replace(/[\\%_]/g, (c) => `\\${c}`);
  // The ranking runs before the limit, so the weakest matches are the ones cut off. For "ann", the
  // username "ann" ranks 0, "anna" 1 and "joann" 2. Empty text would give the pattern "%%" and
  // match every account, so callers must stop blank input first.
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<boolean>`username_lower LIKE ${`%${escaped}%`} ESCAPE '\\'`)
    .where('id', '!=', meId)
    .where('banned_at', 'is', null)
    .orderBy(
      sql`CASE WHEN username_lower = ${needle} THEN 0 WHEN username_lower LIKE ${`${escaped}%`} ESCAPE '\\' THEN 1 ELSE 2 END`,
    )
    .orderBy('username_lower')
    .limit(SEARCH_LIMIT)
    .execute();
}

/** How the user stands with each of the given accounts. */
export async function friendshipsWith(db: Db, meId: string, otherIds: string[]): Promise<Map<string, Friendship>> {
  // Accounts without any relation get no entry; the caller supplies the value for them.
  const out = new Map<string, Friendship>();
  // Avoids running the queries with an empty IN list.
  if (otherIds.length === 0) return out;
  const pending = await db
    .selectFrom('friend_requests')
    .select(['from_user_id', 'to_user_id'])
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user_id', '=', meId), eb('to_user_id', 'in', otherIds)]),
        eb.and([eb('to_user_id', '=', meId), eb('from_user_id', 'in', otherIds)]),
      ]),
    )
    .execute();
  for (const r of pending) {
    // The key is the other party in either case, and the direction is told from the searcher's
    // point of view.
    if (r.from_user_id === meId) out.set(r.to_user_id, 'pending_outgoing');
    else out.set(r.from_user_id, 'pending_incoming');
  }
  const friends = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', meId)
    .where('friend_id', 'in', otherIds)
    .execute();
  // Written last on purpose of precedence: a friendship overrides a pending entry for the same
  // account.
  for (const f of friends) out.set(f.friend_id, 'friends');
  return out;
}
