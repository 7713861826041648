import type { Conversation, Message, PublishedKey } from '@korimo/protocol';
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

export interface ChatData {
  conversations: Conversation[];
  messages: Record<string, Message[]>;
  /** For each held message list, where it lies in the conversation's history. */
  ranges: Record<string, HeldRange>;
  pinnedMessages: Record<string, Message[]>;
  selectedId: string | null;
  loadingConversations: boolean;
  typing: Record<string, Record<string, ReturnType<typeof setTimeout>>>;
  contacts: Record<string, string>;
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
  /**
   * The server could not be reached since the main screen opened: the list and
   * the messages shown are those this device saved, until a load succeeds.
   */
  showingSaved: boolean;
}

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
  showingSaved: false,
};

/**
 * A message the server has accepted, added to its conversation's list unless
 * that list already holds it (the announcement was faster): then nothing
 * changes and the answer is null. A held stretch that ends before the newest
 * message does not take it (it would leave a gap); only the list entry moves.
 */
export function addAcceptedMessage(s: ChatData, conversationId: string, message: Message): Partial<ChatData> | null {
  const list = s.messages[conversationId] ?? [];
  if (holds(list, message.id)) return null;
  return {
    messages: holdsNewest(s, conversationId) ? { ...s.messages, [conversationId]: [...list, message] } : s.messages,
    conversations: withNewestMessage(s.conversations, conversationId, message),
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
