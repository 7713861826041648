/**
 * The two cipher text forms of secret conversations and the key agreement
 * behind them. Curve P-256 (ECDH) and AES-GCM with a 128-bit tag, no
 * additional authenticated data.
 *
 *   v1:{base64 iv}:{base64 cipher bytes + tag}             one recipient
 *   v2:{base64 of JSON { "recipients": { userId: v1 } }}    several recipients
 */

export const CURVE = 'P-256';
const ECDH = { name: 'ECDH', namedCurve: CURVE } as const;
const IV_BYTES = 12;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export function bytesToBase64(bytes: Uint8Array): string {
  // String.fromCharCode over slices: one call per byte is slow, one call for everything overflows the stack.
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

export function isCipherText(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('v1:') || value.startsWith('v2:'));
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

// Only the fields of the key itself: a JWK written by another client may carry
// `key_ops` or `ext` values that would make the import refuse our usages.
function privateJwkForImport(jwk: JsonWebKey): JsonWebKey {
  return { kty: jwk.kty, crv: jwk.crv, d: jwk.d, x: jwk.x, y: jwk.y };
}

/**
 * Shared keys by (own private key, other public key), for the page life.
 * Opening a conversation decrypts every message at once, so the promise is
 * kept, not only the result: a thousand messages from one sender run one key
 * agreement. A failed agreement is forgotten, so it is not answered again.
 */
const sharedKeys = new Map<string, Map<string, Promise<CryptoKey>>>();

// The own private key, imported once per page for all its agreements.
const privateKeys = new Map<string, Promise<CryptoKey>>();

function importPrivateKey(ownId: string, jwk: JsonWebKey): Promise<CryptoKey> {
  let key = privateKeys.get(ownId);
  if (!key) {
    key = crypto.subtle.importKey('jwk', privateJwkForImport(jwk), ECDH, false, ['deriveKey']);
    privateKeys.set(ownId, key);
    key.catch(() => privateKeys.delete(ownId));
  }
  return key;
}

async function agreeKey(ownId: string, ownPrivateJwk: JsonWebKey, otherPublicKey: string): Promise<CryptoKey> {
  const [privateKey, publicKey] = await Promise.all([
    importPrivateKey(ownId, ownPrivateJwk),
    crypto.subtle.importKey('raw', base64ToBytes(otherPublicKey), ECDH, false, []),
  ]);
  // ECDH's deriveKey takes the first 256 bits of the shared X coordinate as the AES key, with no KDF.
  return crypto.subtle.deriveKey(
    { name: 'ECDH', public: publicKey },
    privateKey,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Names a private key in the page's caches. The whole key takes part, so a JWK
 * whose point does not match its secret gets entries of its own. Never stored or sent.
 */
export const privateKeyId = (jwk: JsonWebKey) => `${jwk.crv}|${jwk.d}|${jwk.x}|${jwk.y}`;

export function deriveSharedKey(ownPrivateJwk: JsonWebKey, otherPublicKey: string): Promise<CryptoKey> {
  const ownId = privateKeyId(ownPrivateJwk);
  let forOwn = sharedKeys.get(ownId);
  if (!forOwn) {
    forOwn = new Map();
    sharedKeys.set(ownId, forOwn);
  }
  let key = forOwn.get(otherPublicKey);
  if (!key) {
    const entries = forOwn;
    key = agreeKey(ownId, ownPrivateJwk, otherPublicKey);
    entries.set(otherPublicKey, key);
    key.catch(() => entries.delete(otherPublicKey));
  }
  return key;
}

/** Forgets every derived key (tests that simulate a fresh page). */
export function clearSharedKeyCache(): void {
  sharedKeys.clear();
  privateKeys.clear();
}

async function encryptWithKey(text: string, key: CryptoKey): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, utf8.encode(text));
  return `v1:${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(sealed))}`;
}

export async function encryptV1(text: string, ownPrivateJwk: JsonWebKey, recipientPublicKey: string): Promise<string> {
  return encryptWithKey(text, await deriveSharedKey(ownPrivateJwk, recipientPublicKey));
}

/** The initialisation vector and sealed bytes of a `v1:` text, still in base64; raises when the form is wrong. */
export function v1Parts(cipherText: string): [iv: string, sealed: string] {
  if (!cipherText.startsWith('v1:')) throw new Error('Unknown ciphertext format');
  const parts = cipherText.split(':');
  if (parts.length !== 3) throw new Error('Invalid ciphertext');
  return [parts[1], parts[2]];
}

export async function decryptV1(
  cipherText: string,
  ownPrivateJwk: JsonWebKey,
  otherPublicKey: string,
): Promise<string> {
  const [iv, sealed] = v1Parts(cipherText);
  const key = await deriveSharedKey(ownPrivateJwk, otherPublicKey);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64ToBytes(iv), tagLength: 128 },
    key,
    base64ToBytes(sealed),
  );
  return fromUtf8.decode(plain);
}

export interface Recipient {
  userId: string;
  publicKey: string;
}

export async function encryptV2(text: string, ownPrivateJwk: JsonWebKey, recipients: Recipient[]): Promise<string> {
  const entries = await Promise.all(recipients.map((r) => encryptV1(text, ownPrivateJwk, r.publicKey)));
  const record: Record<string, string> = Object.create(null) as Record<string, string>;
  recipients.forEach((r, i) => {
    record[r.userId] = entries[i];
  });
  // Ids are opaque texts: any non-ASCII character is escaped so the JSON stays ASCII and btoa is exact.
  const json = JSON.stringify({ recipients: record }).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `v2:${btoa(json)}`;
}

/** The `v1:` entry of a `v2:` text for one user. */
function entryOf(json: string, userId: string): unknown {
  const recipients = (JSON.parse(json) as { recipients?: unknown } | null)?.recipients;
  return recipients && typeof recipients === 'object' && Object.hasOwn(recipients, userId)
    ? (recipients as Record<string, unknown>)[userId]
    : undefined;
}

export function v2EntryFor(cipherText: string, userId: string): string {
  if (!cipherText.startsWith('v2:')) throw new Error('Not v2 format');
  // The JSON is ASCII, so the decoded binary string is the text itself: opening a
  // conversation reads one of these per message, and the byte copy is skipped.
  // Only when the entry is missing and another writer put UTF-8 in it is it decoded as such.
  const binary = atob(cipherText.slice(3));
  let entry = entryOf(binary, userId);
  if (entry === undefined && /[\u0080-\uffff]/.test(binary)) {
    entry = entryOf(fromUtf8.decode(base64ToBytes(cipherText.slice(3))), userId);
  }
  if (typeof entry !== 'string') throw new Error('Not for me');
  return entry;
}

export async function decryptV2(
  cipherText: string,
  ownUserId: string,
  ownPrivateJwk: JsonWebKey,
  senderPublicKey: string,
): Promise<string> {
  return decryptV1(v2EntryFor(cipherText, ownUserId), ownPrivateJwk, senderPublicKey);
}
