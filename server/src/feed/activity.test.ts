/*
 * Checks who hears of a like or comment on a post, and by which way: a live event, a push, or
 * nothing. The tests act over HTTP as registered users against one server, while recorded sockets
 * collect live events and a local push service collects encrypted pushes. Both collectors fill in
 * the background, so a test settles the server before it asserts, above all when it expects
 * nothing to have come. The server, the push service and its received list are shared by the
 * tests, so each test registers its own users.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload, ServerEventPayload } from '@korimo/protocol';
import { now, setClock } from '../clock';
import { pushesSettled } from '../push/notify';
import { api, registerUsers, withServer, type TestUser } from '../test';
import { drained, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { postsClient } from '../test/postsClient';
import { loopbackCertificate, pushSubscriber, startPushService } from '../test/pushService';
import { COMMENTED_TEXT, LIKE_PUSH_INTERVAL_MS, LIKED_TEXT, MAX_WATCHED_POSTS } from './activity';

type Activity = ServerEventPayload<'post:activity'>;
type NewComment = ServerEventPayload<'post:comment'>;

/**
 * Made while the file loads, because `withServer` below already needs the certificate's path; the
 * push service then presents the same certificate.
 */
const tls = loopbackCertificate();
let service: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  service = await startPushService(tls);
});
afterAll(() => service.close());
const server = withServer({ pushAllowPrivateEndpoints: true, pushCaFile: tls.certFile });
let client: ReturnType<typeof postsClient>;
beforeAll(() => {
  client = postsClient(server.url);
});

const sockets: RecordedSocket[] = [];
async function listen(u: TestUser) {
  const s = await recordSocket(server.url, u.token);
  sockets.push(s);
  return s;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // Resetting the clock keeps a test's fixed time from reaching later tests.
  sockets.splice(0).forEach((s) => s.close());
  setClock(null);
});

/** Lets the server finish what the requests so far started, then counts the sockets' events. */
async function settle(...heard: RecordedSocket[]) {
  // Pushes are settled first, then the sockets are drained, so that a missing event afterwards
  // means it was not sent rather than not yet arrived.
  await pushesSettled(server.app);
  await drained(server.app, ...heard);
}

let pathCounter = 0;
async function subscribe(u: TestUser) {
  const sub = pushSubscriber();
  // A path of its own for each subscription: the service keeps one list for the whole file, and
  // `received` picks out its own entries by path.
  pathCounter += 1;
  const endpoint = `${service.origin}/activity/${pathCounter}`;
  const res = await api(server.url, 'POST', '/push/subscribe', {
    token: u.token,
    body: { endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
  });
  expect(res.status).toBe(200);
  const path = new URL(endpoint).pathname;
  return {
    received: () =>
      service.received.filter((r) => r.path === path).map((r) => JSON.parse(sub.decrypt(r.body)) as PushPayload),
  };
}

const like = (u: TestUser, postId: string) => client.ok(u, 'POST', `/posts/${postId}/like`);

describe('activity on a post reaches its author', () => {
  it('a like and a comment by someone else reach the author’s open apps, with the counts after them, and nobody else', async () => {
    const [alice, bob, carol] = await registerUsers(server.url, 3);
    await client.befriend(alice!, bob!);
    // Carol is a friend of Bob, who acts, but not of Alice, who wrote the post: her empty list
    // shows that the actor's friends are not told.
    await client.befriend(bob!, carol!);
    const post = await client.post(alice!, { content: 'ของอลิซ', visibility: 'public' });
    const [a, b, c] = [await listen(alice!), await listen(bob!), await listen(carol!)];
    await like(bob!, post.id);
    await client.comment(bob!, post.id, 'สวยมาก');
    await like(bob!, post.id); // a repeated like is no news
    await settle(a, b, c);
    // The counts are read after each change is stored: the like reports 1 and 0, the comment that
    // follows reports 1 and 1.
    expect(a.of<Activity>('post:activity')).toEqual([
      {
        postId: post.id,
        kind: 'like',
        actor: { id: bob!.user.id, displayName: bob!.user.displayName },
        likes: 1,
        comments: 0,
      },
      {
        postId: post.id,
        kind: 'comment',
        actor: { id: bob!.user.id, displayName: bob!.user.displayName },
        likes: 1,
        comments: 1,
      },
    ]);
    expect(b.of('post:activity')).toEqual([]);
    expect(c.of('post:activity')).toEqual([]);
  });

  it('one’s own like and comment on one’s own post tell nobody, and push nothing', async () => {
    const [alice] = await registerUsers(server.url, 1);
    const pushes = await subscribe(alice!);
    const post = await client.post(alice!, { content: 'ของฉันเอง' });
    // No app open: anything announced would be pushed.
    await like(alice!, post.id);
    await client.comment(alice!, post.id, 'เองนะ');
    // Settled before the socket opens, so the first like and comment are handled while Alice is
    // offline and her presence cannot be what holds a push back.
    await pushesSettled(server.app);
    const a = await listen(alice!);
    // Takes the earlier like away, so that the next one adds a row again instead of being a repeat
    // that would stay silent anyway.
    await client.ok(alice!, 'DELETE', `/posts/${post.id}/like`);
    await like(alice!, post.id);
    await client.comment(alice!, post.id, 'อีกครั้ง');
    await settle(a);
    expect(a.of('post:activity')).toEqual([]);
    expect(pushes.received()).toEqual([]);
  });
});

describe('pushes of activity', () => {
  it('a comment while no app of the author is open is pushed, decryptable, to the post’s target', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    await client.befriend(alice!, bob!);
    const pushes = await subscribe(alice!);
    const post = await client.post(alice!, { content: 'ไปเที่ยวมา' });
    await client.comment(bob!, post.id, 'ดีจัง');
    await pushesSettled(server.app);
    expect(pushes.received()).toEqual([
      {
        conversationId: `post:${post.id}`,
        senderName: bob!.user.displayName,
        senderAvatar: '',
        isGroup: false,
        conversationTitle: '',
        isSecret: false,
        preview: COMMENTED_TEXT,
      },
    ]);
  });

  it('no push while an app of the author is open: the live event tells it', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    // Without a subscription the empty push list at the end would prove nothing.
    const pushes = await subscribe(alice!);
    const post = await client.post(alice!, { content: 'เปิดแอปอยู่', visibility: 'public' });
    const a = await listen(alice!);
    await client.comment(bob!, post.id, 'เห็นแล้ว');
    await like(bob!, post.id);
    await settle(a);
    expect(a.of('post:activity')).toHaveLength(2);
    expect(pushes.received()).toEqual([]);
  });

  it('ten likes within the hour give one push; a like after the hour gives the next', async () => {
    // Alice and eleven likers: ten for the first hour and one for after it.
    const [alice, ...likers] = await registerUsers(server.url, 12);
    const pushes = await subscribe(alice!);
    const post = await client.post(alice!, { content: 'ดังมาก', visibility: 'public' });
    const start = now();
    let t = start;
    // The clock reads `t` at each call, so assigning `t` moves the server's time without waiting.
    setClock(() => t);
    for (const u of likers.slice(0, 10)) {
      t += 60_000;
      await like(u, post.id);
    }
    await pushesSettled(server.app);
    // The first like, at one minute, is pushed and noted for the post; the other nine, at two to
    // ten minutes, find that note and stay quiet.
    expect(pushes.received().map((p) => [p.senderName, p.preview])).toEqual([
      [likers[0]!.user.displayName, LIKED_TEXT],
    ]);
    // Exactly one interval after the push at `start + 60_000`, not after the last like. The note
    // expires at `>=`, so this is the earliest moment at which a like may push again.
    t = start + 60_000 + LIKE_PUSH_INTERVAL_MS;
    await like(likers[10]!, post.id);
    await pushesSettled(server.app);
    expect(pushes.received().map((p) => p.senderName)).toEqual([
      likers[0]!.user.displayName,
      likers[10]!.user.displayName,
    ]);
  });
});

describe('an open post shows new comments', () => {
  it('watchers who may see the post get its new comments; one who may not cannot watch it', async () => {
    const [alice, bob, carol, stranger] = await registerUsers(server.url, 4);
    await client.befriend(alice!, bob!);
    await client.befriend(alice!, carol!);
    // No visibility is given: the test relies on the default keeping the post from strangers.
    const post = await client.post(alice!, { content: 'เฉพาะเพื่อน' });
    const [c, s] = [await listen(carol!), await listen(stranger!)];
    for (const w of [c, s]) w.socket.emit('post:watch', { postId: post.id });
    // The join waits for the access check: wait until Carol's socket is in the room.
    await expect.poll(async () => (await server.app.io.in(`post:${post.id}`).fetchSockets()).length).toBe(1);
    // Bob writes without watching. Carol's event carries the same comment his request returned,
    // and a count of 1.
    const comment = await client.comment(bob!, post.id, 'สวัสดีทุกคน');
    const got = await c.waitFor<NewComment>('post:comment');
    expect(got).toEqual({ postId: post.id, comment, comments: 1 });
    await settle(s);
    expect(s.of('post:comment')).toEqual([]);
    c.socket.emit('post:unwatch', { postId: post.id });
    await expect.poll(async () => (await server.app.io.in(`post:${post.id}`).fetchSockets()).length).toBe(0);
  });

  it('a watcher who lost sight of the post while it was open gets no more of its comments', async () => {
    const [alice, bob, carol] = await registerUsers(server.url, 3);
    await client.befriend(alice!, bob!);
    await client.befriend(alice!, carol!);
    const post = await client.post(alice!, { content: 'ยังเป็นเพื่อนไหม' });
    const c = await listen(carol!);
    c.socket.emit('post:watch', { postId: post.id });
    await expect.poll(async () => (await server.app.io.in(`post:${post.id}`).fetchSockets()).length).toBe(1);
    // Carol's socket is still in the room after this. The rule is asked again when the comment is
    // sent, and that is what must hold the comment back.
    await client.unfriend(alice!, carol!);
    await client.comment(bob!, post.id, 'ลับเฉพาะเพื่อน');
    await settle(c);
    expect(c.of('post:comment')).toEqual([]);
  });

  it('one socket watches a bounded number of posts at once', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    const many = [];
    // `<=` makes one post more than the limit: with a limit of 8, nine posts. They are public
    // because Bob is no friend of Alice.
    for (let i = 0; i <= MAX_WATCHED_POSTS; i += 1)
      many.push(await client.post(alice!, { content: `p${i}`, visibility: 'public' }));
    const b = await listen(bob!);
    const rooms = async () => {
      // Socket.IO puts each socket in a room named by its own id, so this finds Bob's socket
      // alone; the filter then leaves out its rooms that are not for posts.
      const [own] = await server.app.io.in(b.socket.id!).fetchSockets();
      return [...own!.rooms].filter((r) => r.startsWith('post:'));
    };
    // Each join is awaited before the next watch, because the limit is judged by the rooms already
    // joined: the eighth watch finds seven.
    for (const [i, p] of many.slice(0, MAX_WATCHED_POSTS).entries()) {
      b.socket.emit('post:watch', { postId: p.id });
      await expect.poll(async () => (await rooms()).length).toBe(i + 1);
    }
    const extra = many[MAX_WATCHED_POSTS]!;
    const first = many[0]!;
    // Sent while all places are taken, and before the unwatch frees one: events of one socket are
    // handled in the order sent, so this watch finds 8 rooms and is refused.
    b.socket.emit('post:watch', { postId: extra.id });
    b.socket.emit('post:unwatch', { postId: first.id });
    // The unwatch came after the refused watch: once it is done, that watch was judged.
    await expect.poll(async () => (await rooms()).includes(`post:${first.id}`)).toBe(false);
    // And a watch asked after it has joined: a wrongly admitted one would have joined before.
    b.socket.emit('post:watch', { postId: first.id });
    await expect.poll(async () => (await rooms()).includes(`post:${first.id}`)).toBe(true);
    // Eight, less the one left, plus the one joined again, is eight: the refused post took no
    // place, and the freed one could be used.
    expect((await rooms()).length).toBe(MAX_WATCHED_POSTS);
    expect(await rooms()).not.toContain(`post:${extra.id}`);
  });
});
