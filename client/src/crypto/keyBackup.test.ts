/*
 * Checks how a private key is wrapped under a passphrase and opened again, using Node's own crypto
 * as a second implementation of the record's layout. nodeOpen reads what wrapKeyBackup writes, and
 * nodeWrap builds records that wrapKeyBackup would refuse to make, such as ones with too few
 * iterations. The failure tests keep two errors apart: WrongPassphraseError when the sealed bytes
 * do not open, and UnusableBackupError when the record itself is not acceptable. The last group
 * fixes the passphrase rules and the strength grades.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { KeyBackup } from '@korimo/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import vectors from './fixtures/vectors.json';
import {
  MIN_BACKUP_ITERATIONS,
  UnusableBackupError,
  WEAK_BACKUP,
  WRONG_PASSPHRASE,
  WrongPassphraseError,
  passphraseProblem,
  passphraseStrength,
  unwrapKeyBackup,
  wrapKeyBackup,
} from './keyBackup';

const { carol, dave } = vectors.keys;
const PASSPHRASE = 'ช้างสามเชือกเดินข้ามสะพาน';

afterEach(() => vi.restoreAllMocks());

/**
 * Spelled out here instead of imported, so a change to the authenticated text in keyBackup fails
 * these tests; records sealed under the old text would no longer open.
 */
const aad = (publicKey: string) => Buffer.from(`korimo-key-backup:v1:PBKDF2-SHA-256:${publicKey}`);

/** Node's own PBKDF2 and AES-GCM: a second reading of the record, so a wrong layout cannot pass by opening its own output. */
function nodeOpen(backup: KeyBackup, passphrase: string): JsonWebKey {
  const key = pbkdf2Sync(
    passphrase.normalize('NFC'),
    Buffer.from(backup.salt, 'base64'),
    backup.iterations,
    32,
    'sha256',
  );
  const sealed = Buffer.from(backup.wrapped, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(backup.iv, 'base64'));
  decipher.setAAD(aad(backup.publicKey));
  // Web Crypto puts the 16-byte tag at the end of the cipher bytes, while Node wants it separately
  // and before `final`, which raises when the tag does not match.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as JsonWebKey;
}

/** A record made by Node with any iteration count: one that would really open with the passphrase. */
function nodeWrap(jwk: JsonWebKey, publicKey: string, passphrase: string, iterations: number): KeyBackup {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // The passphrase goes in as given, without the NFC step of nodeOpen, so callers must pass one
  // that is already in that form.
  const key = pbkdf2Sync(passphrase, salt, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(publicKey));
  // The order matters: Node has a tag to give only after `final`, and the record keeps it behind
  // the cipher bytes.
  const body = Buffer.concat([cipher.update(JSON.stringify(jwk), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    v: 1,
    kdf: 'PBKDF2-SHA-256',
    iterations,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    wrapped: body.toString('base64'),
    publicKey,
  };
}

/**
 * Leaves out extras such as `ext` and `key_ops`, which may differ between two copies of the same
 * key.
 */
const sameKey = (jwk: JsonWebKey) => ({ kty: jwk.kty, crv: jwk.crv, d: jwk.d, x: jwk.x, y: jwk.y });

describe('wrapping and unwrapping', () => {
  it('round trip: the same private key comes back, the record names its public key, Node reads the same layout', async () => {
    const backup = await wrapKeyBackup(carol.jwk, PASSPHRASE);
    // The count is written as a number, so a change of the default shows up here.
    expect(backup).toMatchObject({ v: 1, kdf: 'PBKDF2-SHA-256', iterations: 600_000, publicKey: carol.publicKey });
    expect(Buffer.from(backup.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(backup.iv, 'base64')).toHaveLength(12);
    expect(JSON.stringify(backup)).not.toContain(carol.jwk.d);

    expect(sameKey(await unwrapKeyBackup(backup, PASSPHRASE))).toEqual(sameKey(carol.jwk));
    expect(sameKey(nodeOpen(backup, PASSPHRASE))).toEqual(sameKey(carol.jwk));
  });

  it('two backups of one key under one passphrase share no salt, IV or bytes', async () => {
    const [a, b] = await Promise.all([wrapKeyBackup(carol.jwk, PASSPHRASE), wrapKeyBackup(carol.jwk, PASSPHRASE)]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.wrapped).not.toBe(b.wrapped);
  });

  it('a record made elsewhere with the same layout opens (Node wrote it)', async () => {
    // Uses the lowest accepted count, so the limit itself is shown to be allowed.
    const backup = nodeWrap(sameKey(carol.jwk), carol.publicKey, PASSPHRASE, MIN_BACKUP_ITERATIONS);
    expect(sameKey(await unwrapKeyBackup(backup, PASSPHRASE))).toEqual(sameKey(carol.jwk));
  });

  // The first attempt differs from the passphrase only in its last letter. An empty attempt is
  // reported as a wrong passphrase too, not as a broken rule.
  it.each([
    ['another passphrase', PASSPHRASE, 'ช้างสามเชือกเดินข้ามสะพาม'],
    ['one letter in another case', 'correct-horse-battery', 'Correct-horse-battery'],
    ['an empty passphrase', PASSPHRASE, ''],
  ])('%s fails with the clear Thai error', async (_, set, attempt) => {
    const backup = await wrapKeyBackup(carol.jwk, set);
    const tried = unwrapKeyBackup(backup, attempt);
    await expect(tried).rejects.toBeInstanceOf(WrongPassphraseError);
    await expect(tried).rejects.toThrow(WRONG_PASSPHRASE);
  });

  it('the passphrase is read in one Unicode form and without spaces around it', async () => {
    const composed = 'caf\u00e9 au lait du matin';
    const backup = await wrapKeyBackup(carol.jwk, composed);
    // The attempt writes é as e plus a combining accent and ends in a space. Both differences must
    // be gone before the derivation, because PBKDF2 works on bytes and would give another key.
    expect(sameKey(await unwrapKeyBackup(backup, 'cafe\u0301 au lait du matin '))).toEqual(sameKey(carol.jwk));
  });

  // Salt and iterations change the derived key, the public key changes the authenticated text, and
  // the IV and the flipped byte break decryption directly. All end in a failed tag check, which
  // cannot be told from a wrong passphrase. The raised count, 600,001, stays above the minimum, so
  // it is not refused as too low.
  it.each<[string, (b: KeyBackup) => KeyBackup]>([
    ['one byte of the wrapped key flipped', (b) => flipByte(b, 'wrapped')],
    ['another IV', (b) => ({ ...b, iv: randomBytes(12).toString('base64') })],
    ['another salt', (b) => ({ ...b, salt: randomBytes(16).toString('base64') })],
    ['more iterations than were used', (b) => ({ ...b, iterations: b.iterations + 1 })],
    ['the record naming another public key', (b) => ({ ...b, publicKey: dave.publicKey })],
  ])('a record with %s does not open', async (_, alter) => {
    const backup = await wrapKeyBackup(carol.jwk, PASSPHRASE);
    await expect(unwrapKeyBackup(alter(backup), PASSPHRASE)).rejects.toBeInstanceOf(WrongPassphraseError);
  });

  it('a record whose named public key is not the key inside is refused although it opens', async () => {
    // Sealed with the right additional data for Dave's public key, but holding Carol's private key.
    const backup = nodeWrap(sameKey(carol.jwk), dave.publicKey, PASSPHRASE, MIN_BACKUP_ITERATIONS);
    // Here the tag does match, unlike in the altered records above, so only comparing the opened
    // key with the named public key can catch it.
    await expect(unwrapKeyBackup(backup, PASSPHRASE)).rejects.toBeInstanceOf(UnusableBackupError);
  });
});

function flipByte(b: KeyBackup, field: 'wrapped'): KeyBackup {
  const bytes = Buffer.from(b[field], 'base64');
  // Flips the lowest bit of the sixth byte, which lies in the encrypted JSON and not in the tag;
  // the length stays the same.
  bytes[5] ^= 1;
  return { ...b, [field]: bytes.toString('base64') };
}

describe('the derivation’s cost', () => {
  it.each([1, 1000, 599_999])(
    'a record of %i iterations that would open with the passphrase is refused before any derivation',
    async (iterations) => {
      // Wrapped with the right passphrase, so the iteration count is the only reason left to
      // refuse it.
      const backup = nodeWrap(sameKey(carol.jwk), carol.publicKey, PASSPHRASE, iterations);
      // The spy still calls through. nodeWrap uses Node's pbkdf2Sync, so building the record does
      // not touch it.
      const derive = vi.spyOn(crypto.subtle, 'deriveKey');
      const tried = unwrapKeyBackup(backup, PASSPHRASE);
      await expect(tried).rejects.toBeInstanceOf(UnusableBackupError);
      await expect(tried).rejects.toThrow(WEAK_BACKUP);
      expect(derive).not.toHaveBeenCalled();
    },
  );

  // One below the minimum, zero, a fraction, and a count that is too high: the number is bounded
  // on both sides and must be whole.
  it.each([599_999, 0, 1.5, 20_000_000])('wrapping with %s iterations is refused', async (iterations) => {
    await expect(wrapKeyBackup(carol.jwk, PASSPHRASE, iterations)).rejects.toThrow(/iterations/);
  });

  it('a higher count is kept in the record and used', async () => {
    const backup = await wrapKeyBackup(carol.jwk, PASSPHRASE, 700_000);
    expect(backup.iterations).toBe(700_000);
    // nodeOpen derives with the count in the record, so this fails if 700,000 were recorded but
    // another count used.
    expect(sameKey(nodeOpen(backup, PASSPHRASE))).toEqual(sameKey(carol.jwk));
  });
});

describe('records this device does not accept', () => {
  // Each change leaves the rest of the record good, so one check must refuse it. For instance,
  // 600,000.5 is above the minimum and fails only for not being whole, and the 16 question marks
  // are as long as the base64 of a 12-byte IV.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['text', 'v1:abc'],
    ['another version', { v: 2 }],
    ['another derivation', { kdf: 'scrypt' }],
    ['iterations as text', { iterations: '600000' }],
    ['fractional iterations', { iterations: 600_000.5 }],
    ['a salt of 8 bytes', { salt: randomBytes(8).toString('base64') }],
    ['an IV that is no base64', { iv: '????????????????' }],
    ['no wrapped key', { wrapped: undefined }],
    ['a public key that is no point', { publicKey: 'AAAA' }],
  ])('%s', async (_, change) => {
    const good = await wrapKeyBackup(carol.jwk, PASSPHRASE);
    // An object is laid over the good record, where `wrapped: undefined` hides the real value;
    // null and text replace the record entirely.
    const record = change && typeof change === 'object' ? { ...good, ...change } : change;
    await expect(unwrapKeyBackup(record, PASSPHRASE)).rejects.toBeInstanceOf(UnusableBackupError);
  });
});

describe('the passphrase rules', () => {
  // Nine emoji are 18 UTF-16 units, so `length` would let them pass; characters have to be counted
  // instead. The text with the space at the end has 12 characters, so the space alone is what is
  // refused.
  it.each([
    ['9 characters', '123456789', 'รหัสผ่านสำรองต้องมีอย่างน้อย 10 ตัวอักษร'],
    ['10 characters', 'abcdefghij', null],
    ['10 Thai characters', 'กขคฆงจฉชซญ', null],
    ['an emoji counts as one character', '😀😀😀😀😀😀😀😀😀', 'รหัสผ่านสำรองต้องมีอย่างน้อย 10 ตัวอักษร'],
    ['a space at the end', 'abcdefghijk ', 'รหัสผ่านสำรองต้องไม่ขึ้นต้นหรือลงท้ายด้วยช่องว่าง'],
  ])('%s', (_, passphrase, problem) => expect(passphraseProblem(passphrase)).toBe(problem));

  it('a passphrase that breaks the rules is not wrapped', async () => {
    // wrapKeyBackup applies the rules itself, so a caller that skipped passphraseProblem is still
    // stopped.
    await expect(wrapKeyBackup(carol.jwk, 'short')).rejects.toThrow('อย่างน้อย 10');
  });

  // Length alone does not decide: 14 digits in a run are 'weak', while the 11 mixed characters of
  // 'Tr0ub4dor&3' are 'good'.
  it.each([
    ['one letter repeated', 'aaaaaaaaaaaa', 'weak'],
    ['a run of digits', '12345678901234', 'weak'],
    ['a word and two digits', 'password12', 'fair'],
    ['mixed kinds', 'Tr0ub4dor&3', 'good'],
    ['a Thai sentence', 'แมวกินปลาทูทุกวัน', 'good'],
    ['four words', 'correct horse battery staple', 'strong'],
  ])('%s is %s', (_, passphrase, strength) => expect(passphraseStrength(passphrase)).toBe(strength));
});
