/*
 * Checks text and file encryption against fixed vectors, against a second implementation in Node's
 * crypto, and through the client's own round trips and refusals. A v1 text is "v1:", the IV and
 * the sealed bytes, both in base64, where sealed means cipher bytes followed by a 16-byte tag. A
 * v2 text wraps one v1 text per recipient in base64 JSON. The node helpers work in both
 * directions: they open what the client seals and seal what the client must open.
 */
import { createCipheriv, createDecipheriv, createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  decryptV1,
  decryptV2,
  deriveSharedKey,
  encryptV1,
  encryptV2,
  isCipherText,
} from './cipher';
import { decryptFile, encryptFile } from './files';
import vectors from './fixtures/vectors.json';
import { generateIdentityKeyPair, publicKeyFromPrivate } from './keys';

/**
 * Alice is the sender in the vectors. Dave is not among the v2 recipients, which makes him the
 * user to be refused.
 */
const { alice, bob, carol, dave } = vectors.keys;

// A second implementation of the forms with Node's own crypto, so that a wrong
// byte layout in the client cannot pass by decrypting its own output.
function nodeSecret(ownJwk: JsonWebKey, otherPublicKey: string): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(ownJwk.d!, 'base64url'));
  // The result is the 32-byte X coordinate of the shared point, used as the AES-256 key as it is.
  // Hashing it first would no longer match the client.
  return ecdh.computeSecret(Buffer.from(otherPublicKey, 'base64'));
}

function nodeOpen(key: Buffer, iv: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  // Node wants the tag set apart from the cipher bytes and before final(), which throws when it
  // does not match. Of 21 sealed bytes, the first 5 are cipher bytes and the last 16 the tag.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

function nodeDecryptV1(text: string, ownJwk: JsonWebKey, otherPublicKey: string): string {
  const [tag, iv, sealed] = text.split(':');
  expect(tag).toBe('v1');
  const ivBytes = Buffer.from(iv, 'base64');
  expect(ivBytes).toHaveLength(12);
  return nodeOpen(nodeSecret(ownJwk, otherPublicKey), ivBytes, Buffer.from(sealed, 'base64')).toString('utf8');
}

/**
 * The fixed default IV keeps the test data repeatable. Real sealing needs a fresh IV for every
 * text under the same key.
 */
function nodeV1(text: string, ownJwk: JsonWebKey, otherPublicKey: string, iv = Buffer.alloc(12, 7)): string {
  const cipher = createCipheriv('aes-256-gcm', nodeSecret(ownJwk, otherPublicKey), iv);
  // getAuthTag() works only after final(), so this order is required by the API as well as by the
  // byte layout.
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `v1:${iv.toString('base64')}:${sealed.toString('base64')}`;
}

describe('fixed vectors made with Node crypto', () => {
  it('decrypts the committed v1 text on both sides of the pair', async () => {
    expect(await decryptV1(vectors.v1.cipher, bob.jwk, alice.publicKey)).toBe(vectors.v1.plain);
    // Both sides of a pair reach the same secret, so the sender can read her own text back with
    // the recipient's public key.
    expect(await decryptV1(vectors.v1.cipher, alice.jwk, bob.publicKey)).toBe(vectors.v1.plain);
  });

  it.each(['alice', 'bob', 'carol'] as const)('decrypts the committed v2 text as %s', async (name) => {
    const me = vectors.keys[name];
    // The last argument is the sender's key for all three readers. Alice is a recipient too, so
    // her entry is sealed between her private key and her own public key.
    expect(await decryptV2(vectors.v2.cipher, me.id, me.jwk, alice.publicKey)).toBe(vectors.v2.plain);
  });

  it('refuses the committed v2 text to a user it was not made for', async () => {
    await expect(decryptV2(vectors.v2.cipher, dave.id, dave.jwk, alice.publicKey)).rejects.toThrow('Not for me');
  });

  it('decrypts the committed file', async () => {
    const f = vectors.file;
    const blob = await decryptFile(base64ToBytes(f.cipher), base64ToBytes(f.key), f.iv, f.mimeType);
    expect(blob.type).toBe('application/pdf');
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(f.plain, 'base64'))).toBe(true);
  });

  it.each(['alice', 'bob', 'carol', 'dave'] as const)('reads the public key of %s from the JWK point', (name) => {
    expect(publicKeyFromPrivate(vectors.keys[name].jwk)).toBe(vectors.keys[name].publicKey);
  });
});

describe('our output opened by Node crypto', () => {
  it('a v1 text: 12-byte IV, cipher bytes + tag, key = raw ECDH X coordinate', async () => {
    const text = 'ทดสอบ v1 — emoji 🎉 and ASCII';
    const sealed = await encryptV1(text, alice.jwk, bob.publicKey);
    expect(sealed.split(':')).toHaveLength(3);
    expect(nodeDecryptV1(sealed, bob.jwk, alice.publicKey)).toBe(text);
  });

  it('a v2 text: base64 JSON with one v1 entry per recipient in the given order', async () => {
    const text = 'ข้อความกลุ่ม';
    // The recipients are deliberately not in the order alice, bob, carol, so sorting them would
    // fail the check of the keys below.
    const sealed = await encryptV2(text, alice.jwk, [
      { userId: carol.id, publicKey: carol.publicKey },
      { userId: alice.id, publicKey: alice.publicKey },
      { userId: bob.id, publicKey: bob.publicKey },
    ]);
    expect(sealed.startsWith('v2:')).toBe(true);
    const record = JSON.parse(Buffer.from(sealed.slice(3), 'base64').toString('utf8')) as {
      recipients: Record<string, string>;
    };
    expect(Object.keys(record)).toEqual(['recipients']);
    expect(Object.keys(record.recipients)).toEqual([carol.id, alice.id, bob.id]);
    for (const r of [carol, alice, bob])
      expect(nodeDecryptV1(record.recipients[r.id], r.jwk, alice.publicKey)).toBe(text);
    // each entry has its own IV
    const ivs = Object.values(record.recipients).map((e) => e.split(':')[1]);
    expect(new Set(ivs).size).toBe(3);
  });

  it('a v2 text keeps its JSON ASCII for ids outside ASCII, and reads a UTF-8 JSON from another writer', async () => {
    const id = 'ผู้ใช้-🙂';
    const sealed = await encryptV2('hi', alice.jwk, [{ userId: id, publicKey: bob.publicKey }]);
    // latin1 maps each byte to one character, so a byte outside ASCII stays visible to the next
    // check.
    const json = Buffer.from(sealed.slice(3), 'base64').toString('latin1');
    expect(json).toMatch(/^[\x20-\x7e]+$/);
    // Parsing turns the JSON escapes back into the original id, so the plain id finds its entry.
    const entry = (JSON.parse(json) as { recipients: Record<string, string> }).recipients[id];
    expect(nodeDecryptV1(entry, bob.jwk, alice.publicKey)).toBe('hi');

    // JSON.stringify leaves characters outside ASCII unescaped, so here the base64 holds raw
    // UTF-8, which decryptV2 must read as well.
    const utf8Json = JSON.stringify({
      recipients: {
        [id]: nodeV1('สวัสดี', alice.jwk, bob.publicKey),
        [carol.id]: nodeV1('สวัสดี', alice.jwk, carol.publicKey),
      },
    });
    const fromNode = `v2:${Buffer.from(utf8Json, 'utf8').toString('base64')}`;
    expect(await decryptV2(fromNode, id, bob.jwk, alice.publicKey)).toBe('สวัสดี');
    expect(await decryptV2(fromNode, carol.id, carol.jwk, alice.publicKey)).toBe('สวัสดี');
    await expect(decryptV2(fromNode, dave.id, dave.jwk, alice.publicKey)).rejects.toThrow('Not for me');
  });

  it('a file: the blob is cipher bytes + tag under the raw key and IV', async () => {
    // The pattern runs through all 256 byte values: i = 9 gives 279 % 256 = 23.
    const plain = new Uint8Array(5000).map((_, i) => (i * 31) % 256);
    const { blob, keyBytes, iv } = await encryptFile(new Blob([plain], { type: 'image/png' }));
    expect(blob.type).toBe('application/octet-stream');
    expect(keyBytes).toHaveLength(32);
    const sealed = Buffer.from(await blob.arrayBuffer());
    // GCM adds no padding, so 5000 bytes become 5016, the tag being the difference.
    expect(sealed).toHaveLength(plain.length + 16);
    expect(nodeOpen(Buffer.from(keyBytes), Buffer.from(iv, 'base64'), sealed).equals(Buffer.from(plain))).toBe(true);
  });

  it('a generated key pair: its public text is the uncompressed point of its JWK, usable by Node', async () => {
    const pair = await generateIdentityKeyPair();
    const raw = Buffer.from(pair.publicKey, 'base64');
    // One leading byte, 4 for an uncompressed point, then 32 bytes each for X and Y.
    expect(raw).toHaveLength(65);
    expect(raw[0]).toBe(4);
    expect(publicKeyFromPrivate(pair.privateKeyJwk)).toBe(pair.publicKey);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(pair.privateKeyJwk.d!, 'base64url'));
    // Node computes the point from d alone, so equality shows that the private and public halves
    // belong together.
    expect(ecdh.getPublicKey().toString('base64')).toBe(pair.publicKey);
    const sealed = await encryptV1('hello', pair.privateKeyJwk, bob.publicKey);
    expect(nodeDecryptV1(sealed, bob.jwk, pair.publicKey)).toBe('hello');
  });
});

describe('v1 and v2 properties', () => {
  it('the same text twice gives different cipher texts', async () => {
    const a = await encryptV1('ซ้ำ', alice.jwk, bob.publicKey);
    const b = await encryptV1('ซ้ำ', alice.jwk, bob.publicKey);
    expect(a).not.toBe(b);
    expect(a.split(':')[1]).not.toBe(b.split(':')[1]);
  });

  it('the empty text gives a v1 text whose third part is only the 16-byte tag', async () => {
    const sealed = await encryptV1('', alice.jwk, bob.publicKey);
    expect(base64ToBytes(sealed.split(':')[2])).toHaveLength(16);
    expect(await decryptV1(sealed, bob.jwk, alice.publicKey)).toBe('');
  });

  it('one derived key serves every later use of the same pair', async () => {
    const first = deriveSharedKey(carol.jwk, dave.publicKey);
    // a parsed copy of the same JWK (as read again from storage) hits the same entry
    const again = deriveSharedKey(JSON.parse(JSON.stringify(carol.jwk)) as JsonWebKey, dave.publicKey);
    // Compares promises, not keys: the first call has not been awaited yet, so calls made during
    // the derivation share it too.
    expect(again).toBe(first);
    const key = await first;
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
  });

  it('a failed agreement is not kept', async () => {
    // Bob's x does not fit Carol's y and d, so no key can be derived from this JWK.
    const broken = { ...carol.jwk, x: bob.jwk.x };
    const first = deriveSharedKey(broken, dave.publicKey);
    await expect(first).rejects.toBeDefined();
    // Had the failed entry been kept, this call would return the same rejected promise.
    expect(deriveSharedKey(broken, dave.publicKey)).not.toBe(first);
    await expect(deriveSharedKey(broken, dave.publicKey)).rejects.toBeDefined();
  });
});

describe('refusals', () => {
  const good = nodeV1('x', alice.jwk, bob.publicKey);
  const [, iv, body] = good.split(':');
  const flipped = Buffer.from(body, 'base64');
  // The text 'x' is one byte long, so index 0 is its only cipher byte and the tag behind it stays
  // intact. One changed bit must be enough for a refusal.
  flipped[0] ^= 1;
  const goodV2 = vectors.v2.cipher;

  // The 'constructor' row guards the lookup by user id: every plain object inherits that name, so
  // only the record's own properties may count as entries.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['v1: a v2 text', () => decryptV1(goodV2, bob.jwk, alice.publicKey), 'Unknown ciphertext format'],
    ['v1: plain text', () => decryptV1('สวัสดี', bob.jwk, alice.publicKey), 'Unknown ciphertext format'],
    ['v1: a fourth part', () => decryptV1(`${good}:extra`, bob.jwk, alice.publicKey), 'Invalid ciphertext'],
    ['v1: two parts', () => decryptV1(`v1:${iv}`, bob.jwk, alice.publicKey), 'Invalid ciphertext'],
    ['v2: a v1 text', () => decryptV2(good, bob.id, bob.jwk, alice.publicKey), 'Not v2 format'],
    ['v2: no entry for me', () => decryptV2(goodV2, dave.id, dave.jwk, alice.publicKey), 'Not for me'],
    [
      'v2: an inherited property name is no entry',
      () => decryptV2(goodV2, 'constructor', dave.jwk, alice.publicKey),
      'Not for me',
    ],
    ['v1: wrong key', () => decryptV1(good, carol.jwk, alice.publicKey), /operation|decrypt/i],
    [
      'v1: altered cipher bytes',
      () => decryptV1(`v1:${iv}:${flipped.toString('base64')}`, bob.jwk, alice.publicKey),
      /operation|decrypt/i,
    ],
    ['v2: wrong sender key', () => decryptV2(goodV2, bob.id, bob.jwk, carol.publicKey), /operation|decrypt/i],
  ])('%s', async (_, run, error) => {
    // Format errors carry the client's own texts. A failed authentication is reported by the
    // platform, so those rows match a loose pattern.
    await expect(run()).rejects.toThrow(error);
  });

  it('the platform error of a failed authentication is an OperationError', async () => {
    await expect(decryptV1(good, carol.jwk, alice.publicKey)).rejects.toMatchObject({ name: 'OperationError' });
  });

  // A 32-byte coordinate takes 43 base64url characters. The last row keeps that length, 42
  // characters and a '+', so only the alphabet is wrong there.
  it.each<[string, unknown]>([
    ['not an object', 'text'],
    ['another curve', { ...alice.jwk, crv: 'P-384' }],
    ['an RSA key', { kty: 'RSA', n: 'abc', e: 'AQAB', d: 'abc' }],
    ['a public key only', { kty: 'EC', crv: 'P-256', x: alice.jwk.x, y: alice.jwk.y }],
    ['a short X', { ...alice.jwk, x: alice.jwk.x.slice(0, 20) }],
    ['no Y', { ...alice.jwk, y: undefined }],
    ['X not base64url', { ...alice.jwk, x: `${alice.jwk.x.slice(0, 42)}+` }],
  ])('publicKeyFromPrivate refuses %s', (_, jwk) => {
    expect(() => publicKeyFromPrivate(jwk as JsonWebKey)).toThrow();
  });
});

describe('helpers', () => {
  // Only the prefix counts, so true does not promise a readable text: 'v1:abc:def' passes although
  // its last part is too short to hold a tag.
  it.each<[unknown, boolean]>([
    ['v1:abc:def', true],
    ['v2:eyJ9', true],
    ['v3:abc', false],
    ['V1:abc', false],
    [' v1:abc', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('isCipherText(%j) is %s', (value, expected) => expect(isCipherText(value)).toBe(expected));

  it('base64 matches Node for every length around a chunk edge', () => {
    // Lengths 0 to 3 cover the padding cases. 0x8000 is 32768, which leaves 2 when divided by 3,
    // so pieces of that size encoded separately would put padding in the middle of the text.
    for (const n of [0, 1, 2, 3, 0x7fff, 0x8000, 0x8001, 100_000]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 7 + 3) % 256);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });
});
