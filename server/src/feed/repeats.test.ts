/*
 * Runs against a real test server to check that a clientPostId makes creating a post repeatable: a
 * second request from the same author with the same id gets the first post back and adds no row.
 * Answers are compared with the rows of the posts table, since a right answer could still hide a
 * duplicate row. The tests share one server and two users, so each uses texts of its own to keep
 * its row counts exact.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '@korimo/protocol';
import { chatClient } from '../test/chatClient';
import { nowIso } from '../clock';
import { registerUsers, startTestServer, type TestServer, type TestUser } from '../test';
import { insertPost } from './data';
import { postsClient } from '../test/postsClient';

let server: TestServer;
let client: ReturnType<typeof postsClient>;
let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
// The order matters: the clients need the server's URL and the friendship needs both users.
// Without that friendship Bob's feed would not show Alice's posts, which are friends-only unless
// the request says otherwise.
beforeAll(async () => {
  server = await startTestServer({ sweepIntervalSeconds: 0 });
  client = postsClient(server.url);
  chat = chatClient(server.url);
  [alice, bob] = await registerUsers(server.url, 2);
  await client.befriend(alice, bob);
});
afterAll(() => server.close());

const create = (u: TestUser, body: Record<string, unknown>) => client.call<{ post: Post }>(u, 'POST', '/posts', body);
/** Every stored row of an author's posts with this text, deleted or not. */
const rowsWith = (u: TestUser, content: string) =>
  server.app.db
    .selectFrom('posts')
    .select('id')
    .where('author_id', '=', u.user.id)
    .where('content', '=', content)
    .execute();

describe('posting again with the same clientPostId', () => {
  it('answers the stored post and stores nothing, also when the retry carries other fields', async () => {
    const file = await chat.upload(alice);
    const body = {
      content: 'ครั้งเดียว',
      attachments: [{ ...file, width: 10, height: 10, type: 'image' }],
      clientPostId: randomUUID(),
    };
    const first = await create(alice, body);
    const again = await create(alice, body);
    // The route looks up the id before it reads any other field, so the new text and visibility
    // are dropped: a retry is never an edit.
    const changed = await create(alice, { ...body, content: 'พิมพ์ใหม่', visibility: 'public' });
    expect([first.status, again.status, changed.status]).toEqual([200, 200, 200]);
    expect(again.body.post).toEqual(first.body.post);
    expect(changed.body.post).toEqual(first.body.post);
    expect(await rowsWith(alice, 'ครั้งเดียว')).toHaveLength(1);
    expect(await rowsWith(alice, 'พิมพ์ใหม่')).toHaveLength(0);
    expect((await client.feed(bob, '?limit=50')).posts.filter((p) => p.content === 'ครั้งเดียว')).toHaveLength(1);
  });

  it('stores one post when the same post arrives several times at once', async () => {
    const body = { content: 'พร้อมกัน', clientPostId: randomUUID() };
    const answers = await Promise.all(Array.from({ length: 8 }, () => create(alice, body)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.body.post.id)).size).toBe(1);
    expect(await rowsWith(alice, 'พร้อมกัน')).toHaveLength(1);
    // Two tries that both passed the first lookup meet at the unique index: the second answers the first.
    const fields = {
      authorId: alice.user.id,
      content: 'พบกันที่ดัชนี',
      visibility: 'friends' as const,
      createdAt: nowIso(),
      expiresAt: null,
      clientPostId: randomUUID(),
    };
    // Calling insertPost directly skips the route's lookup, so the second insert cannot be
    // answered early. It must resolve to the winner's id, because a rejection would fail
    // Promise.all.
    const [one, two] = await Promise.all([
      insertPost(server.app.db, fields, [], []),
      insertPost(server.app.db, fields, [], []),
    ]);
    expect(two).toBe(one);
    expect(await rowsWith(alice, 'พบกันที่ดัชนี')).toHaveLength(1);
  });

  it('keeps ids apart per author; posts without an id are each their own', async () => {
    const id = randomUUID();
    const mine = await create(alice, { content: 'ของอลิซ', clientPostId: id });
    const theirs = await create(bob, { content: 'ของบ็อบ', clientPostId: id });
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect(theirs.body.post).toMatchObject({ authorId: bob.user.id, content: 'ของบ็อบ' });
    expect(theirs.body.post.id).not.toBe(mine.body.post.id);
    // Bob has stored a post under the same id by now, yet Alice's retry still finds hers, since
    // the lookup takes the author as well as the id.
    expect((await create(alice, { content: 'อื่น', clientPostId: id })).body.post.id).toBe(mine.body.post.id);
    // Older clients send none.
    const plain = [await create(alice, { content: 'ไม่มีรหัส' }), await create(alice, { content: 'ไม่มีรหัส' })];
    expect(plain.map((r) => r.status)).toEqual([200, 200]);
    // A missing id becomes null in the route, which skips the lookup, and the unique index must
    // let both rows in.
    expect(await rowsWith(alice, 'ไม่มีรหัส')).toHaveLength(2);
  });

  it.each([
    ['too short', 'abc'],
    ['with characters outside the id alphabet', 'not an id at all!'],
    ['too long', 'x'.repeat(101)],
  ])('refuses an id %s with 400 and stores nothing', async (_, clientPostId) => {
    // The id's length (3, 17 or 101) gives each case its own text, so the count of rows below
    // belongs to that case alone.
    const content = `รหัสผิด ${clientPostId.length}`;
    const res = await create(alice, { content, clientPostId });
    expect(res.status).toBe(400);
    // Looks for one character of the Thai block, not for a wording, so the message can be
    // rephrased but must stay in Thai.
    expect(res.body.error).toMatch(/[\u0E00-\u0E7F]/);
    expect(await rowsWith(alice, content)).toHaveLength(0);
  });
});
