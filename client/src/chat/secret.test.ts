/*
 * Runs the secret pipeline against a started server: texts are sealed and opened again, files are
 * encrypted and uploaded, and the results are judged by cipher format, refusal message and request
 * count. The auth store, the chat store and the device's key storage are shared by the whole
 * process, so the person made current last by withKey or actAs is the one whose private key is
 * used. A case therefore makes the reader or recipient first and the sender last, seals, then
 * switches page to read. Conversations and messages are built as local records, while keys and
 * uploads really pass through the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createDecipheriv } from 'node:crypto';
import type { TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useChat } from './useChat';
import type { Conversation, Member, Message } from '@korimo/protocol';
import { storeToken } from '../core/token';
import { useAuth } from '../core/useAuth';
import { closeServer, startServer } from '../test/chatHarness';
import { conversation as conversationRecord, member as memberRecord, message as messageRecord } from '../test/fixtures';
import { clearSharedKeyCache, encryptV1, encryptV2 } from '../crypto/cipher';
import { PRIVATE_KEY_PREFIX, loadPrivateKey, removePrivateKey } from '../crypto/keys';
import {
  DECRYPT_FAILED,
  decryptForMe,
  decryptIncomingMessage,
  decryptMessageList,
  encryptForConversation,
  memberKeys,
  otherMemberId,
} from './secret';
import { getPublicKey } from './publicKeys';
import { actAs, newPerson, withKey, type Person } from '../test/devices';
import { watchXhr } from '../test/nodeXhr';

// These cases need no conversation on the server: the pipeline reads the
// conversation it is given and asks the server only for keys and uploads.

let server: TestServer;
// One server serves all the cases, and its accounts stay from case to case. Names such as 'a' and
// 'b' are used again and again, so people are told apart by id.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));
// Puts back the fetch and deriveKey spies. Without it a later counter would wrap an earlier one,
// and calls would go on being counted for a finished case.
afterEach(() => vi.restoreAllMocks());

// Files are sealed for a conversation the chat store lists, and uploaded through it.
const prepareSecretMedia = (conversationId: string, file: File) =>
  useChat.getState().prepareSecretMedia(conversationId, file);

/**
 * The person's key is not passed into the record, so what the pipeline knows about keys in these
 * cases comes from the session, the cache or the server.
 */
const member = (p: Person): Member => memberRecord(p.id, { username: p.name, displayName: p.name });

/**
 * The id is joined from the members' ids in the order given, so two calls with the same people in
 * the same order give the same id. The upload refusal case relies on this to name a listed
 * conversation by building it a second time.
 */
function conversationOf(people: Person[], isGroup: boolean, isSecret = true): Conversation {
  return conversationRecord({
    id: `c-${people.map((p) => p.id).join('-')}`,
    isGroup,
    isSecret,
    title: isGroup ? 'กลุ่มลับ' : null,
    members: people.map(member),
    updatedAt: new Date().toISOString(),
  });
}

/**
 * The given fields are spread last and so win over the defaults, the id included. The random id
 * keeps messages of one list distinct.
 */
function messageOf(fields: Partial<Message> & Pick<Message, 'senderId' | 'content'>): Message {
  return messageRecord({
    id: `m-${Math.random().toString(36).slice(2)}`,
    conversationId: 'c',
    createdAt: new Date().toISOString(),
    ...fields,
  });
}

/** Counts the client's requests to one path prefix, passing every request on. */
/** Counts requests to paths under `prefix`: through fetch, and uploads through XMLHttpRequest. */
function countRequests(prefix: string) {
  // The real fetch is taken before the spy replaces it; reading globalThis.fetch inside the mock
  // would call the mock again without end.
  const real = globalThis.fetch;
  let n = 0;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Counted when the request starts, so one that fails counts as well. The address must be
    // absolute, since new URL throws on a bare path.
    if (new URL(String(input)).pathname.startsWith(prefix)) n += 1;
    return real(input, init);
  });
  const stop = watchXhr({
    sent: (r) => {
      if (new URL(r.url).pathname.startsWith(prefix)) n += 1;
    },
  });
  // vi.restoreAllMocks does not know about this watcher, so its stop function is queued for a
  // cleanup of its own.
  afterEachStops.push(stop);
  // A function is returned, not the number, because requests made after this point must still show
  // up when the case asks.
  return () => n;
}
const afterEachStops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a stop function runs once and the
  // next case starts with none.
  for (const stop of afterEachStops.splice(0)) stop();
});

describe('encrypting for a conversation', () => {
  it('a direct text is a v1 text for the other member only', async () => {
    const bob = await withKey(await newPerson(server.url, 'bob'));
    const alice = await withKey(await newPerson(server.url, 'alice'));
    const direct = conversationOf([alice, bob], false);
    const sealed = await encryptForConversation('ลับนะ', direct);
    // Alice was made current last, so she is the sender. One cipher text serves both members: she
    // opens it here with her own private key, and Bob does so below with his, both naming her as
    // the sender.
    expect(sealed.startsWith('v1:')).toBe(true);
    expect(await decryptForMe(sealed, direct, alice.id)).toBe('ลับนะ'); // the sender reads it back

    await actAs(bob);
    expect(await decryptForMe(sealed, direct, alice.id)).toBe('ลับนะ');
  });

  it('a group text has an entry per member with a key, the sender included, in member order', async () => {
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => newPerson(server.url, n)));
    const noKey = await newPerson(server.url, 'nokey');
    // Keys are published in the order b, c, a, while the group lists b, noKey, a, c. The expected
    // b, a, c can thus come from member order alone, not from publishing order. It also leaves a
    // as the current person, the sender.
    for (const p of [b, c, a]) await withKey(p);
    const group = conversationOf([b, noKey, a, c], true);
    expect((await memberKeys(group)).map((r) => r.userId)).toEqual([b.id, a.id, c.id]);

    const sealed = await encryptForConversation('ประชุม', group);
    // slice(3) drops the three characters of the version prefix; the rest is base64 of a JSON
    // object whose recipients map a user id to that member's entry.
    const { recipients } = JSON.parse(atob(sealed.slice(3))) as { recipients: Record<string, string> };
    expect(Object.keys(recipients)).toEqual([b.id, a.id, c.id]);
    for (const p of [a, b, c]) {
      await actAs(p);
      expect(await decryptForMe(sealed, group, a.id)).toBe('ประชุม');
    }
    // Publishing a key later does not open older texts: the recipients were fixed when the text
    // was sealed, and this member has no entry among them.
    await withKey(noKey);
    await expect(decryptForMe(sealed, group, a.id)).rejects.toThrow('Not for me');
  });

  it('the sender without a publicKey in the user record is looked up by id for its own entry', async () => {
    const b = await withKey(await newPerson(server.url, 'b'));
    const a = await withKey(await newPerson(server.url, 'a'));
    // Keeps the account signed in and blanks just its public key, so the sender's own entry cannot
    // be filled from the session.
    useAuth.setState((s) => ({ user: s.user && { ...s.user, publicKey: null } }));
    const recipients = await memberKeys(conversationOf([a, b], true));
    expect(recipients.map((r) => r.userId)).toEqual([a.id, b.id]);
    // Being equal to the cached key shows that the sender's key came through the same lookup by id
    // that serves other members, which also filled the cache.
    expect(recipients[0].publicKey).toBe(useChat.getState().pubKeys[a.id]);
  });

  // Each arrange function leaves the stores, the device or the server in the state its row names
  // and returns the conversation to seal for. The expected text is the reason a user would be
  // shown, so the rows also keep the reasons apart.
  it.each<[string, () => Promise<Conversation>, string]>([
    [
      'no signed-in user',
      async () => {
        const p = await withKey(await newPerson(server.url, 'x'));
        // This conversation has no other member either, so the expected message also fixes the
        // order of the checks: the missing user is reported before the missing recipient.
        useAuth.setState({ user: null });
        return conversationOf([p], false);
      },
      'ไม่ได้ login',
    ],
    [
      'no stored private key',
      async () => {
        const b = await withKey(await newPerson(server.url, 'b'));
        const a = await withKey(await newPerson(server.url, 'a'));
        // The account still has its published key here; what is gone is the private half on this
        // device, which sealing a direct text needs.
        removePrivateKey(a.id);
        return conversationOf([a, b], false);
      },
      'ไม่มีคีย์ในเครื่องนี้ — ลอง refresh',
    ],
    [
      'a direct conversation with nobody else',
      async () => conversationOf([await withKey(await newPerson(server.url, 'solo'))], false),
      'ไม่พบผู้รับ',
    ],
    [
      'the other member has no key',
      async () => {
        const b = await newPerson(server.url, 'b');
        return conversationOf([await withKey(await newPerson(server.url, 'a')), b], false);
      },
      'อีกฝั่งยังไม่ได้ตั้งคีย์',
    ],
    [
      'no group member has a key',
      async () => {
        const b = await newPerson(server.url, 'b');
        const a = await withKey(await newPerson(server.url, 'a'));
        // the device holds a key, but neither the user record nor the server knows one
        useAuth.setState((s) => ({ user: s.user && { ...s.user, publicKey: null } }));
        // Both sources have to be emptied. With the session's copy alone blanked, the lookup by id
        // would still find a key, as the case above shows, and the group would have one recipient.
        await server.app.db.updateTable('users').set({ public_key: null }).where('id', '=', a.id).execute();
        return conversationOf([a, b], true);
      },
      'ไม่พบสมาชิกที่มีคีย์',
    ],
  ])('refuses with %s', async (_, arrange, error) => {
    const conversation = await arrange();
    await expect(encryptForConversation('x', conversation)).rejects.toThrow(error);
  });
});

describe('decrypting for the signed-in user', () => {
  it.each<[string, (a: Person, b: Person) => Promise<void>, string]>([
    ['no signed-in user', async () => useAuth.setState({ user: null }), 'ไม่มีผู้ใช้'],
    ['no stored private key', async (_, b) => removePrivateKey(b.id), 'ไม่มีคีย์ในเครื่องนี้'],
    [
      'a sender without a key',
      async (a) => {
        // an account that never published one: no current key and none before
        await server.app.db.updateTable('users').set({ public_key: null }).where('id', '=', a.id).execute();
        // Earlier keys are kept apart from the current one, and the pipeline can ask for both, so
        // clearing the users row alone could still leave a key to open the text with.
        await server.app.db.deleteFrom('public_keys').where('user_id', '=', a.id).execute();
      },
      'ไม่พบคีย์ผู้ส่ง',
    ],
  ])('refuses with %s', async (_, arrange, error) => {
    const a = await withKey(await newPerson(server.url, 'a'));
    const b = await withKey(await newPerson(server.url, 'b'));
    await actAs(a);
    const direct = conversationOf([a, b], false);
    const sealed = await encryptForConversation('x', direct);
    // The reader's page is set up before arrange runs. The other way round, switching page would
    // sign the reader in again and undo the row that clears the user.
    await actAs(b);
    await arrange(a, b);
    await expect(decryptForMe(sealed, direct, a.id)).rejects.toThrow(error);
    // on a message the same failure is the marker, never an error
    const shown = await decryptIncomingMessage(messageOf({ senderId: a.id, content: sealed }), direct);
    // The two functions differ on purpose: decryptForMe rejects with the reason, while a message
    // gets the marker as its content, so one unreadable message cannot fail a whole list.
    expect(shown.content).toBe(DECRYPT_FAILED);
  });

  it.each<[string, Partial<Message>, string]>([
    ['plain text', { content: 'hello ธรรมดา' }, 'hello ธรรมดา'],
    ['a call message', { type: 'call', content: '', callStatus: 'missed' }, ''],
    ['an empty voice message', { type: 'voice', content: '' }, ''],
    ['a text that only looks like base64', { content: 'djE6YWJj' }, 'djE6YWJj'],
  ])('%s in a secret conversation is shown unchanged', async (_, fields, shownContent) => {
    const a = await withKey(await newPerson(server.url, 'a'));
    const b = await withKey(await newPerson(server.url, 'b'));
    // Encrypted files are downloaded from paths under this prefix, so a count of zero shows that a
    // message without a sealed file causes no download.
    const fetched = countRequests('/uploads/');
    const shown = await decryptIncomingMessage(
      messageOf({ senderId: a.id, content: '', ...fields }),
      conversationOf([a, b], false),
    );
    expect(shown).toMatchObject({ ...fields, content: shownContent });
    expect(fetched()).toBe(0);
  });

  it('a conversation that is not secret passes messages through as they are', async () => {
    // The text has the shape of a v1 text, yet it must stay: the conversation's isSecret decides,
    // not the look of the content. toBe asks for the very same list and message objects, so
    // nothing is copied, and an undefined conversation is treated like a plain one.
    const list = [messageOf({ senderId: 'x', content: 'v1:AAAA:BBBB' })];
    expect(await decryptMessageList(list, conversationOf([], false, false))).toBe(list);
    expect(await decryptIncomingMessage(list[0], undefined)).toBe(list[0]);
  });
});

describe('speed without changing results', () => {
  it('a list of 300 texts from two senders runs two key agreements and one key lookup per sender', async () => {
    const b = await withKey(await newPerson(server.url, 'b'));
    const c = await withKey(await newPerson(server.url, 'c'));
    const me = await withKey(await newPerson(server.url, 'me'));
    const group = conversationOf([me, b, c], true);
    const entries = [
      { userId: me.id, publicKey: useAuth.getState().user!.publicKey! },
      { userId: b.id, publicKey: (await getPublicKey(b.id))! },
    ];
    // Private keys stay in the shared storage under the person's id, so texts can be sealed as b
    // and c without switching page.
    const jwkOf = (p: Person) => JSON.parse(localStorage.getItem(PRIVATE_KEY_PREFIX + p.id)!) as JsonWebKey;
    const list: Message[] = [];
    for (let i = 0; i < 300; i += 1) {
      const sender = i % 2 ? b : c;
      // Even numbers come from c as v1 and odd ones from b as v2, so the list starts "c 0", "b 1",
      // "c 2" and holds 150 of each. Mixing the formats shows that the text's own version picks
      // how it is opened, even inside a group.
      const content =
        sender === b
          ? await encryptV2(`b ${i}`, jwkOf(b), entries)
          : await encryptV1(`c ${i}`, jwkOf(c), entries[0].publicKey); // a v1 text as in a direct conversation
      list.push(messageOf({ senderId: sender.id, content }));
    }

    await actAs(me); // a fresh page: nothing cached
    // Sealing ran in this same process with the same pairs of keys, so agreements kept from the
    // loop above could hide the ones the reader has to make.
    clearSharedKeyCache();
    // Spied on after the sealing loop, so its agreements are not counted. For 300 texts the reader
    // then needs one with b and one with c, and one lookup for each of the two.
    const derive = vi.spyOn(crypto.subtle, 'deriveKey');
    const lookups = countRequests('/api/users/');
    const shown = await decryptMessageList(list, group);
    expect(shown.map((m) => m.content)).toEqual(list.map((_, i) => (i % 2 ? `b ${i}` : `c ${i}`)));
    expect(derive).toHaveBeenCalledTimes(2);
    expect(lookups()).toBe(2);
  });

  it('a failed key lookup is not cached; a found one is', async () => {
    const later = await newPerson(server.url, 'later');
    await withKey(await newPerson(server.url, 'me'));
    const lookups = countRequests('/api/users/');
    expect(await getPublicKey(later.id)).toBeNull();
    // Keeping the null would make this person look keyless for as long as the cache lives, even
    // after a key is published.
    expect(useChat.getState().pubKeys).not.toHaveProperty(later.id);

    await withKey(later);
    await withKey(await newPerson(server.url, 'me2'));
    // Both calls start before either has an answer. With one request already spent on the failed
    // lookup and a total of two expected, these calls must share a single request, and the third
    // call below must be answered from the cache.
    const [k1, k2] = await Promise.all([getPublicKey(later.id), getPublicKey(later.id)]);
    expect(k1).toBeTruthy();
    expect(k2).toBe(k1);
    expect(await getPublicKey(later.id)).toBe(k1);
    expect(useChat.getState().pubKeys[later.id]).toBe(k1);
    expect(lookups()).toBe(2); // the failed one, then one for the found key
  });
});

describe('secret files', () => {
  // Opens a sealed file with Node's own cipher, so the stored format is checked without the
  // client's decryption. The last 16 bytes are the GCM tag, which Node wants apart from the cipher
  // text; final throws when the tag does not match.
  function nodeOpen(key: Buffer, iv: Buffer, sealed: Buffer): Buffer {
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
  }

  it('prepareSecretMedia uploads only cipher bytes as "enc-{ms}.bin" and carries an encrypted key', async () => {
    const b = await withKey(await newPerson(server.url, 'b'));
    const a = await withKey(await newPerson(server.url, 'a'));
    const direct = conversationOf([a, b], false);
    useChat.setState({ conversations: [direct] });
    const plain = Buffer.from('%PDF-1.4 ลับมาก '.repeat(200));
    const before = Date.now();
    const media = await prepareSecretMedia(direct.id, new File([plain], 'สัญญา.pdf', { type: 'application/pdf' }));

    // The message describes the original file: its name, type and plain size. The upload row
    // checked below has a neutral name and type instead.
    expect(media.attachment).toEqual({
      url: expect.stringMatching(/^\/uploads\//),
      fileName: 'สัญญา.pdf',
      fileSize: plain.length,
      mimeType: 'application/pdf',
    });
    expect(media.fileKey.startsWith('v1:')).toBe(true);
    expect(Buffer.from(media.fileIv, 'base64')).toHaveLength(12);

    const row = await server.app.db
      .selectFrom('uploads')
      .selectAll()
      .where('stored_name', '=', media.attachment.url.slice(9))
      .executeTakeFirstOrThrow();
    expect(row.mime_type).toBe('application/octet-stream');
    // A name of another shape gives undefined, then NaN, and both comparisons below fail, so the
    // pattern needs no assertion of its own.
    const ms = Number(/^enc-(\d+)\.bin$/.exec(row.file_name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());

    const onDisk = fs.readFileSync(path.join(server.dataDir, 'uploads', row.stored_name));
    expect(onDisk.includes(plain.subarray(0, 16))).toBe(false);
    // GCM keeps the length of its input, so the stored blob is longer than the file by exactly the
    // 16 byte tag.
    expect(onDisk).toHaveLength(plain.length + 16);
    await actAs(b);
    // The file key travels as base64 text sealed like a message, so decryptForMe opens it for the
    // recipient and decoding gives the 32 bytes AES-256 needs.
    const key = Buffer.from(await decryptForMe(media.fileKey, direct, a.id), 'base64');
    expect(key).toHaveLength(32);
    expect(nodeOpen(key, Buffer.from(media.fileIv, 'base64'), onDisk).equals(plain)).toBe(true);
  });

  it('prepareSecretMedia for a conversation not in the list refuses before uploading', async () => {
    await withKey(await newPerson(server.url, 'a'));
    const uploads = countRequests('/api/uploads');
    await expect(prepareSecretMedia('nope', new File(['x'], 'x.txt'))).rejects.toThrow('ไม่พบบทสนทนา');
    // Zero uploads shows that the conversation is looked up first, before any bytes leave the
    // device.
    expect(uploads()).toBe(0);
  });

  it('a key encryption failure is raised after the upload', async () => {
    const b = await newPerson(server.url, 'b'); // no key: the key cannot be encrypted for them
    const a = await withKey(await newPerson(server.url, 'a'));
    useChat.setState({ conversations: [conversationOf([a, b], false)] });
    const uploads = countRequests('/api/uploads');
    await expect(prepareSecretMedia(conversationOf([a, b], false).id, new File(['x'], 'x.txt'))).rejects.toThrow(
      'อีกฝั่งยังไม่ได้ตั้งคีย์',
    );
    // The blob goes up before its key is sealed, so this refusal comes with one upload already
    // made.
    expect(uploads()).toBe(1);
  });

  it('a stored private key is never sent: no request body or address carries its private part', async () => {
    const b = await withKey(await newPerson(server.url, 'b'));
    const real = globalThis.fetch;
    const bodies: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      bodies.push(String(input));
      if (typeof init?.body === 'string') bodies.push(init.body);
      if (init?.body instanceof FormData) {
        // Reading as latin1 turns each byte into one character, so an ASCII phrase inside binary
        // data can still be found by a text search.
        for (const [, v] of init.body.entries())
          bodies.push(typeof v === 'string' ? v : Buffer.from(await v.arrayBuffer()).toString('latin1'));
      }
      return real(input, init);
    });
    // The upload goes through XMLHttpRequest: its form is read the same way.
    const reads: Promise<void>[] = [];
    // The sent callback does not wait for file contents, so the reads are collected as promises
    // and awaited before the bodies are searched.
    const stop = watchXhr({
      sent: (r) => {
        bodies.push(r.url);
        if (r.body instanceof FormData)
          for (const [, v] of r.body.entries())
            reads.push(
              (async () => {
                bodies.push(typeof v === 'string' ? v : Buffer.from(await v.arrayBuffer()).toString('latin1'));
              })(),
            );
      },
    });
    afterEachStops.push(stop);
    // The sender is created after both watchers are in place, so the requests that publish this
    // person's key are searched too.
    const a = await withKey(await newPerson(server.url, 'a'));
    const direct = conversationOf([a, b], false);
    useChat.setState({ conversations: [direct] });
    await prepareSecretMedia(direct.id, new File(['secret bytes ลับ'], 'a.txt', { type: 'text/plain' }));
    await encryptForConversation('ข้อความลับ', direct);
    await Promise.all(reads);
    // Guards against an empty pass: with no upload form seen, the search below would succeed
    // without having looked at one.
    expect(reads.length).toBeGreaterThan(0);
    // In an elliptic curve JWK the member d is the private part; the other coordinates are public
    // and may be sent.
    const d = loadPrivateKey(a.id)!.d!;
    expect(bodies.length).toBeGreaterThan(3);
    for (const body of bodies) {
      expect(body).not.toContain(d);
      expect(body).not.toContain('secret bytes');
    }
  });

  it('otherMemberId is the first member who is not me, or none', () => {
    const c = conversationOf([], false);
    const m = (id: string) => member({ id, name: id, token: '' });
    // With two others present the earlier in member order wins, so x is chosen over y; nobody
    // else, or no members at all, gives null.
    expect(otherMemberId({ ...c, members: [m('me'), m('x'), m('y')] }, 'me')).toBe('x');
    expect(otherMemberId({ ...c, members: [m('me')] }, 'me')).toBeNull();
    expect(otherMemberId({ ...c, members: [] }, 'me')).toBeNull();
  });
});

// keep the token of the last person from leaking into other files' tests
afterAll(() => storeToken(null));
