/**
 * What the device keeps of the chats for a start without network: the
 * conversation list (with nicknames and the public keys its secret texts need)
 * and the newest messages of the conversations opened most recently. It is
 * written from the chat store's state as the app receives things. A secret
 * text is kept as the cipher text the server sent, never as the plain text
 * the store holds, and opened with the device's key when it is shown again.
 * Files are not copied: the worker's cache holds those that were shown.
 */
import type { Conversation, Message } from '@korimo/protocol';
import { onLogOut, useAuth } from '../core/useAuth';
import { isCipherText } from '../crypto/cipher';
import { forgetSavedChats, writeSavedChats, type SavedList, type SavedPage } from './savedChatsDb';
import type { ChatData } from './state';

export { readSavedChats, type SavedChats } from './savedChatsDb';

/** How many opened conversations keep their newest messages on the device. */
export const SAVED_CONVERSATIONS = 10;
/** The newest messages kept of each: the page an open shows first. */
export const SAVED_MESSAGES = 50;
/** Changes that come together are written once. */
const SAVE_DELAY_MS = 150;

/** Secret messages as the server sent them, by id: what the device keeps in place of the opened ones. */
const originals = new Map<string, Message>();

/** The secret pipeline tells each secret message it opens, before it is opened. */
export function noteSecretOriginal(message: Message): void {
  originals.set(message.id, message);
}

/** Nothing sealed is in it: a withdrawn message, a call record. */
const holdsNothingSealed = (m: { deletedAt?: string | null; type: Message['type'] }) =>
  !!m.deletedAt || m.type === 'call';

/** A held message of a secret conversation as the device keeps it; null when its sealed form is unknown. */
export function storedSecretMessage(m: Message): Message | null {
  if (holdsNothingSealed(m)) return m;
  const sent = originals.get(m.id);
  if (!sent) return null;
  // Reactions, pins and read marks are the held message's; the text and the file are as sent.
  return { ...m, content: sent.content, fileUrl: sent.fileUrl, fileKey: sent.fileKey, fileIv: sent.fileIv };
}

/** A conversation as the device keeps it: a secret one's preview as cipher text (or empty), never opened. */
export function storedConversation(c: Conversation): Conversation {
  const last = c.lastMessage;
  if (!c.isSecret || !last || holdsNothingSealed(last) || !last.content || isCipherText(last.content)) return c;
  const sent = originals.get(last.id)?.content;
  return { ...c, lastMessage: { ...last, content: sent && isCipherText(sent) ? sent : '' } };
}

export interface SavingStore {
  getState(): ChatData;
  subscribe(listener: (state: ChatData, previous: ChatData) => void): () => void;
}

/**
 * Saves the store's chats for the signed-in account while it is signed in,
 * and drops what another account left on this device. Answers the stop.
 */
export function startSavingChats(chat: SavingStore, userId: string): () => void {
  void forgetSavedChats({ except: userId });
  const opened = new Map<string, number>();
  const written = new Map<string, { messages: Message[]; openedAt: number }>();
  // Nothing is written before the list came from the server: an empty list would wipe the saved one.
  let listLoaded = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const s = chat.getState();
    if (stopped || !listLoaded || s.showingSaved || useAuth.getState().user?.id !== userId) return;
    const list: SavedList = {
      userId,
      conversations: s.conversations.map(storedConversation),
      contacts: s.contacts,
      pubKeys: s.pubKeys,
      keyHistory: s.keyHistory,
      savedAt: Date.now(),
    };
    const pages: SavedPage[] = [];
    for (const [conversationId, openedAt] of opened) {
      const held = s.messages[conversationId];
      const range = s.ranges[conversationId];
      const conversation = s.conversations.find((c) => c.id === conversationId);
      // Held messages that end before the newest are not the newest page: the saved one stays.
      if (!held || !conversation || range?.hasNewer) continue;
      const before = written.get(conversationId);
      if (before?.messages === held && before.openedAt === openedAt) continue;
      written.set(conversationId, { messages: held, openedAt });
      const newest = held.slice(-SAVED_MESSAGES);
      const cut = newest.length < held.length;
      const messages = conversation.isSecret
        ? newest.map(storedSecretMessage).filter((m): m is Message => m !== null)
        : newest;
      pages.push({
        userId,
        conversationId,
        messages,
        hasOlder: cut || !!range?.hasOlder,
        olderCursor: cut ? null : (range?.olderCursor ?? null),
        openedAt,
      });
    }
    forgetUnheldOriginals(s);
    void writeSavedChats(list, pages, SAVED_CONVERSATIONS);
  };

  const unsubscribe = chat.subscribe((s, prev) => {
    if (s.selectedId && s.selectedId !== prev.selectedId) opened.set(s.selectedId, Date.now());
    if (prev.loadingConversations && !s.loadingConversations && !s.conversationsFailed && !s.showingSaved)
      listLoaded = true;
    const changed =
      s.conversations !== prev.conversations ||
      s.messages !== prev.messages ||
      s.ranges !== prev.ranges ||
      s.contacts !== prev.contacts ||
      s.selectedId !== prev.selectedId;
    if (changed && !timer) timer = setTimeout(flush, SAVE_DELAY_MS);
  });
  // A page closed right after something arrived still keeps it.
  const onPageHide = () => flush();
  globalThis.addEventListener?.('pagehide', onPageHide);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    unsubscribe();
    globalThis.removeEventListener?.('pagehide', onPageHide);
    originals.clear();
  };
}

/** Sealed forms are kept only for messages the store still holds. */
function forgetUnheldOriginals(s: ChatData): void {
  const held = new Set<string>();
  for (const c of s.conversations) if (c.isSecret && c.lastMessage) held.add(c.lastMessage.id);
  for (const list of Object.values(s.messages)) for (const m of list) held.add(m.id);
  for (const list of Object.values(s.pinnedMessages)) for (const m of list) held.add(m.id);
  for (const id of originals.keys()) if (!held.has(id)) originals.delete(id);
}

/** Every log-out removes the account's saved chats from the device. */
export function forgetSavedChatsOnLogOut(): () => void {
  return onLogOut(() => {
    const userId = useAuth.getState().user?.id;
    return userId ? forgetSavedChats({ userId }) : undefined;
  });
}
