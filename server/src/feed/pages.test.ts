/*
 * Walks through feed and author pages by cursor, over HTTP, and checks that no post is lost,
 * repeated or out of order, then counts the database queries behind a page. Alice and Bob are
 * friends and Carol is a stranger to both. The posts of the first test stay in the shared server,
 * and later tests need them: Bob's page must not be empty, and Alice's feed must hold at least 20
 * posts.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '@korimo/protocol';
import { registerUsers, withServer, type TestUser } from '../test';
import { postsClient } from '../test/postsClient';

let client: ReturnType<typeof postsClient>;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
const server = withServer();
beforeAll(async () => {
  client = postsClient(server.url);
  [alice, bob, carol] = await registerUsers(server.url, 3);
  await client.befriend(alice, bob);
});

const ids = (posts: Post[]) => posts.map((p) => p.id);
const query = (cursor: string | null) => `?limit=10${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;

describe('feed pages while posts are written', () => {
  it('three pages read with new posts written between them hold every older post exactly once, in order', async () => {
    // 36 posts from three authors and both visibilities, oldest first.
    const older: Post[] = [];
    for (let i = 0; i < 36; i += 1) {
      // Author and visibility repeat together every six posts: Alice public, Bob friends, Carol
      // public, Alice friends, Bob public, Carol friends. Each author so gets six posts of either
      // kind.
      const author = [alice, bob, carol][i % 3];
      older.push(await client.post(author, { content: `เก่า ${i}`, visibility: i % 2 ? 'friends' : 'public' }));
    }
    // Carol is nobody's friend: none of hers, public or not, comes to Alice's feed.
    const expected = older.filter((p) => p.authorId !== carol.user.id).reverse();

    const seen: Post[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const answer: { posts: Post[]; nextCursor: string | null } = await client.feed(alice, query(cursor));
      pages += 1;
      seen.push(...answer.posts);
      cursor = answer.nextCursor;
      // New posts land between the reads, newer than everything already read.
      await client.post(bob, { content: `ใหม่ ${pages}`, visibility: 'public' });
      await client.post(alice, { content: `ใหม่ของฉัน ${pages}`, visibility: 'friends' });
    } while (cursor);
    // Alice and Bob wrote 24 of the 36 posts, read as 10, 10 and 4. Paging by row count would slip
    // by the two posts written after each read and show some posts twice.
    expect(pages).toBe(3);
    expect(ids(seen)).toEqual(ids(expected));
  });

  it('posts that share one time split across a page boundary come once each, ordered by id', async () => {
    // A fresh account, so that its page holds nothing but the five rows below.
    const author = (await registerUsers(server.url, 1))[0];
    const at = '2020-01-01T00:00:00.000Z';
    const same = Array.from({ length: 5 }, () => randomUUID()).sort();
    // Written straight to the table because `created_at` has to be identical on all five rows.
    await server.app.db
      .insertInto('posts')
      .values(
        same.map((id) => ({
          id,
          author_id: author.user.id,
          content: id,
          visibility: 'public' as const,
          created_at: at,
          edited_at: null,
          expires_at: null,
          deleted_at: null,
        })),
      )
      .execute();
    const got: string[] = [];
    let cursor: string | null = null;
    do {
      const page: { posts: Post[]; nextCursor: string | null } = await client.userPage(
        alice,
        author.user.id,
        `?limit=2${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      got.push(...ids(page.posts));
      cursor = page.nextCursor;
    } while (cursor);
    // Five rows in pages of two put both boundaries inside the shared time. A cursor comparing the
    // time alone would drop the last three after the first page.
    expect(got).toEqual([...same].reverse());
  });

  it('a user page holds one author’s posts only, newest first, and the same visibility', async () => {
    const page = await client.userPage(carol, bob.user.id, '?limit=50');
    // `every` is true for an empty list, so the next check means something only with posts on the
    // page.
    expect(page.posts.length).toBeGreaterThan(0);
    expect(page.posts.every((p) => p.authorId === bob.user.id && p.visibility === 'public')).toBe(true);
    const times = page.posts.map((p) => p.createdAt);
    expect(times).toEqual([...times].sort().reverse());
  });

  // `%2A%2A` is `**`, outside the base64url alphabet; the second cursor decodes well but names no
  // place. Among the sizes, 0 and 51 are numbers out of range, while `ten` already fails the digit
  // pattern.
  it.each([
    ['a cursor that is not base64url', '?cursor=%2A%2A'],
    ['a cursor of the wrong shape', `?cursor=${Buffer.from('{"a":1}').toString('base64url')}`],
    ['a page size of 0', '?limit=0'],
    ['a page size above 50', '?limit=51'],
    ['a page size that is no number', '?limit=ten'],
  ])('%s is refused with 400', async (_, q) => {
    expect((await client.call(alice, 'GET', `/posts/feed${q}`)).status).toBe(400);
  });

  it('an account that does not exist has an empty page', async () => {
    expect(await client.userPage(alice, 'no-such-user')).toEqual({ posts: [], nextCursor: null });
  });
});

describe('queries per page', () => {
  it('a page of 20 posts takes as many queries as a page of 2: counts, likes and attachments are not fetched per post', async () => {
    const executor = server.app.db.getExecutor();
    // Bound to its executor, since the wrapper calls it as a plain function and `this` would be
    // lost.
    const original = executor.executeQuery.bind(executor);
    let queries = 0;
    executor.executeQuery = ((...args: Parameters<typeof original>) => {
      queries += 1;
      return original(...args);
    }) as typeof original;
    const count = async (limit: number) => {
      queries = 0;
      const page = await client.feed(alice, `?limit=${limit}`);
      // A page shorter than asked for would make equal query counts meaningless.
      expect(page.posts.length).toBe(limit);
      return queries;
    };
    try {
      // One after the other, as both runs share the `queries` counter.
      const [few, many] = [await count(2), await count(20)];
      // Zero would mean that the wrapper is bypassed, and then 0 equals 0 would pass below.
      expect(few).toBeGreaterThan(0);
      expect(many).toBe(few);
    } finally {
      // The server outlives this test, so the wrapper must come off even when a check fails.
      executor.executeQuery = original;
    }
  });
});
