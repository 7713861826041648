import { create } from 'zustand';
import type { Answer, Body, KeyBackup } from '@korimo/protocol';
import { useChat } from '../chat/useChat';
import { ApiError } from '../core/api';
import { request } from '../core/request';
import { useAuth } from '../core/useAuth';
import type { KeyRecovery, KeySituation, RestoreAnswer } from '../crypto/ensureKeys';
import { unwrapKeyBackup, wrapKeyBackup } from '../crypto/keyBackup';
import { loadPrivateKey, publicKeyFromPrivate } from '../crypto/keys';

/**
 * The account's backup as the profile shows it: none, one of the key this
 * device holds, or one of another key: the account's current key set up on
 * another device (`restorable`), or a key the account no longer publishes.
 */
export type BackupStatus =
  | { state: 'unknown' }
  | { state: 'loading' }
  | { state: 'none' }
  | { state: 'current'; updatedAt: string }
  | { state: 'other-key'; updatedAt: string; restorable: boolean }
  | { state: 'failed'; error: string };

/** The start's question to the person: restore the account's backup here? */
export interface RestorePrompt {
  userId: string;
  situation: KeySituation;
  backup: KeyBackup;
}

export interface KeyBackupState {
  status: BackupStatus;
  prompt: RestorePrompt | null;
  /** Asks the server whether the account keeps a backup. */
  loadStatus(): Promise<void>;
  /** Wraps this device's key under the passphrase and stores it (a second time: rewrapped). */
  saveBackup(passphrase: string): Promise<void>;
  removeBackup(): Promise<void>;
  /** Opens the prompt's backup with the passphrase; raises when it does not open (the prompt stays). */
  restore(passphrase: string): Promise<void>;
  /** Makes a key of this device's own instead (or keeps its own), as without a backup. */
  skip(): void;
  /** Closes the prompt; the next start asks again. */
  later(): void;
  /** Forgets the signed-in account's status and question (the main screen closed). */
  reset(): void;
}

/** The account's backup with its time, or null when it keeps none. */
async function fetchStored(): Promise<Answer<'getKeyBackup'> | null> {
  try {
    return await request('getKeyBackup');
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) return null;
    throw err;
  }
}

/** The account's backup, or null when it keeps none. */
export const fetchKeyBackup = async (): Promise<KeyBackup | null> => (await fetchStored())?.backup ?? null;

/** The public key of the private key this device holds for the user, or null. */
function deviceKey(userId: string): string | null {
  const jwk = loadPrivateKey(userId);
  if (!jwk) return null;
  try {
    return publicKeyFromPrivate(jwk);
  } catch {
    return null;
  }
}

const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * Messages decrypted before the key was restored showed the failure marker:
 * the open conversation is read again, the others when next opened.
 */
function readHeldAgain(): void {
  const chat = useChat.getState();
  const selected = chat.selectedId;
  useChat.setState((s) => ({
    messages: selected && s.messages[selected] ? { [selected]: s.messages[selected] } : {},
    ranges: selected && s.ranges[selected] ? { [selected]: s.ranges[selected] } : {},
    pinnedMessages: {},
  }));
  if (selected) {
    void chat
      .refreshHeld(selected)
      .catch((err: unknown) => console.warn('[chat] re-reading after restore failed:', err));
    void chat.loadPinnedMessages(selected);
  }
}

// The start that waits for the person's answer; settled once.
let answer: ((a: RestoreAnswer) => void) | null = null;
// A status load superseded by a later one (or a save) is dropped.
let statusRequest = 0;

export const useKeyBackup = create<KeyBackupState>()((set, get) => {
  function settle(a: RestoreAnswer) {
    const resolve = answer;
    answer = null;
    set({ prompt: null });
    resolve?.(a);
  }

  return {
    status: { state: 'unknown' },
    prompt: null,

    async loadStatus() {
      const me = useAuth.getState().user;
      if (!me) return;
      const at = ++statusRequest;
      set({ status: { state: 'loading' } });
      try {
        const found = await fetchStored();
        if (at !== statusRequest) return;
        if (!found) set({ status: { state: 'none' } });
        else if (found.backup.publicKey === deviceKey(me.id)) {
          set({ status: { state: 'current', updatedAt: found.updatedAt } });
        } else {
          const restorable = found.backup.publicKey === useAuth.getState().user?.publicKey;
          set({ status: { state: 'other-key', updatedAt: found.updatedAt, restorable } });
        }
      } catch (err) {
        if (at === statusRequest) set({ status: { state: 'failed', error: failure(err, 'โหลดไม่สำเร็จ') } });
      }
    },

    async saveBackup(passphrase) {
      const me = useAuth.getState().user;
      if (!me) throw new Error('ไม่ได้ login');
      const jwk = loadPrivateKey(me.id);
      const mine = jwk ? deviceKey(me.id) : null;
      if (!jwk || !mine) throw new Error('ไม่มีคีย์ในเครื่องนี้ — ลอง refresh');
      if (mine !== me.publicKey) throw new Error('กุญแจในเครื่องนี้ไม่ใช่กุญแจปัจจุบันของบัญชี ลอง refresh ก่อน');
      const body: Body<'putKeyBackup'> = { backup: await wrapKeyBackup(jwk, passphrase) };
      const saved = await request('putKeyBackup', { body });
      statusRequest += 1;
      set({ status: { state: 'current', updatedAt: saved.updatedAt } });
    },

    async removeBackup() {
      await request('deleteKeyBackup');
      statusRequest += 1;
      set({ status: { state: 'none' } });
    },

    async restore(passphrase) {
      const prompt = get().prompt;
      if (!prompt) return;
      const jwk = await unwrapKeyBackup(prompt.backup, passphrase);
      // The prompt may have closed (signed out) while the key was derived.
      if (get().prompt !== prompt) return;
      settle(jwk);
    },

    skip() {
      settle('replace');
    },

    later() {
      settle(null);
    },

    reset() {
      settle(null);
      statusRequest += 1;
      set({ status: { state: 'unknown' } });
    },
  };
});

/** What the start needs to offer the account's backup through this store's prompt. */
export function keyRecovery(): KeyRecovery {
  return {
    findBackup: fetchKeyBackup,
    offer(backup, situation) {
      const userId = useAuth.getState().user?.id;
      if (!userId) return Promise.resolve(null);
      // A start that asked before (the screen opened again) gets no answer: the newest one asks.
      answer?.(null);
      return new Promise<RestoreAnswer>((resolve) => {
        answer = resolve;
        useKeyBackup.setState({ prompt: { userId, situation, backup } });
      });
    },
    restored() {
      useKeyBackup.setState({ status: { state: 'unknown' } });
      readHeldAgain();
    },
  };
}
