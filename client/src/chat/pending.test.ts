/*
 * Drives the chat store through its pending sends and compares three views of the outcome: the
 * store's pending map, what the server holds (messages, upload rows, files on disk), and what a
 * second member's socket receives. Being offline is only a stubbed navigator, so the harness still
 * reaches the server meanwhile, and lifting the stub fires no event: a test has to start the
 * sending itself, by connecting, flushing or writing another text. One server and one IndexedDB
 * serve every test, so state is told apart by account, conversation or clientMessageId.
 */
import fs from 'node:fs';
import path from 'node:path';
import { connectSocket, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Message } from '@korimo/protocol';
import { setServerOrigin } from '../core/origin';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { loadPrivateKey, removePrivateKey, savePrivateKey } from '../crypto/keys';
import {
  actor,
  chat,
  closeServer,
  connectChat,
  messagesOf,
  recordRequests,
  resetChat,
  signIn,
  startServer,
  waitFor,
} from '../test/chatHarness';
import { actAs, newPerson, withKey } from '../test/devices';
import { setUploadPace } from '../test/nodeXhr';
import { OUTBOX_DB, OUTBOX_STORE, type OutboxEntry } from './outbox';
import { dropOutboxOnLogOut, SEALED_PENDING_TEXT } from './pending';
import { newClientMessageId, useChat } from './useChat';

// Messages sent without waiting for the server, against the real server in-process: uploads with
// progress and cancel, and the outbox kept in IndexedDB (fake-indexeddb lives for the whole file,
// as a browser profile would across reloads).

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
afterEach(() => {
  // Lifts the navigator stub even when a test fails while offline; otherwise the next test's texts
  // would be queued instead of sent.
  vi.unstubAllGlobals();
  setUploadPace();
  resetChat();
});

/**
 * Replaces the whole navigator object, of which the sending code reads just onLine. Requests
 * themselves are not blocked.
 */
const offline = () => vi.stubGlobal('navigator', { onLine: false });
const pendingList = () => Object.values(chat().pending);
/**
 * Failed entries stay in the pending map, so this times out when a send fails instead of passing
 * quietly.
 */
const idle = () => waitFor(() => pendingList().length === 0, 8000, 'no pending entry');

async function aliceAndBob() {
  const alice = await signIn(server, 'Alice');
  const bob = await registerUser(server.url, { displayName: 'Bob' });
  const id = (await actor(server, alice).openWith(bob.user.id)).id;
  // The conversation is opened through the actor, not the store. The store looks conversations up
  // in its own list to learn whether they are secret, so that list has to be loaded before
  // anything is sent.
  await chat().loadConversations();
  return { alice, bob, id };
}

/** Bob's own connection, recording what is announced to him. */
async function listen(bob: TestUser) {
  // Collects only what arrives after the connection stands, so call it before the sends under test
  // and after any message that should not be counted.
  const socket = await connectSocket(server.url, bob.token);
  const got: Message[] = [];
  socket.on('message:new', (p: { message: Message }) => got.push(p.message));
  return { got, close: () => socket.close() };
}

const storedContents = async (who: TestUser, id: string) =>
  (await actor(server, who).call<{ messages: Message[] }>('GET', `/conversations/${id}/messages`)).messages.map(
    (m) => m.content,
  );

const bytes = (n: number, name: string) => new File([new Uint8Array(n)], name, { type: 'application/octet-stream' });

function fileOut(file: File, caption = '') {
  // Each call makes a new clientMessageId, so a test that follows one message through several
  // tries must keep the returned object. With no preview address there is no object URL to
  // release.
  return { file, isImage: false, caption, replyTo: null, previewUrl: null, clientMessageId: newClientMessageId() };
}

const text = (content: string, replyTo: Message | null = null) => ({
  content,
  replyTo,
  clientMessageId: newClientMessageId(),
});

/** The outbox record as the device holds it, read straight from IndexedDB. */
function rawRecord(clientMessageId: string): Promise<OutboxEntry | undefined> {
  return new Promise((resolve, reject) => {
    // Opens without a version, so it takes the database as it stands. The object store must
    // already exist: call this only after a text has been queued.
    const req = indexedDB.open(OUTBOX_DB);
    req.onsuccess = () => {
      const get = req.result.transaction(OUTBOX_STORE).objectStore(OUTBOX_STORE).get(clientMessageId);
      // A missing key is no error in IndexedDB: the result is undefined, which is how the tests
      // recognise a removed record.
      get.onsuccess = () => resolve(get.result as OutboxEntry | undefined);
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * A reload: the page's modules (and so the chat store) made anew, with what the device keeps —
 * local storage and IndexedDB — left as it was; the session restored from the stored token.
 */
async function reload() {
  resetChat();
  // Empties the module cache, so the imports below build new instances with an empty pending map
  // and no remembered plain texts. The useChat imported at the top still refers to the earlier
  // store, which is why the new one is returned.
  vi.resetModules();
  const fresh = await import('./useChat');
  const origin = await import('../core/origin');
  const auth = await import('../core/useAuth');
  // The fresh origin module knows nothing of the address set earlier, so it is set before the
  // first request goes out.
  origin.setServerOrigin(server.url);
  await auth.useAuth.getState().hydrate();
  // Must come before restoreOutbox: a secret entry can be decrypted only when its conversation is
  // found in the store, and would otherwise show the neutral text.
  await fresh.useChat.getState().loadConversations();
  return { chat: () => fresh.useChat.getState(), store: fresh.useChat };
}

describe('uploads as pending bubbles', () => {
  it('shows the file at once, its progress rises to the whole, and the stored message replaces it once', async () => {
    const { bob, id } = await aliceAndBob();
    const bobSees = await listen(bob);
    // Slow, small steps make progress observable: 1,500,000 bytes in chunks of 131,072 take about
    // 12 steps, comfortably more than the 5 values asked for below.
    setUploadPace({ chunkBytes: 128 * 1024, pauseMs: 5 });
    const seen: number[] = [];
    const stop = useChat.subscribe((s) => {
      const entry = Object.values(s.pending)[0];
      // Records only the uploading phase and skips repeats. The later sending phase also carries
      // progress 1, so leaving it out makes the final 1 below prove that the upload itself
      // reported the whole.
      if (entry?.phase === 'uploading' && seen.at(-1) !== entry.progress) seen.push(entry.progress);
    });
    try {
      const out = fileOut(bytes(1_500_000, 'big.bin'), 'ดูไฟล์นี้');
      await chat().sendFile(id, out);
      // sendFile answers while the upload runs on, so the entry can be examined here. Its content
      // is the bare caption; the download deadline is added only when the message is sent.
      expect(pendingList()).toEqual([
        expect.objectContaining({
          clientMessageId: out.clientMessageId,
          conversationId: id,
          content: 'ดูไฟล์นี้',
          file: expect.objectContaining({ name: 'big.bin', size: 1_500_000 }),
        }),
      ]);
      await idle();
      expect(seen.length).toBeGreaterThan(5);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.at(-1)).toBe(1);
      const list = messagesOf(id) ?? [];
      expect(list.map((m) => m.fileName)).toEqual(['big.bin']);
      expect(list[0].content).toMatch(/^ดูไฟล์นี้\n\n📥 ดาวน์โหลดได้ถึง /);
      // The announcement reaches Bob on his own socket and may come after the sender's entry is
      // gone.
      await waitFor(() => bobSees.got.length === 1, 3000, 'Bob has it');
      expect(bobSees.got.map((m) => m.clientMessageId)).toEqual([out.clientMessageId]);
    } finally {
      stop();
      bobSees.close();
    }
  });

  it('several run at once, and a cancel half-way stores nothing: no message, no file, nothing for the other member', async () => {
    const { alice, bob, id } = await aliceAndBob();
    const bobSees = await listen(bob);
    const uploadsDir = path.join(server.dataDir, 'uploads');
    // Earlier tests leave their files on the shared server, so the check below counts from this
    // baseline.
    const filesBefore = fs.readdirSync(uploadsDir).sort();
    // At 65,536 bytes a step the large file needs about 46 steps and the small one about 7, which
    // leaves time to cancel the large one after a tenth, roughly 5 steps in.
    setUploadPace({ chunkBytes: 64 * 1024, pauseMs: 15 });
    try {
      const cut = fileOut(bytes(3_000_000, 'cut.bin'));
      const kept = fileOut(bytes(400_000, 'kept.bin'));
      await chat().sendFile(id, cut);
      await chat().sendFile(id, kept);
      expect(pendingList().map((p) => p.phase)).toEqual(['uploading', 'uploading']);
      await waitFor(() => (chat().pending[cut.clientMessageId]?.progress ?? 0) > 0.1, 8000, 'half-way');
      await chat().cancelPending(cut.clientMessageId);
      // No wait is needed: the cancel drops the job and the entry in the same step as the abort.
      // When the upload then rejects, runUpload finds it cancelled and does not mark it failed.
      expect(chat().pending[cut.clientMessageId]).toBeUndefined();
      await idle();
      // That something did not arrive cannot be waited for, so a later message serves as a fence:
      // once Bob has the marker, an announcement of the cut file would be expected to show in his
      // list before it.
      const marker = await actor(server, alice).send(id, 'หลังยกเลิก');
      await waitFor(() => bobSees.got.some((m) => m.id === marker.id), 3000, 'marker');
      expect(bobSees.got.map((m) => m.fileName ?? m.content)).toEqual(['kept.bin', 'หลังยกเลิก']);
      expect(await storedContents(bob, id)).toHaveLength(2);
      // The cut upload left nothing on disk or in the table; the finished one is the only new file.
      await waitFor(() => fs.readdirSync(uploadsDir).length === filesBefore.length + 1, 3000, 'partial file gone');
      const rows = await server.app.db
        .selectFrom('uploads')
        .select('file_name')
        .where('uploader_id', '=', alice.user.id)
        .execute();
      expect(rows.map((r) => r.file_name)).toEqual(['kept.bin']);
    } finally {
      bobSees.close();
    }
  });

  it('a failed send stays failed; the retry keeps the clientMessageId and the upload, and one message is stored', async () => {
    const { alice, id } = await aliceAndBob();
    let failing = true;
    const rec = recordRequests(alice.token);
    // Taken after recordRequests, so the replacement below calls through the recorder and both
    // tries are counted.
    const recorded = globalThis.fetch;
    // The server stores the message, but its answer is a failure.
    globalThis.fetch = async (input, init) => {
      const res = await recorded(input, init);
      if (failing && init?.method === 'POST' && String(input).endsWith(`/conversations/${id}/messages`)) {
        // Only the first matching answer is replaced; the retry gets the server's real one.
        failing = false;
        return new Response('{"error":"ขัดข้องชั่วคราว"}', { status: 500 });
      }
      return res;
    };
    try {
      const out = fileOut(bytes(10_000, 'again.bin'));
      await chat().sendFile(id, out);
      // connectChat is not called in this test. With a realtime connection the announcement of the
      // stored message could remove the entry before it is seen as failed.
      await waitFor(() => chat().pending[out.clientMessageId]?.phase === 'failed', 5000, 'failed');
      expect(chat().pending[out.clientMessageId].error).toBe('ขัดข้องชั่วคราว');
      await chat().retryPending(out.clientMessageId);
      await idle();
      const sent = rec.requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${id}/messages`);
      expect(sent.map((r) => (r.body as { clientMessageId: string }).clientMessageId)).toEqual([
        out.clientMessageId,
        out.clientMessageId,
      ]);
      const urls = sent.map((r) => (r.body as { attachment: { url: string } }).attachment.url);
      // The job keeps its stored upload after the failure, so the retry skips uploading and sends
      // the same attachment address.
      expect(urls[1]).toBe(urls[0]);
      expect(await storedContents(alice, id)).toHaveLength(1);
      expect(messagesOf(id)?.map((m) => m.fileName)).toEqual(['again.bin']);
    } finally {
      rec.restore();
    }
  });

  it('the announcement of the stored message takes its pending entry away before the answer comes', async () => {
    const { alice, id } = await aliceAndBob();
    await connectChat();
    chat().selectConversation(id);
    await waitFor(() => messagesOf(id), 3000, 'loaded');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const rec = recordRequests(alice.token, async (req) => {
      // Holds back the answer, not the request: the message is stored and announced while
      // sendMessage is still waiting.
      if (req.method === 'POST' && req.path === `/conversations/${id}/messages`) await held;
    });
    try {
      const out = fileOut(bytes(2000, 'race.bin'));
      await chat().sendFile(id, out);
      await waitFor(() => messagesOf(id)?.length === 1, 5000, 'announced');
      expect(chat().pending).toEqual({});
      release();
      await waitFor(() => rec.requests.length > 0 && pendingList().length === 0, 3000);
      // The conditions above may already hold at release, so this pause gives the late answer time
      // to be handled. A second copy of the message would then show up below.
      await new Promise((r) => setTimeout(r, 100));
      expect(messagesOf(id)?.map((m) => m.fileName)).toEqual(['race.bin']);
    } finally {
      // Frees a held answer when an assertion failed earlier; resolving a second time does
      // nothing.
      release();
      rec.restore();
    }
  });
});

describe('the outbox', () => {
  it('keeps texts written offline, shows them pending, and sends them in order once the connection is back', async () => {
    const { alice, bob, id } = await aliceAndBob();
    // Sent before Bob listens, so he records three messages while the server stores four.
    const reply = await actor(server, bob).send(id, 'ถามหน่อย');
    const bobSees = await listen(bob);
    const rec = recordRequests(alice.token);
    try {
      offline();
      expect(await chat().sendText(id, text('หนึ่ง', reply))).toBe('queued');
      expect(await chat().sendText(id, text('สอง'))).toBe('queued');
      expect(await chat().sendText(id, text('สาม'))).toBe('queued');
      // Object.values follows insertion order for these keys, so the list also proves the order of
      // writing.
      expect(pendingList().map((p) => [p.content, p.phase, p.replyTo?.id ?? null])).toEqual([
        ['หนึ่ง', 'queued', reply.id],
        ['สอง', 'queued', null],
        ['สาม', 'queued', null],
      ]);
      // A pass over the outbox returns before any request while the navigator says offline.
      expect(rec.requests.filter((r) => r.method === 'POST')).toEqual([]);
      vi.unstubAllGlobals();
      // The realtime connection coming up sends what waits.
      await connectChat();
      await idle();
      await waitFor(() => bobSees.got.length === 3, 3000, 'Bob has all three');
      expect(bobSees.got.map((m) => m.content)).toEqual(['หนึ่ง', 'สอง', 'สาม']);
      expect(bobSees.got[0].replyTo?.id).toBe(reply.id);
      expect(await storedContents(bob, id)).toEqual(['ถามหน่อย', 'หนึ่ง', 'สอง', 'สาม']);
    } finally {
      rec.restore();
      bobSees.close();
    }
  });

  it('a text written while others of its conversation wait goes behind them, even with a connection', async () => {
    const { bob, id } = await aliceAndBob();
    const bobSees = await listen(bob);
    try {
      offline();
      await chat().sendText(id, text('ก่อน'));
      vi.unstubAllGlobals();
      // Not sent directly: it would overtake the one written first.
      await chat().sendText(id, text('หลัง'));
      await idle();
      await waitFor(() => bobSees.got.length === 2, 3000);
      expect(bobSees.got.map((m) => m.content)).toEqual(['ก่อน', 'หลัง']);
    } finally {
      bobSees.close();
    }
  });

  it('survives a reload: the new page shows the waiting texts in order and sends them', async () => {
    const { bob, id } = await aliceAndBob();
    const bobSees = await listen(bob);
    try {
      offline();
      await chat().sendText(id, text('ก่อนรีโหลด 1'));
      await chat().sendText(id, text('ก่อนรีโหลด 2'));
      const page = await reload();
      // Still offline, so the flush that follows the reading sends nothing and both entries can be
      // seen as queued.
      await page.chat().restoreOutbox();
      expect(Object.values(page.chat().pending).map((p) => [p.content, p.phase])).toEqual([
        ['ก่อนรีโหลด 1', 'queued'],
        ['ก่อนรีโหลด 2', 'queued'],
      ]);
      vi.unstubAllGlobals();
      // Resolves only after the pass has finished, so the pending map can be checked at once.
      await page.chat().flushOutbox();
      expect(page.chat().pending).toEqual({});
      await waitFor(() => bobSees.got.length === 2, 3000);
      expect(bobSees.got.map((m) => m.content)).toEqual(['ก่อนรีโหลด 1', 'ก่อนรีโหลด 2']);
      page.store.getState().clearSession();
    } finally {
      bobSees.close();
    }
  });

  it('a secret text is kept as cipher text only; after a reload the device key reads it back, or a neutral text shows', async () => {
    const [alice, bob] = [await withKey(await newPerson(server.url, 'Alice')), await newPerson(server.url, 'Bob')];
    await withKey(bob);
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    offline();
    const out = text('ความลับสุดยอด');
    expect(await chat().sendText(id, out)).toBe('queued');
    expect(chat().pending[out.clientMessageId].content).toBe('ความลับสุดยอด');
    const record = await rawRecord(out.clientMessageId);
    expect(record?.body.content).toMatch(/^v1:/);
    // Searches the whole record, not just the body, so plain text kept in any other field would
    // fail the test too.
    expect(JSON.stringify(record)).not.toContain('ความลับ');

    // The device key opens it (the other member's key is looked up online); without it a neutral text.
    vi.unstubAllGlobals();
    let page = await reload();
    // The reload needs the look-ups of a connected page, but restoreOutbox also flushes: online,
    // it would send the entry before its text could be checked.
    offline();
    await page.chat().restoreOutbox();
    expect(page.chat().pending[out.clientMessageId]?.content).toBe('ความลับสุดยอด');
    // Ends this page's session while the record stays on the device, ready for the next reload.
    page.store.getState().clearSession();
    vi.unstubAllGlobals();
    const deviceKey = loadPrivateKey(alice.id)!;
    removePrivateKey(alice.id);
    page = await reload();
    offline();
    await page.chat().restoreOutbox();
    expect(page.chat().pending[out.clientMessageId]?.content).toBe(SEALED_PENDING_TEXT);
    page.store.getState().clearSession();

    // With its key back the device sends it; Bob reads it in plain.
    savePrivateKey(alice.id, deviceKey);
    vi.unstubAllGlobals();
    page = await reload();
    // No restoreOutbox is needed: a pass reads the records from the device, not from the pending
    // map, and sends the stored body, which is already sealed.
    await page.chat().flushOutbox();
    expect(page.chat().pending).toEqual({});
    page.store.getState().clearSession();
    const rows = await server.app.db
      .selectFrom('messages')
      .select('content')
      .where('conversation_id', '=', id)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toMatch(/^v1:/);
  });

  it('a text the server refuses is marked failed, does not hold up the next, is not tried again by itself, and can be removed', async () => {
    const { alice, bob, id } = await aliceAndBob();
    const rec = recordRequests(alice.token);
    try {
      offline();
      // Seven characters repeated 2,000 times make 14,000, which the server refuses. A refusal
      // differs from being unreachable: the entry is marked failed and the pass goes on.
      const refused = text('ยาวเกิน'.repeat(2000));
      await chat().sendText(id, refused);
      await chat().sendText(id, text('ถัดไป'));
      vi.unstubAllGlobals();
      await chat().flushOutbox();
      expect(pendingList().map((p) => [p.clientMessageId, p.phase])).toEqual([[refused.clientMessageId, 'failed']]);
      expect(chat().pending[refused.clientMessageId].error).toMatch(/[\u0E00-\u0E7F]/);
      // The reason is stored in the record as well, so the entry can come back as failed after a
      // reload.
      expect((await rawRecord(refused.clientMessageId))?.failed).toBe(chat().pending[refused.clientMessageId].error);
      expect(await storedContents(bob, id)).toEqual(['ถัดไป']);
      const posts = () => rec.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/messages')).length;
      expect(posts()).toBe(2);
      // A reconnect leaves it alone; the user's "ลองอีกครั้ง" tries it once more.
      await chat().flushOutbox();
      // Still two, the refused text and the accepted one: a pass leaves out records marked failed.
      expect(posts()).toBe(2);
      await chat().retryPending(refused.clientMessageId);
      // The retry clears the mark in the record and waits for the pass, so the third request has
      // been made and refused again by now.
      expect(posts()).toBe(3);
      expect(chat().pending[refused.clientMessageId].phase).toBe('failed');
      await chat().cancelPending(refused.clientMessageId);
      expect(chat().pending).toEqual({});
      expect(await rawRecord(refused.clientMessageId)).toBeUndefined();
    } finally {
      rec.restore();
    }
  });

  it('a log-out empties the outbox of the account that leaves', async () => {
    const stop = dropOutboxOnLogOut();
    try {
      const { id } = await aliceAndBob();
      offline();
      const out = text('จะหายไป');
      await chat().sendText(id, out);
      expect(await rawRecord(out.clientMessageId)).toBeDefined();
      useAuth.getState().logout();
      // logout returns before the record is deleted, so the device is polled.
      await expect.poll(() => rawRecord(out.clientMessageId), { timeout: 3000 }).toBeUndefined();
    } finally {
      stop();
      storeToken(null);
      setServerOrigin(server.url);
    }
  });
});
