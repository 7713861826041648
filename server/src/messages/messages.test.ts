/*
 * Exercises the message routes of a running server over HTTP: sending, file fields and expiry,
 * editing and withdrawing, pins and reactions, search, forwarding, cleared history, repeated sends
 * and call reports. A test usually acts as one member, then reads the conversation back, often as
 * another member, so that it checks what was stored and not just what was answered. Three accounts
 * and the alice and bob conversation are shared by the whole file, so tests there find their
 * message by id or compare counts, while tests that need an exact list mostly open a fresh group.
 * Refusals are checked by status, often with a Thai error text and proof that nothing was stored.
 */
import Value from 'typebox/value';
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { chatClient } from '../test/chatClient';
import { MessageRecord, type Conversation, type Message } from '@korimo/protocol';
import { api, connectSocket, registerUsers, withServer, type TestUser } from '../test';
import { storeMessage } from './store';
import { b64, ivText, v1Of, v2Of } from '../test/cipher';

let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let direct: Conversation;
const server = withServer();
beforeAll(async () => {
  chat = chatClient(server.url);
  [alice, bob, carol] = await registerUsers(server.url, 3);
  direct = await chat.open(alice, bob);
});

/**
 * Hands back status and body as they come, so that a test can look at a refusal as well as at a
 * stored message.
 */
const post = (u: TestUser, conversationId: string, body: unknown) =>
  api<{ message: Message; error: string }>(server.url, 'POST', `/conversations/${conversationId}/messages`, {
    token: u.token,
    body,
  });
/**
 * One character from the Thai Unicode block is enough to match, so the tests pin the language of
 * an error and leave its wording free.
 */
const thai = /[\u0E00-\u0E7F]/;
/** A secret upload as a client makes one: cipher bytes (the plain bytes and a 16-byte tag), described as the plain file. */
async function sealedUpload(u: TestUser, plainSize = 5, fileName = 'x.pdf', mimeType = 'application/pdf') {
  // The letter takes one byte, so the default plain size of 5 uploads 21 bytes. The declared name,
  // size and type then replace those of the upload, while its url stays.
  const file = await chat.upload(u, 'c'.repeat(plainSize + 16), `enc-${Date.now()}.bin`, 'application/octet-stream');
  return { ...file, fileName, fileSize: plainSize, mimeType };
}

describe('sending', () => {
  it('stores a text with every record field and lists it for both members, oldest first', async () => {
    const c = await chat.open(alice, carol);
    const one = await chat.send(alice, c.id, 'สวัสดี');
    const two = await chat.send(carol, c.id, 'hi');
    // toMatchObject ignores fields that are not listed, so the schema check is what catches a
    // missing or badly typed field in the rest of the record.
    expect(Value.Check(MessageRecord, one)).toBe(true);
    expect(one).toMatchObject({
      conversationId: c.id,
      senderId: alice.user.id,
      type: 'text',
      content: 'สวัสดี',
      reactions: [],
      replyTo: null,
    });
    expect((await chat.messages(carol, c.id)).map((m) => m.id)).toEqual([one.id, two.id]);
  });

  it('turns an attachment into the file fields and a reply id into a preview', async () => {
    const file = await chat.upload(alice, 'png-bytes', 'รูป.png', 'image/png');
    const pic = await chat.send(alice, direct.id, {
      type: 'image',
      content: 'caption',
      attachment: { ...file, width: 640, height: 480 },
      expiresInSeconds: 3600,
    });
    expect(pic).toMatchObject({
      fileUrl: file.url,
      fileName: 'รูป.png',
      fileSize: file.fileSize,
      mimeType: 'image/png',
      width: 640,
      height: 480,
    });
    // Measured from the message's own createdAt and not from the test's clock, so the difference
    // is exact: 3600 s gives 3,600,000 ms.
    expect(Date.parse(pic.expiresAt!) - Date.parse(pic.createdAt)).toBe(3600_000);
    const reply = await chat.send(bob, direct.id, { content: 'nice', replyToId: pic.id });
    // toEqual allows no further fields: a preview that starts to carry more of the quoted message,
    // such as its file url, fails here.
    expect(reply.replyTo).toEqual({
      id: pic.id,
      senderId: alice.user.id,
      type: 'image',
      content: 'caption',
      fileName: 'รูป.png',
      deletedAt: null,
    });
    expect(Value.Check(MessageRecord, reply)).toBe(true);
  });

  it('takes expiresInSeconds 0 as already expired and no expiry when it is left out or null', async () => {
    const zero = await chat.send(alice, direct.id, { content: 'gone', expiresInSeconds: 0 });
    // Zero is falsy, so a plain truth test on the seconds would turn "expire now" into "no
    // expiry". Here 0 s added to createdAt must give createdAt itself, unlike null or a missing
    // field, which give null.
    expect(zero.expiresAt).toBe(zero.createdAt);
    expect((await chat.send(alice, direct.id, { content: 'kept', expiresInSeconds: null })).expiresAt).toBeNull();
    expect((await chat.send(alice, direct.id, { content: 'kept' })).expiresAt).toBeNull();
  });

  it('accepts a voice message with empty content and its duration', async () => {
    const file = await chat.upload(alice, 'ogg', 'voice.webm', 'audio/webm');
    const voice = await chat.send(alice, direct.id, { type: 'voice', content: '', attachment: file, duration: 3 });
    expect(voice).toMatchObject({ type: 'voice', content: '', duration: 3, fileUrl: file.url });
  });

  // The table is built while tests are collected, before beforeAll has made any account. Rows that
  // need a real upload or message id therefore carry the words UPLOAD or OTHER, which the test
  // body swaps in.
  it.each([
    ['an empty text', { content: '   ', type: 'text' }],
    ['a text of 8001 characters', { content: 'ก'.repeat(8001), type: 'text' }],
    ['a caption of 8001 characters', { content: 'x'.repeat(8001), type: 'image', attachment: 'UPLOAD' }],
    ['an image without attachment', { content: '', type: 'image' }],
    ['a text with an attachment', { content: 'x', type: 'text', attachment: 'UPLOAD' }],
    [
      'an attachment outside the stored files',
      { type: 'file', attachment: { url: 'https://evil.example/a', fileName: 'a', fileSize: 1, mimeType: 'x/y' } },
    ],
    [
      'an attachment naming no stored file',
      {
        type: 'file',
        attachment: { url: '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png', fileName: 'a', fileSize: 1, mimeType: 'x/y' },
      },
    ],
    ['a call record', { content: '', type: 'call' }],
    ['a reply to a message of another conversation', { content: 'x', replyToId: 'OTHER' }],
    ['a reply to an unknown message', { content: 'x', replyToId: 'nope' }],
    ['a negative expiry', { content: 'x', expiresInSeconds: -1 }],
    ['a fractional duration', { content: 'x', duration: 1.5 }],
  ])('refuses %s with a Thai error and stores nothing', async (_, raw) => {
    const file = await chat.upload(alice);
    const other = await chat.open(alice, carol);
    const otherMessage = await chat.send(alice, other.id, 'elsewhere');
    // A copy, so that swapping in the upload or the message id leaves the row of the table as it
    // was.
    const body: Record<string, unknown> = { ...raw };
    if (body.attachment === 'UPLOAD') body.attachment = file;
    if (body.replyToId === 'OTHER') body.replyToId = otherMessage.id;
    // Counted after the setup and just before the refused request, because earlier tests have left
    // messages in this shared conversation.
    const before = (await chat.messages(alice, direct.id)).length;
    const res = await post(alice, direct.id, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(thai);
    expect((await chat.messages(alice, direct.id)).length).toBe(before);
  });

  it('accepts exactly 8000 characters, counting an emoji as one', async () => {
    // An emoji like this takes two UTF-16 units, so the string's length is 16,000. It is accepted
    // only when code points are counted, which gives 8000.
    expect((await post(alice, direct.id, { content: '😀'.repeat(8000) })).status).toBe(200);
  });

  it('in a secret conversation stores cipher text only, and keeps file keys there alone', async () => {
    const secret = await chat.secret(alice, bob);
    const plain = await post(alice, secret.id, { content: 'hello in clear' });
    expect(plain.status).toBe(400);
    expect(plain.body.error).toMatch(thai);
    const file = await sealedUpload(alice);
    // The content is empty and so acceptable; it is the key, not in cipher form, that gets this
    // refused.
    const plainKey = await post(alice, secret.id, {
      type: 'file',
      content: '',
      attachment: file,
      fileKey: 'raw-key',
      fileIv: 'AAAAAAAAAAAAAAAA',
    });
    expect(plainKey.status).toBe(400);
    // A v2 text holds one v1 entry per member, keyed by user id, and here both members have one.
    const caption = v2Of({ [alice.user.id]: v1Of('cap'), [bob.user.id]: v1Of('cap') });
    const key = v2Of({ [alice.user.id]: v1Of('k'), [bob.user.id]: v1Of('k') });
    const sealed = await chat.send(alice, secret.id, {
      type: 'file',
      content: caption,
      attachment: file,
      fileKey: key,
      fileIv: 'AAAAAAAAAAAAAAAA',
    });
    expect(sealed).toMatchObject({ content: caption, fileKey: key, fileIv: 'AAAAAAAAAAAAAAAA' });
    const first = v1Of('first');
    const text = await chat.send(alice, secret.id, first);
    const plainEdit = await api(server.url, 'PATCH', `/conversations/${secret.id}/messages/${text.id}`, {
      token: alice.token,
      body: { content: 'now in clear' },
    });
    expect(plainEdit.status).toBe(400);
    // Read back as the other member: the refused edit must leave the first cipher text in place,
    // not merely answer 400.
    expect((await chat.messages(bob, secret.id)).find((m) => m.id === text.id)?.content).toBe(first);
    // An empty secret content (a voice message) goes as it is; its key does not.
    expect(
      (
        await chat.send(alice, secret.id, {
          type: 'voice',
          content: '',
          attachment: file,
          duration: 1,
          fileKey: v1Of('k'),
          fileIv: ivText(),
        })
      ).content,
    ).toBe('');
    // Keys sent to a plain conversation mean nothing there and are not kept.
    const ignored = await chat.send(alice, direct.id, {
      type: 'file',
      attachment: file,
      fileKey: v1Of('k'),
      fileIv: 'AAAAAAAAAAAAAAAA',
    });
    // The send itself succeeds. Both fields come back null, so a key sent by mistake to a plain
    // conversation is dropped and not stored beside a readable file.
    expect([ignored.fileKey, ignored.fileIv]).toEqual([null, null]);
  });

  // Each row breaks one rule of the cipher form: a key and its IV go together, a file needs both,
  // the IV must have the right length, and a v1 or v2 prefix alone does not make cipher text.
  // SEALED, IV and PLAIN-ENTRY are replaced in the test with generated values, so the rest of such
  // a row is valid.
  it.each([
    ['a file with no key', { type: 'file' }],
    ['an image with no key', { type: 'image' }],
    ['a voice message with no key', { type: 'voice', duration: 2 }],
    ['a file whose key has no IV', { type: 'file', fileKey: 'SEALED' }],
    ['a voice message whose key has no IV', { type: 'voice', fileKey: 'SEALED' }],
    ['a file with an IV but no key', { type: 'file', fileIv: 'IV' }],
    ['a file whose IV is 16 bytes', { type: 'image', fileKey: 'SEALED', fileIv: b64(Buffer.alloc(16)) }],
    ['a file whose key only starts like cipher text', { type: 'file', fileKey: 'v1:raw-key', fileIv: 'IV' }],
    ['a text that only starts like v1', { content: 'v1:the meeting is at 10' }],
    ['a text that only starts like v2', { content: 'v2:the meeting is at 10' }],
    ['a v2 text with a plain entry', { content: 'PLAIN-ENTRY' }],
    [
      'a caption that only starts like v1',
      { type: 'file', content: 'v1:see attached', fileKey: 'SEALED', fileIv: 'IV' },
    ],
  ])('a secret conversation refuses %s and stores nothing', async (_, raw) => {
    const secret = await chat.secret(alice, carol);
    const file = await sealedUpload(alice);
    // The empty content comes first so that a row with its own content overrides it. For the file
    // rows, empty content is allowed, which leaves the key or IV as the reason for the refusal.
    const body: Record<string, unknown> = { content: '', ...raw };
    // Rows without a type are plain texts and get no attachment, since a text with one would be
    // refused for that reason instead.
    if (body.type) body.attachment = file;
    if (body.fileKey === 'SEALED') body.fileKey = v1Of('key');
    if (body.fileIv === 'IV') body.fileIv = ivText();
    // Alice's entry is properly sealed and carol's is not: one readable entry is enough to refuse
    // the whole text.
    if (body.content === 'PLAIN-ENTRY')
      body.content = v2Of({ [alice.user.id]: v1Of('x'), [carol.user.id]: 'in clear' });
    const before = (await chat.messages(alice, secret.id)).length;
    const res = await post(alice, secret.id, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(thai);
    expect((await chat.messages(alice, secret.id)).length).toBe(before);
  });

  // Both contents carry a version prefix, so an edit that checked the prefix alone would store
  // them. Edits have to pass the same kind of check as sends, or they would be a way to put clear
  // text into a secret conversation.
  it.each([
    ['only starts like v1', 'v1:the meeting is at 10'],
    ['is a v2 without recipients', 'v2:e30='],
  ])('a secret edit that %s is refused and the text stays', async (_, content) => {
    const secret = await chat.secret(alice, carol);
    const first = v1Of('first');
    const text = await chat.send(alice, secret.id, first);
    const res = await api(server.url, 'PATCH', `/conversations/${secret.id}/messages/${text.id}`, {
      token: alice.token,
      body: { content },
    });
    expect(res.status).toBe(400);
    expect((await chat.messages(carol, secret.id)).find((m) => m.id === text.id)?.content).toBe(first);
  });
});

describe('file fields', () => {
  // Claims that differ from what was uploaded. Spread after the upload's own fields they replace
  // name, size and type, but the url still points to the real file.
  const lies = { fileName: 'photo.png', fileSize: 999_999_999, mimeType: 'image/png' };
  // The last two columns are the type asked for and the type stored. They differ in the first row:
  // an image message over a text/plain upload is kept as a file, so a client cannot have a text
  // shown as a picture by calling it one.
  it.each([
    ['an image message of a text upload goes as a file', 'hello', 'note.txt', 'text/plain', 'image', 'file'],
    ['a file message', 'hello', 'note.txt', 'text/plain', 'file', 'file'],
    ['an image message of a picture upload stays an image', 'pixels', 'real.png', 'image/png', 'image', 'image'],
    ['a voice message', 'ogg!', 'voice.webm', 'audio/webm', 'voice', 'voice'],
  ] as const)(
    'in a plain conversation %s with the name, size and type stored at upload, not the claimed ones',
    async (_, bytes, fileName, mimeType, asked, kind) => {
      const file = await chat.upload(alice, bytes, fileName, mimeType);
      const sent = await chat.send(alice, direct.id, { type: asked, attachment: { ...file, ...lies }, duration: 1 });
      // The samples are plain ASCII, so their length is also their size in bytes: 'hello' must be
      // stored as 5, not as the claimed 999,999,999.
      const stored = { type: kind, fileUrl: file.url, fileName, fileSize: bytes.length, mimeType };
      expect(sent).toMatchObject(stored);
      expect((await chat.messages(bob, direct.id)).find((m) => m.id === sent.id)).toMatchObject(stored);
      // A forward copies what was stored.
      const target = await chat.group(alice, [carol]);
      const { message } = await chat.ok<{ message: Message }>('POST', `/conversations/${target.id}/forward`, alice, {
        messageId: sent.id,
      });
      expect(message).toMatchObject(stored);
    },
  );

  // The reverse of the plain conversation: the upload itself is an octet-stream named enc-…, so
  // its stored name and type say nothing about the picture inside. What the sender declares is
  // kept, with the size as the one thing that can be compared: 7 plain bytes and a 16-byte tag
  // make the 23 stored.
  it("in a secret conversation keeps the sender's plain name, size and type when the size fits the cipher file", async () => {
    const secret = await chat.secret(alice, carol);
    const file = await sealedUpload(alice, 7, 'รูป.png', 'image/png');
    const sent = await chat.send(alice, secret.id, {
      type: 'image',
      content: '',
      attachment: file,
      fileKey: v1Of('k'),
      fileIv: ivText(),
    });
    const kept = { type: 'image', fileName: 'รูป.png', fileSize: 7, mimeType: 'image/png' };
    expect(sent).toMatchObject(kept);
    expect((await chat.messages(carol, secret.id)).find((m) => m.id === sent.id)).toMatchObject(kept);
  });

  // The stored file has 23 bytes, so a declared size fits at 23 - 16 = 7. The rows 6 and 8 show
  // that the match is exact and not an upper limit, and 23 shows that the tag has to be left out.
  it.each([
    ['the size of the cipher file itself', 23],
    ['one byte less than the plain size', 6],
    ['one byte more than the plain size', 8],
    ['a size far beyond the stored file', 999_999_999],
  ])('in a secret conversation a declared size of %s is refused and nothing is stored', async (_, fileSize) => {
    const secret = await chat.secret(alice, carol);
    const file = await sealedUpload(alice, 7);
    const before = (await chat.messages(alice, secret.id)).length;
    const res = await post(alice, secret.id, {
      type: 'file',
      content: '',
      attachment: { ...file, fileSize },
      fileKey: v1Of('k'),
      fileIv: ivText(),
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(thai);
    expect((await chat.messages(alice, secret.id)).length).toBe(before);
  });
});

describe('file expiry', () => {
  const DAYS_30 = 30 * 86_400_000;
  // The expiry asked for is in seconds, the expected lifetime in milliseconds. Files, images and
  // voice messages get 30 days when nothing is asked and are cut to 30 days when more is asked,
  // while shorter wishes stand, even 0. Texts have neither default nor limit: a year stays a year,
  // and nothing asked means null.
  it.each([
    ['a file with no expiry asked', 'file', undefined, DAYS_30],
    ['an image with a null expiry', 'image', null, DAYS_30],
    ['a voice message with no expiry asked', 'voice', undefined, DAYS_30],
    ['a file asking for a year', 'file', 365 * 86_400, DAYS_30],
    ['a file asking for one hour', 'file', 3600, 3_600_000],
    ['an image asking for 0 s', 'image', 0, 0],
    ['a text with no expiry asked', 'text', undefined, null],
    ['a text asking for a year', 'text', 365 * 86_400, 365 * 86_400_000],
  ] as const)('%s', async (_, type, expiresInSeconds, lifetime) => {
    const body: Record<string, unknown> = { type, content: type === 'text' ? 'x' : '' };
    if (type !== 'text') body.attachment = await chat.upload(alice);
    // Undefined leaves the field out of the request while null is sent as null, so the rows cover
    // both ways of asking for no particular expiry.
    if (expiresInSeconds !== undefined) body.expiresInSeconds = expiresInSeconds;
    const sent = await chat.send(alice, direct.id, body);
    const stored = (await chat.messages(bob, direct.id)).find((m) => m.id === sent.id)!;
    // Null means no expiry and is kept apart from 0, which is the lifetime of a file that expires
    // the moment it is sent.
    const life = stored.expiresAt === null ? null : Date.parse(stored.expiresAt) - Date.parse(stored.createdAt);
    expect(life).toBe(lifetime);
  });

  it('a forward of a file keeps the shorter expiry of the original', async () => {
    const src = await chat.send(alice, direct.id, {
      type: 'file',
      attachment: await chat.upload(alice),
      expiresInSeconds: 60,
    });
    const target = await chat.group(alice, [carol]);
    const { message } = await chat.ok<{ message: Message }>('POST', `/conversations/${target.id}/forward`, alice, {
      messageId: src.id,
    });
    // The source has 60 s to live. If the copy were given the usual file default instead of the
    // source's time, it would outlive the original by almost 30 days.
    expect(message.expiresAt).toBe(src.expiresAt);
  });
});

describe('edit and withdraw', () => {
  it('the sender edits a text; others and other kinds are refused', async () => {
    const m = await chat.send(alice, direct.id, 'typo');
    const edited = await chat.ok<{ message: Message }>('PATCH', `/conversations/${direct.id}/messages/${m.id}`, alice, {
      content: 'fixed',
    });
    // createdAt must not move, because the listing is ordered by time and an edited message has to
    // keep its place; the change is told by editedAt instead.
    expect(edited.message).toMatchObject({ id: m.id, content: 'fixed', createdAt: m.createdAt });
    expect(edited.message.editedAt).not.toBeNull();

    // Bob is a member and can see the message, so the answer is 403 and not the 404 given for
    // messages out of reach.
    const byOther = await api(server.url, 'PATCH', `/conversations/${direct.id}/messages/${m.id}`, {
      token: bob.token,
      body: { content: 'x' },
    });
    expect(byOther.status).toBe(403);
    const file = await chat.upload(alice);
    const pic = await chat.send(alice, direct.id, { type: 'image', attachment: file, content: 'cap' });
    expect(
      (
        await api(server.url, 'PATCH', `/conversations/${direct.id}/messages/${pic.id}`, {
          token: alice.token,
          body: { content: 'x' },
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await api(server.url, 'PATCH', `/conversations/${direct.id}/messages/${m.id}`, {
          token: alice.token,
          body: { content: ' ' },
        })
      ).status,
    ).toBe(400);
    // Three refused edits came before this, one of them by bob and one blank, and the text is
    // still that of the one accepted edit.
    expect((await chat.messages(bob, direct.id)).find((x) => x.id === m.id)?.content).toBe('fixed');
  });

  it('withdrawing clears the content, file, pin and reactions for everyone; the record keeps its place', async () => {
    const file = await chat.upload(alice);
    const m = await chat.send(alice, direct.id, { type: 'image', attachment: file, content: 'secret caption' });
    // The reply is sent before the withdrawal, so the check further down shows that its preview
    // follows the quoted message as it is now and does not keep the old caption or file name.
    const reply = await chat.send(bob, direct.id, { content: 're', replyToId: m.id });
    await chat.ok('POST', `/conversations/${direct.id}/messages/${m.id}/pin`, bob);
    await chat.ok('POST', `/conversations/${direct.id}/messages/${m.id}/reactions`, bob, { emoji: '👍' });

    // Tried before alice withdraws, while the message is still whole, so the 403 comes from bob
    // not being its sender.
    expect(
      (await api(server.url, 'DELETE', `/conversations/${direct.id}/messages/${m.id}`, { token: bob.token })).status,
    ).toBe(403);
    const { message } = await chat.ok<{ message: Message }>(
      'DELETE',
      `/conversations/${direct.id}/messages/${m.id}`,
      alice,
    );
    expect(message).toMatchObject({
      id: m.id,
      content: '',
      fileUrl: null,
      fileName: null,
      pinnedAt: null,
      reactions: [],
    });
    expect(message.deletedAt).not.toBeNull();

    const seen = await chat.messages(bob, direct.id);
    // Bob's list must hold the very record alice was answered with: the message stays as an
    // emptied entry and does not vanish from the history.
    expect(seen.find((x) => x.id === m.id)).toEqual(message);
    expect(seen.find((x) => x.id === reply.id)?.replyTo).toMatchObject({
      id: m.id,
      content: '',
      fileName: null,
      deletedAt: message.deletedAt,
    });
    expect(
      (await chat.ok<{ messages: Message[] }>('GET', `/conversations/${direct.id}/pins`, bob)).messages.map(
        (x) => x.id,
      ),
    ).not.toContain(m.id);

    // Alice is the sender and a member, so neither her rights nor her view can explain a refusal
    // here; the 400 comes from the message being withdrawn.
    for (const [method, path, body] of [
      ['PATCH', '', { content: 'x' }],
      ['POST', '/reactions', { emoji: '👍' }],
      ['POST', '/pin', undefined],
    ] as const) {
      const res = await api(server.url, method, `/conversations/${direct.id}/messages/${m.id}${path}`, {
        token: alice.token,
        body,
      });
      expect(res.status).toBe(400);
    }
  });
});

describe('hide for me, pins, reactions', () => {
  it('hides a message for one member only', async () => {
    const m = await chat.send(alice, direct.id, 'hide me');
    await chat.ok('POST', `/conversations/${direct.id}/messages/${m.id}/hide-mine`, bob);
    // The same call a second time: hiding a message that is already hidden has to succeed, so that
    // a client may repeat it.
    await chat.ok('POST', `/conversations/${direct.id}/messages/${m.id}/hide-mine`, bob);
    expect((await chat.messages(bob, direct.id)).map((x) => x.id)).not.toContain(m.id);
    expect((await chat.messages(alice, direct.id)).map((x) => x.id)).toContain(m.id);
  });

  it('lists pins latest first; pinning again moves a pin to the front; unpinning removes it', async () => {
    const c = await chat.open(bob, carol);
    const [a, b] = [await chat.send(bob, c.id, 'a'), await chat.send(bob, c.id, 'b')];
    const pins = async () =>
      (await chat.ok<{ messages: Message[] }>('GET', `/conversations/${c.id}/pins`, carol)).messages.map((m) => m.id);
    await chat.ok('POST', `/conversations/${c.id}/messages/${a.id}/pin`, carol);
    await chat.ok('POST', `/conversations/${c.id}/messages/${b.id}/pin`, bob);
    expect(await pins()).toEqual([b.id, a.id]);
    // The list was b, a. Pinning a once more renews its pin instead of being ignored or adding a
    // second entry, so the order becomes a, b.
    await chat.ok('POST', `/conversations/${c.id}/messages/${a.id}/pin`, bob);
    expect(await pins()).toEqual([a.id, b.id]);
    // Bob set this pin last and carol removes it: pins belong to the conversation, not to the
    // member who made them.
    await chat.ok('DELETE', `/conversations/${c.id}/messages/${a.id}/pin`, carol);
    expect(await pins()).toEqual([b.id]);
    expect((await chat.messages(bob, c.id)).find((m) => m.id === a.id)?.pinnedAt).toBeNull();
  });

  it('toggles one entry per account and emoji, keeping the order of first appearance', async () => {
    const m = await chat.send(alice, direct.id, 'react');
    const react = (u: TestUser, emoji: string) =>
      chat.ok<{ reactions: { emoji: string; userId: string }[]; added: boolean }>(
        'POST',
        `/conversations/${direct.id}/messages/${m.id}/reactions`,
        u,
        { emoji },
      );
    expect((await react(bob, '❤️')).added).toBe(true);
    await react(alice, '👍');
    await react(bob, '👍');
    // Bob's second ❤️ takes his first one away. Before it the list was ❤️ bob, 👍 alice, 👍 bob;
    // what remains keeps its order, and bob's 👍 is untouched because an entry is identified by
    // account and emoji together.
    const off = await react(bob, '❤️');
    expect(off.added).toBe(false);
    expect(off.reactions).toEqual([
      { emoji: '👍', userId: alice.user.id },
      { emoji: '👍', userId: bob.user.id },
    ]);
    expect((await chat.messages(alice, direct.id)).find((x) => x.id === m.id)?.reactions).toEqual(off.reactions);
  });

  // Near misses as well as plain text: two emoji, an emoji after a space, and an emoji followed by
  // letters up to 40 units. The digit matters because Unicode gives digits the Emoji property, so
  // a test for that property alone would let '1' through.
  it.each(['', 'a', '👍👍', ' 👍', '<b>', '1', '👍'.padEnd(40, 'x')])('refuses %j as a reaction', async (emoji) => {
    const m = await chat.send(alice, direct.id, 'react');
    const res = await api(server.url, 'POST', `/conversations/${direct.id}/messages/${m.id}/reactions`, {
      token: bob.token,
      body: { emoji },
    });
    expect(res.status).toBe(400);
  });

  // Each of these is seen as one emoji but made of several code points: a skin tone, a family
  // joined by zero-width joiners, a flag of two regional letters, and a heart with a variation
  // selector. A limit of one code point would refuse them.
  it.each(['👍🏽', '👨‍👩‍👧', '🇹🇭', '❤️'])('accepts %s as one emoji', async (emoji) => {
    const m = await chat.send(alice, direct.id, 'react');
    const res = await api(server.url, 'POST', `/conversations/${direct.id}/messages/${m.id}/reactions`, {
      token: bob.token,
      body: { emoji },
    });
    expect(res.status).toBe(200);
  });
});

describe('search', () => {
  let room: Conversation;
  beforeAll(async () => {
    room = await chat.group(alice, [bob]);
    // Some texts come in pairs that differ where a wildcard would match: '100% sure' beside '100
    // percent', and 'snake_case' beside 'snakeXcase'. Without the second of a pair, a search that
    // fails to escape % or _ would still give the expected result.
    for (const text of [
      '100% sure',
      '100 percent',
      'snake_case',
      'snakeXcase',
      'Hello World',
      'back\\slash',
      'bang!',
      'สวัสดีครับ',
    ]) {
      await chat.send(alice, room.id, text);
    }
  });
  // The query has to be encoded, as it may hold %, spaces or a backslash. The default id is worked
  // out at call time, after beforeAll has set room.
  const search = async (q: string, u = bob, id = room.id) =>
    (
      await chat.ok<{ messages: Message[] }>('GET', `/conversations/${id}/search?q=${encodeURIComponent(q)}`, u)
    ).messages.map((m) => m.content);

  // As a wildcard, _ in 'e_c' would also find 'snakeXcase', '0%' would also find '100 percent',
  // and a lone % would find all the texts. The blank query must give an empty list and not the
  // whole conversation.
  it.each([
    ['% is a plain character', '0%', ['100% sure']],
    ['_ is a plain character', 'e_c', ['snake_case']],
    ['the escape character is plain', 'bang!', ['bang!']],
    ['a backslash is plain', 'k\\s', ['back\\slash']],
    ['letter case is ignored', 'hello WORLD', ['Hello World']],
    ['Thai text matches', 'สวัสดี', ['สวัสดีครับ']],
    ['surrounding spaces are trimmed', '  percent ', ['100 percent']],
    ['a blank query finds nothing', '   ', []],
    ['a lone % finds only texts holding %', '%', ['100% sure']],
  ])('%s', async (_, q, expected) => {
    expect(await search(q)).toEqual(expected);
  });

  it('skips withdrawn and hidden-for-me messages, answers newest first and at most 50', async () => {
    const c = await chat.group(alice, [bob]);
    const sent: Message[] = [];
    // Sent one after another, so that the numbers follow the stored order and the expected first
    // and last results can be worked out.
    for (let i = 0; i < 55; i += 1) sent.push(await chat.send(alice, c.id, `needle ${i}`));
    await chat.ok('DELETE', `/conversations/${c.id}/messages/${sent[54].id}`, alice);
    await chat.ok('POST', `/conversations/${c.id}/messages/${sent[53].id}/hide-mine`, bob);
    const found = await search('needle', bob, c.id);
    // Of 0 to 54, bob can find 0 to 52, since 54 is withdrawn and 53 is hidden for him. The newest
    // 50 of those run from 52 down to 3. Were the limit applied before the filtering, 54 to 5
    // would be picked and just 48 left.
    expect(found).toHaveLength(50);
    expect(found[0]).toBe('needle 52');
    expect(found[49]).toBe('needle 3');
    // Hiding was for bob alone, so alice still finds 53 first, while the withdrawn 54 is gone for
    // her too.
    expect((await search('needle', alice, c.id))[0]).toBe('needle 53');
  });

  it('finds nothing in a secret conversation', async () => {
    const s = await chat.secret(alice, bob);
    await chat.send(alice, s.id, v1Of('needle'));
    expect(await search('needle', alice, s.id)).toEqual([]);
  });
});

describe('forward', () => {
  it('copies a message into another conversation of the caller, naming the original author through chains', async () => {
    const file = await chat.upload(bob);
    const src = await chat.send(bob, direct.id, {
      type: 'file',
      attachment: file,
      content: 'doc',
      expiresInSeconds: 600,
    });
    const target = await chat.group(alice, [carol]);
    const { message } = await chat.ok<{ message: Message }>('POST', `/conversations/${target.id}/forward`, alice, {
      messageId: src.id,
    });
    expect(message).toMatchObject({
      conversationId: target.id,
      senderId: alice.user.id,
      content: 'doc',
      fileUrl: file.url,
      expiresAt: src.expiresAt,
      replyTo: null,
    });
    expect(message.forwardedFromUser?.id).toBe(bob.user.id);
    expect(Value.Check(MessageRecord, message)).toBe(true);

    // The second step of the chain: carol forwards alice's copy. The author named must still be
    // bob, taken from the copy's own forward field, and not alice, who is the sender of that copy.
    const onward = await chat.open(carol, bob);
    const again = await chat.ok<{ message: Message }>('POST', `/conversations/${onward.id}/forward`, carol, {
      messageId: message.id,
    });
    expect(again.message.forwardedFromUser?.id).toBe(bob.user.id);
  });

  // The status tells two kinds of refusal apart: 400 when the caller can see the message but it
  // may not be forwarded, 404 when the caller has no access to it. A foreign message and an
  // unknown one get the same status, so the answer does not reveal that the foreign one exists.
  it.each([
    ['from a secret conversation', 'secret-source', 400],
    ['into a secret conversation', 'secret-target', 400],
    ['a withdrawn message', 'withdrawn', 400],
    ['a call record', 'call', 400],
    ['a file past its expiry', 'expired', 400],
    ['a message of a conversation the caller is not in', 'foreign', 404],
    ['an unknown message', 'unknown', 404],
  ])('refuses to forward %s', async (_, kind, status) => {
    const plainTarget = await chat.group(alice, [bob]);
    const secret = await chat.secret(alice, bob);
    let target = plainTarget.id;
    let messageId: string;
    if (kind === 'secret-source') {
      messageId = (await chat.send(alice, secret.id, v1Of('x'))).id;
    } else if (kind === 'secret-target') {
      target = secret.id;
      messageId = (await chat.send(alice, direct.id, 'x')).id;
    } else if (kind === 'withdrawn') {
      messageId = (await chat.send(alice, direct.id, 'x')).id;
      await chat.ok('DELETE', `/conversations/${direct.id}/messages/${messageId}`, alice);
    } else if (kind === 'call') {
      // A call record has to be made through the calls route, because the ordinary send route
      // refuses the type 'call'.
      messageId = (
        await chat.ok<{ message: Message }>('POST', `/conversations/${direct.id}/calls`, alice, {
          withVideo: false,
          status: 'missed',
          duration: 0,
        })
      ).message.id;
    } else if (kind === 'expired') {
      // With 0 s the expiry equals the creation time, so the file is already past it when the
      // forward arrives, and the test needs no waiting.
      messageId = (
        await chat.send(alice, direct.id, { type: 'file', attachment: await chat.upload(alice), expiresInSeconds: 0 })
      ).id;
    } else if (kind === 'foreign') {
      const theirs = await chat.open(bob, carol);
      messageId = (await chat.send(bob, theirs.id, 'private')).id;
    } else {
      messageId = 'no-such-message';
    }
    const countIn = async (id: string) => (await chat.messages(alice, id)).length;
    // Taken after the setup, since the shared group of helpers above may have put messages into
    // conversations alice can read; the refused forward must leave the target's count as it is.
    const before = await countIn(target);
    const res = await api<{ error: string }>(server.url, 'POST', `/conversations/${target}/forward`, {
      token: alice.token,
      body: { messageId },
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(thai);
    expect(await countIn(target)).toBe(before);
  });
});

describe('history cleared for one member', () => {
  type Clearing = 'hidden' | 'deleted';
  /** A group where alice's own old message is out of her view, and a fresh one after it. */
  async function cleared(how: Clearing) {
    const room = await chat.group(alice, [bob]);
    // The old message is alice's own, so she would be allowed to edit or withdraw it. A refusal
    // therefore comes from the message being out of her view, not from a lack of rights.
    const old = await chat.send(alice, room.id, 'old words');
    if (how === 'hidden') await chat.ok('POST', `/conversations/${room.id}/messages/${old.id}/hide-mine`, alice);
    else {
      // The deletion point is a timestamp; the server's times only increase, so the next message is later.
      await chat.ok('DELETE', `/conversations/${room.id}`, alice);
    }
    await chat.send(bob, room.id, 'after');
    return { room, old };
  }

  // A row holds a name, a function that builds method, path and body from the room and message
  // ids, and the expected status. The ids exist only once the test runs, hence the functions. A
  // reply gives 400 where the others give 404, as it does for an unknown replyToId when sending.
  const requests: [string, (room: string, id: string) => [string, string, unknown], number][] = [
    ['forward', (_, id) => ['POST', 'FORWARD', { messageId: id }], 404],
    ['reply', (room, id) => ['POST', `/conversations/${room}/messages`, { content: 're', replyToId: id }], 400],
    ['pin', (room, id) => ['POST', `/conversations/${room}/messages/${id}/pin`, undefined], 404],
    ['unpin', (room, id) => ['DELETE', `/conversations/${room}/messages/${id}/pin`, undefined], 404],
    ['react', (room, id) => ['POST', `/conversations/${room}/messages/${id}/reactions`, { emoji: '👍' }], 404],
    ['edit', (room, id) => ['PATCH', `/conversations/${room}/messages/${id}`, { content: 'new words' }], 404],
    ['withdraw', (room, id) => ['DELETE', `/conversations/${room}/messages/${id}`, undefined], 404],
  ];
  // Crosses the two ways of losing sight of a message with the seven requests, which makes 14
  // cases, each with its own room.
  const cases = (['hidden', 'deleted'] as const).flatMap((how) =>
    requests.map(([name, make, status]) => [how, name, make, status] as const),
  );

  it.each(cases)('a message %s for me cannot be reached by %s', async (how, _, make, status) => {
    const { room, old } = await cleared(how);
    const elsewhere = await chat.group(alice, [carol]);
    const [method, rawPath, body] = make(room.id, old.id);
    // The forward goes to a group made inside the test, which the builder in the table cannot
    // know, so its path is filled in here.
    const path = rawPath === 'FORWARD' ? `/conversations/${elsewhere.id}/forward` : rawPath;
    const res = await api<{ error: string }>(server.url, method, path, { token: alice.token, body });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(thai);
    // The whole answer is searched as text, so the old words would be found under whatever field
    // they leaked.
    expect(JSON.stringify(res.body)).not.toContain('old words');
    // Nothing changed for the member who still sees it, and nothing reached the other conversation.
    const seen = (await chat.messages(bob, room.id)).find((m) => m.id === old.id)!;
    expect(seen).toMatchObject({
      content: 'old words',
      pinnedAt: null,
      reactions: [],
      deletedAt: null,
      editedAt: null,
    });
    // A refused reply must not have been stored with the quote either; bob's view is used because
    // he still sees the old message.
    expect((await chat.messages(bob, room.id)).some((m) => m.replyTo?.id === old.id)).toBe(false);
    expect(await chat.messages(alice, elsewhere.id)).toEqual([]);
  });

  // The two ways of clearing differ here. Hiding allows a repeat, so a hidden message must still
  // be found by this one route, while a message before the deletion point answers 404 as it does
  // for the other requests.
  it('a message hidden for me can be hidden again; one before my deletion point cannot', async () => {
    const hidden = await cleared('hidden');
    await chat.ok('POST', `/conversations/${hidden.room.id}/messages/${hidden.old.id}/hide-mine`, alice);
    const gone = await cleared('deleted');
    const res = await api(server.url, 'POST', `/conversations/${gone.room.id}/messages/${gone.old.id}/hide-mine`, {
      token: alice.token,
    });
    expect(res.status).toBe(404);
  });

  it('messages after the deletion point are reachable as before', async () => {
    const { room } = await cleared('deleted');
    // Alice has deleted the conversation for herself but is still a member: she can send to it,
    // and her new message can be pinned and quoted like any other.
    const fresh = await chat.send(alice, room.id, 'fresh');
    await chat.ok('POST', `/conversations/${room.id}/messages/${fresh.id}/pin`, alice);
    const reply = await chat.send(alice, room.id, { content: 're', replyToId: fresh.id });
    expect(reply.replyTo?.id).toBe(fresh.id);
  });
});

describe('sending again with the same clientMessageId', () => {
  const newIds = (log: { event: string; id: string }[]) =>
    log.filter((e) => e.event === 'message:new').map((e) => e.id);

  it('answers the stored message, stores no second one and announces nothing new', async () => {
    const room = await chat.group(alice, [bob]);
    const socket = await connectSocket(server.url, bob.token);
    const log: { event: string; id: string }[] = [];
    // Registered before the first send, so that its announcement is recorded too and the final
    // list can be compared exactly.
    socket.on('message:new', (p: { message: Message }) => log.push({ event: 'message:new', id: p.message.id }));
    try {
      const body = { content: 'once', type: 'text', clientMessageId: randomUUID() };
      const first = await post(alice, room.id, body);
      const again = await post(alice, room.id, body);
      // A retry after a lost answer may carry a new sealing or upload; the stored one still answers.
      const changed = await post(alice, room.id, { ...body, content: 'once, typed again' });
      expect([first.status, again.status, changed.status]).toEqual([200, 200, 200]);
      expect(again.body.message).toEqual(first.body.message);
      expect(changed.body.message).toEqual(first.body.message);
      // The marker is sent after the retries and announcements follow the stored order, so once it
      // has arrived, an extra one for a retry would be in the log before it. This proves the
      // absence without waiting a fixed time.
      const marker = await chat.send(alice, room.id, 'marker');
      await vi.waitFor(() => expect(newIds(log)).toContain(marker.id));
      expect(newIds(log)).toEqual([first.body.message.id, marker.id]);
      expect((await chat.messages(bob, room.id)).map((m) => m.content)).toEqual(['once', 'marker']);
    } finally {
      socket.close();
    }
  });

  it('the answer and the announcement carry the clientMessageId, so the sender recognises its pending copy', async () => {
    const room = await chat.group(alice, [bob]);
    // The socket is alice's own: the sender hears message:new as well, so without the id in it her
    // client could show the message twice, once as pending and once as received.
    const socket = await connectSocket(server.url, alice.token);
    const announced: Message[] = [];
    socket.on('message:new', (p: { message: Message }) => announced.push(p.message));
    try {
      const clientMessageId = randomUUID();
      const res = await post(alice, room.id, { content: 'pending here', type: 'text', clientMessageId });
      expect(res.body.message.clientMessageId).toBe(clientMessageId);
      // An exact list of one: the announcement came once and carries the id that was sent, not one
      // made by the server.
      await vi.waitFor(() => expect(announced.map((m) => m.clientMessageId)).toEqual([clientMessageId]));
      const plain = await chat.send(alice, room.id, 'no id');
      expect(plain.clientMessageId).toBeNull();
    } finally {
      socket.close();
    }
  });

  it('stores one message when the same send arrives several times at once', async () => {
    const room = await chat.group(alice, [bob]);
    const body = { content: 'racing', type: 'text', clientMessageId: randomUUID() };
    // Eight identical requests run at once, and the losers of the race must get 200 with the
    // winner's message, not an error about a duplicate.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(alice, room.id, body)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.body.message.id)).size).toBe(1);
    expect((await chat.messages(bob, room.id)).length).toBe(1);
    // Two tries that both passed the first lookup meet at the unique index: the second answers the first.
    const fields = {
      conversation_id: room.id,
      sender_id: alice.user.id,
      type: 'text' as const,
      content: 'met at the index',
      client_message_id: randomUUID(),
    };
    // Calling storeMessage directly skips the route, so both calls reach the store with the same
    // id. Both must resolve, and the comparison below covers the whole record and not just its id.
    const [one, two] = await Promise.all([storeMessage(server.app, fields), storeMessage(server.app, fields)]);
    expect(two).toEqual(one);
    expect((await chat.messages(bob, room.id)).map((m) => m.content)).toEqual(['racing', 'met at the index']);
  });

  it('keeps ids apart per sender and per composition', async () => {
    const room = await chat.group(alice, [bob]);
    const id = randomUUID();
    // Alice and bob use the same id here and still get a message each: an id counts per sender, so
    // one member's choice cannot swallow another's message.
    const a = await post(alice, room.id, { content: 'a', clientMessageId: id });
    const b = await post(bob, room.id, { content: 'b', clientMessageId: id });
    const c = await post(alice, room.id, { content: 'c', clientMessageId: randomUUID() });
    // Without an id, equal text is no sign of a retry, so 'd' is stored twice. The awaits run one
    // after the other, which keeps the order checked below fixed.
    const plain = [await post(alice, room.id, { content: 'd' }), await post(alice, room.id, { content: 'd' })];
    expect([a, b, c, ...plain].map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set([a, b, c, ...plain].map((r) => r.body.message.id)).size).toBe(5);
    expect((await chat.messages(bob, room.id)).map((m) => m.content)).toEqual(['a', 'b', 'c', 'd', 'd']);
  });

  // An id already used by the same sender in another conversation is a conflict, 409: answering
  // with the message stored there would tell the sender that this one had arrived here. A badly
  // formed id is a plain 400.
  it.each([
    ['used in another conversation', 'OTHER', 409],
    ['too short', 'abc', 400],
    ['with characters outside the id alphabet', 'not an id at all!', 400],
  ])('refuses an id %s', async (_, raw, status) => {
    const room = await chat.group(alice, [bob]);
    let id = raw;
    if (raw === 'OTHER') {
      id = randomUUID();
      const other = await chat.group(alice, [carol]);
      await chat.send(alice, other.id, { content: 'there', clientMessageId: id });
    }
    const res = await post(alice, room.id, { content: 'here', clientMessageId: id });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(thai);
    // The room was made for this test, so an empty list is enough to show that the refused send
    // left nothing behind.
    expect(await chat.messages(alice, room.id)).toEqual([]);
  });
});

describe('call report', () => {
  // The reporter becomes the sender of the record, whoever placed the call. A missed call keeps
  // duration 0 as a number, which must not turn into null.
  it.each([
    [true, 'answered', 75],
    [false, 'missed', 0],
  ] as const)('video %s, %s, %i s becomes a call message by the reporter', async (withVideo, status, duration) => {
    const { message } = await chat.ok<{ message: Message }>('POST', `/conversations/${direct.id}/calls`, bob, {
      withVideo,
      status,
      duration,
    });
    expect(message).toMatchObject({
      type: 'call',
      senderId: bob.user.id,
      callVideo: withVideo,
      callStatus: status,
      duration,
      content: '',
    });
    expect(Value.Check(MessageRecord, message)).toBe(true);
    // Alice reads the list, and the record is its last entry because messages are listed oldest
    // first: a call takes its place among the texts.
    expect((await chat.messages(alice, direct.id)).at(-1)?.id).toBe(message.id);
  });

  // The second row uses a valid outcome and the third leaves out just the video flag, so each
  // refusal has a single cause; the flag has no default.
  it.each([
    ['an unknown outcome', { withVideo: false, status: 'hung', duration: 0 }],
    ['a negative duration', { withVideo: false, status: 'answered', duration: -5 }],
    ['no video flag', { status: 'answered', duration: 5 }],
  ])('refuses %s', async (_, body) => {
    expect(
      (await api(server.url, 'POST', `/conversations/${direct.id}/calls`, { token: bob.token, body })).status,
    ).toBe(400);
  });
});
