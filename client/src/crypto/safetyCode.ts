import { base64ToBytes } from './cipher';

/**
 * The safety code of two accounts' public keys, the same on both devices:
 *
 * 1. the two public key texts (as published, base64) are sorted by their
 *    characters' code points and joined with one line feed (U+000A);
 * 2. SHA-256 of that text's UTF-8 bytes;
 * 3. the 32-byte digest, read as one unsigned big-endian integer, modulo 10^60,
 *    written as 60 decimal digits with leading zeros;
 * 4. the digits in 12 groups of 5, separated by single spaces.
 */
export const SAFETY_CODE_GROUPS = 12;
const GROUP_DIGITS = 5;
const DIGITS = SAFETY_CODE_GROUPS * GROUP_DIGITS;

export async function safetyCode(keyA: string, keyB: string): Promise<string> {
  const [first, second] = [keyA, keyB].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${first}\n${second}`)));
  let n = 0n;
  for (const byte of digest) n = (n << 8n) | BigInt(byte);
  const digits = (n % 10n ** BigInt(DIGITS)).toString().padStart(DIGITS, '0');
  const groups: string[] = [];
  for (let i = 0; i < DIGITS; i += GROUP_DIGITS) groups.push(digits.slice(i, i + GROUP_DIGITS));
  return groups.join(' ');
}

/**
 * A short name of one public key for remembering which key was verified:
 * the hexadecimal SHA-256 of the key's raw bytes (the base64 text decoded).
 * A text that is no base64 is hashed as its UTF-8 bytes.
 */
export async function keyFingerprint(publicKey: string): Promise<string> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(publicKey);
  } catch {
    bytes = new TextEncoder().encode(publicKey);
  }
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
