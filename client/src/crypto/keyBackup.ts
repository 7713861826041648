import type { KeyBackup } from '@korimo/protocol';
import { CURVE, base64ToBytes, bytesToBase64, randomBytes } from './cipher';
import { publicKeyFromPrivate } from './keys';

/**
 * The identity key wrapped for the server to keep: AES-GCM (256-bit key,
 * 12-byte IV) over the private key's JWK, under a key derived from the
 * recovery passphrase with PBKDF2-SHA-256 and a 16-byte random salt. The
 * version and the public key are bound in as additional data, so a record
 * whose parameters or named key were changed does not open.
 *
 * Whoever holds the stored record (the account's session or the server's
 * database) can try passphrases offline; the derivation's cost and the
 * passphrase's strength are what protect it.
 */
export const BACKUP_KDF = 'PBKDF2-SHA-256';
export const MIN_BACKUP_ITERATIONS = 600_000;
export const MAX_BACKUP_ITERATIONS = 10_000_000;
export const PASSPHRASE_MIN_LENGTH = 10;
const SALT_BYTES = 16;
const IV_BYTES = 12;

export const WRONG_PASSPHRASE = 'รหัสผ่านสำรองไม่ถูกต้อง';
export const BROKEN_BACKUP = 'ข้อมูลสำรองกุญแจไม่ถูกต้อง';
export const WEAK_BACKUP = 'ข้อมูลสำรองกุญแจใช้การป้องกันที่อ่อนเกินไป จึงไม่ยอมรับ';

/** The passphrase does not open the backup (or the record was altered). */
export class WrongPassphraseError extends Error {
  constructor() {
    super(WRONG_PASSPHRASE);
    this.name = 'WrongPassphraseError';
  }
}

/** The record is not a backup this device accepts; no passphrase will open it. */
export class UnusableBackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableBackupError';
  }
}

const ECDH = { name: 'ECDH', namedCurve: CURVE } as const;
const utf8 = new TextEncoder();

/**
 * The passphrase in one Unicode form, so the same Thai text typed on another
 * keyboard gives the same key. Spaces around it are dropped: a passphrase
 * cannot be set with them, and a phone's keyboard often adds one.
 */
const passphraseBytes = (passphrase: string) => utf8.encode(passphrase.trim().normalize('NFC'));

const additionalData = (publicKey: string) => utf8.encode(`korimo-key-backup:v1:${BACKUP_KDF}:${publicKey}`);

async function wrappingKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', passphraseBytes(passphrase), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/** Why a passphrase cannot protect a backup, or null when it can. */
export function passphraseProblem(passphrase: string): string | null {
  if ([...passphrase].length < PASSPHRASE_MIN_LENGTH) return `รหัสผ่านสำรองต้องมีอย่างน้อย ${PASSPHRASE_MIN_LENGTH} ตัวอักษร`;
  if (passphrase.trim() !== passphrase) return 'รหัสผ่านสำรองต้องไม่ขึ้นต้นหรือลงท้ายด้วยช่องว่าง';
  return null;
}

export type PassphraseStrength = 'weak' | 'fair' | 'good' | 'strong';

export const STRENGTH_TEXT: Record<PassphraseStrength, string> = {
  weak: 'อ่อน — เดาได้ง่าย',
  fair: 'พอใช้ — ยาวขึ้นอีกจะดีกว่า',
  good: 'ดี',
  strong: 'แข็งแรงมาก',
};

/**
 * A rough hint, not a measure: length counts most, then the kinds of
 * characters; repeats and runs (aaaa, 1234) count as one.
 */
export function passphraseStrength(passphrase: string): PassphraseStrength {
  const chars = [...passphrase];
  let effective = 0;
  for (let i = 0; i < chars.length; i += 1) {
    const here = chars[i].codePointAt(0)!;
    const before = i > 0 ? chars[i - 1].codePointAt(0)! : NaN;
    if (here === before || Math.abs(here - before) === 1) continue;
    effective += 1;
  }
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[\u0E00-\u0E7F]/, /[^A-Za-z0-9\u0E00-\u0E7F\s]/, /\s/].filter((re) =>
    re.test(passphrase),
  ).length;
  const words = passphrase.trim().split(/\s+/).filter(Boolean).length;
  const score = effective + 2 * (kinds - 1) + (words >= 4 ? 6 : 0);
  if (effective < 6 || score < 10) return 'weak';
  if (score < 14) return 'fair';
  if (score < 20) return 'good';
  return 'strong';
}

/** Wraps the private key under the passphrase; the answer is what the server stores. */
export async function wrapKeyBackup(
  privateKeyJwk: JsonWebKey,
  passphrase: string,
  iterations = MIN_BACKUP_ITERATIONS,
): Promise<KeyBackup> {
  const problem = passphraseProblem(passphrase);
  if (problem) throw new Error(problem);
  if (!Number.isInteger(iterations) || iterations < MIN_BACKUP_ITERATIONS || iterations > MAX_BACKUP_ITERATIONS) {
    throw new Error(`iterations must be an integer from ${MIN_BACKUP_ITERATIONS} to ${MAX_BACKUP_ITERATIONS}`);
  }
  const publicKey = publicKeyFromPrivate(privateKeyJwk);
  // Extractable only for the wrapping below; the imported key lives no longer than this call.
  const key = await crypto.subtle.importKey(
    'jwk',
    { kty: privateKeyJwk.kty, crv: privateKeyJwk.crv, d: privateKeyJwk.d, x: privateKeyJwk.x, y: privateKeyJwk.y },
    ECDH,
    true,
    ['deriveKey', 'deriveBits'],
  );
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const wrapped = await crypto.subtle.wrapKey('jwk', key, await wrappingKey(passphrase, salt, iterations), {
    name: 'AES-GCM',
    iv,
    additionalData: additionalData(publicKey),
    tagLength: 128,
  });
  return {
    v: 1,
    kdf: BACKUP_KDF,
    iterations,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    wrapped: bytesToBase64(new Uint8Array(wrapped)),
    publicKey,
  };
}

function bytesOf(text: unknown, length?: number): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new UnusableBackupError(BROKEN_BACKUP);
  }
  const bytes = base64ToBytes(text);
  if (length !== undefined && bytes.length !== length) throw new UnusableBackupError(BROKEN_BACKUP);
  return bytes;
}

/**
 * Checks a stored record before any derivation: the version, the derivation
 * and its cost. Fewer iterations than this device would use itself are
 * refused, whatever the record says: a lowered count is a downgrade made by
 * whoever could write the record, to make guessing cheaper.
 */
export function checkKeyBackup(record: unknown): KeyBackup {
  if (!record || typeof record !== 'object') throw new UnusableBackupError(BROKEN_BACKUP);
  const r = record as Record<string, unknown>;
  if (r.v !== 1 || r.kdf !== BACKUP_KDF) throw new UnusableBackupError(BROKEN_BACKUP);
  if (typeof r.iterations !== 'number' || !Number.isInteger(r.iterations)) {
    throw new UnusableBackupError(BROKEN_BACKUP);
  }
  if (r.iterations < MIN_BACKUP_ITERATIONS) throw new UnusableBackupError(WEAK_BACKUP);
  if (r.iterations > MAX_BACKUP_ITERATIONS) throw new UnusableBackupError(BROKEN_BACKUP);
  bytesOf(r.salt, SALT_BYTES);
  bytesOf(r.iv, IV_BYTES);
  bytesOf(r.wrapped);
  if (typeof r.publicKey !== 'string' || bytesOf(r.publicKey, 65)[0] !== 4) {
    throw new UnusableBackupError(BROKEN_BACKUP);
  }
  return r as unknown as KeyBackup;
}

/**
 * Opens a backup with the passphrase; answers the private key as a JWK,
 * checked to be the key the record names. A wrong passphrase raises
 * `WrongPassphraseError`; a record this device does not accept raises
 * `UnusableBackupError` before anything is derived.
 */
export async function unwrapKeyBackup(record: unknown, passphrase: string): Promise<JsonWebKey> {
  const backup = checkKeyBackup(record);
  const key = await wrappingKey(passphrase, bytesOf(backup.salt, SALT_BYTES), backup.iterations);
  let unwrapped: CryptoKey;
  try {
    unwrapped = await crypto.subtle.unwrapKey(
      'jwk',
      bytesOf(backup.wrapped),
      key,
      {
        name: 'AES-GCM',
        iv: bytesOf(backup.iv, IV_BYTES),
        additionalData: additionalData(backup.publicKey),
        tagLength: 128,
      },
      ECDH,
      true,
      ['deriveKey', 'deriveBits'],
    );
  } catch (err) {
    // AES-GCM's tag fails alike for a wrong passphrase and for an altered record.
    // (A DOMException from another realm under test is no `Error` here: its name is what counts.)
    if ((err as { name?: unknown } | null)?.name === 'OperationError') throw new WrongPassphraseError();
    throw new UnusableBackupError(BROKEN_BACKUP);
  }
  const jwk = await crypto.subtle.exportKey('jwk', unwrapped);
  let inside: string;
  try {
    inside = publicKeyFromPrivate(jwk);
  } catch {
    throw new UnusableBackupError(BROKEN_BACKUP);
  }
  if (inside !== backup.publicKey) throw new UnusableBackupError(BROKEN_BACKUP);
  return jwk;
}
