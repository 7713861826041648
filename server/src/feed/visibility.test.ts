import Value from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { PostRecord, type Post } from '@korimo/protocol';
import { registerUsers, withServer, type TestUser } from '../test';
import { postsClient } from '../test/postsClient';

let client: ReturnType<typeof postsClient>;
const people = {} as Record<'author' | 'friend' | 'stranger' | 'former', TestUser>;
const posts = {} as Record<'public' | 'friends' | 'expired', Post>;

const server = withServer();
beforeAll(async () => {
  client = postsClient(server.url);
  [people.author, people.friend, people.stranger, people.former] = await registerUsers(server.url, 4);
  await client.befriend(people.author, people.friend);
  await client.befriend(people.former, people.author);
  posts.public = await client.post(people.author, { content: 'สาธารณะ', visibility: 'public' });
  posts.friends = await client.post(people.author, { content: 'เฉพาะเพื่อน', visibility: 'friends' });
  posts.expired = await client.post(people.author, { content: 'หมดอายุ', visibility: 'public', expiresInSeconds: 3600 });
  // Every post carries likes and comments, from people who could see it at the time,
  // so that a count which reached a reader it should not would show.
  for (const p of Object.values(posts)) {
    for (const u of [people.author, people.friend, people.former]) {
      await client.ok(u, 'POST', `/posts/${p.id}/like`);
      await client.comment(u, p.id, `คอมเมนต์จาก ${u.user.username}`);
    }
  }
  await client.unfriend(people.former, people.author);
  // The expiry passes: one hour is the shortest life a post is given.
  await server.app.db
    .updateTable('posts')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('id', '=', posts.expired.id)
    .execute();
});

type Viewer = keyof typeof people;
type Kind = keyof typeof posts;
type Read = 'feed' | 'user page' | 'by id' | 'likes' | 'comments';

const seen: [Viewer, Kind, boolean][] = [
  ['author', 'public', true],
  ['author', 'friends', true],
  ['author', 'expired', false],
  ['friend', 'public', true],
  ['friend', 'friends', true],
  ['friend', 'expired', false],
  ['stranger', 'public', true],
  ['stranger', 'friends', false],
  ['stranger', 'expired', false],
  ['former', 'public', true],
  ['former', 'friends', false],
  ['former', 'expired', false],
];
const reads: Read[] = ['feed', 'user page', 'by id', 'likes', 'comments'];
// The feed holds only one's own and friends' posts: a stranger reads a public post on its page and by its link.
const inFeed = (viewer: Viewer) => viewer === 'author' || viewer === 'friend';
const table = seen.flatMap(([viewer, kind, shown]) =>
  reads.map((read) => [viewer, kind, read, shown && (read !== 'feed' || inFeed(viewer))] as const),
);

/** The answer of a request for a post id that never existed, for comparison with a hidden one. */
async function missing(viewer: TestUser, suffix: string) {
  return client.call(viewer, 'GET', `/posts/00000000-0000-4000-8000-000000000000${suffix}`);
}

describe('who sees a post', () => {
  it.each(table)('%s × %s post × %s: shown = %s', async (viewer, kind, read, shown) => {
    const me = people[viewer];
    const post = posts[kind];
    if (read === 'feed' || read === 'user page') {
      const page =
        read === 'feed' ? await client.feed(me, '?limit=50') : await client.userPage(me, people.author.user.id);
      const copy = page.posts.find((p) => p.id === post.id);
      if (!shown) {
        expect(copy).toBeUndefined();
        return;
      }
      expect(Value.Check(PostRecord, copy)).toBe(true);
      // The counts are those of what this reader can list, and their own like is marked.
      const [likes, comments] = await Promise.all([client.likes(me, post.id), client.comments(me, post.id)]);
      expect(copy!._count).toEqual({ likes: likes.length, comments: comments.length });
      expect(copy!._count).toEqual({ likes: 3, comments: 3 });
      expect(copy!.likedByMe).toBe(likes.some((l) => l.userId === me.user.id));
      return;
    }
    const suffix = { 'by id': '', likes: '/likes', comments: '/comments' }[read];
    const res = await client.call<{ post?: Post; likes?: unknown[]; comments?: unknown[] }>(
      me,
      'GET',
      `/posts/${post.id}${suffix}`,
    );
    if (!shown) {
      // Exactly as if the post had never been there: same status, same text, nothing else.
      const never = await missing(me, suffix);
      expect(res).toEqual(never);
      expect(res.status).toBe(404);
      return;
    }
    expect(res.status).toBe(200);
    if (read === 'by id') expect(res.body.post).toMatchObject({ id: post.id, _count: { likes: 3, comments: 3 } });
    else expect((res.body.likes ?? res.body.comments)!.length).toBe(3);
  });

  it.each([
    ['like', 'POST', '/like', undefined],
    ['unlike', 'DELETE', '/like', undefined],
    ['comment', 'POST', '/comments', { content: 'แอบดู' }],
    ['edit', 'PATCH', '', { content: 'แก้' }],
    ['delete', 'DELETE', '', undefined],
    ['comment edit', 'PATCH', '/comments/FIRST', { content: 'แก้' }],
    ['comment delete', 'DELETE', '/comments/FIRST', undefined],
  ] as const)('a post someone may not see cannot be reached by a %s either', async (_, method, suffix, body) => {
    // The former friend's own comment, written while they were friends: out of reach now too.
    const own = (await client.comments(people.author, posts.friends.id)).find(
      (c) => c.authorId === people.former.user.id,
    )!;
    for (const viewer of ['stranger', 'former'] as const) {
      const path = `/posts/${posts.friends.id}${suffix.replace('FIRST', own.id)}`;
      const res = await client.call(people[viewer], method, path, body);
      expect(res.status).toBe(404);
    }
    const after = await client.ok<{ post: Post }>(people.author, 'GET', `/posts/${posts.friends.id}`);
    expect(after.post).toMatchObject({ content: 'เฉพาะเพื่อน', _count: { likes: 3, comments: 3 } });
  });

  it('turning a public post into a friends post takes it from strangers at once', async () => {
    const p = await client.post(people.author, { content: 'เปลี่ยนใจ', visibility: 'public' });
    const page = async () => (await client.userPage(people.stranger, people.author.user.id)).posts.map((x) => x.id);
    expect(await page()).toContain(p.id);
    await client.ok(people.author, 'PATCH', `/posts/${p.id}`, { visibility: 'friends' });
    expect(await page()).not.toContain(p.id);
    expect((await client.call(people.stranger, 'GET', `/posts/${p.id}`)).status).toBe(404);
    expect((await client.feed(people.friend)).posts.map((x) => x.id)).toContain(p.id);
  });
});
