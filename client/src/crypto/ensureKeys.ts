import type { User } from '@korimo/protocol';
import {
  generateIdentityKeyPair,
  loadPrivateKey,
  publicKeyFromPrivate,
  removePrivateKey,
  savePrivateKey,
} from './keys';

/** The server as ensureKeys needs it, passed in: this folder makes no requests of its own. */
export interface KeyServer {
  /** The signed-in account as the server has it now. */
  fetchUser(): Promise<Pick<User, 'id' | 'publicKey'>>;
  /** Has the server publish this public key for the signed-in account. */
  putPublicKey(publicKey: string): Promise<void>;
}

/**
 * Makes sure this device holds the user's identity key and that the server
 * publishes its public half. `publish` writes the key into the signed-in user.
 * The device's key wins over the server's: it is the one that can decrypt here.
 */
export async function ensureKeys(
  server: KeyServer,
  publish: (userId: string, publicKey: string) => void,
): Promise<void> {
  const user = await server.fetchUser();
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
      if (publicKey !== user.publicKey) await server.putPublicKey(publicKey);
      publish(user.id, publicKey);
      return;
    }
  }
  const pair = await generateIdentityKeyPair();
  // Saved before the upload: a failed upload is mended at the next start with this same key.
  savePrivateKey(user.id, pair.privateKeyJwk);
  await server.putPublicKey(pair.publicKey);
  publish(user.id, pair.publicKey);
}
