/*
 * Checks that what the chat store seals on one person's page reads in plain on another's, while
 * the server's rows and upload folder hold cipher text. A case usually makes people with keys,
 * sends as one of them, switches page with actAs, reloads as the reader and then compares with the
 * stored rows. The stores and the device's keys are shared by the process, so the last switch
 * decides who reads or sends. Several cases change a key, a row, a file or the membership between
 * sending and reading, to fix what the reader sees then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveObjectURL } from 'node:buffer';
import { createDecipheriv, randomUUID } from 'node:crypto';
import { api, type TestServer } from '@korimo/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useChat } from './useChat';
import type { Message } from '@korimo/protocol';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { closeServer, recordRequests, startServer } from '../test/chatHarness';
import { encryptV1, isCipherText } from '../crypto/cipher';
import { loadPrivateKey, removePrivateKey } from '../crypto/keys';
import { DECRYPT_FAILED, decryptForMe } from './secret';
import { actAs, newPerson, withKey, type Person } from '../test/devices';

// Secret conversations end to end through the chat store against the real
// server: each person on a page of their own (see test/devices), the server's
// database and upload folder inspected directly.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The token goes first, so nothing that still runs while the server closes is signed in as the
// last person.
afterAll(async () => {
  storeToken(null);
  await closeServer(server);
});

/**
 * Read anew at each use, because the state object of an earlier moment does not show later
 * messages or another person's page.
 */
const chat = () => useChat.getState();

/**
 * One after another on purpose: withKey makes its person current, so parallel runs would mix their
 * sessions. The last name is left signed in, which is why the cases call actAs before they send.
 */
async function people(...names: string[]): Promise<Person[]> {
  const out: Person[] = [];
  for (const name of names) out.push(await withKey(await newPerson(server.url, name)));
  return out;
}

/** Opens the conversation on the current page and answers its messages as shown. */
/** The people's messages as shown; the server's group notices are left out (they carry no text here). */
async function openAndLoad(conversationId: string): Promise<Message[]> {
  // The list comes first so that the conversation, with its members and its isSecret flag, is
  // known when messages arrive; a message whose conversation is undefined is passed through
  // undecrypted.
  await chat().loadConversations();
  await chat().loadMessages(conversationId);
  return chat().messages[conversationId].filter((m) => m.type !== 'system');
}

/**
 * Reads the database directly, past the server's routes and the client's decryption. Rows come in
 * order of creation, which the cases rely on when they pick one by position, and system notices
 * are left out.
 */
async function storedRows(conversationId: string) {
  return server.app.db
    .selectFrom('messages')
    .select(['id', 'content', 'file_key', 'file_iv', 'file_url'])
    .where('conversation_id', '=', conversationId)
    .where('type', '!=', 'system')
    .orderBy('created_at')
    .execute();
}

async function objectBytes(url: string | null): Promise<Buffer> {
  // Fails on null too, so a file that could not be opened is reported here and not as a missing
  // object further down.
  expect(url).toMatch(/^blob:/);
  // Node keeps object addresses in the process that made them, so the blob behind a message can be
  // read back without a browser. An unknown or revoked address gives undefined.
  const blob = resolveObjectURL(url!);
  if (!blob) throw new Error(`no object at ${url}`);
  return Buffer.from(await blob.arrayBuffer());
}

describe('secret direct conversations', () => {
  it('a text reads back in plain on both sides while the server stores a v1 text', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    const sent = await chat().sendMessage(id, { content: 'สวัสดีบ็อบ นัด 9 โมงนะ' });
    // The sender meets the text in three places: the answer to the send, the list's last message,
    // and the history read again from the server. All must be plain, although what was sent was
    // cipher text.
    expect(sent.content).toBe('สวัสดีบ็อบ นัด 9 โมงนะ');
    expect(chat().conversations.find((c) => c.id === id)?.lastMessage?.content).toBe('สวัสดีบ็อบ นัด 9 โมงนะ');
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual(['สวัสดีบ็อบ นัด 9 โมงนะ']);

    await actAs(bob);
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual(['สวัสดีบ็อบ นัด 9 โมงนะ']);

    const [row] = await storedRows(id);
    expect(row.content.startsWith('v1:')).toBe(true);
    expect(row.content).not.toContain('สวัสดี');
  });

  it('an edit is encrypted too and reads in plain for the other side', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    const sent = await chat().sendMessage(id, { content: 'ร่างแรก' });
    // Kept to compare with the row after the edit, which must hold new cipher text in the same v1
    // form.
    const [before] = await storedRows(id);
    await chat().editMessage(id, sent.id, 'ฉบับแก้ไข');
    expect(chat().messages[id].find((m) => m.id === sent.id)?.content).toBe('ฉบับแก้ไข');

    await actAs(bob);
    const [shown] = await openAndLoad(id);
    expect(shown).toMatchObject({ content: 'ฉบับแก้ไข', editedAt: expect.any(String) });
    const [after] = await storedRows(id);
    expect(after.content.startsWith('v1:')).toBe(true);
    expect(after.content).not.toBe(before.content);
  });

  it('a file and its caption: cipher blob on disk, plain file and caption for both sides', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    // prepareSecretMedia finds its conversation in the loaded list and refuses one that is not
    // there.
    await chat().loadConversations();
    const plain = Buffer.from(`รายงานลับ\n${'ข้อมูล 0123456789 '.repeat(500)}`);
    const media = await chat().prepareSecretMedia(id, new File([plain], 'รายงาน.txt', { type: 'text/plain' }));
    // Spreading media adds the attachment, the sealed file key and the IV to the message; the
    // caption is given in plain and sealed by the send.
    const sent = await chat().sendMessage(id, { type: 'file', content: 'ดูไฟล์นี้ด้วย', ...media });
    expect(sent).toMatchObject({
      content: 'ดูไฟล์นี้ด้วย',
      fileName: 'รายงาน.txt',
      mimeType: 'text/plain',
      fileSize: plain.length,
    });
    // The sender's own message also points at a local blob with the plain bytes, not at the
    // uploaded cipher file.
    expect((await objectBytes(sent.fileUrl)).equals(plain)).toBe(true);

    await actAs(bob);
    const [shown] = await openAndLoad(id);
    expect(shown.content).toBe('ดูไฟล์นี้ด้วย');
    expect((await objectBytes(shown.fileUrl)).equals(plain)).toBe(true);
    // The type has to come from the message, since the upload itself is stored as plain bytes of
    // no particular type.
    expect(resolveObjectURL(shown.fileUrl!)?.type).toBe('text/plain');

    const [row] = await storedRows(id);
    expect(isCipherText(row.content) && isCipherText(row.file_key)).toBe(true);
    const onDisk = fs.readFileSync(path.join(server.dataDir, 'uploads', row.file_url!.replace('/uploads/', '')));
    expect(onDisk.equals(plain)).toBe(false);
    // Being unequal would also hold for a file that was merely wrapped or cut, so the opening 32
    // bytes are searched for anywhere in the blob.
    expect(onDisk.includes(plain.subarray(0, 32))).toBe(false);
    const conversation = chat().conversations.find((c) => c.id === id)!;
    // Bob's page is still current, so this opens the file key as the recipient, with Alice named
    // as the sender.
    const key = Buffer.from(await decryptForMe(row.file_key!, conversation, alice.id), 'base64');
    const opener = createDecipheriv('aes-256-gcm', key, Buffer.from(row.file_iv!, 'base64'));
    // Node's cipher wants the tag apart: the last 16 bytes are the tag and all before them the
    // cipher text. This shows the stored file is ordinary AES-256-GCM, apart from the client's own
    // code.
    opener.setAuthTag(onDisk.subarray(onDisk.length - 16));
    expect(Buffer.concat([opener.update(onDisk.subarray(0, onDisk.length - 16)), opener.final()]).equals(plain)).toBe(
      true,
    );
  });

  it('a caption and a file fail independently', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    await chat().loadConversations();
    const plain = Buffer.from('PNG-ish bytes '.repeat(100));
    // Both messages carry the same bytes but have uploads of their own, so removing the first file
    // leaves the second one whole.
    const lostFile = await chat().sendMessage(id, {
      type: 'image',
      content: 'รูปที่หาย',
      ...(await chat().prepareSecretMedia(id, new File([plain], 'a.png', { type: 'image/png' }))),
    });
    const badCaption = await chat().sendMessage(id, {
      type: 'image',
      content: 'คำบรรยายที่เสีย',
      ...(await chat().prepareSecretMedia(id, new File([plain], 'b.png', { type: 'image/png' }))),
    });
    // the first file is gone from disk; the second caption's bytes are altered on the server
    fs.rmSync(path.join(server.dataDir, 'uploads', (await storedRows(id))[0].file_url!.replace('/uploads/', '')));
    const [, row] = await storedRows(id);
    // A v1 text is three parts joined by colons: version, IV and body. Base64 has no colon, so the
    // split cannot cut into a part.
    const [, iv, body] = row.content.split(':');
    const altered = Buffer.from(body, 'base64');
    // XOR with 0xff flips all eight bits, so the byte is certain to change: 0x41 becomes 0xbe. The
    // text keeps its length and shape, and so fails at the GCM tag check rather than at parsing.
    altered[0] ^= 0xff;
    await server.app.db
      .updateTable('messages')
      .set({ content: `v1:${iv}:${altered.toString('base64')}` })
      .where('id', '=', badCaption.id)
      .execute();

    await actAs(bob);
    const shown = await openAndLoad(id);
    const first = shown.find((m) => m.id === lostFile.id)!;
    const second = shown.find((m) => m.id === badCaption.id)!;
    // A lost file gives a null fileUrl beside a readable caption, and an unreadable caption gives
    // the marker beside a working file: neither failure takes the other part down.
    expect(first).toMatchObject({ content: 'รูปที่หาย', fileUrl: null });
    expect(second.content).toBe(DECRYPT_FAILED);
    expect((await objectBytes(second.fileUrl)).equals(plain)).toBe(true);
  });

  it('after the device key is replaced, older texts show the marker and newer ones decrypt', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    await chat().sendMessage(id, { content: 'ก่อนเปลี่ยนคีย์' });

    await actAs(bob);
    const oldKey = loadPrivateKey(bob.id);
    removePrivateKey(bob.id); // as a stored key found unusable at start: a new pair is made
    // With no private key left on the device, ensureKeys makes a new pair. The later text can be
    // read only if the new public key has reached the server for Alice to find.
    await useAuth.getState().ensureKeys();
    expect(loadPrivateKey(bob.id)).not.toEqual(oldKey);

    await actAs(alice); // a new page: Bob's new key is looked up
    await chat().loadConversations();
    await chat().sendMessage(id, { content: 'หลังเปลี่ยนคีย์' });

    await actAs(bob);
    // The first text was sealed for the key that is gone, so nothing on Bob's device opens it. The
    // marker stands in its place and the newer text after it still reads.
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual([DECRYPT_FAILED, 'หลังเปลี่ยนคีย์']);
  });

  it('held messages read again (after a reconnect) are decrypted, an edit made meanwhile included', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    await chat().sendMessage(id, { content: 'หนึ่ง' });
    await actAs(bob);
    await chat().loadConversations();
    const mine = await chat().sendMessage(id, { content: 'สอง' });
    await actAs(alice);
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual(['หนึ่ง', 'สอง']);
    // Takes Alice's messages and loaded ranges as they are now. These references survive the page
    // switches below, which is how her page can later be given back its old state.
    const { messages, ranges } = chat();

    await actAs(bob);
    await chat().loadConversations();
    // Made while Alice's page is away, so her held copy still says the earlier text and no event
    // tells her otherwise.
    await chat().editMessage(id, mine.id, 'สองแก้');

    // Alice's page again, holding what it held before.
    await actAs(alice);
    await chat().loadConversations();
    // Puts back what she held instead of loading afresh: a normal load would read the edited text
    // anyway and never test refreshHeld.
    useChat.setState({ messages, ranges, selectedId: id });
    await chat().refreshHeld(id);
    expect(chat().messages[id].map((m) => m.content)).toEqual(['หนึ่ง', 'สองแก้']);
  });

  it('a plain text stored in a secret conversation is shown unchanged', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    // The server refuses plain text here; a row from before that rule is written directly.
    await server.app.db
      .insertInto('messages')
      .values({
        id: randomUUID(),
        conversation_id: id,
        sender_id: alice.id,
        type: 'text',
        content: 'ข้อความเก่าไม่เข้ารหัส',
        created_at: new Date().toISOString(),
      } as never)
      .execute();
    await actAs(bob);
    // No version prefix means nothing to open, so the text is shown as it is rather than as the
    // failure marker.
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual(['ข้อความเก่าไม่เข้ารหัส']);
  });

  it('a text arriving as message:new is decrypted before it is shown', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    await actAs(bob);
    await chat().loadConversations();
    // The history is loaded while still empty, so the text that appears later can have come by the
    // socket alone.
    await chat().loadMessages(id);
    chat().initSocket();
    // The message must not be posted before the socket is up, or its event could pass before this
    // page listens.
    await expect.poll(() => chat().socketReady).toBe(true);
    try {
      // Alice's device (her key is in the shared storage) seals the text for Bob's published key.
      const forBob = await encryptV1('ผ่านซ็อกเก็ต', loadPrivateKey(alice.id)!, useAuth.getState().user!.publicKey!);
      // Posted straight to the server with Alice's token, because the page belongs to Bob and a
      // send through the store would go out as his.
      const res = await api(server.url, 'POST', `/conversations/${id}/messages`, {
        token: alice.token,
        body: { content: forBob },
      });
      expect(res.status).toBe(200);
      await expect.poll(() => chat().messages[id]?.map((m) => m.content)).toEqual(['ผ่านซ็อกเก็ต']);
    } finally {
      // In a finally block, so a failed expectation does not leave the socket open and feeding
      // messages into the cases that follow.
      chat().teardownSocket();
    }
  });
});

describe('a secret conversation opened at the start', () => {
  it('opened before the list has loaded (an address or a tapped notice), its texts and pins still read in plain', async () => {
    const [alice, bob] = await people('alice', 'bob');
    await actAs(alice);
    const id = await chat().openSecret(bob.id);
    const sent = await chat().sendMessage(id, { content: 'เปิดจากลิงก์ตอนเริ่ม' });
    await chat().pinMessage(id, sent.id);

    await actAs(bob);
    // The list answers only after the conversation's page has: a slow start, as the main screen opens one.
    let pageIn!: () => void;
    // The promise runs its function at once, so pageIn is set before the recorder below can call
    // it; the exclamation mark on its declaration tells TypeScript so.
    const pageAnswered = new Promise<void>((resolve) => (pageIn = resolve));
    const recorder = recordRequests(bob.token, async (req) => {
      // Asking for the conversation's messages releases the list request, which waits below and
      // then 50 ms more, so the page comes in while the conversation is still unknown.
      if (req.method === 'GET' && req.path.startsWith(`/conversations/${id}/messages`)) pageIn();
      if (req.method === 'GET' && req.path === '/conversations') {
        await pageAnswered;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    try {
      // Not awaited here: the list waits for the messages request, which selectConversation starts
      // on the next line, so an await at this point would never end.
      const listing = chat().loadConversations();
      chat().selectConversation(id);
      await listing;
      // Polled because the texts may first arrive with no conversation to open them by; what
      // counts is that they end up in plain once the list is in. The pins are held to the same
      // below.
      await expect.poll(() => chat().messages[id]?.map((m) => m.content)).toEqual(['เปิดจากลิงก์ตอนเริ่ม']);
      await expect.poll(() => chat().pinnedMessages[id]?.map((m) => m.content)).toEqual(['เปิดจากลิงก์ตอนเริ่ม']);
    } finally {
      recorder.restore();
      chat().selectConversation(null);
    }
  });
});

describe('secret groups', () => {
  it('a text for three members decrypts for each; a fourth member added later sees the marker', async () => {
    const [a, b, c, d] = await people('a', 'b', 'c', 'd');
    await actAs(a);
    const id = await chat().createGroup('ทีมลับ', [b.id, c.id], true);
    await chat().sendMessage(id, { content: 'แผนงานไตรมาสหน้า' });
    // The fourth member joins after the send. The recipients were written into the text when it
    // was sealed, so joining gives access to what is sent from then on, not to this message.
    await chat().addMembers(id, [d.id]);

    for (const p of [a, b, c]) {
      await actAs(p);
      expect((await openAndLoad(id)).map((m) => m.content)).toEqual(['แผนงานไตรมาสหน้า']);
    }
    await actAs(d);
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual([DECRYPT_FAILED]);
    const [row] = await storedRows(id);
    // The same text opened directly gives the reason that the marker covers up: there is no entry
    // for this reader, as opposed to a damaged text or a missing key.
    await expect(
      decryptForMe(
        row.content,
        chat().conversations.find((x) => x.id === id)!,
        a.id,
      ),
    ).rejects.toThrow('Not for me');
  });

  it('a member without a key is skipped: the others read the text, that member sees the marker', async () => {
    const [a, b] = await people('a', 'b');
    const late = await newPerson(server.url, 'late'); // never started the app: no key yet
    await actAs(a);
    const id = await chat().createGroup('ทีม', [late.id, b.id], true);
    await chat().sendMessage(id, { content: 'ถึงทุกคนที่มีคีย์' });

    const [row] = await storedRows(id);
    // What follows the three character prefix is base64 JSON listing an entry per recipient. Both
    // sides are sorted below because the set of members matters here, not its order.
    const { recipients } = JSON.parse(atob(row.content.slice(3))) as { recipients: Record<string, string> };
    expect(Object.keys(recipients).sort()).toEqual([a.id, b.id].sort());

    await actAs(b);
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual(['ถึงทุกคนที่มีคีย์']);
    // withKey also makes this member current, so the next load is theirs. Having a key now does
    // not help with a text sealed while they had none.
    await withKey(late);
    expect((await openAndLoad(id)).map((m) => m.content)).toEqual([DECRYPT_FAILED]);
  });

  it('files, captions and texts of a group: only cipher text in the database, plain for every member', async () => {
    const [a, b, c] = await people('a', 'b', 'c');
    await actAs(a);
    const id = await chat().createGroup('ภาพลับ', [b.id, c.id], true);
    await chat().loadConversations();
    const plain = Buffer.from('GIF89a ภาพลับของกลุ่ม '.repeat(300));
    const media = await chat().prepareSecretMedia(id, new File([plain], 'ภาพ.gif', { type: 'image/gif' }));
    // In a group the file key is sealed in the v2 form, with an entry per member, while the file
    // itself is encrypted and uploaded once.
    expect(media.fileKey.startsWith('v2:')).toBe(true);
    await chat().sendMessage(id, { type: 'image', content: 'ภาพจากงาน', ...media });
    await chat().sendMessage(id, { content: 'ข้อความที่สอง' });
    // No content is given, so there is nothing to seal but the file key; the message must come
    // back with an empty text, not with the failure marker.
    await chat().sendMessage(id, {
      type: 'voice',
      ...(await chat().prepareSecretMedia(id, new File([plain], 'v.webm', { type: 'audio/webm' }))),
      duration: 3,
    });

    for (const p of [b, c]) {
      await actAs(p);
      const shown = await openAndLoad(id);
      expect(shown.map((m) => m.content)).toEqual(['ภาพจากงาน', 'ข้อความที่สอง', '']);
      expect((await objectBytes(shown[0].fileUrl)).equals(plain)).toBe(true);
      expect((await objectBytes(shown[2].fileUrl)).equals(plain)).toBe(true);
    }

    const rows = await storedRows(id);
    expect(rows).toHaveLength(3);
    const secrets = ['ภาพจากงาน', 'ข้อความที่สอง', 'ภาพลับ'];
    // The group's notice of being made holds no text and none of the secrets either.
    const notices = await server.app.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', id)
      .where('type', '=', 'system')
      .execute();
    expect(notices.map((n) => n.content)).toEqual(['']);
    for (const row of [...rows, ...notices]) {
      // An empty text is allowed because the voice message and the group notice have none; any
      // other content in a group must be a v2 text.
      expect(row.content === '' || row.content.startsWith('v2:')).toBe(true);
      // The whole row is searched as JSON, so a plain caption or text in any of the selected
      // columns would be found, not just one in content.
      for (const s of secrets) expect(JSON.stringify(row)).not.toContain(s);
    }
    expect(rows[2].content).toBe(''); // a voice message has no text to encrypt
    // Rows 0 and 2 are the image and the voice message; row 1 is a text and has no file to look
    // at.
    for (const row of [rows[0], rows[2]]) {
      expect(row.file_key?.startsWith('v2:')).toBe(true);
      const onDisk = fs.readFileSync(path.join(server.dataDir, 'uploads', row.file_url!.replace('/uploads/', '')));
      expect(onDisk.includes(plain.subarray(0, 24))).toBe(false);
    }
  });

  it('a send that cannot be encrypted is refused and nothing reaches the server', async () => {
    const [a] = await people('a');
    const b = await newPerson(server.url, 'b');
    await actAs(a);
    const id = await chat().openSecret(b.id);
    // Opening the conversation works without the other's key; the refusal comes at the send, with
    // the reason for the user, and the plain text is not sent in its place.
    await expect(chat().sendMessage(id, { content: 'ไม่มีทางส่ง' })).rejects.toThrow('อีกฝั่งยังไม่ได้ตั้งคีย์');
    expect(await storedRows(id)).toEqual([]);
  });
});
