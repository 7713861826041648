/*
 * Holds the signed-in user's friends, pending requests in both directions and the ids of people
 * online, in one zustand store. `load` replaces the three lists with what the server returns, the
 * user's own actions change them once the server has answered, and socket events change them
 * through the `on…` methods. The same change can come in both as an answer and as an event, so
 * updates match entries by id and a repeat neither duplicates nor fails. `attachSocketHandlers`
 * has an effect only once a socket exists.
 */
import { create } from 'zustand';
import { playAlertTone } from '../notify/alerts';
import { useToasts } from '../notify/useToasts';
import { request } from '../core/request';
import type { Friend, FriendRequest, ServerEventPayload, User, UserSearchResult } from '@korimo/protocol';
import { getSocket, type AppSocket } from '../core/socket';

export const FRIEND_REQUEST_TOAST = 'ส่งคำขอเป็นเพื่อน';

export type FriendAcceptedPayload = ServerEventPayload<'friend:accepted'>;

export interface PresenceUpdatePayload {
  userId: string;
  online: boolean;
  lastSeenAt?: string | null;
}

export interface FriendsState {
  /** Newest additions first. */
  friends: Friend[];
  /** Requests others sent me, newest first. */
  incoming: FriendRequest[];
  /** Requests I sent, newest first. */
  outgoing: FriendRequest[];
  /** Everyone the server reports online, friends or not. */
  onlineUserIds: Set<string>;

  isOnline(userId: string): boolean;
  /**
   * Null means either that the user is not a friend or that no time is known for the friend.
   */
  getLastSeenAt(userId: string): string | null;

  load(): Promise<void>;
  sendRequest(username: string): Promise<void>;
  acceptRequest(requestId: string): Promise<void>;
  rejectRequest(requestId: string): Promise<void>;
  /** Withdraws a request I sent. */
  cancelRequest(requestId: string): Promise<void>;
  removeFriend(userId: string): Promise<void>;
  searchUsers(text: string): Promise<UserSearchResult[]>;
  attachSocketHandlers(): void;

  onFriendRequest(payload: { request: FriendRequest }): void;
  onFriendAccepted(payload: FriendAcceptedPayload): void;
  onFriendRemoved(payload: { userId: string }): void;
  /** A request declined by its addressee or withdrawn by its sender: gone from both lists, whichever side I am. */
  onRequestGone(payload: { requestId: string }): void;
  onPresenceInitial(payload: { online: string[] }): void;
  onPresenceUpdate(payload: PresenceUpdatePayload): void;
  /** A changed name or picture, from the chat's `user:update`. */
  onUserUpdate(user: User): void;
}

/**
 * Returns the same array when the id is absent, so components selecting that list see no change.
 */
const withoutRequest = (list: FriendRequest[], id: string) =>
  list.some((r) => r.id === id) ? list.filter((r) => r.id !== id) : list;

/**
 * An entry already in the list wins: the new one is dropped, and the old `friendSince`,
 * `lastSeenAt` and position stay.
 */
function putFriendFirst(list: Friend[], friend: Friend): Friend[] {
  return list.some((f) => f.id === friend.id) ? list : [friend, ...list];
}

// Each connection gets one set of handlers; every reconnection reports ready again.
const served = new WeakSet<AppSocket>();

export const useFriends = create<FriendsState>()((set, get) => ({
  friends: [],
  incoming: [],
  outgoing: [],
  onlineUserIds: new Set(),

  isOnline(userId) {
    return get().onlineUserIds.has(userId);
  },

  getLastSeenAt(userId) {
    return get().friends.find((f) => f.id === userId)?.lastSeenAt ?? null;
  },

  // `Promise.all` makes this all or nothing: if one of the three requests fails, none of the lists
  // is replaced.
  async load() {
    try {
      const [friends, incoming, outgoing] = await Promise.all([
        request('listFriends'),
        request('incomingFriendRequests'),
        request('outgoingFriendRequests'),
      ]);
      set(() => ({ friends: friends.friends, incoming: incoming.requests, outgoing: outgoing.requests }));
    } catch {
      // A background load: the lists stay as they were.
    }
  },

  async sendRequest(username) {
    const { request: sent, friend } = await request('sendFriendRequest', { body: { username } });
    if (sent.respondedAt && friend) {
      // The other side had asked us already: the server accepted that request instead,
      // so this is a new friend, not a request waiting in `outgoing`.
      get().onFriendAccepted({ request: sent, friend });
      return;
    }
    // Returning `s` itself tells zustand that nothing changed, so a request already listed causes
    // no render.
    set((s) => (s.outgoing.some((r) => r.id === sent.id) ? s : { outgoing: [sent, ...s.outgoing] }));
  },

  async acceptRequest(requestId) {
    const { friend } = await request('acceptFriendRequest', { params: { requestId } });
    // `friendSince` comes from this device's clock here, while `onFriendAccepted` prefers the
    // request's `respondedAt`.
    const added: Friend = { ...friend, friendSince: new Date().toISOString(), lastSeenAt: null };
    // Both lists change in one `set`, so no render shows the person as a friend and as a waiting
    // request together.
    set((s) => ({ incoming: withoutRequest(s.incoming, requestId), friends: putFriendFirst(s.friends, added) }));
  },

  async rejectRequest(requestId) {
    await request('rejectFriendRequest', { params: { requestId } });
    set((s) => ({ incoming: withoutRequest(s.incoming, requestId) }));
  },

  async cancelRequest(requestId) {
    await request('cancelFriendRequest', { params: { requestId } });
    // Shares the path of the socket events; a later event for the same id finds nothing to remove.
    get().onRequestGone({ requestId });
  },

  async removeFriend(userId) {
    await request('removeFriend', { params: { userId } });
    get().onFriendRemoved({ userId });
  },

  async searchUsers(text) {
    const q = text.trim();
    // Blank text gives an empty result without asking the server.
    if (!q) return [];
    const { users } = await request('searchFriends', { query: { q } });
    return users;
  },

  attachSocketHandlers() {
    const socket = getSocket();
    // With no socket nothing is marked as served, so a later call can still attach the handlers.
    if (!socket || served.has(socket)) return;
    served.add(socket);
    socket.on('friend:request', (p) => useFriends.getState().onFriendRequest(p));
    socket.on('friend:accepted', (p) => useFriends.getState().onFriendAccepted(p));
    socket.on('friend:removed', (p) => useFriends.getState().onFriendRemoved(p));
    // The sender is not told it was declined: the request just leaves "ส่งไปแล้ว".
    socket.on('friend:request-declined', (p) => useFriends.getState().onRequestGone(p));
    socket.on('friend:request-cancelled', (p) => useFriends.getState().onRequestGone(p));
    socket.on('presence:initial', (p) => useFriends.getState().onPresenceInitial(p));
    socket.on('presence:update', (p) => useFriends.getState().onPresenceUpdate(p));
    // Without the connection nobody's presence is known: no dot stays green until the server tells again.
    socket.on('disconnect', () => useFriends.setState({ onlineUserIds: new Set() }));
  },

  onUserUpdate(user) {
    // Only these three fields are copied, which keeps a friend's `friendSince` and `lastSeenAt`
    // through the merge below.
    const shown = { displayName: user.displayName, avatarUrl: user.avatarUrl, username: user.username };
    const inRequest = (r: FriendRequest) =>
      r.from.id === user.id || r.to.id === user.id
        ? {
            ...r,
            from: r.from.id === user.id ? { ...r.from, ...shown } : r.from,
            to: r.to.id === user.id ? { ...r.to, ...shown } : r.to,
          }
        : r;
    set((s) => ({
      friends: s.friends.map((f) => (f.id === user.id ? { ...f, ...shown } : f)),
      incoming: s.incoming.map(inRequest),
      outgoing: s.outgoing.map(inRequest),
    }));
  },

  // Inside this method `request` is the friend request from the payload and hides the imported
  // function of that name.
  onFriendRequest({ request }) {
    set((s) => (s.incoming.some((r) => r.id === request.id) ? s : { incoming: [request, ...s.incoming] }));
    // A repeated announcement still alerts: the sender asked again.
    playAlertTone();
    useToasts.getState().push({
      title: request.from.displayName,
      body: FRIEND_REQUEST_TOAST,
      avatarName: request.from.displayName,
      avatarUrl: request.from.avatarUrl ?? null,
    });
  },

  onFriendAccepted({ request, friend }) {
    const added: Friend = {
      ...friend,
      friendSince: request.respondedAt ?? new Date().toISOString(),
      lastSeenAt: null,
    };
    // The request may have been mine or theirs, so its id is removed from both lists.
    set((s) => ({
      friends: putFriendFirst(s.friends, added),
      incoming: withoutRequest(s.incoming, request.id),
      outgoing: withoutRequest(s.outgoing, request.id),
    }));
  },

  onFriendRemoved({ userId }) {
    set((s) => (s.friends.some((f) => f.id === userId) ? { friends: s.friends.filter((f) => f.id !== userId) } : s));
  },

  onRequestGone({ requestId }) {
    set((s) => ({ incoming: withoutRequest(s.incoming, requestId), outgoing: withoutRequest(s.outgoing, requestId) }));
  },

  onPresenceInitial({ online }) {
    // Replaces the whole set: anyone not named in `online` counts as offline from here on.
    set({ onlineUserIds: new Set(online) });
  },

  onPresenceUpdate({ userId, online, lastSeenAt }) {
    set((s) => {
      // Changing the existing set in place would keep its reference, and components selecting it
      // would not render again.
      const ids = new Set(s.onlineUserIds);
      if (online) ids.add(userId);
      else ids.delete(userId);
      // A missing or null `lastSeenAt` keeps the time already known. For a user who is not a
      // friend only the online set changes, and `friends` stays the same array.
      const friends =
        lastSeenAt && s.friends.some((f) => f.id === userId)
          ? s.friends.map((f) => (f.id === userId ? { ...f, lastSeenAt } : f))
          : s.friends;
      return { onlineUserIds: ids, friends };
    });
  },
}));
