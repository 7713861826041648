/*
 * Wraps the friend and post endpoints of a test server in calls made as a given user. Requests
 * pass through `call`, which hands back status and body unjudged; `ok` builds on it, throws unless
 * the status is 200 and returns the body alone. Tests that expect a refusal use `call` directly.
 */
import type { Comment, Post, PostLike } from '@korimo/protocol';
import { api, type TestUser } from './server';

/** Small request helpers for the posts tests: `ok` fails loudly on a non-2xx answer. */
export function postsClient(baseUrl: string) {
  const call = <T = Record<string, unknown>>(u: TestUser, method: string, path: string, body?: unknown) =>
    api<T & { error?: string }>(baseUrl, method, path, { token: u.token, body });
  // The user comes first here, while `ok` of chatClient takes method and path before the user.
  const ok = async <T>(u: TestUser, method: string, path: string, body?: unknown): Promise<T> => {
    const res = await call<T>(u, method, path, body);
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${res.body.error}`);
    return res.body;
  };
  return {
    call,
    ok,
    // Two steps in order: `a` sends the request, then `b` accepts it by the id from the first
    // answer.
    async befriend(a: TestUser, b: TestUser) {
      const { request } = await ok<{ request: { id: string } }>(a, 'POST', '/friends/requests', {
        username: b.user.username,
      });
      await ok(b, 'POST', `/friends/requests/${request.id}/accept`);
    },
    unfriend: (a: TestUser, b: TestUser) => ok(a, 'DELETE', `/friends/${b.user.id}`),
    post: async (u: TestUser, body: Record<string, unknown>) =>
      (await ok<{ post: Post }>(u, 'POST', '/posts', body)).post,
    // `query` is appended as it stands, so it needs its own question mark: '?limit=2' gives
    // /posts/feed?limit=2.
    feed: (u: TestUser, query = '') =>
      ok<{ posts: Post[]; nextCursor: string | null }>(u, 'GET', `/posts/feed${query}`),
    userPage: (u: TestUser, authorId: string, query = '') =>
      ok<{ posts: Post[]; nextCursor: string | null }>(u, 'GET', `/posts/user/${authorId}${query}`),
    likes: async (u: TestUser, postId: string) =>
      (await ok<{ likes: PostLike[] }>(u, 'GET', `/posts/${postId}/likes`)).likes,
    comments: async (u: TestUser, postId: string) =>
      (await ok<{ comments: Comment[] }>(u, 'GET', `/posts/${postId}/comments?limit=200`)).comments,
    comment: async (u: TestUser, postId: string, content: string) =>
      (await ok<{ comment: Comment }>(u, 'POST', `/posts/${postId}/comments`, { content })).comment,
  };
}
