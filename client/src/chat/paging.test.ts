/*
 * Drives the store's paged message loads against a test server and compares the ids held on the
 * client with the ids seeded on the server. The tests start from longRoom, which makes a new long
 * history, then open, page, jump or reconnect through the store. recordRequests counts Alice's
 * requests, or holds one back behind a promise to force a certain order of answers. The second
 * group goes through awayAndBack, which changes things while the socket is down and waits for the
 * re-read. One server serves the whole run, while the chat is reset after each test.
 */
import { seedMessages, type TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  actor,
  chat,
  closeServer,
  connectChat,
  conversationOf,
  messagesOf,
  recordRequests,
  resetChat,
  startServer,
  threeUsers,
  waitFor,
} from '../test/chatHarness';
import { getSocket } from '../core/socket';
import { GATHER_PAGE_SIZE, PAGE_SIZE, REREAD_PAGES } from './paging';

// Vitest moves this call above the imports, so the replacement has to be imported inside the
// factory.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
afterEach(() => resetChat());

/**
 * Twelve pages of PAGE_SIZE: enough for a newest page, a jump far from it and several background
 * pages between the two.
 */
const HISTORY = 600;

/** Alice (this client) and Bob with a direct conversation of 600 messages, numbered from 0. */
async function longRoom() {
  const people = await threeUsers(server);
  const id = (await people.asBob.openWith(people.alice.user.id)).id;
  // ids[n] is the id of message n, oldest first, so the tests can state an expected stretch as a
  // slice. Odd numbers are Alice's and even ones Bob's, which decides whose messages Bob can edit
  // below.
  const ids = await seedMessages(
    server,
    id,
    Array.from({ length: HISTORY }, (_, i) => ({
      senderId: i % 2 ? people.alice.user.id : people.bob.user.id,
      content: `ข้อ ${i}`,
    })),
  );
  await chat().loadConversations();
  await connectChat();
  return { ...people, id, ids };
}

/**
 * Gives an empty list when the conversation holds no messages yet.
 */
const heldIds = (id: string) => (messagesOf(id) ?? []).map((m) => m.id);

describe('paged message lists in the store', () => {
  it('older pages join in front, in order, until the first message; then there is nothing more to ask', async () => {
    const { alice, id, ids } = await longRoom();
    await chat().loadMessages(id);
    expect(heldIds(id)).toEqual(ids.slice(-PAGE_SIZE));
    const rec = recordRequests(alice.token);
    try {
      // Each call must answer true, meaning that a page was added; a failed or dropped page ends
      // the test here instead of looping forever.
      while (chat().ranges[id].hasOlder) expect(await chat().loadOlderMessages(id, GATHER_PAGE_SIZE)).toBe(true);
      expect(heldIds(id)).toEqual(ids);
      expect(await chat().loadOlderMessages(id)).toBe(false);
      // The recorder started after the newest page, so 550 messages remain: 200, 200 and 150,
      // three requests. The count also shows that the last ask, with nothing older left, never
      // reached the network.
      expect(rec.requests.length).toBe(Math.ceil((HISTORY - PAGE_SIZE) / GATHER_PAGE_SIZE));
    } finally {
      rec.restore();
    }
  });

  it('two asks for the older page while one is on its way make one request', async () => {
    const { alice, id, ids } = await longRoom();
    await chat().loadMessages(id);
    const rec = recordRequests(alice.token);
    try {
      // The second call finds the first one's promise in grow's map of running loads and shares
      // it, so both answer true for a single page.
      const [a, b] = await Promise.all([chat().loadOlderMessages(id), chat().loadOlderMessages(id)]);
      expect([a, b]).toEqual([true, true]);
      expect(rec.requests.filter((r) => r.path.includes('before=')).length).toBe(1);
      expect(heldIds(id)).toEqual(ids.slice(-2 * PAGE_SIZE));
    } finally {
      rec.restore();
    }
  });

  it('a jump far back holds the page around the message; events for messages outside it change nothing', async () => {
    const { asBob, id, ids } = await longRoom();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    const target = ids[100];
    // Message 100 is not among the held 550 to 599, so the page around it replaces the stretch
    // instead of joining it, and both ends lead on.
    expect(await chat().showMessage(id, target)).toBe(true);
    expect(heldIds(id)).toContain(target);
    expect(heldIds(id).length).toBe(PAGE_SIZE);
    expect(chat().ranges[id]).toMatchObject({ hasOlder: true, hasNewer: true });
    const around = messagesOf(id);

    // A new message and an edit of one not held: the list entry follows, the held stretch does not take them.
    const fresh = await asBob.send(id, 'มาใหม่ตอนอ่านเก่า');
    // Once the list entry has changed, the event was handled, so a held list without the message
    // means it was left out, not that it is still to come.
    await waitFor(() => conversationOf(id)?.lastMessage?.id === fresh.id, 5000, 'message:new');
    const newestBefore = ids[HISTORY - 2]; // Bob's
    await asBob.call('PATCH', `/conversations/${id}/messages/${newestBefore}`, { content: 'แก้แล้ว' });
    await asBob.call('POST', `/conversations/${id}/messages/${newestBefore}/reactions`, { emoji: '👍' });
    // An edit inside the stretch applies.
    await asBob.call('PATCH', `/conversations/${id}/messages/${target}`, { content: 'ข้อ 100 แก้' });
    // This edit is sent after the two changes outside the stretch, so waiting for it gives those
    // time to arrive before the held ids are compared.
    await waitFor(() => messagesOf(id).find((m) => m.id === target)?.content === 'ข้อ 100 แก้', 5000, 'edit');
    expect(heldIds(id)).toEqual(around.map((m) => m.id));

    // Scrolling down reads the newer pages up to the newest, which then has the new message at its end.
    while (chat().ranges[id].hasNewer) await chat().loadNewerMessages(id, GATHER_PAGE_SIZE);
    // The stretch starts where the jump left it and runs to the end without a gap. The new message
    // arrives as part of a page, and so does the edit checked next, which no event had applied
    // here.
    expect(heldIds(id)).toEqual([...ids.slice(ids.indexOf(around[0].id)), fresh.id]);
    expect(messagesOf(id).find((m) => m.id === newestBefore)?.content).toBe('แก้แล้ว');
  });

  it("the reader's own send while reading far back brings the newest page, with the message at its end", async () => {
    const { id, ids } = await longRoom();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    await chat().showMessage(id, ids[10]);
    const sent = await chat().sendMessage(id, { content: 'ของฉันเอง' });
    expect(chat().ranges[id].hasNewer).toBe(false);
    // The page still has PAGE_SIZE entries: the last 49 seeded messages and the one just sent.
    expect(heldIds(id)).toEqual([...ids.slice(-(PAGE_SIZE - 1)), sent.id]);
  });

  it('a page asked for before a jump replaced the held messages is dropped when it comes back', async () => {
    const { alice, id, ids } = await longRoom();
    await chat().loadMessages(id);
    // The executor runs at once and sets `release`, but the compiler cannot see that, hence the
    // assertion. Requests for an older page wait on the gate until the test calls it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const rec = recordRequests(alice.token, (req) => (req.path.includes('before=') ? gate : undefined));
    try {
      const older = chat().loadOlderMessages(id);
      // The jump must come after the request has left: grow notes the range's window number when
      // it starts, and showMessage then raises it. The jump asks with `around`, so the gate does
      // not hold it.
      await waitFor(() => rec.requests.some((r) => r.path.includes('before=')), 5000, 'older page asked');
      await chat().showMessage(id, ids[20]);
      const around = heldIds(id);
      release();
      // The window number no longer matches, so grow drops the page as stale and the call answers
      // false.
      expect(await older).toBe(false);
      expect(heldIds(id)).toEqual(around);
      // grow clears its loading flag only in the window it started in, so the range made by the
      // jump must not inherit a flag that nobody would clear.
      expect(chat().ranges[id].loadingOlder).toBe(false);
    } finally {
      rec.restore();
    }
  });

  it('opening again keeps the pages read further back and refreshes the newest page', async () => {
    const { asBob, alice, id, ids } = await longRoom();
    await chat().loadMessages(id);
    await chat().loadOlderMessages(id);
    const fresh = await asBob.send(id, 'ระหว่างนั้น');
    await waitFor(() => messagesOf(id)?.at(-1)?.id === fresh.id, 5000, 'message:new');
    // Hidden for me on another device: the refreshed newest page drops it.
    const hidden = ids[HISTORY - 1];
    // A second client signed in as Alice does the hiding, standing in for her other device.
    await actor(server, alice).call('POST', `/conversations/${id}/messages/${hidden}/hide-mine`);
    await chat().loadMessages(id);
    // The refreshed page runs from message 550 to 598 plus the new one. Message 550 is found in
    // the held list, so 500 to 549 stay in front of it, and the older end keeps its cursor.
    expect(heldIds(id)).toEqual([...ids.slice(-2 * PAGE_SIZE, -1), fresh.id]);
    expect(chat().ranges[id]).toMatchObject({ hasOlder: true, hasNewer: false });
  });

  it('selecting a conversation asks for its pins only once the newest page has answered', async () => {
    const { alice, id } = await longRoom();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const rec = recordRequests(alice.token, (req) => (req.path.includes('/messages?limit=') ? gate : undefined));
    try {
      chat().selectConversation(id);
      // The read mark shows that the selection is already sending requests, so the missing pins
      // request is really being held back and not merely late.
      await waitFor(() => rec.requests.some((r) => r.path.endsWith('/read')), 5000, 'read mark');
      expect(rec.requests.some((r) => r.path.endsWith('/pins'))).toBe(false);
      release();
      await waitFor(() => chat().pinnedMessages[id], 5000, 'pins');
      const order = rec.requests.map((r) => r.path.split('?')[0].split('/').pop());
      // If no pins request was recorded, indexOf gives -1 and the comparison fails as well.
      expect(order.indexOf('pins')).toBeGreaterThan(order.indexOf('messages'));
    } finally {
      rec.restore();
    }
  });
});

/** Drops the connection, lets `meanwhile` act while it is down, connects again and waits for the re-read. */
async function awayAndBack(alice: { token: string }, meanwhile: () => Promise<void>) {
  const socket = getSocket()!;
  socket.disconnect();
  // The store must have noticed the loss first, or the changes made next could still reach it as
  // events.
  await waitFor(() => !chat().socketReady, 2000, 'disconnect');
  await meanwhile();
  // Recording begins only after `meanwhile`, so its requests are not counted among those of the
  // reconnect.
  const rec = recordRequests(alice.token);
  try {
    // The caller must have selected a conversation and loaded its messages; the array held now is
    // compared by identity to see when the re-read has replaced it.
    const id = chat().selectedId!;
    const list = messagesOf(id);
    socket.connect();
    await waitFor(() => chat().socketReady, 5000, 'reconnect');
    // Nothing else changes the held messages here: a new list is what the reconnect read. The pins come beside it.
    await waitFor(() => messagesOf(id) !== list, 5000, 'held messages after the reconnect');
    await waitFor(() => chat().pinnedMessages[id], 5000, 'pins after the reconnect');
    return rec.requests.filter((r) => r.path.includes('/messages?'));
  } finally {
    rec.restore();
  }
}

describe('the held messages after a reconnect', () => {
  it('edits, withdrawals, reactions, pins and hidings of old held messages made while away are shown; the stretch stays', async () => {
    const { alice, asBob, id, ids } = await longRoom();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    await chat().loadOlderMessages(id, GATHER_PAGE_SIZE);
    const held = ids.slice(-(PAGE_SIZE + GATHER_PAGE_SIZE));
    expect(heldIds(id)).toEqual(held);
    // Bob's messages have even numbers; all of these lie before the newest page.
    const [edited, withdrawn, reacted, pinned, hidden] = [400, 402, 404, 406, 408].map((n) => ids[n]);
    const pages = await awayAndBack(alice, async () => {
      await asBob.call('PATCH', `/conversations/${id}/messages/${edited}`, { content: 'แก้ตอนหลุด' });
      await asBob.call('DELETE', `/conversations/${id}/messages/${withdrawn}`);
      await asBob.call('POST', `/conversations/${id}/messages/${reacted}/reactions`, { emoji: '👍' });
      await asBob.call('POST', `/conversations/${id}/messages/${pinned}/pin`);
      await actor(server, alice).call('POST', `/conversations/${id}/messages/${hidden}/hide-mine`);
    });
    const shown = (mid: string) => messagesOf(id).find((m) => m.id === mid);
    expect(shown(edited)?.content).toBe('แก้ตอนหลุด');
    expect(shown(withdrawn)?.deletedAt).toBeTruthy();
    expect(shown(reacted)?.reactions?.map((r) => r.emoji)).toEqual(['👍']);
    expect(shown(pinned)?.pinnedAt).toBeTruthy();
    // The re-read drops the hidden message because the server no longer lists it and nothing
    // changed it here meanwhile.
    expect(heldIds(id)).toEqual(held.filter((m) => m !== hidden));
    expect(chat().ranges[id]).toMatchObject({ hasOlder: true, hasNewer: false });
    // 250 messages are held. The first page of 200 does not reach back to the oldest of them, the
    // second goes past it, and what lies beyond is cut off again.
    expect(pages.length).toBe(2);

    // The ends still lead on: the page before joins in front without a gap or a repeat.
    await chat().loadOlderMessages(id, GATHER_PAGE_SIZE);
    // The cut puts the old cursor back, so the next page starts right before the first held
    // message and not where the re-read stopped.
    expect(heldIds(id)).toEqual(ids.slice(-(PAGE_SIZE + 2 * GATHER_PAGE_SIZE)).filter((m) => m !== hidden));
  });

  it('messages sent while away, more than a page of them, join once after the held ones', async () => {
    const { alice, asBob, id, ids } = await longRoom();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    await chat().loadOlderMessages(id, GATHER_PAGE_SIZE);
    const held = ids.slice(-(PAGE_SIZE + GATHER_PAGE_SIZE));
    expect(heldIds(id)).toEqual(held);
    const sent: string[] = [];
    await awayAndBack(alice, async () => {
      // Sent one after the other, so that the collected ids are in the order of the history.
      for (let i = 0; i < PAGE_SIZE + 10; i++) sent.push((await asBob.send(id, `ระหว่างหลุด ${i}`)).id);
    });
    // The re-read starts at the newest end, so its first page holds the 60 new messages and 140
    // held ones; a second page covers the rest of the stretch.
    expect(heldIds(id)).toEqual([...held, ...sent]);
    expect(chat().ranges[id].hasNewer).toBe(false);
    expect(conversationOf(id)?.lastMessage?.id).toBe(sent.at(-1));
  });

  it('a stretch that ends before the newest is read again in place and still ends there', async () => {
    const { alice, asBob, id, ids } = await longRoom();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    await chat().showMessage(id, ids[100]);
    const held = heldIds(id);
    const last = held.at(-1)!;
    await awayAndBack(alice, async () => {
      await asBob.send(id, 'ใหม่ตอนหลุด');
      await asBob.call('PATCH', `/conversations/${id}/messages/${ids[100]}`, { content: 'ข้อ 100 ใหม่' });
    });
    // The re-read goes around the last held message and fetches more than the stretch on both
    // sides. Both ends are cut back, so the message sent meanwhile does not appear.
    expect(heldIds(id)).toEqual(held);
    expect(messagesOf(id).find((m) => m.id === ids[100])?.content).toBe('ข้อ 100 ใหม่');
    expect(chat().ranges[id]).toMatchObject({ hasOlder: true, hasNewer: true });
    // The newer end still leads on from the last held message.
    await chat().loadNewerMessages(id);
    // Slicing off the held part leaves the added page: it must begin with the message right after
    // `last`, which shows that the newer cursor was kept.
    expect(heldIds(id).slice(held.length)).toEqual(ids.slice(ids.indexOf(last) + 1, ids.indexOf(last) + 1 + PAGE_SIZE));
  });

  it('a stretch that ends before the newest whose last message was hidden meanwhile stays in place without it', async () => {
    const { alice, id, ids } = await longRoom();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    await chat().showMessage(id, ids[100]);
    const held = heldIds(id);
    // The re-read takes this message as its centre first. Once it is hidden the server does not
    // find it, and the held message before it is tried instead.
    const last = held.at(-1)!;
    await awayAndBack(alice, () =>
      actor(server, alice)
        .call('POST', `/conversations/${id}/messages/${last}/hide-mine`)
        .then(() => undefined),
    );
    expect(heldIds(id)).toEqual(held.slice(0, -1));
    expect(chat().ranges[id]).toMatchObject({ hasOlder: true, hasNewer: true });
    await chat().loadNewerMessages(id);
    // The stretch is one shorter now, so index held.length - 1 is the first message of the added
    // page, the one that followed the hidden message.
    expect(heldIds(id).slice(held.length - 1, held.length + 1)).toEqual(
      ids.slice(ids.indexOf(last) + 1, ids.indexOf(last) + 3),
    );
  });

  it('a held stretch longer than the re-read, read far back, is read around the reader and keeps their place', async () => {
    const { alice, asBob, id } = await longRoom();
    await seedMessages(
      server,
      id,
      Array.from({ length: 800 }, (_, i) => ({ senderId: alice.user.id, content: `ต่อ ${i}` })),
    );
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    while (chat().ranges[id].hasOlder) await chat().loadOlderMessages(id, GATHER_PAGE_SIZE);
    // The seeded times interleave: the order is the one the server reads.
    const ids = heldIds(id);
    expect(ids.length).toBe(HISTORY + 800);
    // 1300 messages lie from here to the end, more than the 800 at which the re-read turns to the
    // reader. Read from the newest end, five pages would reach back only to index 400 and lose
    // this place.
    chat().noteReaderPlace(id, ids[100]);
    const pages = await awayAndBack(alice, async () => {
      await asBob.call('POST', `/conversations/${id}/messages/${ids[100]}/reactions`, { emoji: '🎉' });
    });
    // One page around the reader, then at most two older and two newer ones: five in all.
    expect(pages.length).toBeLessThanOrEqual(REREAD_PAGES);
    expect(
      messagesOf(id)
        .find((m) => m.id === ids[100])
        ?.reactions?.map((r) => r.emoji),
    ).toEqual(['🎉']);
    const kept = heldIds(id);
    // The kept part must begin at the very first message and have no gaps; its length is left
    // open, since it depends on how the page around the reader is split.
    expect(kept).toEqual(ids.slice(0, kept.length));
    expect(kept.length).toBeGreaterThan(300);
    expect(chat().ranges[id]).toMatchObject({ hasOlder: false, hasNewer: true });
    // The newer end leads on to the newest without a gap.
    while (chat().ranges[id].hasNewer) await chat().loadNewerMessages(id, GATHER_PAGE_SIZE);
    expect(heldIds(id)).toEqual(ids);
  });

  it('a held stretch longer than the re-read keeps its newest part, with the older end still leading on', async () => {
    const { alice, id, ids } = await longRoom();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id)?.length === PAGE_SIZE, 5000, 'newest page');
    while (chat().ranges[id].hasOlder) await chat().loadOlderMessages(id, GATHER_PAGE_SIZE);
    expect(heldIds(id)).toEqual(ids);
    const pages = await awayAndBack(alice, async () => undefined);
    expect(pages.length).toBeLessThanOrEqual(REREAD_PAGES);
    // Accepts an unbroken tail of the history of whatever length the re-read kept; the loop below
    // then has to complete it without a gap or a repeat.
    expect(heldIds(id)).toEqual(ids.slice(-heldIds(id).length));
    while (chat().ranges[id].hasOlder) await chat().loadOlderMessages(id, GATHER_PAGE_SIZE);
    expect(heldIds(id)).toEqual(ids);
  });
});
