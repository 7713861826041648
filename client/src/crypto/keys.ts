import { CURVE, bytesToBase64 } from './cipher';

/** Local storage key of a user's private identity key: this prefix + the user's id. */
export const PRIVATE_KEY_PREFIX = 'korimo:identity-key:';

export function loadPrivateKey(userId: string): JsonWebKey | null {
  try {
    const text = localStorage.getItem(PRIVATE_KEY_PREFIX + userId);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as JsonWebKey) : null;
  } catch {
    return null;
  }
}

export function savePrivateKey(userId: string, jwk: JsonWebKey): void {
  localStorage.setItem(PRIVATE_KEY_PREFIX + userId, JSON.stringify(jwk));
}

export function removePrivateKey(userId: string): void {
  localStorage.removeItem(PRIVATE_KEY_PREFIX + userId);
}

/** Keys this device held before it restored another one, newest last, per user id. */
export const RETIRED_KEYS_PREFIX = 'korimo:retired-identity-keys:';
const RETIRED_KEPT = 5;

export function loadRetiredPrivateKeys(userId: string): JsonWebKey[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(RETIRED_KEYS_PREFIX + userId) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((k): k is JsonWebKey => !!k && typeof k === 'object') : [];
  } catch {
    return [];
  }
}

/** Keeps a key that is being replaced on this device, so that what it received with that key is not lost with it. */
export function retirePrivateKey(userId: string, jwk: JsonWebKey): void {
  const kept = loadRetiredPrivateKeys(userId).filter((k) => k.d !== jwk.d);
  localStorage.setItem(RETIRED_KEYS_PREFIX + userId, JSON.stringify([...kept, jwk].slice(-RETIRED_KEPT)));
}

export interface IdentityKeyPair {
  privateKeyJwk: JsonWebKey;
  publicKey: string;
}

export async function generateIdentityKeyPair(): Promise<IdentityKeyPair> {
  // Extractable only so that the private half can be stored; it is never sent anywhere.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: CURVE }, true, ['deriveKey', 'deriveBits']);
  const [privateKeyJwk, raw] = await Promise.all([
    crypto.subtle.exportKey('jwk', pair.privateKey),
    crypto.subtle.exportKey('raw', pair.publicKey),
  ]);
  return { privateKeyJwk, publicKey: bytesToBase64(new Uint8Array(raw)) };
}

const COORDINATE_BYTES = 32;

function base64UrlBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  try {
    const binary = atob(padded);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The public key text of a stored private key, read from the point the JWK
 * carries (0x04 || X || Y). No key import happens here, so a start-up check
 * costs nothing; a JWK of the wrong shape or curve is refused.
 */
export function publicKeyFromPrivate(jwk: JsonWebKey): string {
  if (!jwk || typeof jwk !== 'object') throw new Error('Identity key is not a JWK');
  if (jwk.kty !== 'EC' || jwk.crv !== CURVE) throw new Error(`Identity key is not an EC ${CURVE} key`);
  const d = base64UrlBytes(jwk.d);
  if (!d || d.length !== COORDINATE_BYTES) throw new Error('Identity key has no private part');
  const x = base64UrlBytes(jwk.x);
  const y = base64UrlBytes(jwk.y);
  if (!x || !y || x.length !== COORDINATE_BYTES || y.length !== COORDINATE_BYTES) {
    throw new Error('Identity key has no usable public point');
  }
  const raw = new Uint8Array(1 + 2 * COORDINATE_BYTES);
  raw[0] = 4;
  raw.set(x, 1);
  raw.set(y, 1 + COORDINATE_BYTES);
  return bytesToBase64(raw);
}
