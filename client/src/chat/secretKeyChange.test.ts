import { api, type TestServer } from '@korimo/server/testing';
import type { Message, PublishedKey } from '@korimo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { clearSharedKeyCache, encryptV1 } from '../crypto/cipher';
import { forgetOpenedTexts } from '../crypto/keyChoice';
import { generateIdentityKeyPair, loadPrivateKey, removePrivateKey } from '../crypto/keys';
import { closeServer, startServer, waitFor } from '../test/chatHarness';
import { actAs, newPerson, withKey, type Person } from '../test/devices';
import { listEntries } from './screens/MessageList';
import { useKeyChanges } from './keyChanges';
import { DECRYPT_FAILED } from './secret';
import { useChat } from './useChat';

// One member of a secret conversation signs in on a new device, which
// publishes a new key. Everything sealed before stays readable for the
// others, their own texts included, and the notice stands where the key
// changed. Each person on a page of their own (see test/devices).

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  storeToken(null);
  await closeServer(server);
});
afterEach(() => {
  vi.restoreAllMocks();
  useChat.getState().teardownSocket();
});

const chat = () => useChat.getState();

async function people(...names: string[]): Promise<Person[]> {
  const out: Person[] = [];
  for (const name of names) out.push(await withKey(await newPerson(server.url, name)));
  return out;
}

/** The person starts on another device: none of the old private key there, a new pair published at start. */
async function onNewDevice(p: Person): Promise<void> {
  await actAs(p);
  const before = loadPrivateKey(p.id);
  removePrivateKey(p.id);
  await useAuth.getState().ensureKeys();
  expect(loadPrivateKey(p.id)).not.toEqual(before);
}

/** A fresh page of the person, as the app starts it: list loaded, members' keys compared. */
async function freshPage(p: Person): Promise<void> {
  await actAs(p);
  await chat().loadConversations();
  await useKeyChanges.getState().checkSecretConversations();
}

async function send(p: Person, id: string, text: string): Promise<Message> {
  await actAs(p);
  await chat().loadConversations();
  return chat().sendMessage(id, { content: text });
}

/** A secret file with the text as its caption; its bytes are the text too. */
async function sendFile(p: Person, id: string, text: string): Promise<Message> {
  await actAs(p);
  await chat().loadConversations();
  const media = await chat().prepareSecretMedia(id, new File([text], 'ลับ.txt', { type: 'text/plain' }));
  return chat().sendMessage(id, { type: 'file', content: text, ...media });
}

/** What the held messages' decrypted files hold, in order (null: no file shown). */
async function fileTexts(id: string): Promise<(string | null)[]> {
  const files = chat().messages[id].filter((m) => m.type === 'file');
  return Promise.all(files.map(async (m) => (m.fileUrl ? (await fetch(m.fileUrl)).text() : null)));
}

/**
 * Opens the conversation on the current page and answers its texts once the whole history is held
 * (the people's messages: a group's notices are left out).
 */
async function openAll(id: string, count: number): Promise<string[]> {
  const sent = () => (chat().messages[id] ?? []).filter((m) => m.type !== 'system');
  chat().selectConversation(id);
  await waitFor(
    () => chat().messages[id] && sent().length === count && chat().ranges[id] && !chat().ranges[id].gathering,
    10_000,
    `${count} messages`,
  );
  return sent().map((m) => m.content);
}

async function keysOf(p: Person, asker: Person): Promise<PublishedKey[]> {
  const res = await api<{ keys: PublishedKey[] }>(server.url, 'GET', `/users/${p.id}/keys`, { token: asker.token });
  return res.body.keys;
}

/** The texts of the messages that a key notice stands right before, on the current page. */
function textsAfterNotices(id: string): string[] {
  const me = useAuth.getState().user!.id;
  const conversation = chat().conversations.find((c) => c.id === id)!;
  const notices = (useKeyChanges.getState().notices[id] ?? []).map((n) => ({ at: n.at, text: n.userId }));
  return listEntries(chat().messages[id], conversation, me, {}, notices)
    .filter((e) => e.notices.length > 0)
    .map((e) => e.message.content);
}

describe('a member of a secret conversation gets a new key', () => {
  it('direct: everything before reads on the other side, own texts included; new texts from the new device too', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    await freshPage(alice); // Alice's device has seen Bob's first key
    await send(alice, id, 'a1 สวัสดี');
    await send(bob, id, 'b1 ตอบแล้ว');
    await sendFile(bob, id, 'ไฟล์ของบ็อบ');
    await sendFile(alice, id, 'ไฟล์ของอลิซ');
    await send(alice, id, 'a2 นัดกี่โมง');

    await onNewDevice(bob);
    await send(bob, id, 'b2 จากเครื่องใหม่');
    await freshPage(alice);
    await send(alice, id, 'a3 ได้รับแล้ว');

    await freshPage(alice);
    expect(await openAll(id, 7)).toEqual([
      'a1 สวัสดี',
      'b1 ตอบแล้ว',
      'ไฟล์ของบ็อบ',
      'ไฟล์ของอลิซ',
      'a2 นัดกี่โมง',
      'b2 จากเครื่องใหม่',
      'a3 ได้รับแล้ว',
    ]);
    // The files' keys were sealed for the old key as well.
    expect(await fileTexts(id)).toEqual(['ไฟล์ของบ็อบ', 'ไฟล์ของอลิซ']);
    // One notice, at the time the new key was published: right before the first text from it.
    const [newKey] = await keysOf(bob, alice);
    expect(useKeyChanges.getState().notices[id]).toEqual([{ userId: bob.id, at: newKey.publishedAt }]);
    expect(textsAfterNotices(id)).toEqual(['b2 จากเครื่องใหม่']);

    // Bob's new device reads what was sealed for its key and nothing sealed for the old one.
    await actAs(bob);
    await chat().loadConversations();
    expect(await openAll(id, 7)).toEqual([...Array<string>(5).fill(DECRYPT_FAILED), 'b2 จากเครื่องใหม่', 'a3 ได้รับแล้ว']);
    expect(await fileTexts(id)).toEqual([null, null]);
  });

  it('group: every member’s earlier texts read for the others, own ones included; new ones from the new device too', async () => {
    const [alice, bob, carol] = await people('alice', 'bob', 'carol');
    await actAs(alice);
    const id = await chat().createGroup('ทีมลับ', [bob.id, carol.id], true);
    for (const p of [alice, carol]) await freshPage(p);
    await send(alice, id, 'ga1 ของอลิซ');
    await send(bob, id, 'gb1 ของบ็อบ');
    await send(carol, id, 'gc1 ของแครอล');

    await onNewDevice(bob);
    await send(bob, id, 'gb2 บ็อบเครื่องใหม่');
    await send(alice, id, 'ga2 อลิซหลังเปลี่ยน');
    await send(carol, id, 'gc2 แครอลหลังเปลี่ยน');

    const all = ['ga1 ของอลิซ', 'gb1 ของบ็อบ', 'gc1 ของแครอล', 'gb2 บ็อบเครื่องใหม่', 'ga2 อลิซหลังเปลี่ยน', 'gc2 แครอลหลังเปลี่ยน'];
    for (const p of [alice, carol]) {
      await freshPage(p);
      expect(await openAll(id, 6)).toEqual(all);
      expect(textsAfterNotices(id)).toEqual(['gb2 บ็อบเครื่องใหม่']);
    }
    await actAs(bob);
    await chat().loadConversations();
    expect((await openAll(id, 6)).slice(3)).toEqual(all.slice(3));
  });

  it('live: the change arrives as user:update while the conversation is open; held and new texts read, the notice takes the key’s time', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    await send(bob, id, 'ก่อนเปลี่ยน');
    await send(alice, id, 'ของอลิซก่อนเปลี่ยน');
    const bobDevice2 = await generateIdentityKeyPair();

    await freshPage(alice);
    chat().initSocket();
    await waitFor(() => chat().socketReady, 5000, 'socket');
    expect(await openAll(id, 2)).toEqual(['ก่อนเปลี่ยน', 'ของอลิซก่อนเปลี่ยน']);

    // Bob's other device publishes its key and sends from it, while Alice's page stays open.
    await api(server.url, 'PUT', '/auth/me/key', { token: bob.token, body: { publicKey: bobDevice2.publicKey } });
    const sealed = await encryptV1('จากเครื่องที่สอง', bobDevice2.privateKeyJwk, useAuth.getState().user!.publicKey!);
    await api(server.url, 'POST', `/conversations/${id}/messages`, { token: bob.token, body: { content: sealed } });

    await waitFor(() => chat().messages[id]?.length === 3, 5000, 'the new message');
    await waitFor(() => useKeyChanges.getState().notices[id]?.length, 5000, 'the notice');
    const [newKey] = await keysOf(bob, alice);
    expect(useKeyChanges.getState().notices[id]).toEqual([{ userId: bob.id, at: newKey.publishedAt }]);
    expect(chat().messages[id].map((m) => m.content)).toEqual(['ก่อนเปลี่ยน', 'ของอลิซก่อนเปลี่ยน', 'จากเครื่องที่สอง']);
    expect(textsAfterNotices(id)).toEqual(['จากเครื่องที่สอง']);

    // Read again from the server, everything still opens.
    chat().teardownSocket();
    await chat().loadMessages(id);
    expect(chat().messages[id].map((m) => m.content)).toEqual(['ก่อนเปลี่ยน', 'ของอลิซก่อนเปลี่ยน', 'จากเครื่องที่สอง']);
  });

  it('200 texts over three key changes: each opens with one cipher operation, a reopen runs none', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    const aliceJwk = loadPrivateKey(alice.id)!;
    const alicePublic = useAuth.getState().user!.publicKey!;
    const expected: string[] = [];
    const post = async (who: Person, content: string) => {
      const res = await api(server.url, 'POST', `/conversations/${id}/messages`, {
        token: who.token,
        body: { content },
      });
      expect(res.status).toBe(200);
    };
    for (let change = 0; change < 4; change += 1) {
      // Bob's device of this period: its key is published before it sends.
      const device = await generateIdentityKeyPair();
      await api(server.url, 'PUT', '/auth/me/key', { token: bob.token, body: { publicKey: device.publicKey } });
      for (let i = 0; i < 50; i += 1) {
        const text = `${change}-${i}`;
        expected.push(text);
        if (i % 2 === 0) await post(bob, await encryptV1(text, device.privateKeyJwk, alicePublic));
        else await post(alice, await encryptV1(text, aliceJwk, device.publicKey));
      }
    }

    await actAs(alice); // a fresh page: nothing cached
    clearSharedKeyCache();
    forgetOpenedTexts();
    await chat().loadConversations();
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    expect(await openAll(id, 200)).toEqual(expected);
    expect(decrypt).toHaveBeenCalledTimes(200);
    expect(derive).toHaveBeenCalledTimes(4);

    // Opened again with nothing held: every text comes from the server again, and no cipher operation runs.
    chat().selectConversation(null);
    useChat.setState((s) => ({ messages: { ...s.messages, [id]: [] }, ranges: {} }));
    decrypt.mockClear();
    expect(await openAll(id, 200)).toEqual(expected);
    expect(decrypt).not.toHaveBeenCalled();
    chat().selectConversation(null);
  });
});
