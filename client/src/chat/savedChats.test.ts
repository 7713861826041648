import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Message, User } from '@korimo/protocol';
import { api, connectSocket, startTestServer, type TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../core/origin';
import { getSocket } from '../core/socket';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { encryptV1 } from '../crypto/cipher';
import { loadPrivateKey } from '../crypto/keys';
import { useFriends } from '../friends/useFriends';
import { actAs, newPerson, withKey, type Person } from '../test/devices';
import { chat, messagesOf, resetChat, waitFor } from '../test/chatHarness';
import {
  forgetSavedChatsOnLogOut,
  readSavedChats,
  SAVED_CONVERSATIONS,
  startSavingChats,
  type SavedChats,
} from './savedChats';
import { SAVED_CHATS_DB } from './savedChatsDb';
import { useChat } from './useChat';

// Alerts are the platform's business here; these tests are about what the device keeps.
vi.mock('../notify/alerts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../notify/alerts')>()),
  playAlertTone: vi.fn(),
  bumpTitleCounter: vi.fn(),
  showSystemNotification: vi.fn(async () => undefined),
  isPageActive: vi.fn(() => false),
}));

// One server process at a time on one port and data folder: stopping it is the network going away.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-saved-'));
let server: TestServer | null = null;
let port = 0;
let url = '';

async function serverUp(): Promise<void> {
  server = await startTestServer({ dataDir, port });
  url = server.url;
  port = Number(new URL(url).port);
  setServerOrigin(url);
}
async function serverDown(): Promise<void> {
  await server?.close();
  server = null;
}

let stopSaving: (() => void) | null = null;
const stopLogOutStep = forgetSavedChatsOnLogOut();

beforeAll(serverUp);
afterEach(async () => {
  stopSaving?.();
  stopSaving = null;
  resetChat();
  if (!server) await serverUp();
});
afterAll(async () => {
  stopLogOutStep();
  storeToken(null);
  await serverDown();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const as = async <T>(who: Person, method: string, p: string, body?: unknown): Promise<T> => {
  const res = await api<T>(url, method, p, { token: who.token, body });
  if (res.status >= 300) throw new Error(`${method} ${p}: ${res.status}`);
  return res.body;
};
const send = async (who: Person, conversationId: string, content: string) =>
  (await as<{ message: Message }>(who, 'POST', `/conversations/${conversationId}/messages`, { content, type: 'text' }))
    .message;

/** A text sealed by `from` for `to`, as `from`'s device would send it in their secret conversation. */
async function sealed(from: Person, to: Person, text: string): Promise<string> {
  const { user } = await as<{ user: User }>(to, 'GET', '/auth/me');
  return encryptV1(text, loadPrivateKey(from.id)!, user.publicKey!);
}

/** Polls an asynchronous check until it holds, or fails after 5 s. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What the device has saved for the account, once `check` holds for it. */
async function savedWhen(userId: string, check: (saved: SavedChats) => boolean, what: string): Promise<SavedChats> {
  let saved: SavedChats | null = null;
  await eventually(async () => {
    saved = await readSavedChats(userId);
    return !!saved && check(saved);
  }, what);
  return saved!;
}

/** Every record of the device's database, as text. */
async function databaseText(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(SAVED_CHATS_DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const names = Array.from(db.objectStoreNames);
  const tx = db.transaction(names, 'readonly');
  const all = await Promise.all(
    names.map(
      (name) =>
        new Promise<unknown[]>((resolve, reject) => {
          const r = tx.objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        }),
    ),
  );
  db.close();
  return JSON.stringify(all);
}

/** The main screen's start for the signed-in account, as the layout makes it. */
function startScreen(): void {
  stopSaving = startSavingChats(useChat, useAuth.getState().user!.id);
  chat().initSocket();
  void chat().loadConversations();
}

/** Opens a conversation and waits until its newest messages are held (and, secret, opened). */
async function open(conversationId: string, text: string): Promise<void> {
  chat().selectConversation(conversationId);
  await waitFor(() => messagesOf(conversationId)?.some((m) => m.content === text), 5000, `"${text}" shown`);
}

/**
 * Alice's device after a visit: a plain and a secret conversation with Bob
 * opened (the secret one last), and one plain and one secret text from Bob
 * received live while she was there.
 */
async function visit() {
  const alice = await withKey(await newPerson(url, 'Alice'));
  const bob = await withKey(await newPerson(url, 'Bob'));
  const direct = (await as<{ conversation: { id: string } }>(bob, 'POST', '/conversations/open', { userId: alice.id }))
    .conversation.id;
  const secret = (
    await as<{ conversation: { id: string } }>(bob, 'POST', '/conversations/secret', { userId: alice.id })
  ).conversation.id;
  await send(bob, direct, 'สวัสดีอลิซ');
  await send(bob, secret, await sealed(bob, alice, 'รหัสตู้คือ 4711'));

  await actAs(alice);
  startScreen();
  await waitFor(() => chat().socketReady && chat().conversations.length === 2, 5000, 'list and connection');
  await open(direct, 'สวัสดีอลิซ');
  await open(secret, 'รหัสตู้คือ 4711');
  await send(bob, direct, 'มาใหม่ระหว่างเปิดอยู่');
  await send(bob, secret, await sealed(bob, alice, 'ลับเฉพาะ: ห้อง 12'));
  await waitFor(() => messagesOf(secret)?.some((m) => m.content === 'ลับเฉพาะ: ห้อง 12'), 5000, 'secret live');
  const saved = await savedWhen(
    alice.id,
    (s) =>
      s.pages.length === 2 &&
      s.list.conversations.find((c) => c.id === direct)?.lastMessage?.content === 'มาใหม่ระหว่างเปิดอยู่' &&
      s.pages.find((p) => p.conversationId === secret)?.messages.length === 2,
    'both pages with the live messages',
  );
  return { alice, bob, direct, secret, saved };
}

/** Closes the screen and starts the app again with the server gone, as a reload offline does. */
async function reloadOffline(): Promise<void> {
  stopSaving?.();
  stopSaving = null;
  resetChat();
  chat().clearSession();
  await serverDown();
  useAuth.setState({ user: null, loading: true });
  await useAuth.getState().hydrate();
  if (!useAuth.getState().user) throw new Error('the offline start did not open the account');
  startScreen();
}

describe('the chats a device saves', () => {
  it('keeps the list and each opened conversation’s newest messages as they arrive', async () => {
    const { direct, secret, saved } = await visit();
    expect(saved.list.conversations.map((c) => c.id).sort()).toEqual([direct, secret].sort());
    expect(saved.pages.find((p) => p.conversationId === direct)!.messages.map((m) => m.content)).toEqual([
      'สวัสดีอลิซ',
      'มาใหม่ระหว่างเปิดอยู่',
    ]);
  });

  it('keeps secret texts only as the cipher text the server sent', async () => {
    const { secret, saved } = await visit();
    const text = await databaseText();
    for (const plain of ['รหัสตู้คือ 4711', 'ลับเฉพาะ', 'ห้อง 12']) expect(text).not.toContain(plain);
    const page = saved.pages.find((p) => p.conversationId === secret)!;
    expect(page.messages.every((m) => m.content.startsWith('v1:'))).toBe(true);
    // The list's preview of the secret conversation too, though the store shows it opened.
    expect(chat().conversations.find((c) => c.id === secret)?.lastMessage?.content).toBe('ลับเฉพาะ: ห้อง 12');
    expect(saved.list.conversations.find((c) => c.id === secret)?.lastMessage?.content).toMatch(/^v1:/);
  });

  it('keeps only the most recently opened conversations', async () => {
    const alice = await withKey(await newPerson(url, 'Alice'));
    const others: string[] = [];
    for (let i = 0; i <= SAVED_CONVERSATIONS; i++) {
      const friend = await newPerson(url, `Friend ${i}`);
      const id = (
        await as<{ conversation: { id: string } }>(friend, 'POST', '/conversations/open', { userId: alice.id })
      ).conversation.id;
      await send(friend, id, `ข้อความ ${i}`);
      others.push(id);
    }
    await actAs(alice);
    startScreen();
    await waitFor(() => chat().conversations.length === others.length, 5000, 'the list');
    for (const [i, id] of others.entries()) await open(id, `ข้อความ ${i}`);
    const saved = await savedWhen(
      alice.id,
      (s) => s.pages.some((p) => p.conversationId === others.at(-1)),
      'the last one opened',
    );
    expect(saved.pages.map((p) => p.conversationId).sort()).toEqual(others.slice(1).sort());
  });
});

describe('a start without the server', () => {
  it('shows the saved list and the opened conversations at once, secret texts opened with the device key', async () => {
    const { direct, secret } = await visit();
    await reloadOffline();
    await waitFor(() => chat().showingSaved, 5000, 'the saved chats');
    expect(
      chat()
        .conversations.map((c) => c.id)
        .sort(),
    ).toEqual([direct, secret].sort());
    expect(messagesOf(direct).map((m) => m.content)).toEqual(['สวัสดีอลิซ', 'มาใหม่ระหว่างเปิดอยู่']);
    await waitFor(() => messagesOf(secret), 5000, 'the secret page opened');
    expect(messagesOf(secret).map((m) => m.content)).toEqual(['รหัสตู้คือ 4711', 'ลับเฉพาะ: ห้อง 12']);
    // Opening one while offline keeps what was saved.
    chat().selectConversation(direct);
    await new Promise((r) => setTimeout(r, 100));
    expect(messagesOf(direct).map((m) => m.content)).toEqual(['สวัสดีอลิซ', 'มาใหม่ระหว่างเปิดอยู่']);
  });

  it('reads everything from the server again once it is back, and shows what came meanwhile', async () => {
    const { bob, direct } = await visit();
    await reloadOffline();
    await waitFor(() => chat().showingSaved, 5000, 'the saved chats');
    chat().selectConversation(direct);
    await serverUp();
    await send(bob, direct, 'ส่งตอนที่อลิซออฟไลน์');
    await waitFor(() => !chat().showingSaved, 20000, 'back from the server');
    await waitFor(
      () => messagesOf(direct)?.some((m) => m.content === 'ส่งตอนที่อลิซออฟไลน์'),
      5000,
      'the message sent meanwhile',
    );
    expect(chat().conversations.find((c) => c.id === direct)?.lastMessage?.content).toBe('ส่งตอนที่อลิซออฟไลน์');
  });

  it('with a token the server refuses once back, logs out and forgets the saved chats', async () => {
    const { alice } = await visit();
    await reloadOffline();
    await waitFor(() => chat().showingSaved, 5000, 'the saved chats');
    await serverUp();
    // The session ended elsewhere while this device was offline.
    await api(url, 'POST', '/auth/logout', { token: alice.token });
    await waitFor(() => useAuth.getState().user === null, 20000, 'the log-out');
    await eventually(async () => (await readSavedChats(alice.id)) === null, 'saved chats gone');
  });
});

describe('log-out and another account', () => {
  it('log-out removes the account’s saved chats', async () => {
    const { alice } = await visit();
    useAuth.getState().logout();
    await eventually(async () => (await readSavedChats(alice.id)) === null, 'saved chats gone');
    expect(await databaseText()).not.toContain(alice.id);
  });

  it('another account signing in on the device sees nothing of the first, online or offline', async () => {
    const { alice } = await visit();
    // Alice's session ended without a log-out on this device (it was refused while away).
    stopSaving?.();
    stopSaving = null;
    resetChat();
    chat().clearSession();
    const carol = await newPerson(url, 'Carol');
    await actAs(carol);
    startScreen();
    await waitFor(() => chat().socketReady, 5000, 'Carol connected');
    await reloadOffline();
    await new Promise((r) => setTimeout(r, 200));
    expect(useAuth.getState().user?.id).toBe(carol.id);
    expect(chat().conversations).toEqual([]);
    expect(Object.keys(chat().messages)).toEqual([]);
    expect(await readSavedChats(alice.id)).toBeNull();
    expect(await databaseText()).not.toContain(alice.id);
  });
});

describe('presence without the connection', () => {
  it('reads unknown: no one stays online while the connection is lost, until the server tells again', async () => {
    const alice = await withKey(await newPerson(url, 'Alice'));
    const bob = await newPerson(url, 'Bob');
    const { request } = await as<{ request: { id: string } }>(alice, 'POST', '/friends/requests', {
      username: (await as<{ user: User }>(bob, 'GET', '/auth/me')).user.username,
    });
    await as(bob, 'POST', `/friends/requests/${request.id}/accept`);
    const bobOnline = await connectSocket(url, bob.token);
    try {
      await actAs(alice);
      useFriends.setState({ onlineUserIds: new Set() });
      chat().initSocket();
      useFriends.getState().attachSocketHandlers();
      await waitFor(() => useFriends.getState().isOnline(bob.id), 5000, 'Bob online');
      let onlineWhenLost: string[] | null = null;
      getSocket()!.once('disconnect', () => (onlineWhenLost = [...useFriends.getState().onlineUserIds]));
      // The transport drops (as when the network goes); the connection comes back by itself.
      getSocket()!.io.engine.close();
      await waitFor(() => onlineWhenLost, 5000, 'the loss');
      expect(onlineWhenLost).toEqual([]);
      await waitFor(() => useFriends.getState().isOnline(bob.id), 10000, 'Bob online again');
    } finally {
      bobOnline.disconnect();
    }
  });
});
