/*
 * Drives the feed store against a test server: Alice mostly writes the posts, while the store
 * sends under Bob's session. Helpers built on `as(user).call` change the server without telling
 * the store, store actions then run, and the assertions read back the copies the store holds. Each
 * test begins with fresh accounts, a friendship and a cleared store, because friends-only posts
 * reach Bob through that friendship and the store lives as long as the module. The last group
 * calls the pure helpers on literal data instead.
 */
import { registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Comment, Post } from '@korimo/protocol';
import { actor, closeServer, recordRequests, resumeSession, startServer } from '../test/chatHarness';
import { findHeldPost, initialPostsData, updatePostEverywhere, usePosts } from './usePosts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
// New accounts per test: posts and friendships of one test do not reach the next.
beforeEach(async () => {
  alice = await registerUser(server.url, { displayName: 'Alice' });
  bob = await registerUser(server.url, { displayName: 'Bob' });
  await befriend(alice, bob);
  resumeSession(server, bob);
  // `setState` merges, so the store's actions stay in place while its data fields return to their
  // starting values.
  usePosts.setState({ ...initialPostsData, userPosts: {}, commentsByPost: {} });
});

/**
 * Kept outside the tests so that `afterEach` can restore it even when an assertion throws halfway
 * through a test.
 */
let recorder: ReturnType<typeof recordRequests> | null = null;
afterEach(() => {
  recorder?.restore();
  recorder = null;
});

/**
 * Reads the state anew on every call. The store replaces its arrays and objects instead of
 * changing them, so a state saved before an action would go on showing the old values.
 */
const posts = () => usePosts.getState();
const as = (u: TestUser) => actor(server, u);

/**
 * Sends the request as `a` and accepts it as `b`, using the id from the first answer. Both calls
 * are awaited, so the friendship exists when this returns.
 */
async function befriend(a: TestUser, b: TestUser) {
  const { request } = await as(a).call<{ request: { id: string } }>('POST', '/friends/requests', {
    username: b.user.username,
  });
  await as(b).call('POST', `/friends/requests/${request.id}/accept`);
}

/**
 * Posts straight to the server, so the store knows nothing of the post until a load. With the
 * default visibility, whether the other user sees it depends on the friendship.
 */
async function postAs(u: TestUser, content: string, visibility: 'friends' | 'public' = 'friends'): Promise<Post> {
  return (
    await as(u).call<{ post: Post }>('POST', '/posts', { content, visibility, attachments: [], expiresInSeconds: null })
  ).post;
}

/** Every copy of the post the store holds: the feed's and each user page's. */
function copies(postId: string): Post[] {
  // One snapshot serves both sources, and repeats are kept on purpose: a post in the feed and on
  // one user page gives two entries, the feed's first.
  const s = posts();
  return [s.feed, ...Object.values(s.userPosts).map((p) => p.posts)].flatMap((list) =>
    list.filter((p) => p.id === postId),
  );
}

/** Bob's store holding Alice's post both in his feed and on her page. */
async function heldTwice(content = 'hello'): Promise<Post> {
  const post = await postAs(alice, content);
  await posts().loadFeed();
  await posts().loadUserPosts(alice.user.id);
  // Checks the starting point, because the callers compare against exactly two rows and would
  // otherwise fail for a misleading reason.
  expect(copies(post.id)).toHaveLength(2);
  return post;
}

describe('like toggle', () => {
  it('likes and unlikes every held copy, and the server counts it', async () => {
    const post = await heldTwice();
    // The held copy says not liked, so this sends a like and moves the count from 0 to 1. The
    // second toggle finds it liked, sends an unlike and goes from 1 back to 0.
    await posts().toggleLike(post.id);
    expect(copies(post.id).map((p) => [p.likedByMe, p._count.likes])).toEqual([
      [true, 1],
      [true, 1],
    ]);
    // Asked as Alice and past the store, since the store's own count changes before any answer and
    // proves nothing about the server.
    expect((await as(alice).call<{ post: Post }>('GET', `/posts/${post.id}`)).post._count.likes).toBe(1);

    await posts().toggleLike(post.id);
    expect(copies(post.id).map((p) => [p.likedByMe, p._count.likes])).toEqual([
      [false, 0],
      [false, 0],
    ]);
    expect((await as(alice).call<{ post: Post }>('GET', `/posts/${post.id}`)).post._count.likes).toBe(0);
  });

  it('a refused like puts every held copy back and raises the error', async () => {
    const post = await heldTwice();
    // No longer friends: the post is hidden from Bob, so the server refuses his like.
    await as(alice).call('DELETE', `/friends/${bob.user.id}`);
    // The store flips the copies back before it rethrows, so they are already restored once the
    // rejection is seen: false and 0 become true and 1, then false and 0 again.
    await expect(posts().toggleLike(post.id)).rejects.toThrow();
    expect(copies(post.id).map((p) => [p.likedByMe, p._count.likes])).toEqual([
      [false, 0],
      [false, 0],
    ]);
  });

  it('shows the flip on every copy before the server answers', async () => {
    const post = await heldTwice();
    // The `!` is needed because the compiler cannot tell that the promise callback below runs at
    // once and assigns this.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    recorder = recordRequests(bob.token, (req) => (req.path.endsWith('/like') ? gate : undefined));
    // Not awaited here: the gate opens only further down, so waiting for the toggle at this point
    // would never end.
    const running = posts().toggleLike(post.id);
    // The request has gone out and is held: the server has not answered.
    await vi.waitFor(() => expect(recorder!.requests.some((r) => r.path.endsWith('/like'))).toBe(true));
    expect(copies(post.id).every((p) => p.likedByMe && p._count.likes === 1)).toBe(true);
    release();
    await running;
    // A successful answer writes nothing more to the copies, so the count must still be 1 and not
    // 2.
    expect(copies(post.id).every((p) => p.likedByMe && p._count.likes === 1)).toBe(true);
  });

  it.each([
    ['liked', true, 'DELETE'],
    ['not liked', false, 'POST'],
  ])('a post held only on a user page and %s sends %s', async (_, liked, method) => {
    const post = await postAs(alice, 'only on her page');
    // Liked on the server before the page is loaded, so the loaded copy arrives with `likedByMe`
    // already true.
    if (liked) await as(bob).call('POST', `/posts/${post.id}/like`);
    await posts().loadUserPosts(alice.user.id);
    // With an empty feed, the store has to find the current like state on the user page. Looking
    // only in the feed would treat a liked post as not liked and send POST again.
    expect(posts().feed).toHaveLength(0);
    recorder = recordRequests(bob.token);
    await posts().toggleLike(post.id);
    expect(recorder.requests.filter((r) => r.path === `/posts/${post.id}/like`).map((r) => r.method)).toEqual([method]);
    expect(copies(post.id)[0].likedByMe).toBe(!liked);
  });

  it('loadLikes answers who liked it and changes no state', async () => {
    const post = await heldTwice();
    await as(bob).call('POST', `/posts/${post.id}/like`);
    const before = posts().feed;
    const likes = await posts().loadLikes(post.id);
    expect(likes.map((l) => l.userId)).toEqual([bob.user.id]);
    // `toBe` compares the array itself, so even a rebuilt feed with equal contents would fail.
    // Bob's like went past the store, and `loadLikes` does not bring the held copies up to date.
    expect(posts().feed).toBe(before);
  });

  it('a post held nowhere changes nothing held and follows the state it is told', async () => {
    const post = await postAs(alice, 'held nowhere');
    await as(bob).call('POST', `/posts/${post.id}/like`);
    recorder = recordRequests(bob.token);
    // No copy is held, so the second argument alone decides: true leads to DELETE. Without it the
    // store would assume not liked and send POST.
    await posts().toggleLike(post.id, true);
    expect(recorder.requests.map((r) => r.method)).toEqual(['DELETE']);
    expect(posts().feed).toHaveLength(0);
  });
});

describe('comments', () => {
  it('adding and deleting a comment moves the count of every held copy', async () => {
    const post = await heldTwice();
    // The comments of this post were never loaded, so the store starts from an empty list and
    // appends the new comment to it.
    const comment = await posts().addComment(post.id, 'nice');
    expect(posts().commentsByPost[post.id].map((c) => c.id)).toEqual([comment.id]);
    expect(copies(post.id).map((p) => p._count.comments)).toEqual([1, 1]);
    await posts().deleteComment(post.id, comment.id);
    // The entry stays as an empty list after its last comment goes; it does not disappear from the
    // record.
    expect(posts().commentsByPost[post.id]).toEqual([]);
    expect(copies(post.id).map((p) => p._count.comments)).toEqual([0, 0]);
  });

  it('deleting a comment of a post whose held count is already 0 leaves it at 0', async () => {
    // Bob's copies were loaded before Alice commented, so they count 0.
    const own = await postAs(bob, 'mine');
    await posts().loadFeed();
    await posts().loadUserPosts(bob.user.id);
    const theirs = await as(alice).call<{ comment: Comment }>('POST', `/posts/${own.id}/comments`, { content: 'hi' });
    expect(copies(own.id).map((p) => p._count.comments)).toEqual([0, 0]);
    // Bob may delete a comment on his own post.
    await posts().deleteComment(own.id, theirs.comment.id);
    // The count is clamped: 0 - 1 would give -1, and the store keeps the larger of that and 0.
    expect(copies(own.id).map((p) => p._count.comments)).toEqual([0, 0]);
  });

  it('loads the comments of a post with one request for up to 200, and edits one in place', async () => {
    const post = await postAs(alice, 'talk');
    await as(alice).call('POST', `/posts/${post.id}/comments`, { content: 'one' });
    const { comment } = await as(bob).call<{ comment: Comment }>('POST', `/posts/${post.id}/comments`, {
      content: 'two',
    });
    // Recording starts after the comments are set up, so the list below holds only what the store
    // itself sends.
    recorder = recordRequests(bob.token);
    const loaded = await posts().loadComments(post.id);
    expect(recorder.requests.map((r) => r.path)).toEqual([`/posts/${post.id}/comments?limit=200`]);
    expect(loaded.map((c) => c.content)).toEqual(['one', 'two']);
    // Relies on the load above: the edit replaces the matching entry of a held list, which keeps
    // its position, and does nothing to the state when no list is held.
    await posts().editComment(post.id, comment.id, 'two, edited');
    expect(posts().commentsByPost[post.id].map((c) => c.content)).toEqual(['one', 'two, edited']);
  });
});

describe('posts held in several places', () => {
  it('an edit and a deletion reach the feed and the user page', async () => {
    // Puts the store on the author's session; `beforeEach` left it on Bob's.
    resumeSession(server, alice);
    const post = await postAs(alice, 'before');
    await posts().loadFeed();
    await posts().loadUserPosts(alice.user.id);
    await posts().editPost(post.id, { content: 'after', visibility: 'public' });
    expect(copies(post.id).map((p) => [p.content, p.visibility])).toEqual([
      ['after', 'public'],
      ['after', 'public'],
    ]);
    await posts().deletePost(post.id);
    expect(copies(post.id)).toEqual([]);
  });

  it('a created post goes to the front of the feed and into no user page', async () => {
    resumeSession(server, alice);
    // Written before both loads, so the feed and the page each hold it and the new post has
    // something to go in front of.
    await postAs(alice, 'older');
    await posts().loadFeed();
    await posts().loadUserPosts(alice.user.id);
    const created = await posts().createPost({
      content: 'newest',
      visibility: 'friends',
      attachments: [],
      expiresInSeconds: null,
    });
    expect(posts().feed.map((p) => p.content)).toEqual(['newest', 'older']);
    // The page was loaded before the creation and shows the new post only after another load.
    expect(posts().userPosts[alice.user.id].posts.map((p) => p.id)).not.toContain(created.id);
  });

  it('loadPost replaces held copies and answers none for a post one may not see', async () => {
    const post = await heldTwice('v1');
    // Changed past the store, so Bob's copies still read v1 and v2 can reach them only through
    // `loadPost`.
    await as(alice).call('PATCH', `/posts/${post.id}`, { content: 'v2' });
    expect((await posts().loadPost(post.id))?.content).toBe('v2');
    expect(copies(post.id).map((p) => p.content)).toEqual(['v2', 'v2']);
    await as(alice).call('DELETE', `/friends/${bob.user.id}`);
    expect(await posts().loadPost(post.id)).toBeNull();
    // A failed load returns null before anything is written, so the last known copies stay.
    expect(copies(post.id).map((p) => p.content)).toEqual(['v2', 'v2']);
  });
});

describe('feed pages', () => {
  it('appends the next page by its cursor and keeps the feed when a load fails', async () => {
    // One after another, so that the order of creation follows `i`. The amount has to exceed one
    // page, which the cursor check below confirms.
    for (let i = 0; i < 25; i += 1) await postAs(alice, `p${i}`);
    await posts().loadFeed();
    const cursor = posts().feedNextCursor;
    expect(cursor).not.toBeNull();
    recorder = recordRequests(bob.token);
    await posts().loadFeed({ append: true });
    expect(recorder.requests[0].path).toBe(`/posts/feed?cursor=${encodeURIComponent(cursor!)}`);
    const all = posts().feed.map((p) => p.content);
    // Twenty-five different texts mean that no post was lost between the two pages.
    expect(new Set(all).size).toBe(25);
    expect(all[0]).toBe('p24');
    expect(all.at(-1)).toBe('p0');
    expect(posts().loadingFeed).toBe(false);

    recorder.restore();
    // Cleared by hand so that `afterEach` does not restore the same recorder a second time.
    recorder = null;
    resumeSession(server, { ...bob, token: 'not-a-session' });
    // Awaited without a catch, because `loadFeed` turns a failure into `feedError` instead of
    // throwing. Only that field and `loadingFeed` change, so the 25 posts remain.
    await posts().loadFeed();
    expect(posts().feed).toHaveLength(25);
    expect(posts().feedError).toBeTruthy();
    expect(posts().loadingFeed).toBe(false);
  });
});

describe('updatePostEverywhere', () => {
  // The content equals the id, so expected lists can name posts by their text.
  const post = (id: string): Post => ({
    id,
    authorId: 'a',
    author: { id: 'a', username: 'a', displayName: 'A', avatarUrl: null, isBot: false },
    content: id,
    visibility: 'public',
    attachments: [],
    createdAt: '2026-01-01T00:00:00.000Z',
    editedAt: null,
    expiresAt: null,
    likedByMe: false,
    _count: { likes: 0, comments: 0 },
  });

  it('changes only lists that hold the post and adds it nowhere', () => {
    // Kept in a variable so that the check below can compare the very same object: a page without
    // the post must not be copied.
    const other = { posts: [post('x')], nextCursor: null };
    const data = { feed: [post('p'), post('q')], userPosts: { u: { posts: [post('p')], nextCursor: 'c' }, v: other } };
    const next = updatePostEverywhere(data, 'p', (p) => ({ ...p, content: 'changed' }));
    expect(next.feed.map((p) => p.content)).toEqual(['changed', 'q']);
    // The page is rebuilt around its changed list, and its cursor must survive that or the next
    // page could not be fetched.
    expect(next.userPosts.u).toEqual({ posts: [{ ...post('p'), content: 'changed' }], nextCursor: 'c' });
    expect(next.userPosts.v).toBe(other);
    expect(updatePostEverywhere(data, 'missing', (p) => p)).toEqual(data);
    expect(findHeldPost(next, 'p')?.content).toBe('changed');
  });
});
