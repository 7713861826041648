/*
 * Drives the chat event handlers through a test server: a client signed in as Alice holds the
 * store, while Bob and Carol act through the server's API or sockets of their own. A test usually
 * prepares conversations, connects the store, lets another user act, then waits until the store
 * shows the effect before it asserts. Checks that nothing happened need a visible effect to wait
 * for first, such as the message being held or a later event on the same connection. The alert
 * outputs are mocked, and by default the page counts as inactive, so an incoming message alerts
 * unless a test says otherwise.
 */
import type { Message, ServerEventPayload } from '@korimo/protocol';
import { connectSocket, emitToUser, endSessions, type TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSocket } from '../core/socket';
import { useAuth } from '../core/useAuth';
import vectors from '../crypto/fixtures/vectors.json';
import {
  actor,
  chat,
  closeServer,
  connectChat,
  conversationOf,
  messagesOf,
  sentOf,
  openLive,
  recordRequests,
  resetChat,
  startServer,
  threeUsers,
  waitFor,
} from '../test/chatHarness';
import * as alerts from '../notify/alerts';
import { BANNED_NOTICE, TYPING_MARK_MS } from './events';
import { useToasts } from '../notify/useToasts';

// Audio output, system notices, the window title and page focus are the platform's.
vi.mock('../notify/alerts', async (original) =>
  (await import('../test/alerts')).silencedAlerts(original, { isPageActive: vi.fn(() => false) }),
);

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
// The counts are cleared because the alert checks expect exact numbers of calls. isPageActive is
// set again because some tests turn it to true.
beforeEach(() => {
  vi.clearAllMocks();
  vi.mocked(alerts.isPageActive).mockReturnValue(false);
});
// The toast store outlives a test just as the chat store does, so a toast left over would break
// the next count.
afterEach(() => {
  resetChat();
  useToasts.getState().clear();
});

/**
 * Reads the store on each call; an array kept from earlier would not show toasts pushed later.
 */
const toasts = () => useToasts.getState().toasts;

/**
 * asAliceElsewhere acts with Alice's account through the API, past this client's store, like a
 * second device of hers.
 */
async function users() {
  const people = await threeUsers(server);
  return { ...people, asAliceElsewhere: actor(server, people.alice) };
}

/**
 * Covers the four outputs that raiseAlert drives. It says something only once the event has been
 * handled, so callers wait for the event's effect first.
 */
function expectNoAlert() {
  expect(alerts.playAlertTone).not.toHaveBeenCalled();
  expect(alerts.bumpTitleCounter).not.toHaveBeenCalled();
  expect(alerts.showSystemNotification).not.toHaveBeenCalled();
  expect(toasts()).toEqual([]);
}

/**
 * avatarName is checked apart from the title because it is taken from the member's display name:
 * with the nickname บ๊อบ set, the title changes and the avatar name stays Bob.
 */
function expectOneAlert(title: string, body: string, conversationId: string, avatarName: string) {
  expect(alerts.playAlertTone).toHaveBeenCalledTimes(1);
  expect(alerts.bumpTitleCounter).toHaveBeenCalledTimes(1);
  expect(alerts.showSystemNotification).toHaveBeenCalledExactlyOnceWith(title, body, conversationId);
  expect(toasts()).toHaveLength(1);
  expect(toasts()[0]).toMatchObject({ title, body, avatarName });
}

describe('message:new', () => {
  it('a message in a conversation not yet listed reloads the list, then alerts with the nickname', async () => {
    const { alice, bob, asBob } = await users();
    await chat().setNickname(bob.user.id, 'บ๊อบ');
    // opened while this client was away: nothing announced it here
    const direct = await asBob.openWith(alice.user.id);
    await connectChat();
    // Started after the connection is up, so the single /conversations request expected below is
    // the one messageNew makes for an unknown conversation.
    const rec = recordRequests(alice.token);
    try {
      expect(conversationOf(direct.id)).toBeUndefined();
      const sent = await asBob.send(direct.id, 'สวัสดี');
      await waitFor(() => conversationOf(direct.id)?.lastMessage?.id === sent.id, 5000, 'listed with preview');
      expect(rec.requests.filter((r) => r.path === '/conversations')).toHaveLength(1);
      expect(messagesOf(direct.id)).toBeUndefined(); // never opened: no list is created
      await waitFor(() => toasts().length === 1, 2000, 'toast');
      expectOneAlert('บ๊อบ', 'สวัสดี', direct.id, 'Bob');

      // Clicking the toast has to select the conversation it came from; nothing was selected
      // before.
      toasts()[0].onClick!();
      expect(chat().selectedId).toBe(direct.id);
    } finally {
      rec.restore();
    }
  });

  it.each([
    ['a group names the group after the sender', false, 'ทีมงาน', 'Bob · ทีมงาน', 'hello'],
    // cipher text that this device cannot open: the notice still never shows it
    ['a secret conversation shows no text', true, null, 'Bob', '🔒 ข้อความเข้ารหัส'],
  ])('%s', async (_, isSecret, groupTitle, title, body) => {
    const { alice, asBob } = await users();
    // The group title also picks the kind of conversation: a title makes a group, null makes a
    // secret conversation between the two users.
    const conversation = groupTitle
      ? await asBob.group(groupTitle, [alice.user.id])
      : (await asBob.call<{ conversation: { id: string } }>('POST', '/conversations/secret', { userId: alice.user.id }))
          .conversation;
    // Loaded before connecting, so the conversation is already listed and messageNew finds it
    // without reading the list again.
    await chat().loadConversations();
    await connectChat();
    expect(conversationOf(conversation.id)!.isSecret).toBe(isSecret);
    await asBob.send(conversation.id, isSecret ? vectors.v1.cipher : 'hello');
    await waitFor(() => toasts().length === 1, 5000, 'toast');
    expectOneAlert(title, body, conversation.id, 'Bob');
  });

  it('in view, a message marks the conversation read instead of alerting', async () => {
    const { alice, asBob } = await users();
    const direct = await asBob.openWith(alice.user.id);
    await openLive(direct.id);
    const readBefore = conversationOf(direct.id)!.lastReadAt;
    // In view takes both the selected conversation and an active page; with the default of false
    // this message would alert.
    vi.mocked(alerts.isPageActive).mockReturnValue(true);
    const sent = await asBob.send(direct.id, 'seen at once');
    // Opening may already have set a read mark, so a mark merely being there proves nothing. It
    // must differ from the earlier one and be no older than the message.
    await waitFor(
      () =>
        conversationOf(direct.id)!.lastReadAt !== readBefore &&
        Date.parse(conversationOf(direct.id)!.lastReadAt!) >= Date.parse(sent.createdAt),
      5000,
      'read mark',
    );
    expect(messagesOf(direct.id).map((m) => m.id)).toEqual([sent.id]);
    expectNoAlert();
  });

  it("the user's own message from another device raises nothing", async () => {
    const { bob, asAliceElsewhere } = await users();
    // The store's openWith gives the conversation's id itself, while the one on the server actors
    // gives an object with an id.
    const direct = await chat().openWith(bob.user.id);
    await connectChat();
    const sent = await asAliceElsewhere.send(direct, 'from my phone');
    await waitFor(() => conversationOf(direct)!.lastMessage?.id === sent.id, 5000, 'message:new');
    // The alert is decided in the same turn as the message is put in.
    expectNoAlert();
  });

  it('a second message:new with an id already held changes nothing', async () => {
    const { alice, asBob } = await users();
    const direct = await asBob.openWith(alice.user.id);
    await openLive(direct.id);
    let payload: unknown;
    // `??=` keeps the first payload only, so the message sent later does not replace the one to be
    // repeated.
    getSocket()!.on('message:new', (p: unknown) => (payload ??= p));
    await asBob.send(direct.id, 'once');
    await waitFor(() => messagesOf(direct.id).length === 1 && payload, 5000, 'first copy');
    // With a newer message in place, a duplicate handled as new would also show in the list, by
    // putting "once" back as the preview.
    await asBob.send(direct.id, 'newer');
    await waitFor(() => messagesOf(direct.id).length === 2, 5000, 'second message');
    const before = { messages: chat().messages, conversations: chat().conversations };

    emitToUser(server, alice.user.id, 'message:new', payload as ServerEventPayload<'message:new'>);
    // a later event on the same connection marks that the duplicate was handled
    emitToUser(server, alice.user.id, 'typing', { conversationId: direct.id, userId: 'x', isTyping: true });
    await waitFor(() => chat().typing[direct.id]?.x, 5000, 'sentinel');
    // Compared by identity: for an id already held messageNew returns the same state when nothing
    // was pending, so even an equal copy would fail.
    expect(chat().messages).toBe(before.messages);
    expect(chat().conversations).toBe(before.conversations);
  });
});

describe('message:edit and message:delete', () => {
  it('an edit of the newest message updates the preview; of an older one only the message', async () => {
    const { alice, asBob } = await users();
    const direct = await asBob.openWith(alice.user.id);
    const older = await asBob.send(direct.id, 'older');
    const newest = await asBob.send(direct.id, 'newest');
    await chat().loadConversations();
    await connectChat();
    // Selecting loads the messages. Edits are applied only where a message list is held, so the
    // wait for both messages has to come before the first edit.
    chat().selectConversation(direct.id);
    await waitFor(() => messagesOf(direct.id)?.length === 2, 5000, 'loaded');
    const order = chat().conversations;

    await asBob.call('PATCH', `/conversations/${direct.id}/messages/${older.id}`, { content: 'older, edited' });
    await waitFor(() => messagesOf(direct.id)[0].content === 'older, edited', 5000, 'edit of older');
    // The preview follows an edit only when the edited message is the one it shows.
    expect(conversationOf(direct.id)!.lastMessage).toMatchObject({ id: newest.id, content: 'newest' });

    await asBob.call('PATCH', `/conversations/${direct.id}/messages/${newest.id}`, { content: 'newest, edited' });
    await waitFor(() => messagesOf(direct.id)[1].content === 'newest, edited', 5000, 'edit of newest');
    expect(conversationOf(direct.id)!.lastMessage).toMatchObject({ id: newest.id, content: 'newest, edited' });
    // An edit must not count as new activity, so the time of the conversation stays what it was
    // before both edits.
    expect(conversationOf(direct.id)!.updatedAt).toBe(order.find((c) => c.id === direct.id)!.updatedAt);

    await asBob.call('DELETE', `/conversations/${direct.id}/messages/${newest.id}`);
    await waitFor(() => messagesOf(direct.id)[1].deletedAt, 5000, 'withdrawal');
    // The withdrawn message remains the preview with its text emptied; the list does not fall back
    // to the older message.
    expect(conversationOf(direct.id)!.lastMessage).toMatchObject({
      id: newest.id,
      content: '',
      senderId: newest.senderId,
    });
  });

  it('changes nothing for a conversation whose messages were never loaded', async () => {
    const { alice, asBob } = await users();
    const direct = await asBob.openWith(alice.user.id);
    const m = await asBob.send(direct.id, 'text');
    await chat().loadConversations();
    await connectChat();
    const before = chat().conversations;
    await asBob.call('PATCH', `/conversations/${direct.id}/messages/${m.id}`, { content: 'edited' });
    // Sent after the edit on the same connection, so once this read mark shows, the edit's event
    // has come in too.
    await asBob.call('POST', `/conversations/${direct.id}/read`);
    await waitFor(
      () => conversationOf(direct.id)!.members.find((x) => x.id !== alice.user.id)!.lastReadAt,
      5000,
      'message:read',
    );
    // messageEdit leaves the state alone where no messages are held, so the preview keeps the old
    // text. A withdrawal differs: messageDelete empties the preview in that case as well.
    expect(conversationOf(direct.id)!.lastMessage?.content).toBe('text');
    expect(messagesOf(direct.id)).toBeUndefined();
    expect(before.find((c) => c.id === direct.id)!.lastMessage).toEqual(conversationOf(direct.id)!.lastMessage);
  });
});

describe('message:reactions', () => {
  type Setup = Awaited<ReturnType<typeof reactionSetup>>;
  // Builds a group of three with one message of Alice's and one of Carol's, both held. The
  // conversation is selected, but the inactive page keeps it out of view, so Carol's message
  // raises an alert that must be waited for and cleared.
  async function reactionSetup() {
    const u = await users();
    const group = await u.asBob.group('ห้อง', [u.alice.user.id, u.carol.user.id]);
    await chat().loadConversations();
    await connectChat();
    const mine = await chat().sendMessage(group.id, { content: 'my text' });
    const carols = await u.asCarol.send(group.id, "carol's");
    chat().selectConversation(group.id);
    await waitFor(() => sentOf(group.id)?.length === 2, 5000, 'loaded');
    // Carol's message alerted; only what the reaction raises counts below
    await waitFor(() => toasts().length === 1, 2000, "alert of Carol's message");
    vi.clearAllMocks();
    useToasts.getState().clear();
    return { ...u, group: group.id, mine, carols };
  }
  // Bob reacts through the API, Alice through the store. In both cases the same emoji a second
  // time takes the reaction back.
  const react = (s: Setup, who: 'bob' | 'alice', m: Message, emoji: string) =>
    who === 'bob'
      ? s.asBob.call('POST', `/conversations/${s.group}/messages/${m.id}/reactions`, { emoji })
      : chat().toggleReaction(s.group, m.id, emoji);
  const reactionsOf = (s: Setup, m: Message) => messagesOf(s.group).find((x) => x.id === m.id)!.reactions ?? [];

  // The columns are who reacts, on whose message, whether the page is active, whether the reaction
  // is then taken back, and whether an alert is expected.
  it.each([
    ['by another on my message, out of view, alerts', 'bob', 'mine', false, false, true],
    ['removed again raises nothing', 'bob', 'mine', false, true, false],
    ['by me raises nothing', 'alice', 'mine', false, false, false],
    ["on someone else's message raises nothing", 'bob', 'carols', false, false, false],
    ['while the conversation is in view raises nothing', 'bob', 'mine', true, false, false],
  ] as const)('a reaction %s', async (_, who, target, pageActive, removal, alerted) => {
    const s = await reactionSetup();
    const message = s[target];
    if (removal) {
      await react(s, who, message, '👍');
      await waitFor(() => reactionsOf(s, message).length === 1, 5000, 'first reaction');
      // The alert of the first reaction has to be in before the clearing, or it would be counted
      // against the removal.
      await waitFor(() => toasts().length === 1, 2000, 'first alert');
      vi.clearAllMocks();
      useToasts.getState().clear();
    }
    // Set only now because the setup relies on an inactive page for the alert it waits for.
    vi.mocked(alerts.isPageActive).mockReturnValue(pageActive);
    await react(s, who, message, '👍');
    // The alert is decided in the same turn as the reactions are put in.
    await waitFor(() => reactionsOf(s, message).length === (removal ? 0 : 1), 5000, 'message:reactions');
    // The body is the emoji followed by the preview of the message reacted to, and the title names
    // the group after the person.
    if (alerted) expectOneAlert('Bob · ห้อง', '👍 my text', s.group, 'Bob');
    else expectNoAlert();
  });
});

describe('typing', () => {
  it('typing twice within the mark life keeps one mark, which ends a mark life after the second', async () => {
    const { alice, bob, asBob } = await users();
    const direct = await asBob.openWith(alice.user.id);
    await chat().loadConversations();
    await connectChat();
    const bobSocket = await connectSocket(server.url, bob.token);
    try {
      const marks = () => chat().typing[direct.id] ?? {};
      // The mark's life is the subject: its timers run on a fake clock. The marks come straight from
      // the server (its gate, on the real clock, would hold back a repeat within a second).
      const markFromBob = () => {
        // This listener is attached after the store's own, so when it fires the mark has already
        // been set or renewed.
        const taken = new Promise((r) => getSocket()!.once('typing', r));
        emitToUser(server, alice.user.id, 'typing', { conversationId: direct.id, userId: bob.user.id, isTyping: true });
        return taken;
      };
      // Only these two functions are faked. The events still arrive over the real connection,
      // which is why markFromBob waits for the event and not for a time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await markFromBob();
        expect(marks()[bob.user.id]).toBeDefined();
        await vi.advanceTimersByTimeAsync(1500);
        await markFromBob();
        // Past the first mark's life, one short of the second's.
        await vi.advanceTimersByTimeAsync(TYPING_MARK_MS - 1);
        // With a life of 3000 ms the first mark would end at 3000. The second, set at 1500, ends
        // at 4500, and the clock now stands at 4499.
        expect(Object.keys(marks())).toEqual([bob.user.id]);
        await vi.advanceTimersByTimeAsync(1);
        expect(marks()[bob.user.id]).toBeUndefined();
      } finally {
        vi.useRealTimers();
      }

      // false ends the mark at once
      bobSocket.emit('typing', { conversationId: direct.id, isTyping: true });
      await waitFor(() => marks()[bob.user.id] !== undefined, 5000, 'mark again');
      bobSocket.emit('typing', { conversationId: direct.id, isTyping: false });
      // The limit of 1000 ms is shorter than the mark's life of 3000, so a mark that merely ran
      // out would come too late to pass.
      await waitFor(() => marks()[bob.user.id] === undefined, 1000, 'mark off');
    } finally {
      bobSocket.close();
    }
  });

  it('emitTyping reaches the other member', async () => {
    const { bob } = await users();
    const direct = await chat().openWith(bob.user.id);
    await connectChat();
    const bobSocket = await connectSocket(server.url, bob.token);
    try {
      // Listening starts before the emit, so the event cannot slip by unheard.
      const got = new Promise((resolve) => bobSocket.once('typing', resolve));
      chat().emitTyping(direct, true);
      expect(await got).toEqual({ conversationId: direct, userId: useAuth.getState().user!.id, isTyping: true });
    } finally {
      bobSocket.close();
    }
  });
});

describe('conversation and member events', () => {
  it('follows a group that another member creates, renames, and removes this user from', async () => {
    const { alice, bob, asBob } = await users();
    await connectChat();
    const group = await asBob.group('ใหม่', [alice.user.id]);
    await waitFor(() => conversationOf(group.id), 5000, 'conversation:new');
    // A new conversation is put at the head of the list.
    expect(chat().conversations[0].id).toBe(group.id);

    await asBob.call('PATCH', `/conversations/${group.id}`, { title: 'เปลี่ยนชื่อ' });
    await waitFor(() => conversationOf(group.id)?.title === 'เปลี่ยนชื่อ', 5000, 'conversation:update');

    await asBob.call('PATCH', '/auth/me', { displayName: 'Robert' });
    await waitFor(
      () => conversationOf(group.id)!.members.find((m) => m.id === bob.user.id)?.displayName === 'Robert',
      5000,
      'user:update',
    );

    // Messages have to be held and the conversation selected before the removal, or the checks
    // that both are gone would pass without testing anything.
    chat().selectConversation(group.id);
    await waitFor(() => messagesOf(group.id), 5000, 'loaded');
    await asBob.call('DELETE', `/conversations/${group.id}/members/${alice.user.id}`);
    await waitFor(() => !conversationOf(group.id), 5000, 'conversation:removed');
    expect(messagesOf(group.id)).toBeUndefined();
    expect(chat().pinnedMessages[group.id]).toBeUndefined();
    expect(chat().selectedId).toBeNull();
  });
});

describe('group notices and the admin', () => {
  it('a new admin learns the role from the update at once, and the notices raise no alert', async () => {
    const { alice, bob, carol, asBob } = await users();
    await connectChat();
    const group = await asBob.group('ทีม', [alice.user.id, carol.user.id]);
    await waitFor(() => conversationOf(group.id), 5000, 'conversation:new');
    expect(conversationOf(group.id)!.adminId).toBe(bob.user.id);
    // Bob removes himself, which is how an admin leaves the group; the role then passes to Alice.
    await asBob.call('DELETE', `/conversations/${group.id}/members/${bob.user.id}`);
    await waitFor(() => conversationOf(group.id)?.adminId === alice.user.id, 5000, 'adminId from conversation:update');
    await waitFor(
      () => conversationOf(group.id)?.lastMessage?.notice?.event === 'admin_changed',
      5000,
      'the notice of the new admin',
    );
    // The notices arrive as messages of type system, for which messageNew stops before any alert
    // or read mark.
    expectNoAlert();
    // The role is usable without a reload: the new admin removes a member.
    await chat().removeMember(group.id, carol.user.id);
    await waitFor(() => !conversationOf(group.id)?.members.some((m) => m.id === carol.user.id), 5000, 'carol removed');
  });
});

describe('reconnection', () => {
  it('keeps only the selected conversation, reloads its messages and pins, and forgets other pins', async () => {
    const { alice, asBob } = await users();
    const a = await asBob.openWith(alice.user.id);
    const b = await asBob.group('บี', [alice.user.id]);
    for (const c of [a, b]) {
      const m = await asBob.send(c.id, `pinned in ${c.id}`);
      await asBob.call('POST', `/conversations/${c.id}/messages/${m.id}/pin`);
    }
    await chat().loadConversations();
    await connectChat();
    // B is opened first and A last, so both are held while A is the selected one. That gives the
    // reconnection something to keep and something to forget.
    for (const c of [b, a]) {
      chat().selectConversation(c.id);
      await waitFor(() => sentOf(c.id)?.length === 1 && chat().pinnedMessages[c.id]?.length === 1, 5000, 'loaded');
    }
    expect(chat().selectedId).toBe(a.id);

    const rec = recordRequests(alice.token);
    try {
      const socket = getSocket()!;
      socket.io.engine.close(); // a lost transport: the client reconnects by itself
      // The message must be sent only after the loss is noticed, or it could still arrive live and
      // the reload would not be tested.
      await waitFor(() => !chat().socketReady, 2000, 'disconnect');
      const missed = await asBob.send(a.id, 'sent while away');
      await waitFor(() => chat().socketReady, 10000, 'reconnect');
      await waitFor(() => messagesOf(a.id)?.some((m) => m.id === missed.id), 5000, 'reload of A');
      // The resynchronisation empties all pins before loading those of the selected conversation,
      // so their presence here means they were read again.
      await waitFor(() => chat().pinnedMessages[a.id], 5000, 'pins of A');
      expect(Object.keys(chat().messages)).toEqual([a.id]);
      expect(Object.keys(chat().pinnedMessages)).toEqual([a.id]);
      // The three loads run side by side, so both lists are sorted before comparing. The exact
      // match also shows that nothing was requested for B.
      expect(rec.requests.map((r) => r.path).sort()).toEqual(
        ['/conversations', `/conversations/${a.id}/messages?limit=50`, `/conversations/${a.id}/pins`].sort(),
      );
      // The reconnection reuses the same socket object, so the handlers attached to it stay in
      // place.
      expect(socket).toBe(getSocket());
    } finally {
      rec.restore();
    }
  });
});

describe('auth:revoked', () => {
  it.each([
    ['banned', true],
    ['revoked', false],
  ])('reason "%s" logs out (notice first: %s)', async (reason, notice) => {
    const { alice } = await users();
    await connectChat();
    const seen: Array<string | null> = [];
    // Notes who is signed in at the moment the notice is shown, which is how the order of notice
    // and log-out can be checked afterwards.
    const alert = vi.fn(() => seen.push(useAuth.getState().user?.id ?? null));
    vi.stubGlobal('alert', alert);
    try {
      await endSessions(server, alice.user.id, reason);
      await waitFor(() => useAuth.getState().user === null, 5000, 'log-out');
      if (notice) {
        expect(alert).toHaveBeenCalledExactlyOnceWith(BANNED_NOTICE);
        expect(seen).toEqual([alice.user.id]); // still signed in while the notice showed
      } else {
        expect(alert).not.toHaveBeenCalled();
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
