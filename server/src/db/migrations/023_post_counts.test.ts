/*
 * Checks that the migration fills like_count and comment_count from likes and comments that were
 * stored before the columns existed. The test server's schema already has both columns, so the
 * test first takes them off with down, stores posts with known likes and comments, then runs up
 * and reads the counts back. All of this happens on the server's own database, so on failure the
 * columns are put back.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { registerUsers, withServer } from '../../test';
import { down, up } from './023_post_counts';

const server = withServer();

describe('the kept counts of posts', () => {
  it('are filled from the likes and comments already stored when the columns are added', async () => {
    const db = server.app.db;
    const [author, ...others] = await registerUsers(server.url, 4);
    // Dropping both columns gives the posts table its earlier shape, which is why the inserts
    // below set no counts.
    await down(db as unknown as Kysely<unknown>);
    try {
      const at = new Date().toISOString();
      const posts = [randomUUID(), randomUUID(), randomUUID()];
      await db
        .insertInto('posts')
        .values(
          posts.map((id) => ({
            id,
            author_id: author.user.id,
            content: 'x',
            visibility: 'public' as const,
            created_at: at,
            edited_at: null,
            expires_at: null,
            deleted_at: null,
          })),
        )
        .execute();
      // Three likes and one comment on the first post, one like and two comments on the second, none on the third.
      await db
        .insertInto('post_likes')
        .values([
          ...others.map((u) => ({ post_id: posts[0], user_id: u.user.id, created_at: at })),
          { post_id: posts[1], user_id: others[0].user.id, created_at: at },
        ])
        .execute();
      await db
        .insertInto('post_comments')
        .values(
          [posts[0], posts[1], posts[1]].map((post_id) => ({
            id: randomUUID(),
            post_id,
            author_id: others[1].user.id,
            content: 'c',
            created_at: at,
            edited_at: null,
          })),
        )
        .execute();
      await up(db as unknown as Kysely<unknown>);
      const rows = await db
        .selectFrom('posts')
        .select(['id', 'like_count', 'comment_count'])
        .where('id', 'in', posts)
        .execute();
      // The select has no order, so the rows are keyed by id and compared in the order of posts.
      const byId = new Map(rows.map((r) => [r.id, [Number(r.like_count), Number(r.comment_count)]]));
      expect(posts.map((id) => byId.get(id))).toEqual([
        [3, 1],
        [1, 2],
        [0, 0],
      ]);
    } catch (err) {
      // Leave the schema as the other tests of this server expect it.
      await up(db as unknown as Kysely<unknown>).catch(() => {});
      // A failure of that repair is swallowed, for instance when up had already added the columns,
      // so the first error is the one reported.
      throw err;
    }
  });
});
