import type { StoreApi, UseBoundStore } from 'zustand';
import type { Conversation, Member, Message, ServerEventPayload, User } from '@korimo/protocol';
import type { AppSocket } from '../core/socket';
import { useAuth } from '../core/useAuth';
import { useFriends } from '../friends/useFriends';
import { decryptIncomingMessage } from './secret';
import { bumpTitleCounter, isPageActive, playAlertTone, showSystemNotification } from '../notify/alerts';
import { holds, replaceMessage, updateConversation } from './lists';
import { messagePreviewText } from './preview';
import { dropConversation, holdsNewest, putFirst, settlePending, withNewestMessage, withPreviewOf } from './state';
import type { ChatState } from './useChat';
import { useToasts } from '../notify/useToasts';
import { useKeyChanges } from './keyChanges';

export type ChatStore = UseBoundStore<StoreApi<ChatState>>;

/** How long a typing mark lasts after the last "is typing" of that user. */
export const TYPING_MARK_MS = 3000;
export const BANNED_NOTICE = 'บัญชีถูกระงับโดยผู้ดูแล';

type MessagePayload = ServerEventPayload<'message:new'>;
type PinPayload = ServerEventPayload<'message:pin'>;
type ReactionsPayload = ServerEventPayload<'message:reactions'>;
type ReadPayload = ServerEventPayload<'message:read'>;
type TypingPayload = ServerEventPayload<'typing'>;

// Each connection gets one set of handlers, however often it is handed to us.
const served = new WeakSet<AppSocket>();

/** Attaches the chat events to a connection that `initSocket` opened. */
export function attachChatHandlers(socket: AppSocket, chat: ChatStore): void {
  if (served.has(socket)) return;
  served.add(socket);
  const h = chatHandlers(chat);
  let connectedBefore = false;
  let losses = 0;
  // One resynchronisation at a time; one asked for meanwhile runs again after it, since its
  // reads may have been answered before what it was asked for.
  let resyncing: Promise<void> | null = null;
  let again: string | null = null;
  const resync = (why: string): Promise<void> => {
    if (resyncing) {
      again = why;
      return resyncing;
    }
    resyncing = (async () => {
      for (let next: string | null = why; next; next = again) {
        again = null;
        await h.resync(next);
      }
    })().finally(() => {
      resyncing = null;
    });
    return resyncing;
  };

  socket.on('connect', () => {
    chat.setState({ socketReady: true });
    // The server can be reached again: what waits in the outbox goes out, in order.
    void chat.getState().flushOutbox();
    if (connectedBefore) {
      const at = losses;
      // The reconnecting mark stays until the state is caught up, unless the connection was lost again meanwhile.
      void resync('socket reconnected').finally(() => {
        if (losses === at) chat.setState({ reconnecting: false });
      });
    } else if (chat.getState().showingSaved) {
      // Started without the server: what the device showed is read again from it.
      void resync('connection back after a start without it');
    }
    connectedBefore = true;
  });
  // A start without the server opened the session unchecked; the handshake refusing its token ends it.
  socket.on('connect_error', (err) => {
    if (err.message === 'unauthorized' && chat.getState().showingSaved) void useAuth.getState().confirmSession();
  });
  socket.on('disconnect', (reason?: string) => {
    // Closing it ourselves (log-out, the layout closing) is no loss.
    const lost = connectedBefore && reason !== 'io client disconnect';
    if (lost) losses += 1;
    chat.setState(lost ? { socketReady: false, reconnecting: true } : { socketReady: false });
  });
  // The server may have lost events meant for us while the connection stayed up.
  socket.on('sync:required', () => void resync('server asked to catch up'));
  socket.on('auth:revoked', (p) => h.authRevoked(p));
  socket.on('conversation:new', (p) => chat.setState((s) => putFirst(s, p.conversation)));
  socket.on('conversation:update', (p) => h.conversationUpdate(p.conversation));
  socket.on('conversation:removed', (p) => chat.setState((s) => dropConversation(s, p.conversationId, true)));
  // Leaving a group on another device keeps its pinned messages held, as leaving here does.
  socket.on('conversation:remove', (p) => chat.setState((s) => dropConversation(s, p.conversationId, false)));
  socket.on('user:update', (p) => h.userUpdate(p.user));
  socket.on('message:new', (p) => void h.messageNew(p).catch(logFailure('message:new')));
  socket.on('message:edit', (p) => void h.messageEdit(p).catch(logFailure('message:edit')));
  socket.on('message:delete', (p) => h.messageDelete(p));
  socket.on('message:pin', (p) => void h.messagePin(p).catch(logFailure('message:pin')));
  socket.on('message:reactions', (p) => h.messageReactions(p));
  socket.on('message:read', (p) => h.messageRead(p));
  socket.on('typing', (p) => h.typing(p));
}

/**
 * Called with the event name first, it returns the function for the catch. That function returns
 * nothing, so the caught promise counts as fulfilled.
 */
const logFailure = (event: string) => (err: unknown) => console.warn(`[chat] ${event} failed:`, err);

/** The conversation is in view: selected, on a page that is visible and focused. */
function inView(chat: ChatStore, conversationId: string): boolean {
  // Both parts matter: a message for the selected conversation still raises an alert while the
  // page is in the background, and is not marked read.
  return chat.getState().selectedId === conversationId && isPageActive();
}

/** Tone, title count, system notice and toast for something that arrived out of view. */
function raiseAlert(
  chat: ChatStore,
  conversationId: string,
  title: string,
  body: string,
  member: Member | undefined,
  name: string,
): void {
  // Nothing is filtered here; the callers have already ruled out the user's own actions and
  // conversations in view.
  playAlertTone();
  bumpTitleCounter();
  void showSystemNotification(title, body, conversationId);
  useToasts.getState().push({
    title,
    body,
    avatarName: member?.displayName ?? name,
    avatarUrl: member?.avatarUrl ?? null,
    onClick: () => chat.getState().selectConversation(conversationId),
  });
}

/** "{name}", in a group "{name} · {group title}". */
function alertTitle(name: string, conversation: Conversation | undefined): string {
  // An untitled group gets a generic word in place of its title. An unknown conversation is
  // treated like a direct one and shows the name alone.
  return conversation?.isGroup ? `${name} · ${conversation.title || 'กลุ่ม'}` : name;
}

/** The handlers' effects, one function per event (exported for the handlers and their tests). */
export function chatHandlers(chat: ChatStore) {
  const find = (id: string) => chat.getState().conversations.find((c) => c.id === id);
  const decrypt = async (message: Message, conversationId: string) => {
    const conversation = find(conversationId);
    return conversation ? decryptIncomingMessage(message, conversation) : message;
  };
  const nameOf = (userId: string, conversation: Conversation | undefined, fallback: string) => {
    const member = conversation?.members.find((m) => m.id === userId);
    if (!member) return { member, name: fallback };
    return { member, name: chat.getState().contacts[userId] ?? member.displayName };
  };

  return {
    /** Settles when every load it started has answered or failed. */
    async resync(why = 'socket reconnected'): Promise<void> {
      console.info(`[chat] ${why} — resyncing state`);
      const state = chat.getState();
      const loads: Promise<unknown>[] = [state.loadConversations()];
      const selected = state.selectedId;
      chat.setState((s) => ({
        messages: selected && s.messages[selected] ? { [selected]: s.messages[selected] } : {},
        ranges: selected && s.ranges[selected] ? { [selected]: s.ranges[selected] } : {},
        pinnedMessages: {},
      }));
      if (selected) {
        // The held messages are read again where they are, so a reader far back is not taken to the newest page.
        loads.push(state.refreshHeld(selected).catch(logFailure('resync')));
        loads.push(state.loadPinnedMessages(selected));
      }
      await Promise.allSettled(loads);
    },

    authRevoked(payload?: { reason?: string }) {
      const reason = payload?.reason || 'revoked';
      // The system alert blocks until it is dismissed, so log-out follows the user's OK.
      if (reason === 'banned') globalThis.alert?.(BANNED_NOTICE);
      useAuth.getState().logout();
    },

    conversationUpdate(conversation: Conversation) {
      chat.setState((s) => ({
        conversations: updateConversation(s.conversations, conversation.id, (c) => ({
          ...c,
          title: conversation.title,
          avatarUrl: conversation.avatarUrl,
          isGroup: conversation.isGroup,
          members: conversation.members,
          // The admin may have changed with the members (the former one left).
          adminId: conversation.adminId ?? null,
        })),
      }));
    },

    userUpdate(user: User) {
      if (user.publicKey) useKeyChanges.getState().noteKey(user.id, user.publicKey);
      // The own profile changed on another device: the header and the profile sheet follow.
      useAuth.setState((s) => (s.user && s.user.id === user.id ? { user: { ...s.user, ...user } } : s));
      useFriends.getState().onUserUpdate(user);
      chat.setState((s) => ({
        conversations: s.conversations.map((c) =>
          c.members.some((m) => m.id === user.id)
            ? {
                ...c,
                members: c.members.map((m) =>
                  m.id === user.id
                    ? { ...m, displayName: user.displayName, avatarUrl: user.avatarUrl, username: user.username }
                    : m,
                ),
              }
            : c,
        ),
      }));
    },

    async messageNew({ conversationId, message }: MessagePayload) {
      if (!find(conversationId)) await chat.getState().loadConversations();
      const conversation = find(conversationId);
      const shown = conversation ? await decryptIncomingMessage(message, conversation) : message;

      chat.setState((s) => {
        const list = s.messages[conversationId];
        // One of ours that was pending here (or sent from another device of ours) is no longer pending.
        const pending = settlePending(s.pending, shown);
        if (holds(list, shown.id)) return pending === s.pending ? s : { pending };
        // Held messages that end before the newest one take it when the reader comes back down to it.
        const append = list && holdsNewest(s, conversationId);
        return {
          messages: append ? { ...s.messages, [conversationId]: [...list, shown] } : s.messages,
          conversations: withNewestMessage(s.conversations, conversationId, shown),
          pending,
        };
      });

      const me = useAuth.getState().user;
      // Group notices raise nothing: no tone, no alert, no read mark.
      if (shown.type === 'system') return;
      if (me && shown.senderId === me.id) return;
      if (inView(chat, conversationId)) {
        void chat.getState().markRead(conversationId);
        return;
      }
      const { member, name } = nameOf(shown.senderId, conversation, 'ข้อความใหม่');
      // A call record carries no secret text: it tells what the call was in either kind.
      const body = conversation?.isSecret && shown.type !== 'call' ? '🔒 ข้อความเข้ารหัส' : messagePreviewText(shown);
      raiseAlert(chat, conversationId, alertTitle(name, conversation), body, member, name);
    },

    async messageEdit({ conversationId, message }: MessagePayload) {
      const shown = await decrypt(message, conversationId);
      chat.setState((s) => {
        const list = s.messages[conversationId];
        if (!list) return s;
        return {
          messages: { ...s.messages, [conversationId]: replaceMessage(list, shown) },
          conversations: withPreviewOf(s.conversations, conversationId, shown),
        };
      });
    },

    // A withdrawn text must not stay readable in the list, also where the messages were never loaded.
    messageDelete({ conversationId, message }: MessagePayload) {
      const withdrawn = { ...message, content: '' };
      chat.setState((s) => {
        const list = s.messages[conversationId];
        return {
          messages: list ? { ...s.messages, [conversationId]: replaceMessage(list, message) } : s.messages,
          conversations: withPreviewOf(s.conversations, conversationId, withdrawn),
        };
      });
    },

    async messagePin({ conversationId, message, pinned }: PinPayload) {
      const shown = await decrypt(message, conversationId);
      chat.setState((s) => {
        const list = s.messages[conversationId];
        const pins = (s.pinnedMessages[conversationId] ?? []).filter((m) => m.id !== shown.id);
        return {
          messages: list ? { ...s.messages, [conversationId]: replaceMessage(list, shown) } : s.messages,
          pinnedMessages: { ...s.pinnedMessages, [conversationId]: pinned ? [shown, ...pins] : pins },
        };
      });
    },

    messageReactions(p: ReactionsPayload) {
      chat.setState((s) => {
        const list = s.messages[p.conversationId];
        if (!list) return s;
        return {
          messages: {
            ...s.messages,
            [p.conversationId]: list.map((m) => (m.id === p.messageId ? { ...m, reactions: p.reactions } : m)),
          },
        };
      });

      const me = useAuth.getState().user;
      if (!me || !p.added || !p.actorId || p.actorId === me.id || p.targetSenderId !== me.id) return;
      if (inView(chat, p.conversationId)) return;
      const conversation = find(p.conversationId);
      const { member, name } = nameOf(p.actorId, conversation, 'ใครบางคน');
      const reacted = chat.getState().messages[p.conversationId]?.find((m) => m.id === p.messageId);
      const preview = reacted ? messagePreviewText(reacted) : '';
      const body = `${p.emoji || '❤️'} ${preview}`.trim();
      raiseAlert(chat, p.conversationId, alertTitle(name, conversation), body, member, name);
    },

    messageRead({ conversationId, userId, lastReadAt }: ReadPayload) {
      chat.setState((s) => ({
        conversations: updateConversation(s.conversations, conversationId, (c) => ({
          ...c,
          members: c.members.map((m) => (m.id === userId ? { ...m, lastReadAt } : m)),
        })),
      }));
    },

    typing({ conversationId, userId, isTyping }: TypingPayload) {
      const marks = { ...(chat.getState().typing[conversationId] ?? {}) };
      if (marks[userId] !== undefined) {
        clearTimeout(marks[userId]);
        delete marks[userId];
      }
      if (isTyping) {
        marks[userId] = setTimeout(() => {
          chat.setState((s) => {
            const current = s.typing[conversationId];
            if (!current || !(userId in current)) return s;
            const rest = { ...current };
            delete rest[userId];
            return { typing: { ...s.typing, [conversationId]: rest } };
          });
        }, TYPING_MARK_MS);
      }
      chat.setState((s) => ({ typing: { ...s.typing, [conversationId]: marks } }));
    },
  };
}
