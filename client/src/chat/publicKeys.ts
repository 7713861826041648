import { request } from '../core/request';
import { useChat } from './useChat';

/** GET "/users/{id}/key": the account's public key text, or null when it has none or the request fails. */
export async function fetchPublicKey(userId: string): Promise<string | null> {
  try {
    const { publicKey } = await request('publicKey', { params: { id: userId } });
    return typeof publicKey === 'string' && publicKey ? publicKey : null;
  } catch {
    return null;
  }
}

// Lookups under way, so that a list decrypted all at once asks once per account.
const pending = new Map<string, Promise<string | null>>();

/**
 * The cached key of an account, else a lookup whose key is cached for the
 * page. Nothing is cached for an account without a key or a failed lookup.
 */
export function getPublicKey(userId: string): Promise<string | null> {
  const cached = useChat.getState().pubKeys[userId];
  if (cached) return Promise.resolve(cached);
  let lookup = pending.get(userId);
  if (!lookup) {
    lookup = fetchPublicKey(userId).then((key) => {
      pending.delete(userId);
      if (key) useChat.setState((s) => ({ pubKeys: { ...s.pubKeys, [userId]: key } }));
      return key;
    });
    pending.set(userId, lookup);
  }
  return lookup;
}
