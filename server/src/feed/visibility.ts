/**
 * Who sees a post. Every read of posts and of what hangs off them (likes,
 * comments) goes through `visiblePosts`, so the rule stands in one place: the
 * author always, a friend when it is for friends, any signed-in account when
 * it is public — and nobody once it has expired or been deleted. A post
 * someone may not see is not found for them, exactly as if it did not exist.
 */
import type { ExpressionBuilder } from 'kysely';
import { now } from '../clock';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { notFound } from '../errors';

export const NOT_FOUND_POST = 'ไม่พบโพสต์';

type PostsAs = ExpressionBuilder<Database & { p: Database['posts'] }, 'p'>;

/** The visibility rule as a condition on the post `p`, for `viewerId` at time `at` (ISO). */
export function visibleTo(viewerId: string, at: string) {
  return (eb: PostsAs) =>
    eb.and([
      eb('p.deleted_at', 'is', null),
      eb.or([eb('p.expires_at', 'is', null), eb('p.expires_at', '>', at)]),
      eb.or([
        eb('p.author_id', '=', viewerId),
        eb('p.visibility', '=', 'public'),
        eb.and([
          eb('p.visibility', '=', 'friends'),
          eb.exists(
            eb
              .selectFrom('friendships as f')
              .select('f.friend_id')
              .where('f.user_id', '=', viewerId)
              .whereRef('f.friend_id', '=', 'p.author_id'),
          ),
        ]),
      ]),
    ]);
}

/** The posts `viewerId` sees now, as a query on `posts as p` to narrow, select from and order. */
export function visiblePosts(db: Db, viewerId: string) {
  return db.selectFrom('posts as p').where(visibleTo(viewerId, new Date(now()).toISOString()));
}

export interface VisiblePost {
  id: string;
  author_id: string;
}

/** A post `viewerId` sees, or the same 404 whether it is hidden from them, expired, deleted or was never there. */
export async function requireVisiblePost(db: Db, viewerId: string, postId: string): Promise<VisiblePost> {
  const row = await visiblePosts(db, viewerId)
    .select(['p.id', 'p.author_id'])
    .where('p.id', '=', postId)
    .executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND_POST);
  return row;
}
