import { create } from 'zustand';
import type { Conversation, PublishedKey } from '@korimo/protocol';
import { useAuth } from '../core/useAuth';
import { knownKey, rememberKey } from './knownKeys';
import { fetchPublicKey, refreshKeyHistory } from './publicKeys';
import type { ChatDataStore } from './state';
import { dropVerifiedMark } from './verifiedKeys';

/** A contact's key changed, noticed at `at`, in one secret conversation; `wasVerified` when a verification was dropped with it. */
export interface KeyNotice {
  userId: string;
  at: string;
  wasVerified?: boolean;
}

export const KEY_NOTICES_PREFIX = 'korimo:key-notices:';
/** Older notices of one conversation are dropped past this many. */
const NOTICES_KEPT = 20;

export const keyChangedText = (name: string) => `กุญแจของ ${name} เปลี่ยนไป`;
export const verificationDroppedText = (name: string) =>
  `กุญแจของ ${name} เปลี่ยนไป — การยืนยันรหัสความปลอดภัยถูกยกเลิก เทียบรหัสใหม่อีกครั้ง`;

interface Held {
  notices: Record<string, KeyNotice[]>;
  /** Conversations not opened since a key in them changed: the user id whose key it was. */
  unseen: Record<string, string>;
}

export interface KeyChangesState extends Held {
  /** The signed-in user these notices belong to. */
  owner: string | null;
  /**
   * Compares a contact's published key with the one remembered; a change marks
   * their secret conversations, at the time each newer key was published
   * (from `history`, the account's keys newest first, else looked up).
   */
  noteKey(userId: string, key: string, history?: readonly PublishedKey[]): void;
  /** Asks the server for the current keys of a secret conversation's other members. */
  checkConversation(conversation: Conversation): Promise<void>;
  /** The same for every listed secret conversation (each account asked once). */
  checkSecretConversations(): Promise<void>;
  markSeen(conversationId: string): void;
}

function load(owner: string): Held {
  try {
    const parsed = JSON.parse(localStorage.getItem(KEY_NOTICES_PREFIX + owner) ?? 'null') as Held | null;
    if (parsed && typeof parsed.notices === 'object' && typeof parsed.unseen === 'object') return parsed;
  } catch {
    // A broken record starts afresh.
  }
  return { notices: {}, unseen: {} };
}

function save(owner: string, held: Held): void {
  try {
    localStorage.setItem(KEY_NOTICES_PREFIX + owner, JSON.stringify(held));
  } catch {
    // Notices are a convenience: a full storage only loses them at the next visit.
  }
}

const inFlight = new Map<string, Promise<void>>();

// The notices are placed on the chat store's secret conversations, and the key now published goes
// into its `pubKeys`. The store hands itself over once it is made: it imports this module (through
// its event handlers), so this one cannot import it.
let chatStore: ChatDataStore | null = null;

/** The chat store whose conversations the notices belong to; the chat store calls it as it is made. */
export function noteKeyChangesIn(store: ChatDataStore): void {
  chatStore = store;
}

function chat(): ChatDataStore {
  if (!chatStore) throw new Error('[chat] key changes are placed in the chat store, which is not made yet');
  return chatStore;
}

/**
 * When the keys after `before` were published: one time per change, oldest
 * first, so each notice stands where its key took over. Without a usable
 * history the change is placed now.
 */
function changeTimes(history: readonly PublishedKey[] | null, before: string | null, key: string): string[] {
  const list = history ?? [];
  const newer = list.findIndex((k) => k.publicKey === before);
  const changes = (newer >= 0 ? list.slice(0, newer) : list.filter((k) => k.publicKey === key))
    .map((k) => k.publishedAt)
    .filter((t) => !Number.isNaN(Date.parse(t)));
  return changes.length > 0 ? changes.reverse() : [new Date().toISOString()];
}

export const useKeyChanges = create<KeyChangesState>()((set, get) => {
  /** The state of the signed-in user, loaded from storage when the user changed. */
  function current(): (Held & { owner: string }) | null {
    const me = useAuth.getState().user?.id;
    if (!me) return null;
    const s = get();
    if (s.owner === me) return { owner: me, notices: s.notices, unseen: s.unseen };
    const held = { owner: me, ...load(me) };
    set(held);
    return held;
  }

  function check(userId: string): Promise<void> {
    let running = inFlight.get(userId);
    if (!running) {
      running = (async () => {
        const history = await refreshKeyHistory(userId);
        const key = history ? (history[0]?.publicKey ?? null) : await fetchPublicKey(userId);
        inFlight.delete(userId);
        if (key) get().noteKey(userId, key, history ?? undefined);
      })();
      inFlight.set(userId, running);
    }
    return running;
  }

  return {
    owner: null,
    notices: {},
    unseen: {},

    noteKey(userId, key, history) {
      const held = current();
      if (!held || userId === held.owner) return;
      const owner = held.owner;
      const before = knownKey(owner, userId);
      const sighting = rememberKey(owner, userId, key);
      if (chat().getState().pubKeys[userId] !== key) {
        // Texts from now on go to the key the server publishes now.
        chat().setState((s) => ({ pubKeys: { ...s.pubKeys, [userId]: key } }));
      }
      if (sighting !== 'changed') return;
      // A verification names the key that was compared: it does not carry over to the new one.
      const wasVerified = dropVerifiedMark(owner, userId);

      const place = (times: string[]) => {
        const now = current();
        if (!now || now.owner !== owner) return;
        const { conversations, selectedId } = chat().getState();
        const notices = { ...now.notices };
        const unseen = { ...now.unseen };
        for (const c of conversations) {
          if (!c.isSecret || !c.members.some((m) => m.id === userId)) continue;
          // the first change since the compared key is the one that undid the verification
          const added = times.map((at, i): KeyNotice =>
            wasVerified && i === 0 ? { userId, at, wasVerified } : { userId, at },
          );
          notices[c.id] = [...(notices[c.id] ?? []), ...added].slice(-NOTICES_KEPT);
          if (c.id !== selectedId) unseen[c.id] = userId;
        }
        set({ notices, unseen });
        save(owner, { notices, unseen });
      };
      // A key announced live comes without its time: the server's history tells it.
      if (history) place(changeTimes(history, before, key));
      else void refreshKeyHistory(userId).then((keys) => place(changeTimes(keys, before, key)));
    },

    async checkConversation(conversation) {
      const me = useAuth.getState().user?.id;
      if (!me || !conversation.isSecret) return;
      await Promise.all(conversation.members.filter((m) => m.id !== me).map((m) => check(m.id)));
    },

    async checkSecretConversations() {
      const me = useAuth.getState().user?.id;
      if (!me) return;
      const ids = new Set<string>();
      for (const c of chat().getState().conversations) {
        if (c.isSecret) for (const m of c.members) if (m.id !== me) ids.add(m.id);
      }
      await Promise.all([...ids].map(check));
    },

    markSeen(conversationId) {
      const held = current();
      if (!held || !Object.hasOwn(held.unseen, conversationId)) return;
      const unseen = { ...held.unseen };
      delete unseen[conversationId];
      set({ unseen });
      save(held.owner, { notices: held.notices, unseen });
    },
  };
});

/** The unseen key change of a conversation for the signed-in user, as its list row shows it. */
export function useUnseenKeyChange(conversationId: string): string | null {
  const me = useAuth((s) => s.user?.id);
  return useKeyChanges((s) =>
    s.owner === me && Object.hasOwn(s.unseen, conversationId) ? s.unseen[conversationId] : null,
  );
}
