/*
 * Drives posts, likes and comments through the HTTP API as three users, and looks into the tables
 * where an answer alone cannot prove what was stored. Alice is a friend of both Bob and Carol, who
 * are not befriended here, so both can read what she posts for friends. Most tests write a post of
 * their own and work on that one; the server and its tables are shared, so a check on a whole
 * table holds only while tests run one at a time.
 */
import Value from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { CommentRecord, PostRecord, type Post } from '@korimo/protocol';
import { chatClient } from '../test/chatClient';
import { registerUsers, withServer, type TestUser } from '../test';
import { sweepExpired } from '../uploads/sweeper';
import { postsClient } from '../test/postsClient';

let client: ReturnType<typeof postsClient>;
let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
const server = withServer({ sweepIntervalSeconds: 0 });
beforeAll(async () => {
  client = postsClient(server.url);
  chat = chatClient(server.url);
  [alice, bob, carol] = await registerUsers(server.url, 3);
  await client.befriend(alice, bob);
  await client.befriend(alice, carol);
});

/**
 * Turns an upload's answer into a post attachment. The size 640 by 480 is made up and not read
 * from the file, whose content in these tests is just a short text.
 */
const image = (file: { url: string; fileName: string; fileSize: number; mimeType: string }) => ({
  ...file,
  width: 640,
  height: 480,
  type: 'image',
});

describe('writing posts', () => {
  it('a post keeps its text, visibility, attachments in order and expiry; counts start at 0', async () => {
    // The content `one` is three bytes long, which is where the `fileSize: 3` expected below comes
    // from.
    const [a, b] = [await chat.upload(alice, 'one', 'a.png'), await chat.upload(alice, 'two', 'b.mp4', 'video/mp4')];
    const before = Date.now();
    const post = await client.post(alice, {
      content: '  สวัสดี  ',
      visibility: 'public',
      attachments: [image(a), { ...b, width: null, height: null, type: 'video' }],
      expiresInSeconds: 86_400,
    });
    // Checks the whole answer against the shared schema; `toMatchObject` below looks only at the
    // fields it lists.
    expect(Value.Check(PostRecord, post)).toBe(true);
    expect(post).toMatchObject({
      authorId: alice.user.id,
      author: { id: alice.user.id, username: alice.user.username, isBot: false },
      content: 'สวัสดี',
      visibility: 'public',
      editedAt: null,
      likedByMe: false,
      _count: { likes: 0, comments: 0 },
    });
    expect(post.attachments).toMatchObject([
      { url: a.url, type: 'image', fileName: 'a.png', fileSize: 3, mimeType: 'image/png', width: 640, height: 480 },
      { url: b.url, type: 'video', fileName: 'b.mp4', mimeType: 'video/mp4', width: null, height: null },
    ]);
    // 86,400 seconds are exactly 86,400,000 ms. An expiry counted from a second reading of the
    // clock, rather than from `createdAt`, could miss this by a millisecond.
    const life = Date.parse(post.expiresAt!) - Date.parse(post.createdAt);
    expect(life).toBe(86_400_000);
    // Leaves 5 ms for the server's time to lie slightly behind the test's.
    expect(Date.parse(post.createdAt)).toBeGreaterThanOrEqual(before - 5);
    // The same post, read back by a friend.
    expect((await client.ok<{ post: Post }>(bob, 'GET', `/posts/${post.id}`)).post).toEqual(post);
  });

  // The last column is the life expected in seconds, with null for a post that does not expire.
  // Leaving the field out, null and 0 all lead there.
  it.each([
    ['no expiry given', {}, null],
    ['null', { expiresInSeconds: null }, null],
    ['0 (the "no limit" choice)', { expiresInSeconds: 0 }, null],
    ['30 days', { expiresInSeconds: 2_592_000 }, 2_592_000],
    ['1 hour', { expiresInSeconds: 3600 }, 3600],
  ])('expiry %s is taken', async (_, extra, seconds) => {
    const post = await client.post(alice, { content: 'x', ...extra });
    // No row names a visibility, so this also fixes the default.
    expect(post.visibility).toBe('friends');
    if (seconds === null) expect(post.expiresAt).toBeNull();
    else expect(Date.parse(post.expiresAt!) - Date.parse(post.createdAt)).toBe(seconds * 1000);
  });

  // `OWN` and `BOBS` stand for files that cannot exist yet: the table is built while tests are
  // collected, before `beforeAll` has registered anyone. The test body swaps them for real
  // uploads.
  const OWN = 'OWN';
  // Several rows sit just past a limit: 8001 units against 8000, and 2,592,001 seconds against the
  // 2,592,000 of 30 days. 7200 seconds lies between two accepted lives and is still refused,
  // because only set choices count and not a range.
  const refusals: [string, Record<string, unknown>][] = [
    ['an empty text without attachments', { content: '   ' }],
    ['a text of 8001 UTF-16 units', { content: 'x'.repeat(8001) }],
    ['a life longer than 30 days', { content: 'x', expiresInSeconds: 2_592_001 }],
    ['a life that is not one of the choices', { content: 'x', expiresInSeconds: 7200 }],
    ['a visibility that does not exist', { content: 'x', visibility: 'secret' }],
    ['five attachments', { content: 'x', attachments: [OWN, OWN, OWN, OWN, OWN] }],
    ['an attachment outside the stored files', { attachments: ['https://evil.example/a.png'] }],
    ['an address naming no stored file', { attachments: ['/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png'] }],
    ['someone else’s upload', { attachments: ['BOBS'] }],
    ['one own and one foreign upload', { attachments: [OWN, 'BOBS'] }],
  ];
  it.each(refusals)('%s is refused with 400 and stores nothing', async (_, body) => {
    const list = body.attachments as string[] | undefined;
    // Each `OWN` becomes an upload of its own, so the row with five attachments sends five
    // different files and not one file repeated. Rows without a list send no `attachments` field
    // at all.
    const attachments = list
      ? await Promise.all(
          list.map(async (u) => {
            if (u === OWN) return image(await chat.upload(alice));
            if (u === 'BOBS') return image(await chat.upload(bob));
            return { url: u, fileName: 'a.png', fileSize: 1, mimeType: 'image/png', type: 'image' };
          }),
        )
      : undefined;
    // Counts the rows of the whole table, whoever wrote them, so a post stored by another test
    // between the two counts would break the comparison.
    const count = async () => (await server.app.db.selectFrom('posts').select('id').execute()).length;
    const before = await count();
    // The uploaded list is spread last and so replaces the placeholder names in `body`.
    const res = await client.call(alice, 'POST', '/posts', { ...body, ...(attachments ? { attachments } : {}) });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(await count()).toBe(before);
  });

  it('an attachment keeps the name, size and type stored at upload, whatever the request claims', async () => {
    // U+202E makes the text after it display right to left: `photo`, the mark and `gnp.exe` would
    // read as `photoexe.png`, an executable looking like a picture.
    const file = await chat.upload(alice, 'four', 'photo\u202Egnp.exe', 'image/png');
    // The request claims a different name, 1 byte and HTML, spread over the true values. The
    // answer must still give the 4 bytes of `four` and the PNG type recorded at upload.
    const post = await client.post(alice, {
      content: 'x',
      attachments: [{ ...image(file), fileName: 'evil\u202Etxt.exe', fileSize: 1, mimeType: 'text/html' }],
    });
    expect(post.attachments[0]).toMatchObject({ fileName: file.fileName, fileSize: 4, mimeType: 'image/png' });
    // The check above compares with the upload's own answer and would pass if both kept the mark;
    // this one shows that it was dropped.
    expect(post.attachments[0].fileName).not.toContain('\u202E');
  });

  it('text of exactly 8000 units, and a post of attachments alone, are taken', async () => {
    // Together with the refused 8001 this pins the limit to the exact unit.
    expect((await client.post(alice, { content: 'x'.repeat(8000) })).content.length).toBe(8000);
    const only = await client.post(alice, { content: '', attachments: [image(await chat.upload(alice))] });
    expect(only.content).toBe('');
  });

  it('a swept upload can no longer be attached', async () => {
    const file = await chat.upload(alice);
    // The file needs a post that used it and then ended, since that is what `sweepExpired` goes
    // by. After the sweep the old address is still well formed, but attaching it is refused.
    const gone = await client.post(alice, { content: 'x', attachments: [image(file)], expiresInSeconds: 3600 });
    await client.ok(alice, 'DELETE', `/posts/${gone.id}`);
    await sweepExpired(server.app);
    const res = await client.call(alice, 'POST', '/posts', { content: 'x', attachments: [image(file)] });
    expect(res.status).toBe(400);
  });
});

describe('editing and deleting posts', () => {
  it('only the text and the visibility change, and the edit is marked', async () => {
    const file = await chat.upload(alice);
    const post = await client.post(alice, { content: 'ก่อน', attachments: [image(file)], expiresInSeconds: 3600 });
    // The new text is trimmed just as on creation. The expiry is compared with the first answer,
    // so an edit must not start the 3600 seconds anew.
    const { post: edited } = await client.ok<{ post: Post }>(alice, 'PATCH', `/posts/${post.id}`, {
      content: ' หลัง ',
      visibility: 'public',
    });
    expect(edited).toMatchObject({ content: 'หลัง', visibility: 'public', expiresAt: post.expiresAt });
    expect(edited.attachments).toEqual(post.attachments);
    expect(edited.editedAt).not.toBeNull();
    // Text emptied on a post that still has its picture: allowed.
    const { post: emptied } = await client.ok<{ post: Post }>(alice, 'PATCH', `/posts/${post.id}`, { content: '' });
    // This edit sent no visibility, so the `public` set by the edit before has to stay.
    expect(emptied).toMatchObject({ content: '', visibility: 'public' });
  });

  // The first two fields are fixed once the post is written. The third row is the counterpart of
  // the emptied text above: blank text is refused when no attachment is left to show.
  it.each([
    ['attachments', { attachments: [] }],
    ['the expiry', { expiresInSeconds: 3600 }],
    ['an empty text on a post without attachments', { content: ' ' }],
  ])('an edit of %s is refused with 400', async (_, body) => {
    const post = await client.post(alice, { content: 'คงเดิม' });
    expect((await client.call(alice, 'PATCH', `/posts/${post.id}`, body)).status).toBe(400);
    // Compares the whole post, `editedAt` included, so a refused edit may not even leave the
    // edited mark.
    expect((await client.ok<{ post: Post }>(alice, 'GET', `/posts/${post.id}`)).post).toEqual(post);
  });

  it('a friend who sees the post may neither edit nor delete it', async () => {
    const post = await client.post(alice, { content: 'ของฉัน' });
    // The answer is 403 and not 404, as Bob can read this post and its existence is no secret to
    // him.
    expect((await client.call(bob, 'PATCH', `/posts/${post.id}`, { content: 'ของเธอ' })).status).toBe(403);
    expect((await client.call(bob, 'DELETE', `/posts/${post.id}`)).status).toBe(403);
    expect((await client.ok<{ post: Post }>(bob, 'GET', `/posts/${post.id}`)).post.content).toBe('ของฉัน');
  });

  it('a deleted post is gone for everyone, its likes and comments with it', async () => {
    const post = await client.post(alice, { content: 'ลบทิ้ง', visibility: 'public' });
    // The like and the comment have to exist before the deletion, or an empty like table
    // afterwards would prove nothing.
    await client.ok(bob, 'POST', `/posts/${post.id}/like`);
    await client.comment(bob, post.id, 'เห็นแล้ว');
    await client.ok(alice, 'DELETE', `/posts/${post.id}`);
    for (const u of [alice, bob, carol]) {
      expect((await client.call(u, 'GET', `/posts/${post.id}`)).status).toBe(404);
      // As the newest post it would stand on the first page of all three feeds, so its absence
      // there is not a matter of paging.
      expect((await client.feed(u, '?limit=50')).posts.map((p) => p.id)).not.toContain(post.id);
    }
    // Deleting again finds nothing, even for the author.
    expect((await client.call(alice, 'DELETE', `/posts/${post.id}`)).status).toBe(404);
    expect(
      await server.app.db.selectFrom('post_likes').where('post_id', '=', post.id).select('user_id').execute(),
    ).toEqual([]);
    // The row itself outlives the deletion: without one, `row?.content` would be undefined and the
    // check would fail. The likes above, in contrast, are really removed.
    const row = await server.app.db.selectFrom('posts').select('content').where('id', '=', post.id).executeTakeFirst();
    expect(row?.content).toBe('');
  });
});

describe('likes', () => {
  it('liking twice counts once, unliking twice is no error, and each reader sees their own like', async () => {
    const post = await client.post(alice, { content: 'ถูกใจ' });
    // Both methods answer with the state after the call, as the caller sees it, so a repeated call
    // can be compared with the first one.
    const like = (u: TestUser, method: 'POST' | 'DELETE') =>
      client.ok<{ likedByMe: boolean; likes: number }>(u, method, `/posts/${post.id}/like`);
    expect(await like(bob, 'POST')).toEqual({ likedByMe: true, likes: 1 });
    expect(await like(bob, 'POST')).toEqual({ likedByMe: true, likes: 1 });
    expect(await like(carol, 'POST')).toEqual({ likedByMe: true, likes: 2 });
    const read = async (u: TestUser) => (await client.ok<{ post: Post }>(u, 'GET', `/posts/${post.id}`)).post;
    expect(await read(bob)).toMatchObject({ likedByMe: true, _count: { likes: 2 } });
    expect(await read(alice)).toMatchObject({ likedByMe: false, _count: { likes: 2 } });
    // Both lists are sorted because the order of likes is not what is tested here.
    expect((await client.likes(alice, post.id)).map((l) => l.userId).sort()).toEqual(
      [bob.user.id, carol.user.id].sort(),
    );
    expect(await like(bob, 'DELETE')).toEqual({ likedByMe: false, likes: 1 });
    expect(await like(bob, 'DELETE')).toEqual({ likedByMe: false, likes: 1 });
    expect(await read(bob)).toMatchObject({ likedByMe: false, _count: { likes: 1 } });
  });

  it('likes sent at the same moment by one account count once', async () => {
    const post = await client.post(alice, { content: 'พร้อมกัน' });
    // Six requests are under way together, so a server that first looks for a like and then
    // inserts one could find none several times over. All must answer 200: a lost race is no error
    // for the caller.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => client.call(bob, 'POST', `/posts/${post.id}/like`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect((await client.ok<{ post: Post }>(alice, 'GET', `/posts/${post.id}`)).post._count.likes).toBe(1);
  });

  it('likes, unlikes and comments of many accounts at once leave the kept counts equal to what is stored', async () => {
    // Public, because the eight new accounts are nobody's friends and could not reach a post for
    // friends.
    const post = await client.post(alice, { content: 'นับให้ถูก', visibility: 'public' });
    const crowd = await registerUsers(server.url, 8);
    // Written ahead of the rush, since the deletions in it need the ids of these comments.
    const first = await Promise.all(crowd.map((u) => client.comment(u, post.id, 'มาแล้ว')));
    // Sixteen like calls, three comment deletions and eight new comments compete for the counts of
    // one post. Each account likes twice, so duplicates are part of the load.
    await Promise.all([
      ...crowd.flatMap((u) => [
        client.call(u, 'POST', `/posts/${post.id}/like`),
        client.call(u, 'POST', `/posts/${post.id}/like`),
      ]),
      ...crowd.slice(0, 3).map((u, i) => client.call(u, 'DELETE', `/posts/${post.id}/comments/${first[i].id}`)),
      ...crowd.map((u) => client.comment(u, post.id, 'อีกที')),
    ]);
    // Waits until the likes are done. An unlike overtaking its own like would remove nothing, and
    // the final number would differ from run to run.
    await Promise.all(crowd.slice(0, 5).map((u) => client.call(u, 'DELETE', `/posts/${post.id}/like`)));
    const stored = async (table: 'post_likes' | 'post_comments') =>
      Number(
        (
          await server.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('post_id', '=', post.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const counts = (await client.ok<{ post: Post }>(carol, 'GET', `/posts/${post.id}`)).post._count;
    // Eight accounts like and five take it back, which leaves 3. Eight first comments less three
    // deleted plus eight more make 13.
    expect(counts).toEqual({ likes: 3, comments: 13 });
    expect(counts).toEqual({ likes: await stored('post_likes'), comments: await stored('post_comments') });
    // The author's page must show the same counts as the single post.
    expect(
      (await client.userPage(carol, alice.user.id, '?limit=50')).posts.find((p) => p.id === post.id)?._count,
    ).toEqual(counts);
  });
});

describe('comments', () => {
  it('are listed oldest first with their authors and counted on the post', async () => {
    const post = await client.post(alice, { content: 'คุยกัน' });
    // The spaces around the text go in on purpose; the answer must come back without them.
    const first = await client.comment(bob, post.id, '  แรก  ');
    await client.comment(carol, post.id, 'สอง');
    expect(Value.Check(CommentRecord, first)).toBe(true);
    expect(first).toMatchObject({ postId: post.id, authorId: bob.user.id, content: 'แรก', editedAt: null });
    const list = await client.comments(alice, post.id);
    expect(list.map((c) => c.content)).toEqual(['แรก', 'สอง']);
    expect(list[1].author).toMatchObject({ id: carol.user.id, displayName: carol.user.displayName });
    expect((await client.ok<{ post: Post }>(alice, 'GET', `/posts/${post.id}`)).post._count.comments).toBe(2);
  });

  it('the limit gives the newest comments, still oldest first', async () => {
    const post = await client.post(alice, { content: 'หลายคอมเมนต์' });
    // Sent one by one, so that the order of writing is certain. Of 1, 2, 3, 4 a limit of 2 keeps
    // the newest two and lists them as 3, 4, not 4, 3.
    for (const text of ['1', '2', '3', '4']) await client.comment(bob, post.id, text);
    const res = await client.ok<{ comments: { content: string }[] }>(
      alice,
      'GET',
      `/posts/${post.id}/comments?limit=2`,
    );
    expect(res.comments.map((c) => c.content)).toEqual(['3', '4']);
    expect((await client.call(alice, 'GET', `/posts/${post.id}/comments?limit=201`)).status).toBe(400);
  });

  // The letter used is one UTF-16 unit but three bytes in UTF-8. The accepted 4000 letters are
  // 12,000 bytes, so the limit cannot be counting bytes.
  it.each([
    ['empty', '  ', 400],
    ['of 4001 UTF-16 units', 'ก'.repeat(4001), 400],
    ['of 4000 UTF-16 units', 'ก'.repeat(4000), 200],
  ])('a comment %s answers %i', async (_, content, status) => {
    const post = await client.post(alice, { content: 'ยาว' });
    expect((await client.call(bob, 'POST', `/posts/${post.id}/comments`, { content })).status).toBe(status);
  });

  it('only its author edits a comment; it is marked edited', async () => {
    const post = await client.post(alice, { content: 'แก้คอมเมนต์' });
    const c = await client.comment(bob, post.id, 'เดิม');
    const path = `/posts/${post.id}/comments/${c.id}`;
    // Owning the post gives no right to change the words of others, though it does allow deleting
    // their comments, as the next test shows.
    expect((await client.call(alice, 'PATCH', path, { content: 'ของเจ้าของโพสต์' })).status).toBe(403);
    expect((await client.call(bob, 'PATCH', path, { content: ' ' })).status).toBe(400);
    const { comment } = await client.ok<{ comment: { content: string; editedAt: string | null } }>(bob, 'PATCH', path, {
      content: 'ใหม่',
    });
    expect(comment.content).toBe('ใหม่');
    expect(comment.editedAt).not.toBeNull();
    // A comment named under another post is not found there.
    const other = await client.post(alice, { content: 'อีกโพสต์' });
    // Bob wrote this comment and may edit it, so the 404 comes from the wrong post in the path and
    // not from a missing right.
    expect((await client.call(bob, 'PATCH', `/posts/${other.id}/comments/${c.id}`, { content: 'x' })).status).toBe(404);
  });

  // Users are named by string because they are not registered when the table is built. `as const`
  // keeps the names as literal types, so that `who` can index the object in the test.
  it.each([
    ['its author', 'bob', 200],
    ['the post’s author', 'alice', 200],
    ['another reader', 'carol', 403],
  ] as const)('a comment is deleted by %s: %i', async (_, who, status) => {
    const post = await client.post(alice, { content: 'ลบคอมเมนต์' });
    const c = await client.comment(bob, post.id, 'ลบฉัน');
    const u = { alice, bob, carol }[who];
    expect((await client.call(u, 'DELETE', `/posts/${post.id}/comments/${c.id}`)).status).toBe(status);
    // The list and the count kept on the post are both read again: 0 after an allowed deletion, 1
    // after a refused one. A refusal that still lowered the count would show here.
    const left = await client.comments(alice, post.id);
    expect(left.length).toBe(status === 200 ? 0 : 1);
    expect((await client.ok<{ post: Post }>(alice, 'GET', `/posts/${post.id}`)).post._count.comments).toBe(left.length);
  });
});
