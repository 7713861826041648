/*
 * Runs the chat store against a real test server and checks both the state it ends up holding and
 * the requests it sends. One server serves the whole run, each test signs in through `threeUsers`
 * or `signIn`, and the store is reset after each test. `chat()` acts as the signed-in user, Alice
 * in the tests with three users, while `asBob` and `asCarol` act on the server from outside her
 * store. What they do reaches the store through a load or, once `connectChat` has run, as an
 * announcement, which is why such checks sit behind `waitFor`. Tests of overlapping answers use
 * the `recordRequests` callback to hold an answer back until an announcement has been applied.
 */
import type { TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Conversation, Message } from '@korimo/protocol';
import { useAuth } from '../core/useAuth';
import vectors from '../crypto/fixtures/vectors.json';
import {
  chat,
  closeServer,
  connectChat,
  conversationOf,
  messagesOf,
  sentOf,
  recordRequests,
  resetChat,
  signIn,
  startServer,
  threeUsers,
  waitFor,
} from '../test/chatHarness';
import { newClientMessageId } from './useChat';

// Messages from others raise alerts; their audio and system notices are the platform's.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
afterEach(() => resetChat());

/**
 * Reads the list at the moment of the call and in the order the store holds it, so comparing it
 * with an array checks the sorting as well as the content.
 */
const ids = () => chat().conversations.map((c) => c.id);

describe('conversation list order', () => {
  it('a send lifts its conversation, a pin puts one on top, and a message elsewhere lifts above the pin', async () => {
    const { asBob, asCarol } = await threeUsers(server);
    const alice = useAuth.getState().user!;
    const withBob = await asBob.openWith(alice.id);
    await asBob.send(withBob.id, 'from bob');
    const withCarol = await asCarol.openWith(alice.id);
    await asCarol.send(withCarol.id, 'from carol');
    await chat().loadConversations();
    await connectChat();
    // Carol wrote last, so activity alone puts her conversation first; nothing is pinned yet.
    expect(ids()).toEqual([withCarol.id, withBob.id]);

    await chat().sendMessage(withBob.id, { content: 'hi bob' });
    // Checked without a `waitFor`: once the send resolves, the list must already have moved.
    expect(ids()).toEqual([withBob.id, withCarol.id]);
    expect(conversationOf(withBob.id)!.lastMessage).toMatchObject({ content: 'hi bob', senderId: alice.id });

    await chat().pinConversation(withCarol.id);
    // Bob's conversation has the newer message, so only the pin can explain Carol's being on top.
    expect(ids()).toEqual([withCarol.id, withBob.id]);
    expect(conversationOf(withCarol.id)!.pinnedAt).not.toBeNull();

    // a message in the unpinned conversation puts it above the pinned one
    const sent = await asBob.send(withBob.id, 'again');
    // Waits for this very message id, because the order below means something only once the
    // announcement has been applied.
    await waitFor(() => conversationOf(withBob.id)!.lastMessage?.id === sent.id, 5000, 'message:new');
    expect(ids()).toEqual([withBob.id, withCarol.id]);

    // the next pin change sorts pins first again
    await chat().unpinConversation(withCarol.id);
    // Bob's "again" is still the newest message, so Carol's conversation can return to the top
    // only through the pin.
    await chat().pinConversation(withCarol.id);
    expect(ids()).toEqual([withCarol.id, withBob.id]);

    // the pin is the user's own and survives a reload
    await chat().loadConversations();
    expect(conversationOf(withCarol.id)!.pinnedAt).not.toBeNull();
  });

  it('a failed pin changes nothing and reaches the caller', async () => {
    await signIn(server, 'Solo');
    await chat().loadConversations();
    const before = chat().conversations;
    await expect(chat().pinConversation('no-such-conversation')).rejects.toThrow();
    // `toBe` compares identity: even a rebuilt list with equal entries would fail, so a rejected
    // pin must leave the state untouched.
    expect(chat().conversations).toBe(before);
  });
});

describe('sending', () => {
  // The same message reaches the store twice here, first as an announcement and then as the answer
  // to the send. The second arrival has to be recognised by its id, as `addAcceptedMessage` does
  // with `holds`, or the list would show it twice.
  it('a message:new that arrives before the send answer leaves one copy', async () => {
    const { alice, bob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    chat().selectConversation(id);
    // An empty array is truthy, so this waits for the list to exist, not for a message in it. The
    // count of 1 awaited further down then starts from a loaded, empty list.
    await waitFor(() => messagesOf(id), 5000, 'messages loaded');
    await connectChat();
    // Hand the send's answer on only once the announcement has been applied.
    const rec = recordRequests(alice.token, async (req) => {
      if (req.method === 'POST' && req.path.endsWith('/messages')) {
        await waitFor(() => messagesOf(id)?.length === 1, 5000, 'announcement first');
      }
    });
    try {
      const sent = await chat().sendMessage(id, { content: 'once' });
      expect(messagesOf(id).map((m) => m.id)).toEqual([sent.id]);
      expect(conversationOf(id)!.lastMessage?.id).toBe(sent.id);
    } finally {
      // Restored in `finally`, so that a failed expectation doesn't leave the recording in place
      // for the tests that follow.
      rec.restore();
    }
  });

  it('sending where no list was loaded creates the list with that one message', async () => {
    const { bob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    // The conversation was opened but not selected, so there is no list at all, which differs from
    // a loaded empty one.
    expect(messagesOf(id)).toBeUndefined();
    const sent = await chat().sendMessage(id, { content: 'first' });
    expect(messagesOf(id)).toEqual([sent]);
    // The conversation takes its time from the message itself, not from the local clock, so
    // sorting by activity agrees with the server's times.
    expect(conversationOf(id)!.updatedAt).toBe(sent.createdAt);
  });

  // Each row gives the test's name, the fields passed to the send, the fields the request body
  // must contain and those it must lack. Zero and null are kept apart on purpose: a plain
  // truthiness check would drop `expiresInSeconds: 0` together with the null.
  it.each([
    ['expiresInSeconds 0 is sent', { expiresInSeconds: 0 }, { expiresInSeconds: 0 }, ['replyToId', 'attachment']],
    [
      'null and empty fields are left out',
      { expiresInSeconds: null, replyToId: null, attachment: null, duration: null },
      {},
      ['expiresInSeconds', 'replyToId', 'attachment', 'duration', 'fileKey', 'fileIv'],
    ],
  ])('%s', async (_, outgoing, present, absent) => {
    const { alice, bob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    const rec = recordRequests(alice.token);
    try {
      const sent = await chat().sendMessage(id, { content: 'x', ...outgoing });
      const body = rec.requests.find((r) => r.method === 'POST' && r.path.endsWith('/messages'))!.body as Record<
        string,
        unknown
      >;
      // The caller passes no type, so `text` has to be filled in by the send.
      expect(body).toMatchObject({ content: 'x', type: 'text', ...present });
      for (const field of absent) expect(body).not.toHaveProperty(field);
      // `== null` is true for null and false for 0. The row with 0 therefore expects a message
      // that has an expiry time, and the row with null one that has none.
      expect(sent.expiresAt === null).toBe(outgoing.expiresInSeconds == null);
    } finally {
      rec.restore();
    }
  });

  it('a reply carries replyToId, and the answer carries the preview', async () => {
    const { bob, asBob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    // Bob sends from outside Alice's store and no socket is connected, so the quoted preview has
    // to come with the server's answer to the reply.
    const original = await asBob.send(id, 'question');
    const reply = await chat().sendMessage(id, { content: 'answer', replyToId: original.id });
    expect(reply.replyTo).toMatchObject({ id: original.id, content: 'question' });
  });

  it('a secret conversation without a key on this device refuses to send and sends nothing', async () => {
    const { alice, bob } = await threeUsers(server);
    const id = await chat().openSecret(bob.user.id);
    // Recording starts after `openSecret`, so requests made while opening the conversation don't
    // count below.
    const rec = recordRequests(alice.token);
    try {
      await expect(chat().sendMessage(id, { content: 'plain text must not leave' })).rejects.toThrow(
        'ไม่มีคีย์ในเครื่องนี้ — ลอง refresh',
      );
      // Looks at POST requests to any path, not just the messages one: the refusal must come
      // before anything is posted.
      expect(rec.requests.filter((r) => r.method === 'POST')).toEqual([]);
    } finally {
      rec.restore();
    }
  });

  it('an empty secret message (a voice message) goes unencrypted, so it needs no key', async () => {
    const { bob } = await threeUsers(server);
    const id = await chat().openSecret(bob.user.id);
    // Stands for the composer's secret upload: cipher bytes (64 plain bytes and the 16-byte tag), the plain size declared.
    const uploaded = await chat().uploadFile(new File([new Uint8Array(80)], 'voice.webm', { type: 'audio/webm' }));
    const attachment = { ...uploaded, fileSize: 64 };
    // The file key comes sealed already (the composer's secret upload); only the content is the store's to seal.
    const sealedKey = { fileKey: vectors.v1.cipher, fileIv: vectors.file.iv };
    // No content is given, so there is no text to seal and the missing key doesn't matter. The
    // answer below has an empty content and the sealed file key exactly as passed in.
    const sent = await chat().sendMessage(id, { type: 'voice', attachment, duration: 2, ...sealedKey });
    expect(sent).toMatchObject({ type: 'voice', content: '', duration: 2, ...sealedKey });
    expect(messagesOf(id).map((m) => m.id)).toEqual([sent.id]);
  });

  it('a send repeated under one clientMessageId gets the stored message back and lists it once', async () => {
    const { alice, bob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    const rec = recordRequests(alice.token);
    try {
      const clientMessageId = newClientMessageId();
      const first = await chat().sendMessage(id, { content: 'once', clientMessageId });
      // The server recognises the repeated id and answers with the message it stored first, so a
      // send can be retried when its outcome is unknown without producing a second message.
      const again = await chat().sendMessage(id, { content: 'once', clientMessageId });
      expect(again).toEqual(first);
      expect(messagesOf(id).map((m) => m.id)).toEqual([first.id]);
      // Without an id of the caller's, each send draws its own.
      await chat().sendMessage(id, { content: 'twice' });
      await chat().sendMessage(id, { content: 'twice' });
      const sentIds = rec.requests
        .filter((r) => r.method === 'POST' && r.path.endsWith('/messages'))
        .map((r) => (r.body as { clientMessageId: string }).clientMessageId);
      expect(sentIds.slice(0, 2)).toEqual([clientMessageId, clientMessageId]);
      // Four sends make three distinct ids: one shared by the first two, and one each for the two
      // sends of "twice".
      expect(new Set(sentIds).size).toBe(3);
      expect(sentIds.every((x) => /^[0-9a-f]{32}$/.test(x))).toBe(true);
      // Equal text is no reason to merge messages: both "twice" stay, because only the id decides
      // what is a repeat.
      expect(messagesOf(id).map((m) => m.content)).toEqual(['once', 'twice', 'twice']);
    } finally {
      rec.restore();
    }
  });
});

describe('what two users do through the store', () => {
  it('opens direct, secret and group conversations once each', async () => {
    const { bob, carol } = await threeUsers(server);
    const direct = await chat().openWith(bob.user.id);
    // Opening again returns the existing conversation. A secret one with the same person is
    // separate, so Bob has two entries in the list.
    expect(await chat().openWith(bob.user.id)).toBe(direct);
    const secret = await chat().openSecret(bob.user.id);
    expect(secret).not.toBe(direct);
    const group = await chat().createGroup('ทีม', [bob.user.id, carol.user.id], false);
    // The latest created comes first, and the repeated `openWith` has added no entry.
    expect(ids()).toEqual([group, secret, direct]);
    expect(conversationOf(secret)!.isSecret).toBe(true);
    expect(conversationOf(group)).toMatchObject({ isGroup: true, isSecret: false, title: 'ทีม' });
    expect(
      conversationOf(group)!
        .members.map((m) => m.id)
        .sort(),
    ).toEqual([useAuth.getState().user!.id, bob.user.id, carol.user.id].sort());
  });

  it('edits, withdraws, hides, pins, reacts to, forwards and searches messages', async () => {
    const { bob, asBob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    const groupId = await chat().createGroup('ส่งต่อ', [bob.user.id], false);
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id), 5000, 'messages loaded');
    await connectChat();

    const first = await chat().sendMessage(id, { content: 'first draft' });
    const second = await chat().sendMessage(id, { content: '100% sure' });

    await chat().editMessage(id, first.id, 'first, edited');
    // Index 0 is `first` and index 1 is `second` from here on, until `first` is hidden near the
    // end.
    expect(messagesOf(id)[0]).toMatchObject({ id: first.id, content: 'first, edited' });
    expect(messagesOf(id)[0].editedAt).not.toBeNull();

    // Bob reacts; the announcement fills in the reactions
    await asBob.call('POST', `/conversations/${id}/messages/${second.id}/reactions`, { emoji: '👍' });
    await waitFor(() => messagesOf(id)[1].reactions?.length === 1, 5000, 'message:reactions');
    expect(messagesOf(id)[1].reactions).toEqual([{ emoji: '👍', userId: bob.user.id }]);
    // toggling our own reaction twice leaves only Bob's
    await chat().toggleReaction(id, second.id, '🎉');
    await waitFor(() => messagesOf(id)[1].reactions?.length === 2, 5000, 'own reaction');
    await chat().toggleReaction(id, second.id, '🎉');
    await waitFor(() => messagesOf(id)[1].reactions?.length === 1, 5000, 'own reaction removed');

    await chat().pinMessage(id, first.id);
    await waitFor(() => chat().pinnedMessages[id]?.length === 1, 5000, 'message:pin');
    expect(messagesOf(id)[0].pinnedAt).not.toBeNull();
    await chat().unpinMessage(id, first.id);
    // Requires a list that exists and is empty; with no list held the length would be undefined
    // and the wait would go on.
    await waitFor(() => chat().pinnedMessages[id]?.length === 0, 5000, 'message:pin off');

    // search is plain text: "%" is no wildcard
    const found = await chat().searchMessages(id, '  100%  ');
    expect(found.map((m) => m.id)).toEqual([second.id]);
    // With `%` as a wildcard, `1%0` would match the "100" in "100% sure"; taken literally it
    // matches nothing.
    expect(await chat().searchMessages(id, '1%0')).toEqual([]);

    const copy = await chat().forwardMessage(second, groupId);
    expect(copy.conversationId).toBe(groupId);
    expect(copy.forwardedFromUser?.id).toBe(useAuth.getState().user!.id);
    // The group was not selected, so its list is created by the forward and holds just the copy.
    expect(messagesOf(groupId)).toEqual([copy]);
    expect(ids()[0]).toBe(groupId);

    await chat().deleteMessage(id, second.id);
    // A withdrawn message keeps its place in the list, marked by `deletedAt`, whereas hiding takes
    // the message out, as the next steps show.
    expect(messagesOf(id)[1].deletedAt).not.toBeNull();
    await waitFor(() => conversationOf(id)!.lastMessage?.content === '', 5000, 'message:delete preview');

    await chat().hideMessageForMe(id, first.id);
    expect(messagesOf(id).map((m) => m.id)).toEqual([second.id]);
    await chat().loadMessages(id);
    // Read again from the server, the list still lacks the hidden message, so the hiding is stored
    // there and not just in this page's state.
    expect(messagesOf(id).map((m) => m.id)).toEqual([second.id]);
    // Bob still sees it
    const bobs = await asBob.call<{ messages: Message[] }>('GET', `/conversations/${id}/messages`);
    expect(bobs.messages.map((m) => m.id)).toEqual([first.id, second.id]);
  });

  it('a blank search sends nothing', async () => {
    const { alice, bob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    const rec = recordRequests(alice.token);
    try {
      expect(await chat().searchMessages(id, '')).toEqual([]);
      expect(await chat().searchMessages(id, ' \t ')).toEqual([]);
      expect(rec.requests).toEqual([]);
      await chat().searchMessages(id, ' a&b ');
      // The text is trimmed and then encoded. Left as it is, the `&` would end the parameter, and
      // the server would search for "a" alone.
      expect(rec.requests.map((r) => r.path)).toEqual([`/conversations/${id}/search?q=a%26b`]);
    } finally {
      rec.restore();
    }
  });

  it('marks read, renames, adds and removes members, hides and unhides', async () => {
    const { bob, carol, asBob } = await threeUsers(server);
    const group = await chat().createGroup('เดิม', [bob.user.id], false);
    await asBob.send(group, 'hello');
    await chat().markRead(group);
    expect(conversationOf(group)!.lastReadAt).not.toBeNull();

    await chat().updateConversation(group, { title: 'ใหม่' });
    expect(conversationOf(group)!.title).toBe('ใหม่');

    await chat().addMembers(group, [carol.user.id]);
    expect(conversationOf(group)!.members.map((m) => m.id)).toContain(carol.user.id);
    await chat().removeMember(group, carol.user.id);
    expect(conversationOf(group)!.members.map((m) => m.id)).not.toContain(carol.user.id);
    // Removing someone else keeps the group listed; removing oneself takes it out, as the test of
    // leaving a group checks.
    expect(conversationOf(group)).toBeDefined();

    chat().selectConversation(group);
    await chat().hideConversation(group);
    expect(conversationOf(group)).toBeUndefined();
    expect(chat().selectedId).toBeNull();
    const hidden: Conversation[] = await chat().loadHiddenConversations();
    expect(hidden.map((c) => c.id)).toEqual([group]);
    // Loading the hidden conversations only returns them; the visible list stays as it was until
    // `unhideConversation`.
    expect(conversationOf(group)).toBeUndefined();
    await chat().unhideConversation(group);
    expect(conversationOf(group)).toBeDefined();
  });

  it('keeps nicknames: set, trimmed, cleared by a blank text, reloaded', async () => {
    const { bob } = await threeUsers(server);
    await chat().setNickname(bob.user.id, '  บ๊อบ  ');
    expect(chat().contacts).toEqual({ [bob.user.id]: 'บ๊อบ' });
    await chat().loadContacts();
    expect(chat().contacts).toEqual({ [bob.user.id]: 'บ๊อบ' });
    await chat().setNickname(bob.user.id, '   ');
    // A blank nickname removes the entry instead of storing an empty string.
    expect(chat().contacts).toEqual({});
    await chat().loadContacts();
    expect(chat().contacts).toEqual({});
  });

  it('uploads a file and sends it as an attachment', async () => {
    const { bob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    const attachment = await chat().uploadFile(new File(['hello'], 'note.txt', { type: 'text/plain' }));
    expect(attachment).toMatchObject({ fileName: 'note.txt', fileSize: 5 });
    const sent = await chat().sendMessage(id, { type: 'file', attachment });
    expect(sent).toMatchObject({ type: 'file', fileUrl: attachment.url, fileName: 'note.txt', content: '' });
  });
});

describe('leaving and deleting', () => {
  it('leaving a group keeps its pinned messages held; deleting drops both', async () => {
    const { bob, asBob } = await threeUsers(server);
    const me = useAuth.getState().user!.id;
    const group = await chat().createGroup('ออก', [bob.user.id], false);
    const direct = await chat().openWith(bob.user.id);
    await connectChat();
    for (const id of [group, direct]) {
      const m = await asBob.send(id, `pin me in ${id}`);
      await asBob.call('POST', `/conversations/${id}/messages/${m.id}/pin`);
      chat().selectConversation(id);
      await waitFor(() => sentOf(id)?.length === 1 && chat().pinnedMessages[id]?.length === 1, 5000, 'loaded');
    }

    // The loop above left `direct` selected. The group has to be selected again, or the later
    // check that leaving clears the selection would prove nothing about it.
    chat().selectConversation(group);
    await chat().removeMember(group, me);
    expect(conversationOf(group)).toBeUndefined();
    expect(messagesOf(group)).toBeUndefined();
    // Pins outlive leaving but not deleting, the difference that `dropPins` makes in
    // `dropConversation`.
    expect(chat().pinnedMessages[group]).toHaveLength(1);
    expect(chat().selectedId).toBeNull();

    chat().selectConversation(direct);
    await chat().deleteConversation(direct);
    expect(conversationOf(direct)).toBeUndefined();
    expect(messagesOf(direct)).toBeUndefined();
    expect(chat().pinnedMessages[direct]).toBeUndefined();
    expect(chat().selectedId).toBeNull();
    // the deletion holds for Alice only
    const bobsList = await asBob.call<{ conversations: Conversation[] }>('GET', '/conversations');
    expect(bobsList.conversations.map((c) => c.id)).toContain(direct);
  });
});

describe('loads that overlap announcements', () => {
  it('a message announced while the list was loading is not lost when the answer replaces the list', async () => {
    const { alice, bob, asBob } = await threeUsers(server);
    const id = await chat().openWith(bob.user.id);
    await asBob.send(id, 'before');
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === 1, 5000, 'loaded');
    await connectChat();

    let late: Message | undefined;
    const rec = recordRequests(alice.token, async (req) => {
      if (req.method !== 'GET') return;
      // The server has answered with its snapshot; a new message is announced before the answer is applied.
      const asked = req.path.split('?')[0];
      // Matches exactly the two loads under test, with the query string cut off first, so each of
      // them has one message from Bob sent in the middle of it.
      if (asked === `/conversations/${id}/messages` || asked === '/conversations') {
        late = await asBob.send(id, `during ${asked}`);
        await waitFor(() => conversationOf(id)?.lastMessage?.id === late!.id, 5000, 'announcement');
      }
    });
    try {
      await chat().loadMessages(id);
      // The snapshot held just "before", so replacing the list with it outright would lose the
      // message announced meanwhile.
      expect(messagesOf(id).map((m) => m.content)).toEqual(['before', `during /conversations/${id}/messages`]);
      await chat().loadConversations();
      // The list's snapshot still had the earlier "during" message as its preview; the one
      // announced later must win.
      expect(conversationOf(id)!.lastMessage?.content).toBe('during /conversations');
    } finally {
      rec.restore();
    }
  });
});
