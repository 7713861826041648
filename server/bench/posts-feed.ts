/**
 * Feed benchmark: the first feed page of a user with 500 friends, once the
 * friends have written 10,000 posts and again at 100,000, in one run. The
 * rows are written straight into the database (the routes would take far too
 * long for setup); the page is asked for through the real route over HTTP, as
 * the client does. The target: the page time must not grow with the number of
 * posts (100,000 / 10,000 ≤ 1.5×).
 *
 * Posts are spread one a minute over the same stretch of time in both steps
 * (the second step fills the gaps between the first step's posts), a fifth of
 * them public, one in twenty already expired; every tenth has the reader's
 * like and every fifth a comment, so counts and likes are real work.
 * Run: npm run bench -w server   (ROUNDS=60 to change; DATABASE_URL=postgres://… of an
 * empty database to measure PostgreSQL instead of SQLite in a temporary folder)
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Post } from '@korimo/protocol';
import { registerUser, startTestServer } from '../src/testing';

const FRIENDS = 500;
const STEPS = [10_000, 100_000];
const ROUNDS = Number(process.env.ROUNDS ?? 60);
const WARMUP = 20;
const CHUNK = 500;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const server = await startTestServer({ sweepIntervalSeconds: 0, databaseUrl: process.env.DATABASE_URL ?? '' });
  const db = server.app.db;
  try {
    const reader = await registerUser(server.url);
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();

    const run = `b${Date.now().toString(36)}`;
    const friendIds = Array.from({ length: FRIENDS }, () => randomUUID());
    for (let i = 0; i < FRIENDS; i += CHUNK) {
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
          ids.flatMap((id) => [
            { user_id: reader.user.id, friend_id: id, created_at: iso(now - 1e10) },
            { user_id: id, friend_id: reader.user.id, created_at: iso(now - 1e10) },
          ]),
        )
        .execute();
    }

    /** Writes posts number `from` to `to` (exclusive) of the final 100,000 that `pick` selects. */
    async function writePosts(pick: (i: number) => boolean, total: number): Promise<void> {
      const chosen: number[] = [];
      for (let i = 0; i < total; i += 1) if (pick(i)) chosen.push(i);
      for (let c = 0; c < chosen.length; c += CHUNK) {
        const part = chosen.slice(c, c + CHUNK);
        const rows = part.map((i) => {
          const created = now - (i + 1) * 60_000;
          return {
            id: randomUUID(),
            author_id: friendIds[i % FRIENDS],
            content: `โพสต์ที่ ${i}`,
            visibility: i % 5 === 0 ? ('public' as const) : ('friends' as const),
            created_at: iso(created),
            edited_at: null,
            expires_at: i % 20 === 7 ? iso(created + 3_600_000) : null,
            deleted_at: null,
            i,
          };
        });
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('posts')
            .values(rows.map(({ i: _, ...r }) => r))
            .execute();
          const liked = rows.filter((r) => r.i % 10 === 0);
          if (liked.length) {
            await trx
              .insertInto('post_likes')
              .values(liked.map((r) => ({ post_id: r.id, user_id: reader.user.id, created_at: r.created_at })))
              .execute();
          }
          const commented = rows.filter((r) => r.i % 5 === 0);
          if (commented.length) {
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
          }
        });
      }
    }

    async function firstPage(): Promise<{ ms: number; posts: Post[] }> {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/posts/feed`, { headers: { authorization: `Bearer ${reader.token}` } });
      const body = (await res.json()) as { posts: Post[] };
      const ms = performance.now() - t0;
      if (!res.ok || body.posts.length !== 20) throw new Error(`feed answered ${res.status}`);
      return { ms, posts: body.posts };
    }

    const results: { posts: number; median: number; min: number }[] = [];
    const total = STEPS[STEPS.length - 1];
    const every = total / STEPS[0];
    for (const [step, count] of STEPS.entries()) {
      const t0 = performance.now();
      // Step one: every tenth minute; step two: the minutes between.
      await writePosts(step === 0 ? (i) => i % every === 0 : (i) => i % every !== 0, total);
      const written = performance.now() - t0;
      // PostgreSQL's autovacuum gathers statistics on a live table by itself, but at a moment
      // of its own choosing after a bulk load; SQLite never does, so it is measured without.
      if (server.app.config.databaseUrl) await sql`ANALYZE`.execute(db);
      for (let i = 0; i < WARMUP; i += 1) await firstPage();
      const times: number[] = [];
      let sample: Post[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        const r = await firstPage();
        times.push(r.ms);
        sample = r.posts;
      }
      results.push({ posts: count, median: median(times), min: Math.min(...times) });
      const liked = sample.filter((p) => p.likedByMe).length;
      console.log(
        `${count.toLocaleString('en')} posts (written in ${(written / 1000).toFixed(1)} s): first page median ${median(times).toFixed(2)} ms, ` +
          `fastest ${Math.min(...times).toFixed(2)} ms over ${ROUNDS} rounds; page of ${sample.length}, ${liked} liked by the reader`,
      );
    }
    // The planner must pick the time walk without statistics (no ANALYZE has run above);
    // with them it must keep it.
    if (!server.app.config.databaseUrl) {
      await sql`ANALYZE`.execute(db);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i += 1) times.push((await firstPage()).ms);
      console.log(
        `${STEPS[1].toLocaleString('en')} posts after ANALYZE: first page median ${median(times).toFixed(2)} ms`,
      );
    }
    const ratio = results[1].median / results[0].median;
    console.log(
      `ratio ${STEPS[1].toLocaleString('en')} / ${STEPS[0].toLocaleString('en')}: ${ratio.toFixed(2)}× (target ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'not met'})`,
    );
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
