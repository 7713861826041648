/*
 * Holds safetyCode and keyFingerprint to results obtained outside them: a fixed digit string for
 * two known keys, and Node's own SHA-256 for the fingerprint. The remaining cases check the shape
 * of the code and that different pairs get different codes.
 */
import { describe, expect, it } from 'vitest';
import vectors from './fixtures/vectors.json';
import { keyFingerprint, safetyCode } from './safetyCode';

const alice = vectors.keys.alice.publicKey;
const bob = vectors.keys.bob.publicKey;
// Worked out apart from this code (SHA-256 of the sorted keys joined by a line feed, mod 10^60).
const ALICE_BOB = '26628 41875 88870 48980 15377 95723 23437 31517 11993 23336 81949 26094';

describe('safetyCode', () => {
  it.each([
    ['Alice first', alice, bob],
    ['Bob first', bob, alice],
  ])('two fixed keys give the exact code (%s)', async (_, a, b) => {
    expect(await safetyCode(a, b)).toBe(ALICE_BOB);
  });

  it('is 12 groups of 5 digits, leading zeros kept', async () => {
    for (const [a, b] of [
      ['a', 'b'],
      ['', ''],
      [alice, alice],
    ]) {
      expect(await safetyCode(a, b)).toMatch(/^\d{5}( \d{5}){11}$/);
    }
  });

  // 'ab' with 'c' and 'a' with 'bc' would both become 'abc' if joined directly. The line feed
  // between the keys gives 'ab\nc' and 'a\nbc', so the hashes differ.
  it.each([
    ['one key replaced', [alice, bob], [alice, bob + 'x']],
    ['keys run together differ from the pair', ['ab', 'c'], ['a', 'bc']],
  ])('a different pair gives a different code: %s', async (_, [a, b], [c, d]) => {
    expect(await safetyCode(a, b)).not.toBe(await safetyCode(c, d));
  });
});

describe('keyFingerprint', () => {
  it('is the SHA-256 of the raw key bytes in hexadecimal', async () => {
    const { createHash } = await import('node:crypto');
    const expected = createHash('sha256').update(Buffer.from(alice, 'base64')).digest('hex');
    expect(await keyFingerprint(alice)).toBe(expected);
  });
});
