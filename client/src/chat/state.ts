import type { StoreApi } from 'zustand';
import type { Conversation, Message, MessageKind, PublishedKey, ReplyPreview } from '@korimo/protocol';
import { holds, updateConversation, without } from './lists';
import { activityOrder } from './order';
import { lastMessageOf } from './preview';

/**
 * Where the held messages of a conversation lie in its whole history: they are
 * one unbroken stretch of it, read page by page from the server.
 */
export interface HeldRange {
  hasOlder: boolean;
  /** false when the stretch reaches the newest message, so new ones join at its end. */
  hasNewer: boolean;
  olderCursor: string | null;
  newerCursor: string | null;
  loadingOlder: boolean;
  loadingNewer: boolean;
  /** Older (and newer) pages are being read in the background until the whole history is held. */
  gathering: boolean;
  /** Bumped when the stretch is replaced by another one; a page asked for before is then dropped. */
  window: number;
}

export const WHOLE_RANGE: HeldRange = {
  hasOlder: false,
  hasNewer: false,
  olderCursor: null,
  newerCursor: null,
  loadingOlder: false,
  loadingNewer: false,
  gathering: false,
  window: 0,
};

/** The held stretch reaches the newest message (also when nothing says otherwise). */
export const holdsNewest = (s: Pick<ChatData, 'ranges'>, conversationId: string): boolean =>
  !s.ranges[conversationId]?.hasNewer;

/** The keys an account has published, as this page last read them. */
export interface HeldKeys {
  /** Newest first. */
  keys: PublishedKey[];
  /** A text made up to this time was sealed with one of `keys`: looking again cannot help it. */
  through: string;
}

/** The nicknames the signed-in user set, by user id. */
export type Nicknames = Record<string, string>;

/**
 * Where a message of this device stands before the server has it: an upload
 * being encrypted, sent or followed by its send, a text waiting in the outbox
 * for a connection (or being sent from it), or a send that failed and waits
 * for the user.
 */
export type PendingPhase = 'encrypting' | 'uploading' | 'sending' | 'queued' | 'failed';

/** The file of a pending upload, as its bubble shows it. */
export interface PendingFile {
  name: string;
  size: number;
  mimeType: string;
  isImage: boolean;
  /** A local address of the picture, while the bubble shows it. */
  previewUrl: string | null;
}

/**
 * A message written here that the server has not answered yet. It is a
 * local entry of its own, never one of `messages`: the view draws it after
 * them, and it leaves when the stored message arrives with its clientMessageId.
 */
export interface PendingMessage {
  clientMessageId: string;
  conversationId: string;
  /** An upload (kept for this page) or a text of the outbox (kept on the device). */
  source: 'upload' | 'outbox';
  type: MessageKind;
  /** The text or caption as written; for a secret text read back after a reload, what could be opened of it. */
  content: string;
  replyTo: ReplyPreview | null;
  file: PendingFile | null;
  phase: PendingPhase;
  /** Share of the upload sent, from 0 to 1. */
  progress: number;
  /** Why it failed, while it has. */
  error: string | null;
  /** When it was written: pending entries are drawn in this order. */
  createdAt: string;
}

export interface ChatData {
  conversations: Conversation[];
  messages: Record<string, Message[]>;
  /** For each held message list, where it lies in the conversation's history. */
  ranges: Record<string, HeldRange>;
  pinnedMessages: Record<string, Message[]>;
  selectedId: string | null;
  loadingConversations: boolean;
  typing: Record<string, Record<string, ReturnType<typeof setTimeout>>>;
  contacts: Nicknames;
  pubKeys: Record<string, string>;
  /** Every key each account has published, for texts sealed while an earlier one was current. */
  keyHistory: Record<string, HeldKeys>;
  socketReady: boolean;
  /**
   * An established realtime connection was lost: true from then until it is
   * back and the resynchronisation after it has run.
   */
  reconnecting: boolean;
  /** The last load of the conversation list failed (cleared when a load starts). */
  conversationsFailed: boolean;
  /** Messages of this device that the server has not answered yet, by clientMessageId. */
  pending: Record<string, PendingMessage>;
  /**
   * The server could not be reached since the main screen opened: the list and
   * the messages shown are those this device saved, until a load succeeds.
   */
  showingSaved: boolean;
}

/** The chat state as the store's collaborators read and change it, without its operations. */
export type ChatDataStore = Pick<StoreApi<ChatData>, 'getState' | 'setState'>;

export const initialChatData: ChatData = {
  conversations: [],
  messages: {},
  ranges: {},
  pinnedMessages: {},
  selectedId: null,
  loadingConversations: false,
  typing: {},
  contacts: {},
  pubKeys: {},
  keyHistory: {},
  socketReady: false,
  reconnecting: false,
  conversationsFailed: false,
  pending: {},
  showingSaved: false,
};

/** The pending entries without the one that the stored message stands for. */
export function settlePending(
  pending: Record<string, PendingMessage>,
  message: Message,
): Record<string, PendingMessage> {
  return message.clientMessageId ? without(pending, message.clientMessageId) : pending;
}

/** A conversation's pending entries in the order they were written. */
export function pendingOf(pending: Record<string, PendingMessage>, conversationId: string): PendingMessage[] {
  return Object.values(pending)
    .filter((p) => p.conversationId === conversationId)
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

/**
 * A message the server has accepted, added to its conversation's list unless
 * that list already holds it (the announcement was faster): then nothing
 * changes but its pending entry leaving, and the answer is null when there is
 * none. A held stretch that ends before the newest message does not take it
 * (it would leave a gap); only the list entry moves.
 */
export function addAcceptedMessage(s: ChatData, conversationId: string, message: Message): Partial<ChatData> | null {
  const list = s.messages[conversationId] ?? [];
  const pending = settlePending(s.pending, message);
  if (holds(list, message.id)) return pending === s.pending ? null : { pending };
  return {
    messages: holdsNewest(s, conversationId) ? { ...s.messages, [conversationId]: [...list, message] } : s.messages,
    conversations: withNewestMessage(s.conversations, conversationId, message),
    pending,
  };
}

/**
 * The list after a message was added to one conversation: its preview and
 * time follow the message and the list is re-sorted by activity. A
 * conversation that is not listed changes nothing, not even the order.
 */
export function withNewestMessage(list: Conversation[], conversationId: string, message: Message): Conversation[] {
  if (!list.some((c) => c.id === conversationId)) return list;
  return activityOrder(
    updateConversation(list, conversationId, (c) => ({
      ...c,
      lastMessage: lastMessageOf(message),
      updatedAt: message.createdAt,
    })),
  );
}

/** The list with a changed message as its conversation's preview, when it is the one the preview shows. */
export function withPreviewOf(list: Conversation[], conversationId: string, message: Message): Conversation[] {
  const entry = list.find((c) => c.id === conversationId);
  if (entry?.lastMessage?.id !== message.id) return list;
  return updateConversation(list, conversationId, (c) => ({ ...c, lastMessage: lastMessageOf(message) }));
}

/**
 * The list after the user hid a message for themselves: when it was the
 * preview, the message held before it takes its place, or none when the held
 * messages start the conversation with it. `unknown` tells that the one before
 * it is not held (the preview is left empty until the list is read again).
 */
export function previewWithout(
  s: Pick<ChatData, 'conversations' | 'messages' | 'ranges'>,
  conversationId: string,
  messageId: string,
): { conversations: Conversation[]; unknown: boolean } {
  const entry = s.conversations.find((c) => c.id === conversationId);
  if (entry?.lastMessage?.id !== messageId) return { conversations: s.conversations, unknown: false };
  const list = s.messages[conversationId] ?? [];
  const at = list.findIndex((m) => m.id === messageId);
  const before = at > 0 ? list[at - 1] : undefined;
  const unknown = !before && (at < 0 || !!s.ranges[conversationId]?.hasOlder);
  return {
    conversations: updateConversation(s.conversations, conversationId, (c) => ({
      ...c,
      lastMessage: before ? lastMessageOf(before) : null,
    })),
    unknown,
  };
}

/** The server is back: of the messages read from the device only the open conversation's stay, to be read again. */
export function withoutSavedPages(s: ChatData): Partial<ChatData> {
  const open = s.selectedId;
  return {
    messages: open && s.messages[open] ? { [open]: s.messages[open] } : {},
    ranges: open && s.ranges[open] ? { [open]: s.ranges[open] } : {},
  };
}

/** Puts a conversation first unless the list already holds one with its id. */
export function putFirst(s: ChatData, conversation: Conversation): Partial<ChatData> | ChatData {
  return s.conversations.some((c) => c.id === conversation.id)
    ? s
    : { conversations: [conversation, ...s.conversations] };
}

/** The state after a conversation left the list; `dropPins` also forgets its pinned messages. */
export function dropConversation(s: ChatData, id: string, dropPins: boolean): Partial<ChatData> {
  return {
    conversations: s.conversations.filter((c) => c.id !== id),
    messages: without(s.messages, id),
    ranges: without(s.ranges, id),
    pinnedMessages: dropPins ? without(s.pinnedMessages, id) : s.pinnedMessages,
    selectedId: s.selectedId === id ? null : s.selectedId,
  };
}
