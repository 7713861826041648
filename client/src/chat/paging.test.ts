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
import { GATHER_PAGE_SIZE, PAGE_SIZE } from './paging';

vi.mock('./alerts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./alerts')>()),
  playAlertTone: vi.fn(),
  showSystemNotification: vi.fn(async () => undefined),
}));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
afterEach(() => resetChat());

const HISTORY = 600;

/** Alice (this client) and Bob with a direct conversation of 600 messages, numbered from 0. */
async function longRoom() {
  const people = await threeUsers(server);
  const id = (await people.asBob.openWith(people.alice.user.id)).id;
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

const heldIds = (id: string) => (messagesOf(id) ?? []).map((m) => m.id);

describe('paged message lists in the store', () => {
  it('older pages join in front, in order, until the first message; then there is nothing more to ask', async () => {
    const { alice, id, ids } = await longRoom();
    await chat().loadMessages(id);
    expect(heldIds(id)).toEqual(ids.slice(-PAGE_SIZE));
    const rec = recordRequests(alice.token);
    try {
      while (chat().ranges[id].hasOlder) expect(await chat().loadOlderMessages(id, GATHER_PAGE_SIZE)).toBe(true);
      expect(heldIds(id)).toEqual(ids);
      expect(await chat().loadOlderMessages(id)).toBe(false);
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
    expect(await chat().showMessage(id, target)).toBe(true);
    expect(heldIds(id)).toContain(target);
    expect(heldIds(id).length).toBe(PAGE_SIZE);
    expect(chat().ranges[id]).toMatchObject({ hasOlder: true, hasNewer: true });
    const around = messagesOf(id);

    // A new message and an edit of one not held: the list entry follows, the held stretch does not take them.
    const fresh = await asBob.send(id, 'มาใหม่ตอนอ่านเก่า');
    await waitFor(() => conversationOf(id)?.lastMessage?.id === fresh.id, 5000, 'message:new');
    const newestBefore = ids[HISTORY - 2]; // Bob's
    await asBob.call('PATCH', `/conversations/${id}/messages/${newestBefore}`, { content: 'แก้แล้ว' });
    await asBob.call('POST', `/conversations/${id}/messages/${newestBefore}/reactions`, { emoji: '👍' });
    // An edit inside the stretch applies.
    await asBob.call('PATCH', `/conversations/${id}/messages/${target}`, { content: 'ข้อ 100 แก้' });
    await waitFor(() => messagesOf(id).find((m) => m.id === target)?.content === 'ข้อ 100 แก้', 5000, 'edit');
    expect(heldIds(id)).toEqual(around.map((m) => m.id));

    // Scrolling down reads the newer pages up to the newest, which then has the new message at its end.
    while (chat().ranges[id].hasNewer) await chat().loadNewerMessages(id, GATHER_PAGE_SIZE);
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
    expect(heldIds(id)).toEqual([...ids.slice(-(PAGE_SIZE - 1)), sent.id]);
  });

  it('a page asked for before a jump replaced the held messages is dropped when it comes back', async () => {
    const { alice, id, ids } = await longRoom();
    await chat().loadMessages(id);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const rec = recordRequests(alice.token, (req) => (req.path.includes('before=') ? gate : undefined));
    try {
      const older = chat().loadOlderMessages(id);
      await waitFor(() => rec.requests.some((r) => r.path.includes('before=')), 5000, 'older page asked');
      await chat().showMessage(id, ids[20]);
      const around = heldIds(id);
      release();
      expect(await older).toBe(false);
      expect(heldIds(id)).toEqual(around);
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
    await actor(server, alice).call('POST', `/conversations/${id}/messages/${hidden}/hide-mine`);
    await chat().loadMessages(id);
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
      await waitFor(() => rec.requests.some((r) => r.path.endsWith('/read')), 5000, 'read mark');
      expect(rec.requests.some((r) => r.path.endsWith('/pins'))).toBe(false);
      release();
      await waitFor(() => chat().pinnedMessages[id], 5000, 'pins');
      const order = rec.requests.map((r) => r.path.split('?')[0].split('/').pop());
      expect(order.indexOf('pins')).toBeGreaterThan(order.indexOf('messages'));
    } finally {
      rec.restore();
    }
  });
});
