import type { KeyBackup, User } from '@korimo/protocol';
import {
  generateIdentityKeyPair,
  loadPrivateKey,
  publicKeyFromPrivate,
  removePrivateKey,
  retirePrivateKey,
  savePrivateKey,
} from './keys';

/** The server as ensureKeys needs it, passed in: this folder makes no requests of its own. */
export interface KeyServer {
  /** The signed-in account as the server has it now. */
  fetchUser(): Promise<Pick<User, 'id' | 'publicKey'>>;
  /** Has the server publish this public key for the signed-in account. */
  putPublicKey(publicKey: string): Promise<void>;
}

/** Why the device is offered its account's backup: it holds no key, or another key than the account's. */
export type KeySituation = 'no-key' | 'other-device';

/** What a restore answers: the restored private key, 'replace' to go on without it, null to decide at a later start. */
export type RestoreAnswer = JsonWebKey | 'replace' | null;

/** How the start reaches the account's backup and the person; given by the caller, so keys stay free of screens. */
export interface KeyRecovery {
  /** The account's backup, or null when it keeps none. A failed lookup raises. */
  findBackup(): Promise<KeyBackup | null>;
  offer(backup: KeyBackup, situation: KeySituation): Promise<RestoreAnswer>;
  /** Told once the restored key is stored: what was read before it can be read again. */
  restored?(): void;
}

/**
 * Makes sure this device holds the user's identity key and that the server
 * publishes its public half. `publish` writes the key into the signed-in user.
 * The device's key wins over the server's: it is the one that can decrypt here,
 * except where the account keeps a backup of the key it publishes: then the
 * person is offered that key first, and nothing is replaced before they choose.
 */
export async function ensureKeys(
  server: KeyServer,
  publish: (userId: string, publicKey: string) => void,
  recovery?: KeyRecovery,
): Promise<void> {
  const user = await server.fetchUser();
  const stored = loadPrivateKey(user.id);
  let publicKey: string | null = null;
  if (stored) {
    try {
      publicKey = publicKeyFromPrivate(stored);
    } catch (err) {
      console.warn('Stored private key is unusable, regenerating', err);
      removePrivateKey(user.id);
    }
  }
  if (publicKey) {
    if (publicKey !== user.publicKey) {
      const outcome = user.publicKey ? await offerRestore(user, 'other-device', publish, recovery) : 'replace';
      if (outcome !== 'replace') return;
      await server.putPublicKey(publicKey);
    }
    publish(user.id, publicKey);
    return;
  }
  if (user.publicKey && (await offerRestore(user, 'no-key', publish, recovery)) !== 'replace') return;
  const pair = await generateIdentityKeyPair();
  // Saved before the upload: a failed upload is mended at the next start with this same key.
  savePrivateKey(user.id, pair.privateKeyJwk);
  await server.putPublicKey(pair.publicKey);
  publish(user.id, pair.publicKey);
}

/**
 * Offers the backup of the account's current key, when there is one. A
 * restored key is the one the server already publishes: it is stored and
 * nothing is sent, so nobody is told of a key change.
 */
async function offerRestore(
  user: Pick<User, 'id' | 'publicKey'>,
  situation: KeySituation,
  publish: (userId: string, publicKey: string) => void,
  recovery: KeyRecovery | undefined,
): Promise<'restored' | 'replace' | 'later'> {
  if (!recovery || !user.publicKey) return 'replace';
  const backup = await recovery.findBackup();
  // A backup of an older key would give back a key nobody encrypts for any more.
  if (!backup || backup.publicKey !== user.publicKey) return 'replace';
  const answer = await recovery.offer(backup, situation);
  if (answer === null) return 'later';
  if (answer === 'replace') return 'replace';
  if (publicKeyFromPrivate(answer) !== user.publicKey) throw new Error('Restored key is not the account key');
  const before = loadPrivateKey(user.id);
  // The key it replaces may still open what this device received with it.
  if (before) retirePrivateKey(user.id, before);
  savePrivateKey(user.id, answer);
  publish(user.id, user.publicKey);
  recovery.restored?.();
  return 'restored';
}
