/** Cipher texts of the two forms for tests, sealed with random keys by Node's own AES-GCM. */
import { createCipheriv, randomBytes } from 'node:crypto';

export const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

/** A v1 text of `plain` (the empty text gives the tag alone). */
export function v1Of(plain = ''): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), iv);
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `v1:${b64(iv)}:${b64(sealed)}`;
}

/** A v2 text with the given `recipients` value, whatever it holds. */
export const v2Of = (recipients: unknown) => `v2:${b64(JSON.stringify({ recipients }))}`;

/** The base64 of a fresh 12-byte initialisation vector. */
export const ivText = () => b64(randomBytes(12));
