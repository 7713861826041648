/*
 * Runs a real server and checks which chat events five connected accounts receive, in what order
 * and with what payloads. Setup registers the accounts, opens one socket each and logs the chat
 * events that arrive. A test then builds its own group, settles, empties the logs, acts, settles
 * again and compares the logs with what it expects. Accounts, sockets and logs are shared by the
 * tests, so emptying the logs after the setup has settled is what keeps earlier events out of a
 * result.
 */
import type { Socket } from 'socket.io-client';
import Value from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationRecord, MessageRecord, UserRecord, type Conversation, type Message } from '@korimo/protocol';
import { connectSocket, nextEvent, registerUser, withServer, type TestUser } from '../test';
import { chatClient } from '../test/chatClient';

/**
 * Each chat event reaches exactly the accounts it should. alice, bob and carol
 * are in the group under test; dave shares only the barrier group with them and
 * must receive nothing of the group under test. After every action a message in
 * the barrier group is awaited on every socket: events on one socket arrive in
 * order, so once the barrier is in, nothing of the action is still on its way.
 */
type Name = 'alice' | 'bob' | 'carol' | 'dave' | 'erin';
/**
 * The payload stays loosely typed because its shape differs per event; readers cast the field they
 * need.
 */
type Entry = { event: string; payload: Record<string, unknown> };

let chat: ReturnType<typeof chatClient>;
/**
 * Empty until beforeAll fills it, which the cast hides from the compiler. Code that runs at load,
 * such as the CASES table, may touch it only inside functions.
 */
const users = {} as Record<Name, TestUser>;
const sockets = {} as Record<Name, Socket>;
const logs = {} as Record<Name, Entry[]>;
let barrier: Conversation;
/**
 * The first two alternatives match by prefix, the last two only as whole names: `message:pin` and
 * `typing` are logged, a name that merely begins with `typing` is not. An event the pattern misses
 * is never logged, so no test here would notice it.
 */
const CHAT_EVENT = /^(message:|conversation:|typing$|user:update$)/;

const server = withServer();
beforeAll(async () => {
  chat = chatClient(server.url);
  for (const name of ['alice', 'bob', 'carol', 'dave', 'erin'] as Name[]) {
    // The base 36 time makes names differ between runs on the same database; the cut keeps them to
    // 20 characters.
    users[name] = await registerUser(server.url, { username: `${name}${Date.now().toString(36)}`.slice(0, 20) });
    sockets[name] = await connectSocket(server.url, users[name].token);
    logs[name] = [];
    sockets[name].onAny((event: string, payload: Record<string, unknown>) => {
      if (CHAT_EVENT.test(event)) logs[name].push({ event, payload });
    });
  }
  // Every account with a log has to be in this group, since settle waits until each log holds the
  // barrier message.
  barrier = await chat.group(users.alice, [users.bob, users.carol, users.dave, users.erin], 'barrier');
});
afterAll(() => {
  for (const s of Object.values(sockets)) s.close();
});

/**
 * Events name their conversation in one of two ways, by a top-level id or inside a conversation
 * record, so both are tried. One with neither, such as `user:update`, counts as outside the
 * barrier and stays in the results.
 */
const inBarrier = (e: Entry) =>
  e.payload.conversationId === barrier.id || (e.payload.conversation as { id?: string } | undefined)?.id === barrier.id;

async function settle(): Promise<void> {
  const m = await chat.send(users.alice, barrier.id, 'barrier');
  const deadline = Date.now() + 3000;
  // Matches the id of the message just sent, so a barrier message left from an earlier settle
  // cannot end the wait. Searching the logs also covers a socket that got the event before `send`
  // returned.
  const arrived = () =>
    Object.values(logs).every((log) =>
      log.some((e) => e.event === 'message:new' && (e.payload.message as Message).id === m.id),
    );
  while (!arrived()) {
    if (Date.now() > deadline) throw new Error('barrier message did not reach every socket');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Event names per account in order of arrival, with an empty list for an account that got nothing.
 * Repeats are kept, so a doubled event fails the comparison.
 */
function received(): Record<Name, string[]> {
  const out = {} as Record<Name, string[]>;
  for (const name of Object.keys(logs) as Name[])
    out[name] = logs[name].filter((e) => !inBarrier(e)).map((e) => e.event);
  return out;
}
function payloads(name: Name, event: string) {
  return logs[name].filter((e) => e.event === event && !inBarrier(e)).map((e) => e.payload);
}

/**
 * Made afresh for each case: a group of alice, bob and carol, and a first message in it sent by
 * alice.
 */
interface Ctx {
  group: Conversation;
  message: Message;
}
const none: string[] = [];
const three = (events: string[]) => ({ alice: events, bob: events, carol: events, dave: none, erin: none });

/**
 * Title, action, and the events each account should then have received. The actions are functions
 * because the table is built before the accounts and groups exist.
 */
const CASES: [string, (c: Ctx) => Promise<unknown>, Record<Name, string[]>][] = [
  ['a new message', (c) => chat.send(users.bob, c.group.id, 'hi'), three(['message:new'])],
  [
    'an edit',
    (c) =>
      chat.ok('PATCH', `/conversations/${c.group.id}/messages/${c.message.id}`, users.alice, { content: 'edited' }),
    three(['message:edit']),
  ],
  [
    'a reaction',
    (c) =>
      chat.ok('POST', `/conversations/${c.group.id}/messages/${c.message.id}/reactions`, users.bob, { emoji: '🔥' }),
    three(['message:reactions']),
  ],
  [
    'a pin',
    (c) => chat.ok('POST', `/conversations/${c.group.id}/messages/${c.message.id}/pin`, users.carol),
    three(['message:pin']),
  ],
  [
    'withdrawing a pinned message',
    async (c) => {
      // The message has to be pinned first: the expected list holds this pin's event, then the
      // delete, then a second pin event that follows from the withdrawal.
      await chat.ok('POST', `/conversations/${c.group.id}/messages/${c.message.id}/pin`, users.carol);
      await chat.ok('DELETE', `/conversations/${c.group.id}/messages/${c.message.id}`, users.alice);
    },
    three(['message:pin', 'message:delete', 'message:pin']),
  ],
  ['a read mark', (c) => chat.ok('POST', `/conversations/${c.group.id}/read`, users.bob), three(['message:read'])],
  [
    'a rename',
    (c) => chat.ok('PATCH', `/conversations/${c.group.id}`, users.carol, { title: 'new name' }),
    // The group notice of the rename follows the new record.
    three(['conversation:update', 'message:new']),
  ],
  [
    'a call report',
    (c) =>
      chat.ok('POST', `/conversations/${c.group.id}/calls`, users.alice, {
        withVideo: true,
        status: 'missed',
        duration: 0,
      }),
    three(['message:new']),
  ],
  [
    'a forward into the group',
    async (c) => {
      // A chat of bob and erin alone is not the barrier group, so inBarrier does not filter out
      // its events.
      const elsewhere = await chat.open(users.bob, users.erin);
      const m = await chat.send(users.erin, elsewhere.id, 'fwd me');
      logs.bob.length = 0;
      logs.erin.length = 0;
      await chat.ok('POST', `/conversations/${c.group.id}/forward`, users.bob, { messageId: m.id });
    },
    three(['message:new']),
  ],
  [
    'adding a member',
    (c) => chat.ok('POST', `/conversations/${c.group.id}/members`, users.alice, { userIds: [users.erin.user.id] }),
    {
      alice: ['conversation:update', 'message:new'],
      bob: ['conversation:update', 'message:new'],
      carol: ['conversation:update', 'message:new'],
      dave: none,
      erin: ['conversation:new', 'message:new'],
    },
  ],
  [
    'removing a member',
    (c) => chat.ok('DELETE', `/conversations/${c.group.id}/members/${users.carol.user.id}`, users.alice),
    {
      alice: ['conversation:update', 'message:new'],
      bob: ['conversation:update', 'message:new'],
      carol: ['conversation:removed'],
      dave: none,
      erin: none,
    },
  ],
  [
    'a member leaving',
    (c) => chat.ok('DELETE', `/conversations/${c.group.id}/members/${users.bob.user.id}`, users.bob),
    {
      alice: ['conversation:update', 'message:new'],
      bob: ['conversation:remove'],
      carol: ['conversation:update', 'message:new'],
      dave: none,
      erin: none,
    },
  ],
  [
    'deleting for me',
    (c) => chat.ok('DELETE', `/conversations/${c.group.id}`, users.carol),
    { alice: none, bob: none, carol: ['conversation:removed'], dave: none, erin: none },
  ],
  [
    'hiding and pinning for me',
    async (c) => {
      // Neither step may send an event, not even to carol's own socket.
      await chat.ok('POST', `/conversations/${c.group.id}/hide`, users.carol);
      await chat.ok('POST', `/conversations/${c.group.id}/pin`, users.carol);
    },
    three(none),
  ],
  [
    'a new group',
    () => chat.group(users.bob, [users.carol]),
    {
      alice: none,
      bob: ['conversation:new', 'message:new'],
      carol: ['conversation:new', 'message:new'],
      dave: none,
      erin: none,
    },
  ],
  [
    'a typing mark',
    async (c) => {
      sockets.bob.emit('typing', { conversationId: c.group.id, isTyping: true });
      // A non-member's mark for the group goes nowhere.
      sockets.dave.emit('typing', { conversationId: c.group.id, isTyping: true });
      // The mark travels on bob's socket and the barrier message is sent by alice, so nothing
      // orders one after the other. Once alice has the mark, the server has handled it before
      // settle begins.
      await nextEvent(sockets.alice, 'typing');
    },
    { alice: ['typing'], bob: none, carol: ['typing'], dave: none, erin: none },
  ],
];

describe('chat events reach exactly their audience', () => {
  it.each(CASES)('%s', async (_, act, expected) => {
    const group = await chat.group(users.alice, [users.bob, users.carol], 'under test');
    const message = await chat.send(users.alice, group.id, 'first');
    // Without this wait, events of the group's creation and first message could land after the
    // logs are emptied and be counted as the action's.
    await settle();
    for (const log of Object.values(logs)) log.length = 0;
    await act({ group, message });
    await settle();
    expect(received()).toEqual(expected);
  });

  it('payloads carry the records and fields the clients read', async () => {
    const group = await chat.group(users.alice, [users.bob, users.carol], 'payloads');
    const message = await chat.send(users.alice, group.id, 'first');
    await settle();
    for (const log of Object.values(logs)) log.length = 0;
    await chat.ok('POST', `/conversations/${group.id}/messages/${message.id}/reactions`, users.bob, { emoji: '🔥' });
    await chat.ok('POST', `/conversations/${group.id}/messages/${message.id}/pin`, users.carol);
    await chat.ok('PATCH', `/conversations/${group.id}`, users.carol, { title: 'renamed' });
    // The time in the answer is kept to check that the event carries the very same value.
    const { lastReadAt } = await chat.ok<{ lastReadAt: string }>('POST', `/conversations/${group.id}/read`, users.bob);
    sockets.bob.emit('typing', { conversationId: group.id, isTyping: false });
    await settle();

    expect(payloads('alice', 'message:reactions')).toEqual([
      {
        conversationId: group.id,
        messageId: message.id,
        reactions: [{ emoji: '🔥', userId: users.bob.user.id }],
        actorId: users.bob.user.id,
        emoji: '🔥',
        added: true,
        targetSenderId: users.alice.user.id,
      },
    ]);
    const [pin] = payloads('bob', 'message:pin');
    expect(pin).toMatchObject({ conversationId: group.id, pinned: true });
    // The schema check covers the whole record, while toMatchObject looks only at the fields it
    // names.
    expect(Value.Check(MessageRecord, pin.message)).toBe(true);
    const [update] = payloads('bob', 'conversation:update');
    expect(Value.Check(ConversationRecord, update.conversation)).toBe(true);
    expect(update.conversation).toMatchObject({ id: group.id, title: 'renamed' });
    expect(payloads('carol', 'message:read')).toEqual([
      { conversationId: group.id, userId: users.bob.user.id, lastReadAt },
    ]);
    expect(payloads('alice', 'typing')).toEqual([
      { conversationId: group.id, userId: users.bob.user.id, isTyping: false },
    ]);
  });

  it('conversation records in events are each recipient’s own view', async () => {
    const g = await chat.group(users.alice, [users.bob]);
    // Bob pins and reads while alice does neither, so their views of one group differ. A single
    // record sent to both would fail one of the two final expectations.
    await chat.ok('POST', `/conversations/${g.id}/pin`, users.bob);
    const { lastReadAt } = await chat.ok<{ lastReadAt: string }>('POST', `/conversations/${g.id}/read`, users.bob);
    await settle();
    for (const log of Object.values(logs)) log.length = 0;
    await chat.ok('PATCH', `/conversations/${g.id}`, users.alice, { title: 'mine' });
    await settle();
    const [forBob] = payloads('bob', 'conversation:update');
    const [forAlice] = payloads('alice', 'conversation:update');
    expect(forBob.conversation).toMatchObject({ id: g.id, lastReadAt, pinnedAt: expect.any(String) });
    expect(forAlice.conversation).toMatchObject({ id: g.id, lastReadAt: null, pinnedAt: null });
  });

  it('user:update goes to the account and those who share a conversation with it, nobody else', async () => {
    // Frank has no log and is not in the barrier group, so settle does not wait for his socket;
    // his own event is awaited directly.
    const frank = await registerUser(server.url);
    const frankSocket = await connectSocket(server.url, frank.token);
    try {
      // This chat makes alice the only one of the five who shares a conversation with frank.
      await chat.open(frank, users.alice);
      await settle();
      for (const log of Object.values(logs)) log.length = 0;
      // Starts listening before the change is requested, so the event cannot slip past.
      const own = nextEvent<{ user: unknown }>(frankSocket, 'user:update');
      await chat.ok('PATCH', '/auth/me', frank, { displayName: 'Frank F' });
      expect(Value.Check(UserRecord, (await own).user)).toBe(true);
      await settle();
      expect(received()).toEqual({ alice: ['user:update'], bob: none, carol: none, dave: none, erin: none });
    } finally {
      // afterAll closes only the sockets in the shared record, so this one is closed here, even
      // when an expectation fails.
      frankSocket.close();
    }
  });
});
