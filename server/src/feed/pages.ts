/**
 * Pages of posts, newest first, cut by keyset on (created_at, id): the order
 * of the per-author indexes the pages are read from (see ranges.ts). A cursor names the last
 * post of a page, not a count of rows, so posts written or deleted between two
 * requests shift nothing: every older post comes exactly once.
 */
import type { Post } from '@korimo/protocol';
import { now } from '../clock';
import type { Db } from '../db';
import { decodePlace, encodePlace, type Place } from '../cursors';
import { badRequest } from '../errors';
import { postRows, toPosts, type PostsQuery } from './serialize';
import { feedIds } from './ranges';

export const MAX_POST_PAGE = 50;
export const DEFAULT_POST_PAGE = 20;

const BAD_LIMIT = `จำนวนโพสต์ต่อหน้าต้องเป็นจำนวนเต็ม 1 ถึง ${MAX_POST_PAGE}`;
const BAD_CURSOR = 'ตำแหน่งของหน้าโพสต์ไม่ถูกต้อง';

export const encodeCursor = encodePlace;

export const decodeCursor = (text: string): Place => decodePlace(text, BAD_CURSOR);

export function parseLimit(text: string | undefined, max = MAX_POST_PAGE, fallback = DEFAULT_POST_PAGE): number {
  if (text === undefined) return fallback;
  const n = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= max)) throw badRequest(max === MAX_POST_PAGE ? BAD_LIMIT : `จำนวนต้องเป็นจำนวนเต็ม 1 ถึง ${max}`);
  return n;
}

export interface PostPage {
  posts: Post[];
  nextCursor: string | null;
}

/** The reader's own posts and their friends', newest first, cut by the merge of their ranges. */
async function feedPage(db: Db, viewerId: string, from: Place | null, limit: number) {
  const ids = await feedIds(db, viewerId, from, limit + 1, new Date(now()).toISOString());
  if (ids.length === 0) return { rows: [], more: false };
  const rows = await postRows(db, viewerId, (q) => q.where('p.id', 'in', ids.slice(0, limit))).execute();
  return { rows, more: ids.length > limit };
}

/**
 * One author's posts as `viewerId` sees them: all live ones for the author and
 * their friends, the public ones for anyone else — each through its own partial
 * index, so a stranger's page does not read past the friends-only posts.
 */
export async function authorPage(db: Db, viewerId: string, authorId: string, from: Place | null, limit: number) {
  const close =
    viewerId === authorId ||
    (await db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', viewerId)
      .where('friend_id', '=', authorId)
      .executeTakeFirst()) !== undefined;
  const rows = await postRows(db, viewerId, (q) => authorRange(q, authorId, close, from).limit(limit + 1)).execute();
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

/** The narrowing of `authorPage`, apart for the plan tests. */
export function authorRange(q: PostsQuery, authorId: string, close: boolean, from: Place | null): PostsQuery {
  q = q.where('p.author_id', '=', authorId);
  if (!close) q = q.where('p.visibility', '=', 'public');
  if (from) {
    q = q.where(({ eb, refTuple, tuple }) => eb(refTuple('p.created_at', 'p.id'), '<', tuple(from.createdAt, from.id)));
  }
  return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
}

/**
 * One page of the posts `viewerId` sees — their feed, or one author's page when
 * `authorId` is given — older than the cursor. One row more than the page is read to know whether another follows.
 */
export async function readPostPage(
  db: Db,
  viewerId: string,
  query: { cursor?: string; limit?: string },
  authorId?: string,
): Promise<PostPage> {
  const limit = parseLimit(query.limit);
  const from = query.cursor !== undefined && query.cursor !== '' ? decodeCursor(query.cursor) : null;
  const { rows, more } =
    authorId === undefined
      ? await feedPage(db, viewerId, from, limit)
      : await authorPage(db, viewerId, authorId, from, limit);
  const last = rows[rows.length - 1];
  return {
    posts: await toPosts(db, rows),
    nextCursor: more && last ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null,
  };
}
