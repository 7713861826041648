/**
 * The index ranges a page of posts is read from. The feed is the reader's own
 * posts and their friends' (a stranger's public post stays on its author's
 * page and behind its link), read as a merge of one range per author on
 * `posts_author_live` rather than a walk of all posts by time: the walk read
 * every post of people the reader does not know that was newer than the page.
 *
 * Most readers find their page among the newest posts of all: a walk of
 * `posts_time` cut at a few pages' worth of rows tries that first, and only
 * when it falls short does the merge run. The merge takes two bounded steps.
 * The newest live post of each author (one index seek each) gives the n newest heads; the page cannot reach below
 * the n-th of them, since those n heads alone are n posts at or above it, and
 * no other author has anything there. Then at most n posts of each of those n
 * authors, above that bound, are merged and cut to n.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { Place } from '../cursors';

type Q = ExpressionBuilder<Database & { q: Database['posts'] }, 'q'>;

/** Not deleted and not expired at `at`: the terms that let the planner read the live indexes. */
const live = (at: string) => (eb: Q) =>
  eb.and([eb('q.deleted_at', 'is', null), eb.or([eb('q.expires_at', 'is', null), eb('q.expires_at', '>', at)])]);

/** Older than the cursor's place (all posts without one). */
const before = (from: Place | null) => (eb: Q) =>
  from ? eb(eb.refTuple('q.created_at', 'q.id'), '<', eb.tuple(from.createdAt, from.id)) : eb.lit(true);

/** The reader and their friends: the authors of the feed. */
function feedAuthors(db: Db, viewerId: string) {
  return db
    .selectFrom('friendships as f')
    .select('f.friend_id as id')
    .where('f.user_id', '=', viewerId)
    .unionAll(db.selectNoFrom(sql<string>`cast(${viewerId} as text)`.as('id')));
}

/** How many of the newest posts the first try reads, per post of the page. */
export const RECENT_WALK_PER_POST = 8;

/**
 * The feed's newest `n` posts among the newest `walk` posts before `from`: the
 * page when it finds `n`, and nothing certain when it finds fewer (the rest may
 * lie further back). The cut comes before the feed's test, so the walk reads
 * `walk` rows at most whatever the reader sees.
 */
export function recentFeed(db: Db, viewerId: string, from: Place | null, n: number, walk: number, at: string) {
  const newest = db
    .selectFrom('posts as q')
    .select(['q.id', 'q.created_at', 'q.author_id', 'q.expires_at', 'q.deleted_at'])
    .where(before(from))
    .orderBy('q.created_at', 'desc')
    .orderBy('q.id', 'desc')
    .limit(walk);
  return db
    .selectFrom(newest.as('w'))
    .select(['w.id', 'w.created_at'])
    .where((eb) =>
      eb.and([
        eb('w.deleted_at', 'is', null),
        eb.or([eb('w.expires_at', 'is', null), eb('w.expires_at', '>', at)]),
        eb.or([
          eb('w.author_id', '=', viewerId),
          eb.exists(
            eb
              .selectFrom('friendships as f')
              .select('f.friend_id')
              .where('f.user_id', '=', viewerId)
              .whereRef('f.friend_id', '=', 'w.author_id'),
          ),
        ]),
      ]),
    )
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(n);
}

/**
 * Each feed author's newest live post before `from`, the newest `n` of those.
 * The key is read by two seeks of the same range rather than a join back to
 * `posts`: a join leaves the planner free to hash the whole table instead.
 */
export function feedHeads(db: Db, viewerId: string, from: Place | null, n: number, at: string) {
  const newest = (eb: ExpressionBuilder<{ a: { id: string } } & Database, 'a'>, column: 'q.id' | 'q.created_at') =>
    eb
      .selectFrom('posts as q')
      .select(column)
      .whereRef('q.author_id', '=', 'a.id')
      .where(live(at))
      .where(before(from))
      .orderBy('q.created_at', 'desc')
      .orderBy('q.id', 'desc')
      .limit(1);
  const heads = db
    .selectFrom(feedAuthors(db, viewerId).as('a'))
    .select((eb) => ['a.id as author_id', newest(eb, 'q.created_at').as('created_at'), newest(eb, 'q.id').as('id')]);
  return db
    .selectFrom(heads.as('h'))
    .select(['h.author_id', 'h.created_at', 'h.id'])
    .where('h.id', 'is not', null)
    .orderBy('h.created_at', 'desc')
    .orderBy('h.id', 'desc')
    .limit(n)
    .$narrowType<{ created_at: string; id: string }>();
}

/**
 * The newest `n` live posts before `from` of `authors`, none below `floor`
 * (inclusive): one range per author, each cut at `n`, merged.
 */
export function mergedRanges(
  db: Db,
  authors: string[],
  from: Place | null,
  floor: Place | null,
  n: number,
  at: string,
) {
  const arms = authors.map((author) =>
    db
      .selectFrom(
        db
          .selectFrom('posts as q')
          .select(['q.id', 'q.created_at'])
          .where('q.author_id', '=', author)
          .where(live(at))
          .where(before(from))
          .where((eb) =>
            floor ? eb(eb.refTuple('q.created_at', 'q.id'), '>=', eb.tuple(floor.createdAt, floor.id)) : eb.lit(true),
          )
          .orderBy('q.created_at', 'desc')
          .orderBy('q.id', 'desc')
          .limit(n)
          .as('r'),
      )
      .selectAll('r'),
  );
  const [first, ...rest] = arms;
  const union = rest.reduce((u, arm) => u.unionAll(arm), first);
  return db
    .selectFrom(union.as('m'))
    .select(['m.id', 'm.created_at'])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(n);
}

/** The ids of the feed's next `n` posts before `from`, newest first. */
export async function feedIds(db: Db, viewerId: string, from: Place | null, n: number, at: string): Promise<string[]> {
  const recent = await recentFeed(db, viewerId, from, n, n * RECENT_WALK_PER_POST, at).execute();
  if (recent.length === n) return recent.map((r) => r.id);
  const heads = await feedHeads(db, viewerId, from, n, at).execute();
  if (heads.length === 0) return [];
  // Fewer heads than the page: every author with a post is among them, and no floor applies.
  const last = heads[n - 1];
  const floor = last ? { createdAt: last.created_at, id: last.id } : null;
  const rows = await mergedRanges(
    db,
    heads.map((h) => h.author_id),
    from,
    floor,
    n,
    at,
  ).execute();
  return rows.map((r) => r.id);
}
