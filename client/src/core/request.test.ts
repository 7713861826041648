/*
 * Checks the typed request helper from both ends: a local recording peer shows exactly what goes
 * over the wire, and a real test server shows that its answers and failures come back properly.
 * The server origin and the stored token are module-wide state, so each test that sends something
 * sets both before its first request and relies on no earlier test. The path and query cases call
 * requestPath alone and need no server. The function at the end is there for the type checker and
 * is not run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, type TestServer, type TestUser } from '@korimo/server/testing';
import type { Conversation, Message } from '@korimo/protocol';
import { ApiError } from './api';
import { setServerOrigin } from './origin';
import { request, requestPath } from './request';
import { storeToken } from './token';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = [await registerUser(server.url), await registerUser(server.url)];
});
afterAll(() => server.close());

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/** A peer that records each request and answers `{}`. */
async function recordingPeer() {
  // The same array is handed to the caller and grows as requests come in, so it is to be read
  // after they have been answered.
  const seen: Seen[] = [];
  const peer = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the peer is
  // listening; hence the wait.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`, seen, close: () => peer.close() };
}

describe('request', () => {
  it('sends the method and path of the table, with path parameters encoded and the body as JSON', async () => {
    const peer = await recordingPeer();
    setServerOrigin(peer.url);
    storeToken('stored-token');
    // Both parameters hold characters that would change the address if sent raw: "/" would add a
    // path segment, "?" would start the query and "#" would cut off the rest as a fragment.
    await request('editComment', { params: { postId: 'a/b c?', commentId: '#1' }, body: { content: 'x' } });
    // Without a body there must be no content type either, and the token given here wins over the
    // stored one.
    await request('logout', { token: 'other-token' });
    peer.close();
    expect(peer.seen).toEqual([
      {
        method: 'PATCH',
        url: '/api/posts/a%2Fb%20c%3F/comments/%231',
        authorization: 'Bearer stored-token',
        contentType: 'application/json',
        body: '{"content":"x"}',
      },
      {
        method: 'POST',
        url: '/api/auth/logout',
        authorization: 'Bearer other-token',
        contentType: undefined,
        body: '',
      },
    ]);
  });

  // A space becomes "+" in the query, but "%20" in a path parameter as in the test above. "&" and
  // "=" inside a value are encoded, so 'a&b=c d' stays one value.
  it.each([
    ['values are encoded, numbers written as text', { limit: 20, around: 'a&b=c d' }, '?limit=20&around=a%26b%3Dc+d'],
    ['undefined values are left out', { limit: '5', before: undefined, after: undefined }, '?limit=5'],
    ['an empty query adds nothing', {}, ''],
  ])('the query: %s', (_, query, search) => {
    expect(requestPath('listMessages', { params: { id: 'c1' }, query })).toBe(
      `/api/conversations/c1/messages${search}`,
    );
  });

  it('a path parameter that is missing fails before anything is sent', () => {
    // The cast gets the empty params past the type checker, so that the check at run time is
    // reached. It throws at once rather than through a promise.
    expect(() => requestPath('getPost', { params: {} as { postId: string } })).toThrow('getPost: no "postId"');
  });

  it('reaches the real server: a search text with "+", "&" and spaces arrives whole', async () => {
    setServerOrigin(server.url);
    storeToken(alice.token);
    // The conversation and its message are made with the server's own test helper, so only the
    // reads below depend on request.
    const opened = await api<{ conversation: Conversation }>(server.url, 'POST', '/conversations/open', {
      token: alice.token,
      body: { userId: bob.user.id },
    });
    const { conversation } = opened.body;
    const { body } = await api<{ message: Message }>(server.url, 'POST', `/conversations/${conversation.id}/messages`, {
      token: alice.token,
      body: { content: 'tea & cake + milk', type: 'text' },
    });
    // Sent raw, "&" would end the value and "+" would be read as a space, so the message is found
    // only if the text is encoded properly.
    const { messages } = await request('searchMessages', {
      params: { id: conversation.id },
      query: { q: '& cake + milk' },
    });
    expect(messages.map((m) => m.id)).toEqual([body.message.id]);
    const page = await request('listMessages', { params: { id: conversation.id }, query: { limit: 1 } });
    expect(page.messages.map((m) => m.content)).toEqual(['tea & cake + milk']);
  });

  // The table is built before beforeAll has run, when alice is still unset. It therefore holds a
  // name and functions, and the token is read inside the test.
  it.each([
    ['no session', null, () => request('me'), 'กรุณาเข้าสู่ระบบ', 401],
    ['a post that does not exist', 'alice', () => request('getPost', { params: { postId: 'nope' } }), null, 404],
  ] as const)('fails with the server’s text and status: %s', async (_, who, send, message, status) => {
    setServerOrigin(server.url);
    storeToken(who ? alice.token : null);
    // Turns the failure into a value to inspect. If the request succeeded, its answer would land
    // here and fail the ApiError check.
    const err = await send().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(status);
    // Where the row gives no text, it is enough that the message is not the client's own "Request
    // failed" fallback, which shows that the server's text came through.
    if (message) expect((err as ApiError).message).toBe(message);
    else expect((err as ApiError).message).not.toMatch(/^Request failed/);
  });

  it('a token given replaces the stored one', async () => {
    setServerOrigin(server.url);
    storeToken(alice.token);
    // The second call gives no token and answers alice again, so the first one used bob's token
    // without storing it.
    expect((await request('me', { token: bob.token })).user.id).toBe(bob.user.id);
    expect((await request('me')).user.id).toBe(alice.user.id);
  });
});

// Read by the type checker (npm run typecheck), never run: every marked line must fail to compile.
export function _requestsThatDoNotCompile() {
  // @ts-expect-error a name that is not in the table
  void request('noSuchRequest');
  // @ts-expect-error a request with path parameters needs them
  void request('getPost');
  // @ts-expect-error a parameter of another request
  void request('getPost', { params: { id: 'p' } });
  // @ts-expect-error a body of the wrong shape
  void request('toggleReaction', { params: { id: 'c', messageId: 'm' }, body: { emoji: 1 } });
  // @ts-expect-error a body where the request takes none
  void request('me', { body: {} });
  // @ts-expect-error a query where the request takes none
  void request('listFriends', { query: { q: 'x' } });
  // @ts-expect-error the upload is a multipart form, not JSON
  void request('upload');
  // @ts-expect-error a page is not a JSON request
  void request('page');
  // @ts-expect-error the answer is the table's: `me` answers a user, not a list
  const _users: Promise<{ users: unknown[] }> = request('me');
}
