/*
 * Pins down which texts the server takes as cipher text and which as an initialisation vector,
 * through tables of accepted and refused inputs. Nothing is decrypted: the outcome rests on
 * prefix, part count, base64 form, byte lengths and the JSON shape of a v2. Committed vectors tie
 * the rules to what the client reads, while the random bytes show that the values themselves do
 * not matter.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isCipherText, isInitVector } from './rules';
import { b64, ivText, v1Of, v2Of } from '../test/cipher';

// Cipher texts made by a second implementation of the byte layout, committed with the client.
const vectors = JSON.parse(
  fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../client/src/crypto/fixtures/vectors.json'),
    'utf8',
  ),
) as { v1: { cipher: string }; v2: { cipher: string }; file: { iv: string } };

const iv = ivText();
/**
 * Sixteen bytes is the shortest cipher part a v1 may have, so this joined to the IV above passes,
 * and a refused case built on them fails for its one broken piece.
 */
const tag = b64(randomBytes(16));

describe('cipher forms', () => {
  it.each([
    ['the committed v1 vector', vectors.v1.cipher],
    ['the committed v2 vector', vectors.v2.cipher],
    ['the empty text: the tag alone', v1Of('')],
    ['a long Thai text', v1Of('ประชุม'.repeat(500))],
    ['v2 for one recipient', v2Of({ 'user-a': v1Of('x') })],
    ['v2 of the empty text for two', v2Of({ a: v1Of(''), b: v1Of('') })],
    [
      'v2 whose JSON holds UTF-8 ids',
      `v2:${Buffer.from(JSON.stringify({ recipients: { ผู้ใช้: v1Of('x') } })).toString('base64')}`,
    ],
  ])('accepts %s', (_, text) => {
    expect(isCipherText(text)).toBe(true);
  });

  // Each length case sits just off a limit: 15 random bytes encode to 20 characters, counted as 20
  // / 4 * 3 - 0 = 15, one below the 16-byte tag. The base64url case is 24 characters, long enough,
  // so only its alphabet refuses it.
  it.each([
    ['plain text after the v1 prefix', 'v1:the meeting is at 10'],
    ['plain text after the v2 prefix', 'v2:the meeting is at 10'],
    ['two parts', `v1:${iv}`],
    ['a fourth part', `v1:${iv}:${tag}:${tag}`],
    ['an IV of 8 bytes', `v1:${b64(randomBytes(8))}:${tag}`],
    ['an IV of 16 bytes', `v1:${b64(randomBytes(16))}:${tag}`],
    ['cipher bytes shorter than the tag', `v1:${iv}:${b64(randomBytes(15))}`],
    ['an empty cipher part', `v1:${iv}:`],
    ['base64url characters', `v1:${iv}:-_${'A'.repeat(22)}`],
    ['base64 without its padding', `v1:${iv}:${b64(randomBytes(17)).replace(/=+$/, '')}`],
    ['a space inside base64', `v1:${iv}:AAAA AAAAAAAAAAAAAAAAAAA`],
    ['a short old-style v1', 'v1:aGVsbG8=:aGVsbG8='],
    ['a v2 of an empty record', 'v2:e30='],
    ['a v2 with no recipients', v2Of({})],
    ['a v2 whose recipients are a list', v2Of([v1Of('x')])],
    ['a v2 with a plain entry', v2Of({ a: v1Of('x'), b: 'hello' })],
    ['a v2 with a prefixed plain entry', v2Of({ a: 'v1:the meeting is at 10' })],
    ['a v2 with a non-text entry', v2Of({ a: 42 })],
    ['a v2 nesting a v2', v2Of({ a: v2Of({ b: v1Of('x') }) })],
    ['a v2 that is not JSON', `v2:${b64('not json')}`],
    ['a v2 of JSON null', `v2:${b64('null')}`],
    ['a v2 that is not base64', 'v2:eyJ9'],
    ['no prefix', `${iv}:${tag}`],
    ['the empty text', ''],
  ])('refuses %s', (_, text) => {
    expect(isCipherText(text)).toBe(false);
  });

  // An IV must be exactly 12 bytes, which is 16 base64 characters without padding; "AAAA" is valid
  // base64 but only 3 bytes.
  it.each([
    [vectors.file.iv, true],
    [iv, true],
    [b64(randomBytes(16)), false],
    ['AAAA', false],
    ['not an iv at all', false],
    ['', false],
  ])('initialisation vector %j: %s', (text, ok) => {
    expect(isInitVector(text)).toBe(ok);
  });
});
