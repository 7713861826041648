import { base64ToBytes, bytesToBase64, randomBytes } from './cipher';

/** What `encryptFile` answers: the blob to upload, and what opens it again. */
export interface EncryptedFile {
  blob: Blob;
  /** The raw 32-byte attachment key. */
  keyBytes: Uint8Array<ArrayBuffer>;
  /** The 12-byte initialisation vector as base64. */
  iv: string;
}

function importFileKey(keyBytes: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', keyBytes, { name: 'AES-GCM' }, false, [usage]);
}

/** A fresh key and initialisation vector per file; the blob is the cipher bytes followed by the tag. */
export async function encryptFile(file: Blob): Promise<EncryptedFile> {
  const plain = await file.arrayBuffer();
  const keyBytes = randomBytes(32);
  const iv = randomBytes(12);
  const key = await importFileKey(keyBytes, 'encrypt');
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain);
  return { blob: new Blob([sealed], { type: 'application/octet-stream' }), keyBytes, iv: bytesToBase64(iv) };
}

export async function decryptFile(
  cipherBytes: ArrayBuffer | Uint8Array<ArrayBuffer>,
  keyBytes: Uint8Array<ArrayBuffer>,
  iv: string,
  mimeType: string,
): Promise<Blob> {
  const key = await importFileKey(keyBytes, 'decrypt');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64ToBytes(iv), tagLength: 128 },
    key,
    cipherBytes,
  );
  return new Blob([plain], { type: mimeType });
}
