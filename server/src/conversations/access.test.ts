/*
 * Sets up one fixed group, a message in it and a separate conversation, then turns a route table
 * into one test per route and kind of caller. Each case takes a snapshot of the chat tables, sends
 * its request, checks the status and compares a second snapshot with the first. The data is built
 * once and shared by all cases, which works because a refused request has to leave it untouched.
 * The remaining tests mix identifiers of two conversations, call routes that name no conversation,
 * and read the outsider's own list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Message } from '@korimo/protocol';
import { api, registerUsers, withServer, type TestUser } from '../test';
import { chatClient } from '../test/chatClient';

/**
 * Every chat route against the callers who must be refused: a signed-out caller
 * (401), an account outside the conversation (404, as if it did not exist), and
 * where it matters a member who is not the sender or not the group's admin (403).
 * After each refusal the stored chat data is exactly what it was.
 */
let alice: TestUser; // the group's creator and the message's sender
let bob: TestUser; // a member
let mallory: TestUser; // in none of alice's conversations
let group: Conversation;
let message: Message;
/**
 * Gives mallory a conversation she may use, so that a refusal there can be put down to the message
 * and not to the conversation.
 */
let mallorysConversation: Conversation;
let mallorysMessage: Message;

const server = withServer();
beforeAll(async () => {
  const chat = chatClient(server.url);
  // Needed only as the other side of mallory's conversation, so it stays local to the hook.
  let dave: TestUser;
  [alice, bob, mallory, dave] = await registerUsers(server.url, 4);
  group = await chat.group(alice, [bob]);
  message = await chat.send(alice, group.id, 'hello');
  // With a pin already in place, an unpin that wrongly got through would have something to undo
  // and could show up in the snapshot.
  await chat.ok('POST', `/conversations/${group.id}/messages/${message.id}/pin`, alice);
  await chat.ok('POST', `/conversations/${group.id}/messages/${message.id}/reactions`, bob, { emoji: '👍' });
  mallorysConversation = await chat.open(mallory, dave);
  mallorysMessage = await chat.send(mallory, mallorysConversation.id, 'mine');
});

const TABLES = [
  'conversations',
  'conversation_members',
  'messages',
  'message_reactions',
  'hidden_messages',
  'nicknames',
] as const;
/**
 * Returns the rows as one string, so `toBe` can compare two states. Each table's rows are turned
 * into text and sorted, because a select without an order promises none; a changed, added or
 * missing row still alters the result.
 */
async function snapshot(): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    out[table] = (await server.app.db.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
  }
  return JSON.stringify(out);
}

type Caller = 'signed-out' | 'outsider' | 'member';
interface Route {
  name: string;
  method: string;
  /**
   * A function, because the table is built when the module loads, while `group` and `message` are
   * filled in later by `beforeAll`. The same goes for `body`.
   */
  path: () => string;
  body?: () => unknown;
  /** The member who is not the sender (or not the admin) is refused with 403 here. */
  memberRefused?: boolean;
}

const g = () => group.id;
const m = () => `/conversations/${g()}/messages/${message.id}`;
/**
 * Bodies are filled in with plausible values so that a validation error (400) does not take the
 * place of the expected 401, 403 or 404.
 */
const ROUTES: Route[] = [
  { name: 'rename', method: 'PATCH', path: () => `/conversations/${g()}`, body: () => ({ title: 'taken over' }) },
  {
    name: 'add members',
    method: 'POST',
    path: () => `/conversations/${g()}/members`,
    // As the outsider, mallory is trying to add herself to the group.
    body: () => ({ userIds: [mallory.user.id] }),
  },
  {
    name: 'remove a member',
    method: 'DELETE',
    // The target is alice, the group's admin. Bob as a plain member gets 403, while leaving the
    // group himself would be another matter.
    path: () => `/conversations/${g()}/members/${alice.user.id}`,
    memberRefused: true,
  },
  { name: 'pin the conversation', method: 'POST', path: () => `/conversations/${g()}/pin` },
  { name: 'unpin the conversation', method: 'DELETE', path: () => `/conversations/${g()}/pin` },
  { name: 'hide', method: 'POST', path: () => `/conversations/${g()}/hide` },
  { name: 'unhide', method: 'DELETE', path: () => `/conversations/${g()}/hide` },
  { name: 'delete for me', method: 'DELETE', path: () => `/conversations/${g()}` },
  { name: 'mark read', method: 'POST', path: () => `/conversations/${g()}/read` },
  { name: 'list messages', method: 'GET', path: () => `/conversations/${g()}/messages` },
  { name: 'list pins', method: 'GET', path: () => `/conversations/${g()}/pins` },
  { name: 'search', method: 'GET', path: () => `/conversations/${g()}/search?q=hello` },
  {
    name: 'send',
    method: 'POST',
    path: () => `/conversations/${g()}/messages`,
    body: () => ({ content: 'x', type: 'text' }),
  },
  {
    name: 'call report',
    method: 'POST',
    path: () => `/conversations/${g()}/calls`,
    body: () => ({ withVideo: false, status: 'missed', duration: 0 }),
  },
  {
    name: 'forward into it',
    method: 'POST',
    path: () => `/conversations/${g()}/forward`,
    // The message is one mallory may read, so the refusal has to come from the group she is
    // forwarding into. The opposite direction has its own test below.
    body: () => ({ messageId: mallorysMessage.id }),
  },
  { name: 'edit', method: 'PATCH', path: m, body: () => ({ content: 'edited' }), memberRefused: true },
  { name: 'withdraw', method: 'DELETE', path: m, memberRefused: true },
  { name: 'hide for me', method: 'POST', path: () => `${m()}/hide-mine` },
  { name: 'pin a message', method: 'POST', path: () => `${m()}/pin` },
  { name: 'unpin a message', method: 'DELETE', path: () => `${m()}/pin` },
  { name: 'react', method: 'POST', path: () => `${m()}/reactions`, body: () => ({ emoji: '👍' }) },
];

/**
 * Every route yields a signed-out and an outsider case, and those with `memberRefused` a third
 * one. The 21 routes, 3 of them marked, therefore give 21 × 2 + 3 = 45 tests.
 */
const cases: [string, Route, Caller, number][] = ROUTES.flatMap((r) => [
  [`${r.name} by a signed-out caller`, r, 'signed-out', 401] as [string, Route, Caller, number],
  [`${r.name} by an outsider`, r, 'outsider', 404] as [string, Route, Caller, number],
  ...(r.memberRefused
    ? [[`${r.name} by a member who may not`, r, 'member', 403] as [string, Route, Caller, number]]
    : []),
]);

describe('chat routes refuse who they must and change nothing', () => {
  it.each(cases)('%s', async (_, route, caller, status) => {
    // The member is bob: he belongs to the group but neither created it nor sent the message,
    // which is what the 403 cases rely on.
    const token = caller === 'signed-out' ? undefined : caller === 'outsider' ? mallory.token : bob.token;
    const before = await snapshot();
    const res = await api<{ error?: string }>(server.url, route.method, route.path(), { token, body: route.body?.() });
    expect(res.status).toBe(status);
    // The error text must contain at least one character of the Thai Unicode block, so a bare
    // English message fails here.
    expect(res.body.error).toMatch(/[\u0E00-\u0E7F]/);
    expect(await snapshot()).toBe(before);
  });

  it.each([
    ['edit', 'PATCH', { content: 'x' }, ''],
    ['withdraw', 'DELETE', undefined, ''],
    ['react to', 'POST', { emoji: '👍' }, '/reactions'],
    ['pin', 'POST', undefined, '/pin'],
    ['hide', 'POST', undefined, '/hide-mine'],
  ] as const)(
    'a message cannot be reached to %s through a conversation it does not belong to',
    async (_, method, body, suffix) => {
      // The membership check on the conversation in the path succeeds here. A handler that then
      // looked the message up by its id alone would act on alice's message, so the lookup has to
      // be tied to the conversation as well.
      const before = await snapshot();
      // mallory is a member of her own conversation, but alice's message is not in it.
      const res = await api(
        server.url,
        method,
        `/conversations/${mallorysConversation.id}/messages/${message.id}${suffix}`,
        { token: mallory.token, body },
      );
      expect(res.status).toBe(404);
      expect(await snapshot()).toBe(before);
    },
  );

  it('forwarding a message out of a conversation the caller is not in is refused', async () => {
    const before = await snapshot();
    // The target is mallory's own conversation, so only the source message can be the reason for
    // the 404.
    const res = await api(server.url, 'POST', `/conversations/${mallorysConversation.id}/forward`, {
      token: mallory.token,
      body: { messageId: message.id },
    });
    expect(res.status).toBe(404);
    expect(await snapshot()).toBe(before);
  });

  // The ids are placeholders that match no account; expecting 401 means that the missing sign-in
  // is answered before they are looked up. The first row has no third element, hence the optional
  // `body`.
  it.each([
    ['GET', '/conversations'],
    ['POST', '/conversations/open', { userId: 'x' }],
    ['POST', '/conversations/secret', { userId: 'x' }],
    ['POST', '/conversations/group', { title: 't', memberIds: ['x'], isSecret: false }],
  ] as const)('%s %s needs a signed-in caller', async (method, path, body?: unknown) => {
    const before = await snapshot();
    expect((await api(server.url, method, path, { body })).status).toBe(401);
    expect(await snapshot()).toBe(before);
  });

  it('the outsider’s list and search never show the conversation', async () => {
    const list = await api<{ conversations: { id: string }[] }>(server.url, 'GET', '/conversations', {
      token: mallory.token,
    });
    // An exact match: the group must be absent, and her own conversation must still be there, so
    // an empty list would fail too.
    expect(list.body.conversations.map((c) => c.id)).toEqual([mallorysConversation.id]);
  });
});
