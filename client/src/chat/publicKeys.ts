import type { PublishedKey } from '@korimo/protocol';
import { request } from '../core/request';
import type { ChatDataStore, HeldKeys } from './state';

/** GET "/users/{id}/key": the account's public key text, or null when it has none or the request fails. */
export async function fetchPublicKey(userId: string): Promise<string | null> {
  try {
    const { publicKey } = await request('publicKey', { params: { id: userId } });
    return typeof publicKey === 'string' && publicKey ? publicKey : null;
  } catch {
    return null;
  }
}

/** GET "/users/{id}/keys": every key the account has published, newest first, or null when the request fails. */
export async function fetchPublicKeys(userId: string): Promise<PublishedKey[] | null> {
  try {
    const { keys } = await request('publicKeys', { params: { id: userId } });
    return Array.isArray(keys)
      ? keys.filter((k) => typeof k?.publicKey === 'string' && k.publicKey && typeof k.publishedAt === 'string')
      : null;
  } catch {
    return null;
  }
}

// The keys are held in the chat store's `pubKeys` and `keyHistory`. The store hands itself over
// once it is made: it imports this module (through the secret pipeline), so this one cannot import it.
let holder: ChatDataStore | null = null;

/** Where looked-up keys are held from now on; the chat store calls it as it is made. */
export function holdKeysIn(store: ChatDataStore): void {
  holder = store;
}

function keyStore(): ChatDataStore {
  if (!holder) throw new Error('[chat] public keys are held in the chat store, which is not made yet');
  return holder;
}

// Lookups under way, so that a list decrypted all at once asks once per account.
const pending = new Map<string, Promise<string | null>>();

/**
 * The cached key of an account, else a lookup whose key is cached for the
 * page. Nothing is cached for an account without a key or a failed lookup.
 */
export function getPublicKey(userId: string): Promise<string | null> {
  const cached = keyStore().getState().pubKeys[userId];
  if (cached) return Promise.resolve(cached);
  let lookup = pending.get(userId);
  if (!lookup) {
    lookup = fetchPublicKey(userId).then((key) => {
      pending.delete(userId);
      if (key) keyStore().setState((s) => ({ pubKeys: { ...s.pubKeys, [userId]: key } }));
      return key;
    });
    pending.set(userId, lookup);
  }
  return lookup;
}

const laterOf = (a: string, b: string) => ((Date.parse(a) || 0) >= (Date.parse(b) || 0) ? a : b);

const historyLookups = new Map<string, Promise<PublishedKey[] | null>>();

/**
 * Reads the account's keys from the server and holds them for the page; the
 * newest becomes the key texts go to from now on. `through` is the time of a
 * text that made us look: every key it can have been sealed with is in the answer.
 * Null when the request failed; nothing is held then.
 */
export function refreshKeyHistory(userId: string, through = ''): Promise<PublishedKey[] | null> {
  let lookup = historyLookups.get(userId);
  if (!lookup) {
    lookup = fetchPublicKeys(userId).then((keys) => {
      historyLookups.delete(userId);
      if (!keys) return null;
      keyStore().setState((s) => {
        const before = s.keyHistory[userId];
        let until = keys[0]?.publishedAt ?? '';
        for (const t of [through, before?.through ?? '']) if (t) until = laterOf(until, t);
        const held: HeldKeys = { keys, through: until };
        const current = keys[0]?.publicKey;
        return {
          keyHistory: { ...s.keyHistory, [userId]: held },
          pubKeys: current && s.pubKeys[userId] !== current ? { ...s.pubKeys, [userId]: current } : s.pubKeys,
        };
      });
      return keys;
    });
    historyLookups.set(userId, lookup);
  }
  return lookup;
}

/**
 * Every key the account has published, newest first: held for the page after
 * the first lookup. `missingAt` is the time of a text none of the held keys
 * opened; when it lies past what the held list is known to cover, a key
 * published since may be missing and the list is read again (once per such
 * time, however many texts ask). When the list cannot be read at all, the
 * account's current key stands alone.
 */
export async function getKeyHistory(userId: string, missingAt?: string): Promise<PublishedKey[]> {
  const held = keyStore().getState().keyHistory[userId];
  const covered = held && (!missingAt || laterOf(held.through, missingAt) === held.through);
  if (held && covered) return held.keys;
  const keys = await refreshKeyHistory(userId, missingAt);
  if (keys) return keys;
  if (held) return held.keys;
  const current = await getPublicKey(userId);
  return current ? [{ publicKey: current, publishedAt: '' }] : [];
}
