import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '@korimo/protocol';
import type { Db } from '../db';
import { registerUsers, withServer, type TestUser } from '../test';
import { postsClient } from '../test/postsClient';
import { likesOf, newestComments } from './data';
import { authorRange } from './pages';
import { feedHeads, mergedRanges, recentFeed } from './ranges';
import { postRows } from './serialize';

const server = withServer();
let client: ReturnType<typeof postsClient>;
beforeAll(() => {
  client = postsClient(server.url);
});

const HOUR = 3_600_000;
const T0 = Date.parse('2026-06-01T00:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

async function users(db: Db, n: number): Promise<string[]> {
  const ids = Array.from({ length: n }, () => randomUUID());
  await db
    .insertInto('users')
    .values(
      ids.map((id) => ({
        id,
        username: `r${id.slice(0, 12)}`,
        username_lower: `r${id.slice(0, 12)}`,
        display_name: id.slice(0, 6),
        avatar_url: null,
        password_hash: 'x',
        public_key: null,
        created_at: iso(T0),
        last_seen_at: null,
        banned_at: null,
      })),
    )
    .execute();
  return ids;
}

async function befriend(db: Db, a: string, friends: string[]) {
  if (friends.length === 0) return;
  await db
    .insertInto('friendships')
    .values(
      friends.flatMap((f) => [
        { user_id: a, friend_id: f, created_at: iso(T0) },
        { user_id: f, friend_id: a, created_at: iso(T0) },
      ]),
    )
    .execute();
}

interface Seeded {
  id: string;
  author: string;
  at: number;
  gone: boolean;
}

/** Posts written straight into the table; `gone` ones are deleted or expired an hour after they were written. */
async function write(db: Db, posts: { author: string; at: number; gone?: 'deleted' | 'expired'; public?: boolean }[]) {
  const rows = posts.map((p) => ({
    id: randomUUID(),
    author_id: p.author,
    content: 'x',
    visibility: p.public ? ('public' as const) : ('friends' as const),
    created_at: iso(p.at),
    edited_at: null,
    expires_at:
      p.gone === 'expired'
        ? iso(p.at + HOUR)
        : p.gone === undefined && p.at % 7 === 0
          ? iso(Date.now() + 100 * HOUR)
          : null,
    deleted_at: p.gone === 'deleted' ? iso(p.at + HOUR) : null,
  }));
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('posts')
      .values(rows.slice(i, i + 200))
      .execute();
  return rows.map((r, i): Seeded => ({
    id: r.id,
    author: r.author_id,
    at: posts[i].at,
    gone: posts[i].gone !== undefined,
  }));
}

/** Every feed page of `reader`, `limit` posts at a time, cursor after cursor. */
async function readAll(reader: TestUser, limit: number): Promise<string[]> {
  const got: string[] = [];
  let cursor: string | null = null;
  for (let pages = 0; pages < 100; pages += 1) {
    const page: { posts: Post[]; nextCursor: string | null } = await client.feed(
      reader,
      `?limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
    );
    expect(page.posts.length).toBeLessThanOrEqual(limit);
    got.push(...page.posts.map((p) => p.id));
    cursor = page.nextCursor;
    if (!cursor) return got;
  }
  throw new Error('the feed never ended');
}

/** The feed as the rule has it: the reader's and friends' live posts, newest first, ties by id. */
const expected = (posts: Seeded[], authors: string[]) =>
  posts
    .filter((p) => authors.includes(p.author) && !p.gone)
    .sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1))
    .map((p) => p.id);

type Layout = (a: { me: string; friends: string[]; strangers: string[] }) => Parameters<typeof write>[1];

describe('the feed as a merge of its authors’ ranges', () => {
  it.each<[string, number, Layout]>([
    [
      'friends wrote the newest posts (the short walk finds every page)',
      2,
      ({ me, friends, strangers }) =>
        Array.from({ length: 60 }, (_, i) => ({
          author: i % 10 === 9 ? strangers[0] : i % 5 === 0 ? me : friends[i % 2],
          at: T0 + (100 - i) * HOUR,
          gone: i % 13 === 4 ? ('deleted' as const) : i % 11 === 3 ? ('expired' as const) : undefined,
        })),
    ],
    [
      'two friends whose posts are older than 300 strangers’ ones, public ones among them',
      2,
      ({ me, friends, strangers }) => [
        ...Array.from({ length: 300 }, (_, i) => ({
          author: strangers[i % 5],
          at: T0 + (500 + i) * HOUR,
          public: i % 3 === 0,
        })),
        ...Array.from({ length: 27 }, (_, i) => ({
          author: i < 3 ? me : friends[i % 2],
          at: T0 + i * HOUR,
          gone: i % 9 === 5 ? ('expired' as const) : i % 8 === 6 ? ('deleted' as const) : undefined,
        })),
      ],
    ],
    [
      'fifteen friends with a few posts each among strangers’, some at the same moment',
      15,
      ({ friends, strangers }) => [
        ...Array.from({ length: 200 }, (_, i) => ({ author: strangers[i % 5], at: T0 + i * 3 * HOUR })),
        ...friends.flatMap((f, k) =>
          Array.from({ length: 3 }, (_, j) => ({
            author: f,
            // Every third friend writes at the same moments as the friend before it.
            at: T0 + (k - (k % 3 === 2 ? 1 : 0)) * 37 * HOUR + j * 101 * HOUR + 1,
            gone: (k + j) % 10 === 3 ? ('deleted' as const) : undefined,
          })),
        ),
      ],
    ],
    [
      'one friend who writes much more than fourteen others',
      15,
      ({ friends, strangers }) => [
        ...Array.from({ length: 150 }, (_, i) => ({ author: strangers[i % 5], at: T0 + (1000 + i) * HOUR })),
        ...Array.from({ length: 40 }, (_, i) => ({ author: friends[0], at: T0 + (500 + i) * HOUR })),
        ...friends.slice(1).map((f, k) => ({ author: f, at: T0 + (480 + k * 3) * HOUR })),
        ...friends.slice(1).map((f, k) => ({ author: f, at: T0 + (520 + k * 3) * HOUR + 1 })),
      ],
    ],
    [
      'friends’ posts one in twelve among strangers’ (the walk finds some but not a page)',
      4,
      ({ me, friends, strangers }) =>
        Array.from({ length: 400 }, (_, i) => ({
          author: i % 12 === 0 ? (i % 48 === 0 ? me : friends[(i / 12) % 4]) : strangers[i % 5],
          at: T0 + i * HOUR,
          gone: i % 60 === 24 ? ('expired' as const) : undefined,
        })),
    ],
  ])('%s: every page once, in order, nothing else', async (_, friendCount, layout) => {
    const db = server.app.db;
    const [reader] = await registerUsers(server.url, 1);
    const me = reader.user.id;
    const friends = await users(db, friendCount);
    const strangers = await users(db, 5);
    await befriend(db, me, friends);
    // The strangers are friends of each other: their friends-only posts are seen, only not by the reader.
    await befriend(db, strangers[0], strangers.slice(1));
    const posts = await write(db, layout({ me, friends, strangers }));
    const want = expected(posts, [me, ...friends]);
    expect(want.length).toBeGreaterThan(20);
    for (const limit of [10, 7]) expect(await readAll(reader, limit)).toEqual(want);
  });
});

interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Parent Relationship'?: string;
  Plans?: PgPlan[];
}

const POST_TABLES = new Set(['posts', 'post_likes', 'post_comments']);

/**
 * Every read of a post table, with the nodes above it: PostgreSQL's plan with
 * scans priced out, since it scans a small table whatever its indexes.
 */
async function pgReads(db: Db, q: CompiledQuery, sorts: boolean) {
  const plan = await db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_bitmapscan = off`.execute(trx);
    // A list that comes in its index's order: sorts priced out too, so that a sort of the few
    // rows of a small table does not win over reading the index in order.
    if (!sorts) await sql`set local enable_sort = off`.execute(trx);
    const res = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PgPlan }[] }>(
      CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]),
    );
    return res.rows[0]['QUERY PLAN'][0].Plan;
  });
  const reads: { node: PgPlan; above: string[] }[] = [];
  const types: string[] = [];
  const walk = (node: PgPlan, above: string[]) => {
    types.push(node['Node Type']);
    if (node['Relation Name'] && POST_TABLES.has(node['Relation Name'])) reads.push({ node, above });
    // A subplan runs once per row above it: what sits above it does not sort its rows.
    for (const child of node.Plans ?? []) {
      walk(child, child['Parent Relationship'] === 'SubPlan' ? ['SubPlan'] : [...above, node['Node Type']]);
    }
  };
  walk(plan, []);
  return { reads, types };
}

async function sqlitePlan(db: Db, q: CompiledQuery) {
  const res = await db.executeQuery<{ id: number; parent: number; detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
  );
  return res.rows;
}

describe('the post lists’ plans read index ranges only', () => {
  const at = iso(T0);
  const place = { createdAt: iso(T0 + HOUR), id: 'p' };
  let me: string;
  let liked: string;
  let author: string;
  let authors: string[];
  beforeAll(async () => {
    // A few hundred rows, so that PostgreSQL's statistics are those of a table and not of an empty one.
    const db = server.app.db;
    [me] = await users(db, 1);
    const others = await users(db, 20);
    await befriend(db, me, others.slice(0, 10));
    const posts = await write(
      db,
      Array.from({ length: 600 }, (_, i) => ({ author: others[i % 20], at: T0 + i * HOUR, public: i % 4 === 0 })),
    );
    [liked, author, authors] = [posts[0].id, others[0], others.slice(0, 3)];
    await db
      .insertInto('post_likes')
      .values(posts.slice(0, 50).map((p) => ({ post_id: p.id, user_id: me, created_at: iso(p.at) })))
      .execute();
    if (server.app.config.databaseUrl) await sql`analyze`.execute(db);
  });

  // Each query: the index its post-table reads may use (reads by primary key, one row each, go
  // anywhere), and whether it sorts at all: the merge sorts what its bounded steps found.
  const cases = (): [string, CompiledQuery, RegExp, 'sorts' | 'in order'][] => {
    const db = server.app.db;
    return [
      ['the feed’s first walk', recentFeed(db, me, null, 21, 168, at).compile(), /^posts_time$/, 'in order'],
      [
        'the feed’s first walk after a cursor',
        recentFeed(db, me, place, 21, 168, at).compile(),
        /^posts_time$/,
        'in order',
      ],
      ['the feed authors’ newest posts', feedHeads(db, me, place, 21, at).compile(), /^posts_author_live$/, 'sorts'],
      [
        'the merge of their ranges',
        mergedRanges(db, authors, place, place, 21, at).compile(),
        /^posts_author_live$/,
        'sorts',
      ],
      [
        'the merge without a floor',
        mergedRanges(db, authors.slice(0, 2), null, null, 21, at).compile(),
        /^posts_author_live$/,
        'sorts',
      ],
      [
        'a friend’s page',
        postRows(db, me, (q) => authorRange(q, author, true, place).limit(21)).compile(),
        /^(posts_author_live|post_likes_pk|sqlite_autoindex_post_likes_1|post_likes_post_time|post_comments_post_time)$/,
        'in order',
      ],
      [
        'a stranger’s page',
        postRows(db, me, (q) => authorRange(q, author, false, null).limit(21)).compile(),
        /^(posts_author_public|post_likes_pk|sqlite_autoindex_post_likes_1|post_likes_post_time|post_comments_post_time)$/,
        'in order',
      ],
      [
        'the page’s rows with their counts',
        postRows(db, me, (q) => q.where('p.id', 'in', [liked, 'b'])).compile(),
        /^(post_likes_pk|sqlite_autoindex_post_likes_1|post_likes_post_time|post_comments_post_time)$/,
        'sorts',
      ],
      ['the likes of a post', likesOf(db, liked).compile(), /^post_likes_post_time$/, 'in order'],
      ['the comments of a post', newestComments(db, liked, 200).compile(), /^post_comments_post_time$/, 'in order'],
    ];
  };

  it('on PostgreSQL: index scans with a condition or under a limit, no sort over a table’s rows', async () => {
    if (!server.app.config.databaseUrl) return;
    for (const [name, q, index, order] of cases()) {
      const { reads, types } = await pgReads(server.app.db, q, order === 'sorts');
      if (order === 'in order') expect(types, name).not.toContain('Sort');
      expect(reads.length, name).toBeGreaterThan(0);
      for (const { node, above } of reads) {
        const where = `${name}: ${node['Node Type']} on ${node['Relation Name']} using ${node['Index Name']}`;
        expect(node['Node Type'], where).toMatch(/^Index (Only )?Scan$/);
        const byKey = /_pkey$/.test(node['Index Name'] ?? '') && /^\(id = /.test(node['Index Cond'] ?? '');
        if (byKey) continue;
        expect(node['Index Name'], where).toMatch(index);
        // A range without a condition is the walk of the newest posts, which a limit right above cuts.
        if (!node['Index Cond']) expect(above[above.length - 1], where).toBe('Limit');
        // A sort above a range is allowed only past a limit that bounds what it sorts.
        const sort = above.lastIndexOf('Sort');
        if (sort >= 0) expect(above.slice(sort).includes('Limit'), `${where} under ${above.join(' > ')}`).toBe(true);
      }
    }
  });

  it('a page’s counts come with its rows: no like or comment of its posts is counted', async () => {
    const q = postRows(server.app.db, me, (p) => p.where('p.id', 'in', [liked, 'b'])).compile();
    if (server.app.config.databaseUrl) {
      const { reads } = await pgReads(server.app.db, q, true);
      const others = reads.filter(({ node }) => node['Relation Name'] !== 'posts');
      expect(others.length).toBeGreaterThan(0);
      // What is left is the reader's own like of each post: one key, not a range.
      for (const { node } of others) {
        expect(node['Relation Name']).toBe('post_likes');
        expect(node['Index Cond']).toMatch(/post_id = .*user_id = /);
      }
      return;
    }
    const details = (await sqlitePlan(server.app.db, q)).map((r) => r.detail);
    const others = details.filter((d) => /^(SCAN|SEARCH) (l|c|mine)\b/.test(d));
    expect(others).toEqual([
      expect.stringMatching(/^SEARCH mine USING COVERING INDEX \w+ \(post_id=\? AND user_id=\?\)$/),
    ]);
  });

  it('on SQLite without statistics: searches of the indexes, sorts only of bounded rows', async () => {
    if (server.app.config.databaseUrl) return;
    for (const [name, q, index, order] of cases()) {
      const rows = await sqlitePlan(server.app.db, q);
      if (order === 'in order') expect(rows.map((r) => r.detail).join('\n'), name).not.toContain('TEMP B-TREE');
      // "SCAN x" is also how a subquery's rows are read: those are told apart by their own node.
      const subqueries = new Set(rows.map((r) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)$/.exec(r.detail)?.[1] ?? ''));
      const ofSubquery = (d: string) => subqueries.has(/^SCAN (\w+)$/.exec(d)?.[1] ?? '-');
      const reads = rows
        .map((r) => r.detail)
        .filter((d) => /^(SCAN|SEARCH) (q|p|l|c|mine|posts|post_likes|post_comments)\b/.test(d) && !ofSubquery(d));
      expect(reads.length, name).toBeGreaterThan(0);
      for (const d of reads) {
        const where = `${name}: ${d}`;
        if (/USING INDEX sqlite_autoindex_posts_1 \(id=\?\)$/.test(d)) continue;
        const used = /USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1];
        expect(used, where).toBeDefined();
        expect(used, where).toMatch(index);
        // Only the walk of the newest posts reads an index without a range, and a limit cuts it.
        if (d.startsWith('SCAN')) expect(used, where).toBe('posts_time');
      }
      // A sort's rows come from a subquery cut by its limit or from lookups by key, never from a range.
      for (const sort of rows.filter((r) => r.detail.includes('TEMP B-TREE'))) {
        for (const r of rows.filter((x) => x.parent === sort.parent && x !== sort)) {
          const bounded =
            ofSubquery(r.detail) ||
            /^(CO-ROUTINE|MATERIALIZE|CORRELATED|SEARCH \w+ USING INDEX sqlite_autoindex_(posts|users)_1 \(id=\?\)$)/.test(
              r.detail,
            );
          expect(bounded, `${name}: sorted beside ${r.detail}`).toBe(true);
        }
      }
    }
  });
});
