/**
 * The public key this device last used for each contact, per signed-in user,
 * kept in local storage so that a key replaced between two visits is noticed.
 */
export const KNOWN_KEYS_PREFIX = 'korimo:known-keys:';

export type KeySighting = 'first' | 'same' | 'changed';

function read(myId: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KNOWN_KEYS_PREFIX + myId) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The remembered key of a contact, or null. */
export function knownKey(myId: string, userId: string): string | null {
  const keys = read(myId);
  return Object.hasOwn(keys, userId) && typeof keys[userId] === 'string' ? keys[userId] : null;
}

/** Remembers the key now published for a contact and tells how it compares with the one remembered. */
export function rememberKey(myId: string, userId: string, key: string): KeySighting {
  const before = knownKey(myId, userId);
  if (before === key) return 'same';
  const keys = read(myId);
  keys[userId] = key;
  try {
    localStorage.setItem(KNOWN_KEYS_PREFIX + myId, JSON.stringify(keys));
  } catch {
    // A full storage only costs the next comparison.
  }
  return before === null ? 'first' : 'changed';
}
