// @vitest-environment jsdom
import { registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Post } from '@korimo/protocol';
import { closeSocket, openSocket } from '../core/socket';
import { useToasts } from '../notify/useToasts';
import { actor, closeServer, resumeSession, startServer, waitFor } from '../test/chatHarness';
import { PostDetail } from './PostDetail';
import { commentedToast, initialPostsData, likedToast, usePosts } from './usePosts';

/**
 * The server lasts for the whole file, while the three users are registered anew before each test,
 * so posts and friendships of one test don't belong to the users of the next.
 */
let server: TestServer;
let me: TestUser;
let alice: TestUser;
let carol: TestUser;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
beforeEach(async () => {
  me = await registerUser(server.url, { displayName: 'Me' });
  alice = await registerUser(server.url, { displayName: 'Alice' });
  carol = await registerUser(server.url, { displayName: 'Carol' });
  // Alice is a friend of both, but Me and Carol are not friends. Both can therefore reach Alice's
  // friends-only posts, and Carol can act on them as a stranger to Me.
  await befriend(me, alice);
  await befriend(alice, carol);
  resumeSession(server, me);
  // The tests share one window, and the toast test leaves a post in its address.
  window.history.replaceState(null, '', '/');
  // setState merges, so the data is reset while the store's actions stay. The two maps get new
  // objects each time, so no entries carry over.
  usePosts.setState({ ...initialPostsData, userPosts: {}, commentsByPost: {} });
  useToasts.getState().clear();
});
// Each test has a new Me, so a connection must not outlive the test that opened it.
afterEach(() => closeSocket());

const as = (u: TestUser) => actor(server, u);
const posts = () => usePosts.getState();

async function befriend(a: TestUser, b: TestUser) {
  const { request } = await as(a).call<{ request: { id: string } }>('POST', '/friends/requests', {
    username: b.user.username,
  });
  await as(b).call('POST', `/friends/requests/${request.id}/accept`);
}

const postAs = async (u: TestUser, content: string) =>
  (
    await as(u).call<{ post: Post }>('POST', '/posts', {
      content,
      visibility: 'friends',
      attachments: [],
      expiresInSeconds: null,
    })
  ).post;

/** This client's connection, with the feed's handlers, once it is up. */
async function goLive() {
  // Waiting for the connection matters: an event sent by the server before it is up would not
  // reach this client, and the test would wait in vain.
  const socket = openSocket();
  posts().attachSocketHandlers();
  await waitFor(() => socket.connected, 5000, 'connection');
  return socket;
}

/**
 * A post can be held in the feed and in its author's list at once. The result has one entry per
 * copy, and is empty when no list holds the post.
 */
const countsOfCopies = (postId: string) => {
  const s = posts();
  return [s.feed, ...Object.values(s.userPosts).map((p) => p.posts)]
    .flatMap((list) => list.filter((p) => p.id === postId))
    .map((p) => p._count);
};

describe('activity on my posts', () => {
  it('a like and a comment by a friend change the counts of every held copy and each bring a toast', async () => {
    const post = await postAs(me, 'ทะเลสวย');
    await posts().loadFeed();
    await posts().loadUserPosts(me.user.id);
    // `every` is true for an empty list, so without this check the waits below could pass with no
    // copy held at all.
    expect(countsOfCopies(post.id)).toHaveLength(2);
    await goLive();
    await as(alice).call('POST', `/posts/${post.id}/like`);
    // Waiting for the like before sending the comment fixes the order of the two toasts compared
    // below.
    await waitFor(() => countsOfCopies(post.id).every((c) => c.likes === 1), 5000, 'the like');
    await as(alice).call('POST', `/posts/${post.id}/comments`, { content: 'ไปด้วย' });
    await waitFor(() => countsOfCopies(post.id).every((c) => c.comments === 1), 5000, 'the comment');
    expect(countsOfCopies(post.id)).toEqual([
      { likes: 1, comments: 1 },
      { likes: 1, comments: 1 },
    ]);
    expect(useToasts.getState().toasts.map((t) => [t.title, t.body])).toEqual([
      [likedToast('Alice'), 'ทะเลสวย'],
      [commentedToast('Alice'), 'ทะเลสวย'],
    ]);
    // The comparison above builds its titles with the same functions and would pass for any
    // wording; these two lines pin the text itself.
    expect(likedToast('Alice')).toBe('Alice ถูกใจโพสต์ของคุณ');
    expect(commentedToast('Alice')).toBe('Alice แสดงความคิดเห็นในโพสต์ของคุณ');
  });

  it('the toast opens the post', async () => {
    const post = await postAs(me, 'เปิดจากแจ้งเตือน');
    await goLive();
    let popped = 0;
    window.addEventListener('popstate', () => (popped += 1));
    await as(alice).call('POST', `/posts/${post.id}/comments`, { content: 'ว้าว' });
    const toast = await waitFor(() => useToasts.getState().toasts[0], 5000, 'the toast');
    toast.onClick!();
    expect(new URLSearchParams(window.location.search).get('post')).toBe(post.id);
    expect(new URLSearchParams(window.location.search).get('tab')).toBe('skybeam');
    // A changed address alone would not move a mounted SkybeamTab, which listens for popstate, so
    // the click must fire it, and just once.
    expect(popped).toBe(1);
  });
});

describe('an open post', () => {
  it('shows a comment written by someone else while it is watched, and counts it on the held copy', async () => {
    const post = await postAs(alice, 'ของอลิซ');
    await posts().loadComments(post.id);
    await posts().loadFeed();
    await goLive();
    posts().watchPost(post.id);
    // The room is joined after the server's access check.
    const inRoom = async () => (await server.app.io.in(`post:${post.id}`).fetchSockets()).length;
    // A comment sent before the join would miss the room, so the test polls until one socket is in
    // it.
    await expect.poll(inRoom).toBe(1);
    const first = await as(carol).call<{ comment: { id: string } }>('POST', `/posts/${post.id}/comments`, {
      content: 'หนึ่ง',
    });
    await waitFor(() => posts().commentsByPost[post.id]?.some((c) => c.id === first.comment.id), 5000, 'the comment');
    expect(posts().feed.find((p) => p.id === post.id)!._count.comments).toBe(1);
    // The author is not me: no toast for someone else's post.
    expect(useToasts.getState().toasts).toEqual([]);
    posts().unwatchPost(post.id);
    await expect.poll(inRoom).toBe(0);
  });

  it('a detail opened by its link, its post held by no list, shows the new comment and its count', async () => {
    const post = await postAs(alice, 'ลิงก์เก่า');
    await goLive();
    render(<PostDetail postId={post.id} onClose={() => undefined} />);
    // Seeing zero first proves the post was loaded before Carol comments. Otherwise a late load
    // could bring the count of 1 by itself, with no live update involved.
    await screen.findByText('💬 0 คอมเมนต์');
    const inRoom = async () => (await server.app.io.in(`post:${post.id}`).fetchSockets()).length;
    // The test never calls watchPost here; rendering the detail has to bring about the join.
    await expect.poll(inRoom).toBe(1);
    await as(carol).call('POST', `/posts/${post.id}/comments`, { content: 'มาแล้ว' });
    await screen.findByText('มาแล้ว');
    await screen.findByText('💬 1 คอมเมนต์');
  });
});
