import { apiRequest } from '../core/api';
import type { Answer } from '@korimo/protocol';
import {
  generateIdentityKeyPair,
  loadPrivateKey,
  publicKeyFromPrivate,
  removePrivateKey,
  savePrivateKey,
} from './keys';

/**
 * Makes sure this device holds the user's identity key and that the server
 * publishes its public half. `publish` writes the key into the signed-in user.
 * The device's key wins over the server's: it is the one that can decrypt here.
 */
export async function ensureKeys(publish: (userId: string, publicKey: string) => void): Promise<void> {
  const { user } = await apiRequest<Answer<'me'>>('/auth/me');
  const stored = loadPrivateKey(user.id);
  if (stored) {
    let publicKey: string | null = null;
    try {
      publicKey = publicKeyFromPrivate(stored);
    } catch (err) {
      console.warn('Stored private key is unusable, regenerating', err);
      removePrivateKey(user.id);
    }
    if (publicKey) {
      if (publicKey !== user.publicKey) await putKey(publicKey);
      publish(user.id, publicKey);
      return;
    }
  }
  const pair = await generateIdentityKeyPair();
  // Saved before the upload: a failed upload is mended at the next start with this same key.
  savePrivateKey(user.id, pair.privateKeyJwk);
  await putKey(pair.publicKey);
  publish(user.id, pair.publicKey);
}

async function putKey(publicKey: string): Promise<void> {
  await apiRequest('/auth/me/key', { method: 'PUT', body: { publicKey } });
}
