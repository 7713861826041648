/**
 * Feed benchmark: the first feed page of a user with 500 friends whose
 * friends have written 10,000 posts, against the same at 100,000 posts, in one
 * run; and beside that reader, on the same servers, the worst case: a reader
 * with 3 friends who wrote 30 posts in all, older than every other post, so
 * that nearly everything recent is strangers' friends-only posts. Two servers
 * are set up, one per size; the rows are written straight into their databases
 * (the routes would take far too long for setup), and the page is asked for
 * through the real route over HTTP, as the client does. The servers and the
 * readers take turns request by request, so a busy moment of the machine falls
 * on all alike. The targets: the page time must not grow with the number of
 * posts (100,000 / 10,000 ≤ 1.5× for each reader), and the worst-case reader's
 * page costs at most 3× the ordinary one's at 100,000 posts.
 *
 * Posts are spread one a minute over the same stretch of time at both sizes
 * (the small one has every tenth minute), a fifth of them public, one in
 * twenty already expired; every tenth has the reader's like and every fifth a
 * comment, so the reader's likes are real work. SQLite gets no ANALYZE (it never
 * gathers statistics by itself): the planner must find the plan without them;
 * a last round measures again after ANALYZE.
 * Run: npm run bench -w server   (ROUNDS=60 to change; DATABASE_URLS=postgres://…,postgres://…
 * naming two empty databases measures PostgreSQL instead of SQLite in temporary folders)
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Post } from '@korimo/protocol';
import { registerUser, startTestServer, type TestServer, type TestUser } from '../src/test';

const FRIENDS = 500;
const SIZES = [10_000, 100_000] as const;
const ROUNDS = Number(process.env.ROUNDS ?? 60);
const WARMUP = 20;
const CHUNK = 500;
const pgUrls = (process.env.DATABASE_URLS ?? '').split(',').filter(Boolean);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const FEW_FRIENDS = 3;
const FEW_POSTS = 30;

interface Setup {
  server: TestServer;
  /** The ordinary reader: their friends wrote (nearly) every post. */
  reader: TestUser;
  /** The worst case: their few friends' posts are the oldest of all. */
  loner: TestUser;
  posts: number;
}

/** A server whose reader has FRIENDS friends who wrote `posts` posts (of the largest size's minutes, every n-th). */
async function seed(posts: number, databaseUrl: string): Promise<Setup> {
  const server = await startTestServer({ sweepIntervalSeconds: 0, databaseUrl });
  const db = server.app.db;
  const reader = await registerUser(server.url);
  const loner = await registerUser(server.url);
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const run = `b${Date.now().toString(36)}`;

  const friendIds = Array.from({ length: FRIENDS + FEW_FRIENDS }, () => randomUUID());
  for (let i = 0; i < friendIds.length; i += CHUNK) {
    const ids = friendIds.slice(i, i + CHUNK);
    await db
      .insertInto('users')
      .values(
        ids.map((id, k) => ({
          id,
          username: `${run}_${i + k}`,
          username_lower: `${run}_${i + k}`,
          display_name: `Friend ${i + k}`,
          avatar_url: null,
          password_hash: 'x',
          public_key: null,
          created_at: iso(now - 1e10),
          last_seen_at: null,
          banned_at: null,
        })),
      )
      .execute();
    await db
      .insertInto('friendships')
      .values(
        ids.flatMap((id, k) => {
          const of = i + k < FRIENDS ? reader : loner;
          return [
            { user_id: of.user.id, friend_id: id, created_at: iso(now - 1e10) },
            { user_id: id, friend_id: of.user.id, created_at: iso(now - 1e10) },
          ];
        }),
      )
      .execute();
  }
  // The loner's friends wrote before anyone else: a walk of all posts by time reaches them last.
  const oldest = now - (SIZES[SIZES.length - 1] + 1) * 60_000;
  await db
    .insertInto('posts')
    .values(
      Array.from({ length: FEW_POSTS }, (_, k) => ({
        id: randomUUID(),
        author_id: friendIds[FRIENDS + (k % FEW_FRIENDS)],
        content: `โพสต์เก่า ${k}`,
        visibility: 'friends' as const,
        created_at: iso(oldest - k * 60_000),
        edited_at: null,
        expires_at: null,
        deleted_at: null,
      })),
    )
    .execute();

  const every = SIZES[SIZES.length - 1] / posts;
  for (let c = 0; c < posts; c += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, posts - c) }, (_, k) => {
      const i = (c + k) * every;
      const created = now - (i + 1) * 60_000;
      return {
        id: randomUUID(),
        author_id: friendIds[(c + k) % FRIENDS],
        content: `โพสต์ที่ ${i}`,
        visibility: (c + k) % 5 === 0 ? ('public' as const) : ('friends' as const),
        created_at: iso(created),
        edited_at: null,
        expires_at: (c + k) % 20 === 7 ? iso(created + 3_600_000) : null,
        deleted_at: null,
        // The counts the routes keep with every like and comment, for the rows written below.
        like_count: (c + k) % 10 === 0 ? 1 : 0,
        comment_count: (c + k) % 5 === 0 ? 1 : 0,
        n: c + k,
      };
    });
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('posts')
        .values(rows.map(({ n: _, ...r }) => r))
        .execute();
      const liked = rows.filter((r) => r.n % 10 === 0);
      await trx
        .insertInto('post_likes')
        .values(liked.map((r) => ({ post_id: r.id, user_id: reader.user.id, created_at: r.created_at })))
        .execute();
      const commented = rows.filter((r) => r.n % 5 === 0);
      await trx
        .insertInto('post_comments')
        .values(
          commented.map((r) => ({
            id: randomUUID(),
            post_id: r.id,
            author_id: r.author_id,
            content: 'ว้าว',
            created_at: r.created_at,
            edited_at: null,
          })),
        )
        .execute();
    });
  }
  // PostgreSQL's autovacuum gathers statistics on a live table by itself, at a moment of its
  // own choosing after a bulk load: they are gathered now so that the run does not depend on it.
  if (databaseUrl) await sql`ANALYZE`.execute(db);
  return { server, reader, loner, posts };
}

async function firstPage(s: Setup, who: TestUser): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${s.server.url}/api/posts/feed`, {
    headers: { authorization: `Bearer ${who.token}` },
  });
  const body = (await res.json()) as { posts: Post[] };
  const ms = performance.now() - t0;
  if (!res.ok || body.posts.length !== 20) throw new Error(`feed answered ${res.status}`);
  return ms;
}

type Medians = { ordinary: number[]; worst: number[] };

/** Both setups and both readers in turn, request by request; the median time of each. */
async function measure(setups: Setup[]): Promise<Medians> {
  const turns = setups.flatMap((s) => [() => firstPage(s, s.reader), () => firstPage(s, s.loner)]);
  for (let i = 0; i < WARMUP; i += 1) for (const t of turns) await t();
  const times = turns.map(() => [] as number[]);
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const [k, t] of turns.entries()) times[k].push(await t());
  }
  const m = times.map(median);
  return { ordinary: setups.map((_, k) => m[2 * k]), worst: setups.map((_, k) => m[2 * k + 1]) };
}

async function main(): Promise<void> {
  if (pgUrls.length !== 0 && pgUrls.length !== SIZES.length) throw new Error('DATABASE_URLS names two databases');
  const setups: Setup[] = [];
  try {
    for (const [k, size] of SIZES.entries()) {
      const t0 = performance.now();
      setups.push(await seed(size, pgUrls[k] ?? ''));
      console.log(`${size.toLocaleString('en')} posts written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    const met = (ok: boolean) => (ok ? 'met' : 'not met');
    const reader = (name: string, medians: number[]) =>
      `  ${name}: first page median ${medians.map((m, k) => `${m.toFixed(2)} ms at ${SIZES[k].toLocaleString('en')}`).join(', ')}; ` +
      `ratio ${(medians[1] / medians[0]).toFixed(2)}× (target ≤ 1.5×: ${met(medians[1] / medians[0] <= 1.5)})`;
    const line = (label: string, { ordinary, worst }: Medians) => {
      const last = SIZES.length - 1;
      console.log(`${label}:`);
      console.log(reader('ordinary reader', ordinary));
      console.log(reader(`worst case (${FEW_FRIENDS} friends, ${FEW_POSTS} old posts)`, worst));
      console.log(
        `  worst / ordinary: ${SIZES.map((n, k) => `${(worst[k] / ordinary[k]).toFixed(2)}× at ${n.toLocaleString('en')}`).join(', ')} ` +
          `(target ≤ 3× at ${SIZES[last].toLocaleString('en')}: ${met(worst[last] / ordinary[last] <= 3)})`,
      );
    };
    line(`${ROUNDS} rounds each`, await measure(setups));
    if (pgUrls.length === 0) {
      for (const s of setups) await sql`ANALYZE`.execute(s.server.app.db);
      line('after ANALYZE', await measure(setups));
    }
  } finally {
    for (const s of setups) await s.server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
