import { create } from 'zustand';
import { ApiError, uploadRequest, type UploadOptions } from '../core/api';
import { request } from '../core/request';
import type { Answer, Attachment, Body, CallOutcome, Conversation, Message, MessageKind } from '@korimo/protocol';
import { closeSocket, getSocket, openSocket } from '../core/socket';
import { useAuth } from '../core/useAuth';
import * as secret from './secret';
import { attachChatHandlers } from './events';
import { noteKeyChangesIn } from './keyChanges';
import { replaceMessage, updateConversation, without } from './lists';
import { pinnedFirstOrder } from './order';
import { pagedLoads } from './paging';
import { holdKeysIn } from './publicKeys';
import { pendingSends, type PendingSends } from './pending';
import { readSavedChats } from './savedChats';
import {
  addAcceptedMessage,
  dropConversation,
  holdsNewest,
  initialChatData,
  previewWithout,
  putFirst,
  withoutSavedPages,
  withPreviewOf,
  WHOLE_RANGE,
  type ChatData,
} from './state';

export { initialChatData, type ChatData };

/** What the composer hands to `sendMessage`; every field is optional. */
export interface OutgoingMessage {
  content?: string;
  type?: MessageKind;
  attachment?: Attachment | null;
  replyToId?: string | null;
  duration?: number | null;
  fileKey?: string | null;
  fileIv?: string | null;
  expiresInSeconds?: number | null;
  /**
   * The sender's own id of the composed message: sending it again under the same
   * id (after a lost answer) gets the stored message back instead of a second one.
   * A fresh one is drawn when it is missing.
   */
  clientMessageId?: string;
}

/** A random id for one composed message: 128 bits as hex (getRandomValues works outside secure contexts too). */
export function newClientMessageId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface ConversationChanges {
  title?: string;
  avatarUrl?: string | null;
}

export interface ChatState extends ChatData, PendingSends {
  initSocket(): void;
  teardownSocket(): void;
  /** Forgets everything held for the signed-in user (the main screen closed); answers still on their way are dropped. */
  clearSession(): void;

  /** `asked`: the list's request already under way (the start's early one), answered here in place of a new one. */
  loadConversations(asked?: Promise<Answer<'listConversations'>>): Promise<void>;
  /** Shows the chats this device saved for the signed-in account; false when it saved none. */
  showSaved(): Promise<boolean>;
  loadHiddenConversations(): Promise<Conversation[]>;
  openWith(userId: string): Promise<string>;
  openSecret(userId: string): Promise<string>;
  createGroup(title: string, memberIds: string[], isSecret: boolean): Promise<string>;
  updateConversation(id: string, fields: ConversationChanges): Promise<void>;
  addMembers(id: string, userIds: string[]): Promise<void>;
  removeMember(id: string, userId: string): Promise<void>;
  pinConversation(id: string): Promise<void>;
  unpinConversation(id: string): Promise<void>;
  hideConversation(id: string): Promise<void>;
  unhideConversation(id: string): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  markRead(id: string): Promise<void>;
  selectConversation(id: string | null): void;

  /** The newest page; it replaces the held messages, or joins them when they reach the newest end and meet it. */
  loadMessages(id: string): Promise<void>;
  /** The page before the held messages (one request at a time); true when one was added. */
  loadOlderMessages(id: string, limit?: number): Promise<boolean>;
  /** The page after the held messages, when they end before the newest one. */
  loadNewerMessages(id: string, limit?: number): Promise<boolean>;
  /** Makes a message held, loading the page around it when it is not; false when it cannot be shown. */
  showMessage(id: string, messageId: string): Promise<boolean>;
  /** Brings the held messages to the newest end when they end before it. */
  showNewest(id: string): Promise<void>;
  /** Reads the held messages again (after a reconnect) and puts the server's answer in their place, where they are. */
  refreshHeld(id: string): Promise<void>;
  /** The view tells which message is at the top of what the reader sees; a re-read of a long stretch is read around it. */
  noteReaderPlace(id: string, messageId: string): void;
  loadPinnedMessages(id: string): Promise<void>;
  sendMessage(id: string, outgoing: OutgoingMessage): Promise<Message>;
  editMessage(id: string, messageId: string, text: string): Promise<void>;
  deleteMessage(id: string, messageId: string): Promise<void>;
  hideMessageForMe(id: string, messageId: string): Promise<void>;
  pinMessage(id: string, messageId: string): Promise<void>;
  unpinMessage(id: string, messageId: string): Promise<void>;
  toggleReaction(id: string, messageId: string, emoji: string): Promise<void>;
  forwardMessage(message: Pick<Message, 'id'>, targetId: string): Promise<Message>;
  searchMessages(id: string, query: string): Promise<Message[]>;
  postCallEvent(id: string, withVideo: boolean, status: CallOutcome, duration: number): Promise<void>;
  emitTyping(id: string, isTyping: boolean): void;

  uploadFile(file: Blob, fileName?: string, options?: UploadOptions): Promise<Attachment>;
  prepareSecretMedia(id: string, file: File, options?: secret.SecretUploadOptions): Promise<secret.SecretMedia>;

  loadContacts(): Promise<void>;
  setNickname(userId: string, text: string): Promise<void>;
  removeNickname(userId: string): Promise<void>;
}

/** The send request's body: empty or missing optional fields are left out, but a zero expiry is sent. */
export function sendBody(content: string, type: MessageKind, out: OutgoingMessage): Body<'sendMessage'> {
  const body: Body<'sendMessage'> = { content, type };
  if (out.attachment?.url) body.attachment = out.attachment;
  if (out.replyToId) body.replyToId = out.replyToId;
  if (out.duration != null) body.duration = out.duration;
  if (out.fileKey != null) body.fileKey = out.fileKey;
  if (out.fileIv != null) body.fileIv = out.fileIv;
  if (out.expiresInSeconds != null) body.expiresInSeconds = out.expiresInSeconds;
  body.clientMessageId = out.clientMessageId ?? newClientMessageId();
  return body;
}

const ms = (t: string | null | undefined) => (t ? Date.parse(t) || 0 : 0);

// Bumped by clearSession: a load answered after it belongs to a session that has ended.
let generation = 0;
// The conversation list's load under way, if any.
let listing: Promise<void> | null = null;

let listening = false;
/** The platform telling that the network is back sends the outbox too (the realtime connection may take longer). */
function listenForNetwork() {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('online', () => {
    if (useAuth.getState().user) void useChat.getState().flushOutbox();
  });
}

export const useChat = create<ChatState>()((set, get) => {
  const find = (id: string) => get().conversations.find((c) => c.id === id);
  /**
   * The conversation as the list has it, once the list's load under way has
   * answered: messages read before it (a conversation opened from the address
   * at the start) must know whether they are secret before they are shown.
   */
  const known = async (id: string) => {
    const now = find(id);
    if (now || !listing) return now;
    await listing;
    return find(id);
  };
  const paged = pagedLoads(set, get, () => generation, known);
  const { dropPending, ...sends } = pendingSends(set, get, () => generation);
  const decrypt = async (message: Message, id: string) => {
    const conversation = find(id);
    return conversation ? secret.decryptIncomingMessage(message, conversation) : message;
  };

  async function openConversation(opening: Promise<Answer<'openDirect'>>): Promise<string> {
    const { conversation } = await opening;
    set((s) => putFirst(s, conversation));
    return conversation.id;
  }

  async function setPin(id: string, pinned: boolean) {
    await request(pinned ? 'pinConversation' : 'unpinConversation', { params: { id } });
    const pinnedAt = pinned ? new Date().toISOString() : null;
    set((s) => ({
      conversations: pinnedFirstOrder(updateConversation(s.conversations, id, (c) => ({ ...c, pinnedAt }))),
    }));
  }

  return {
    ...initialChatData,

    initSocket() {
      if (get().socketReady) return;
      attachChatHandlers(openSocket(), useChat);
      listenForNetwork();
    },

    teardownSocket() {
      closeSocket();
      set({ socketReady: false, reconnecting: false });
    },

    clearSession() {
      generation += 1;
      // Uploads still running are cut off: the next account does not send them.
      dropPending();
      for (const marks of Object.values(get().typing)) for (const timer of Object.values(marks)) clearTimeout(timer);
      // socketReady follows the connection itself, which teardownSocket closes.
      set({ ...initialChatData, socketReady: get().socketReady });
    },

    async loadConversations(asked) {
      const mine = generation;
      set({ loadingConversations: true, conversationsFailed: false });
      let answered!: () => void;
      const run = new Promise<void>((resolve) => (answered = resolve));
      listing = run;
      try {
        const { conversations } = await (asked ?? request('listConversations'));
        if (mine !== generation) return;
        set((s) => {
          // A message announced while the list was loading may be newer than the server's snapshot
          // (what the device saved is not: it may hold one hidden or withdrawn since).
          const held = new Map(s.showingSaved ? [] : s.conversations.map((c) => [c.id, c]));
          return {
            ...(s.showingSaved ? withoutSavedPages(s) : {}),
            showingSaved: false,
            loadingConversations: false,
            conversations: conversations.map((c) => {
              const mine = held.get(c.id);
              return mine?.lastMessage && ms(mine.lastMessage.createdAt) > ms(c.lastMessage?.createdAt)
                ? { ...c, lastMessage: mine.lastMessage, updatedAt: mine.updatedAt }
                : c;
            }),
          };
        });
      } catch (err) {
        if (mine !== generation) return;
        // Without the server, what this device saved is shown, when this session has shown nothing yet.
        const unreachable = err instanceof ApiError && err.status === 0;
        if (unreachable && get().conversations.length === 0 && (await get().showSaved())) return;
        // Nothing is raised; the list shows the failure only while it has nothing else to show.
        if (mine === generation) set({ loadingConversations: false, conversationsFailed: true });
      } finally {
        answered();
        if (listing === run) listing = null;
      }
    },

    async showSaved() {
      const me = useAuth.getState().user;
      if (!me) return false;
      const mine = generation;
      const saved = await readSavedChats(me.id);
      if (!saved || mine !== generation || useAuth.getState().user?.id !== me.id) return false;
      const { list } = saved;
      const listed = new Map(list.conversations.map((c) => [c.id, c]));
      const pages = saved.pages.filter((p) => listed.has(p.conversationId));
      const rangeOf = (p: (typeof pages)[number]) => ({
        ...WHOLE_RANGE,
        hasOlder: p.hasOlder,
        olderCursor: p.olderCursor,
      });
      const plain = pages.filter((p) => !listed.get(p.conversationId)!.isSecret);
      set((s) => ({
        conversations: list.conversations,
        contacts: Object.keys(s.contacts).length ? s.contacts : list.contacts,
        pubKeys: { ...list.pubKeys, ...s.pubKeys },
        keyHistory: { ...list.keyHistory, ...s.keyHistory },
        messages: { ...Object.fromEntries(plain.map((p) => [p.conversationId, p.messages])), ...s.messages },
        ranges: { ...Object.fromEntries(plain.map((p) => [p.conversationId, rangeOf(p)])), ...s.ranges },
        showingSaved: true,
        loadingConversations: false,
        conversationsFailed: false,
      }));
      // Secret texts were kept sealed: each conversation's are opened with this device's key, as they come.
      for (const page of pages.filter((p) => listed.get(p.conversationId)!.isSecret)) {
        const id = page.conversationId;
        void secret
          .decryptMessageList(page.messages, listed.get(id))
          .then((shown) =>
            set((s) =>
              mine === generation && s.showingSaved && !s.messages[id]
                ? { messages: { ...s.messages, [id]: shown }, ranges: { ...s.ranges, [id]: rangeOf(page) } }
                : s,
            ),
          )
          .catch((err: unknown) => console.warn('[chat] opening saved secret messages failed:', err));
      }
      return true;
    },

    async loadHiddenConversations() {
      const { conversations } = await request('listConversations', { query: { hidden: '1' } });
      return conversations;
    },

    openWith: (userId) => openConversation(request('openDirect', { body: { userId } })),
    openSecret: (userId) => openConversation(request('openSecret', { body: { userId } })),
    createGroup: (title, memberIds, isSecret) =>
      openConversation(request('createGroup', { body: { title, memberIds, isSecret: Boolean(isSecret) } })),

    async updateConversation(id, fields) {
      const { conversation } = await request('updateConversation', { params: { id }, body: fields });
      set((s) => ({
        conversations: updateConversation(s.conversations, id, (c) => ({
          ...c,
          title: conversation.title,
          avatarUrl: conversation.avatarUrl,
        })),
      }));
    },

    async addMembers(id, userIds) {
      const { conversation } = await request('addMembers', { params: { id }, body: { userIds } });
      set((s) => ({
        conversations: updateConversation(s.conversations, id, (c) => ({ ...c, members: conversation.members })),
      }));
    },

    async removeMember(id, userId) {
      await request('removeMember', { params: { id, userId } });
      if (userId === useAuth.getState().user?.id) {
        // Leaving keeps the pinned messages held; only a deletion forgets them.
        set((s) => dropConversation(s, id, false));
      } else {
        set((s) => ({
          conversations: updateConversation(s.conversations, id, (c) => ({
            ...c,
            members: c.members.filter((m) => m.id !== userId),
          })),
        }));
      }
    },

    pinConversation: (id) => setPin(id, true),
    unpinConversation: (id) => setPin(id, false),

    async hideConversation(id) {
      await request('hideConversation', { params: { id } });
      set((s) => ({
        conversations: s.conversations.filter((c) => c.id !== id),
        selectedId: s.selectedId === id ? null : s.selectedId,
      }));
    },

    async unhideConversation(id) {
      await request('unhideConversation', { params: { id } });
      await get().loadConversations();
    },

    async deleteConversation(id) {
      await request('deleteConversation', { params: { id } });
      set((s) => dropConversation(s, id, true));
    },

    async markRead(id) {
      try {
        const { lastReadAt } = await request('markRead', { params: { id } });
        set((s) => ({ conversations: updateConversation(s.conversations, id, (c) => ({ ...c, lastReadAt })) }));
      } catch {
        // a read mark is retried by the next open; nothing to tell the user
      }
    },

    selectConversation(id) {
      set({ selectedId: id });
      if (id === null) return;
      // The pins wait for the newest page: in a long conversation their request costs the server more, and
      // what the reader waits for is the messages.
      get()
        .loadMessages(id)
        .catch((err: unknown) => console.warn('[chat] loading messages failed:', err))
        .finally(() => void get().loadPinnedMessages(id));
      void get().markRead(id);
    },

    ...paged,
    ...sends,

    async loadPinnedMessages(id) {
      const mine = generation;
      try {
        const { messages } = await request('listPins', { params: { id } });
        const conversation = await known(id);
        const shown = conversation ? await secret.decryptMessageList(messages, conversation) : messages;
        if (mine !== generation) return;
        set((s) => ({ pinnedMessages: { ...s.pinnedMessages, [id]: shown } }));
      } catch {
        // the pin bar stays as it was
      }
    },

    async sendMessage(id, outgoing) {
      const conversation = find(id);
      let content = outgoing.content ?? '';
      const type = outgoing.type ?? 'text';
      // Empty content (a voice message) has nothing to hide and goes as it is.
      if (conversation?.isSecret && content) content = await secret.encryptForConversation(content, conversation);
      const { message } = await request('sendMessage', { params: { id }, body: sendBody(content, type, outgoing) });
      const shown = await decrypt(message, id);
      set((s) => addAcceptedMessage(s, id, shown) ?? s);
      // Read further back than the newest page: the reader's own message is shown where it landed.
      if (!holdsNewest(get(), id))
        await get()
          .loadMessages(id)
          .catch(() => undefined);
      return shown;
    },

    async editMessage(id, messageId, text) {
      const conversation = find(id);
      const content = conversation?.isSecret ? await secret.encryptForConversation(text, conversation) : text;
      const { message } = await request('editMessage', { params: { id, messageId }, body: { content } });
      const shown = await decrypt(message, id);
      set((s) => {
        const list = s.messages[id];
        return list ? { messages: { ...s.messages, [id]: replaceMessage(list, shown) } } : s;
      });
    },

    async deleteMessage(id, messageId) {
      const { message } = await request('withdrawMessage', { params: { id, messageId } });
      set((s) => {
        const list = s.messages[id];
        return {
          messages: list ? { ...s.messages, [id]: replaceMessage(list, message) } : s.messages,
          conversations: withPreviewOf(s.conversations, id, { ...message, content: '' }),
        };
      });
    },

    async hideMessageForMe(id, messageId) {
      await request('hideMessage', { params: { id, messageId } });
      let askServer = false;
      set((s) => {
        const list = s.messages[id];
        const change = previewWithout(s, id, messageId);
        askServer = change.unknown;
        return {
          messages: list ? { ...s.messages, [id]: list.filter((m) => m.id !== messageId) } : s.messages,
          conversations: change.conversations,
        };
      });
      // What comes before the hidden message is not held here; the server's list says.
      if (askServer) await get().loadConversations();
    },

    // Pins and reactions change nothing here: their announcements update every member alike.
    async pinMessage(id, messageId) {
      await request('pinMessage', { params: { id, messageId } });
    },
    async unpinMessage(id, messageId) {
      await request('unpinMessage', { params: { id, messageId } });
    },
    async toggleReaction(id, messageId, emoji) {
      await request('toggleReaction', { params: { id, messageId }, body: { emoji } });
    },

    async forwardMessage(message, targetId) {
      const { message: copy } = await request('forwardMessage', {
        params: { id: targetId },
        body: { messageId: message.id },
      });
      const shown = await decrypt(copy, targetId);
      set((s) => addAcceptedMessage(s, targetId, shown) ?? s);
      return shown;
    },

    async searchMessages(id, query) {
      const q = query.trim();
      if (!q) return [];
      const { messages } = await request('searchMessages', { params: { id }, query: { q } });
      return messages;
    },

    async postCallEvent(id, withVideo, status, duration) {
      try {
        await request('reportCall', { params: { id }, body: { withVideo, status, duration } });
      } catch (err) {
        console.warn('[chat] call report failed:', err);
      }
    },

    emitTyping(id, isTyping) {
      getSocket()?.emit('typing', { conversationId: id, isTyping });
    },

    uploadFile: (file, fileName, options) => uploadRequest(file, fileName, options),
    prepareSecretMedia: (id, file, options) =>
      secret.prepareSecretMedia(
        find(id),
        file,
        (blob, name) => get().uploadFile(blob, name, options),
        options?.onEncrypted,
      ),

    async loadContacts() {
      const mine = generation;
      try {
        const { contacts } = await request('listContacts');
        if (mine !== generation) return;
        set({ contacts: Object.fromEntries(contacts.map((e) => [e.contactUserId, e.nickname])) });
      } catch {
        // names fall back to display names
      }
    },

    async setNickname(userId, text) {
      const nickname = text.trim();
      if (!nickname) return get().removeNickname(userId);
      await request('setNickname', { params: { userId }, body: { nickname } });
      set((s) => ({ contacts: { ...s.contacts, [userId]: nickname } }));
    },

    async removeNickname(userId) {
      await request('removeNickname', { params: { userId } });
      set((s) => ({ contacts: without(s.contacts, userId) }));
    },
  };
});

// The key cache and the key-change notices keep what they learn in this store. It is handed to them
// here, once made: this module imports them, so they cannot import it.
holdKeysIn(useChat);
noteKeyChangesIn(useChat);
