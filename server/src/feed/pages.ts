/**
 * Pages of posts, newest first, cut by keyset on (created_at, id): the order
 * of the `posts_time` and `posts_author_time` indexes. A cursor names the last
 * post of a page, not a count of rows, so posts written or deleted between two
 * requests shift nothing: every older post comes exactly once.
 */
import type { Post } from '@korimo/protocol';
import type { Db } from '../db';
import { decodePlace, encodePlace, type Place } from '../cursors';
import { badRequest } from '../errors';
import { postRows, toPosts, type PostsQuery } from './serialize';
import { inFeedOf } from './visibility';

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

/** The reader's feed, newest first: what `readPostPage` walks when no author is given. */
export function feedOrder(viewerId: string, q: PostsQuery): PostsQuery {
  return q.where(inFeedOf(viewerId)).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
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
  const rows = await postRows(db, viewerId, (q) => {
    if (from) {
      q = q.where(({ eb, refTuple, tuple }) =>
        eb(refTuple('p.created_at', 'p.id'), '<', tuple(from.createdAt, from.id)),
      );
    }
    if (authorId === undefined) return feedOrder(viewerId, q).limit(limit + 1);
    return q
      .where('p.author_id', '=', authorId)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit + 1);
  }).execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    posts: await toPosts(db, page),
    nextCursor: rows.length > limit && last ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null,
  };
}
