import { useEffect } from 'react';
import { create } from 'zustand';
import { useAuth } from '../core/useAuth';
import { keyFingerprint } from '../crypto/safetyCode';

/**
 * Which contacts' keys the user marked as verified after comparing the safety
 * code, on this device only: per signed-in user, a record from the contact's
 * id to the fingerprint of the key that was compared. A mark names one key:
 * once the contact's key changes it no longer applies, and it is dropped.
 */
export const VERIFIED_KEYS_PREFIX = 'korimo:verified-keys:';

export interface VerifiedMark {
  fingerprint: string;
  at: string;
}

type Marks = Record<string, VerifiedMark>;

function read(owner: string): Marks {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(VERIFIED_KEYS_PREFIX + owner) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Marks) : {};
  } catch {
    return {};
  }
}

function write(owner: string, marks: Marks): void {
  try {
    localStorage.setItem(VERIFIED_KEYS_PREFIX + owner, JSON.stringify(marks));
  } catch {
    // A full storage loses the mark at the next visit; the code can be compared again.
  }
}

/** Whether a verification mark is held for a contact, whatever key it names. */
export function hasVerifiedMark(owner: string, userId: string): boolean {
  return Object.hasOwn(read(owner), userId);
}

/** Drops a contact's mark (their key changed); answers whether there was one. */
export function dropVerifiedMark(owner: string, userId: string): boolean {
  const marks = read(owner);
  if (!Object.hasOwn(marks, userId)) return false;
  delete marks[userId];
  write(owner, marks);
  const s = useVerifiedKeys.getState();
  if (s.owner === owner) useVerifiedKeys.setState({ marks });
  return true;
}

export interface VerifiedKeysState {
  owner: string | null;
  marks: Marks;
  /** Fingerprints worked out so far, by key text. */
  fingerprints: Record<string, string>;
  /** Reads the signed-in user's marks when the user changed. */
  load(owner: string): void;
  fingerprint(key: string): Promise<string>;
  markVerified(userId: string, key: string): Promise<void>;
  unmark(userId: string): void;
}

export const useVerifiedKeys = create<VerifiedKeysState>()((set, get) => ({
  owner: null,
  marks: {},
  fingerprints: {},

  load(owner) {
    if (get().owner !== owner) set({ owner, marks: read(owner) });
  },

  async fingerprint(key) {
    const known = get().fingerprints[key];
    if (known) return known;
    const fp = await keyFingerprint(key);
    set((s) => ({ fingerprints: { ...s.fingerprints, [key]: fp } }));
    return fp;
  },

  async markVerified(userId, key) {
    const owner = useAuth.getState().user?.id;
    if (!owner) return;
    const fingerprint = await get().fingerprint(key);
    // Read at the moment of writing: another tab may have marked someone meanwhile.
    const marks = { ...read(owner), [userId]: { fingerprint, at: new Date().toISOString() } };
    write(owner, marks);
    if (useAuth.getState().user?.id === owner) set({ owner, marks });
  },

  unmark(userId) {
    const owner = useAuth.getState().user?.id;
    if (owner) dropVerifiedMark(owner, userId);
  },
}));

/**
 * For each contact id, whether the key given for it is the one the user
 * marked verified. An id without a key (not looked up yet) is not verified.
 */
export function useVerifiedPeers(peers: readonly { id: string; key: string | null | undefined }[]): boolean[] {
  const me = useAuth((s) => s.user?.id);
  const keys = peers.map((p) => p.key ?? '');
  const fingerprints = useVerifiedKeys((s) => keys.map((k) => (k ? s.fingerprints[k] : undefined)).join('|'));
  const marks = useVerifiedKeys((s) => (s.owner === me ? s.marks : null));
  const wanted = keys.filter(Boolean).join('|');

  useEffect(() => {
    if (me) useVerifiedKeys.getState().load(me);
  }, [me]);
  useEffect(() => {
    for (const key of wanted.split('|')) if (key) void useVerifiedKeys.getState().fingerprint(key);
  }, [wanted]);

  const fps = fingerprints.split('|');
  return peers.map((p, i) => {
    const mark = marks && Object.hasOwn(marks, p.id) ? marks[p.id] : undefined;
    return !!mark && !!fps[i] && mark.fingerprint === fps[i];
  });
}
