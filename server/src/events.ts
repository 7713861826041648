import type { ServerEventName, ServerEventPayload, User } from '@korimo/protocol';
import { memberCacheFor } from './conversations/memberCache';
import type { Db } from './db';
import type { IoServer } from './types';

/**
 * Every route announces its change here, after the change is committed.
 * With several server nodes the Socket.IO adapter carries the same calls.
 */
export class Events {
  constructor(
    private readonly io: IoServer,
    private readonly db: Db,
  ) {}

  toUser<K extends ServerEventName>(userId: string, event: K, payload: ServerEventPayload<K>): void {
    send(this.io.to(userRoom(userId)), event, payload);
  }

  toUsers<K extends ServerEventName>(
    userIds: Iterable<string>,
    event: K,
    payload: ServerEventPayload<K>,
    opts: { except?: string } = {},
  ): void {
    const rooms = [...new Set(userIds)].filter((id) => id !== opts.except).map(userRoom);
    if (rooms.length > 0) send(this.io.to(rooms), event, payload);
  }

  /**
   * A profile changed: `user:update` goes to the account's own sockets, to
   * everyone it shares a conversation with and to its friends (their lists show it).
   */
  userChanged(user: User): void {
    void this.audienceOf(user.id).then((ids) => this.toUsers([user.id, ...ids], 'user:update', { user }));
  }

  /** The accounts that share a conversation with this one or are its friends (itself not included). */
  async audienceOf(userId: string): Promise<string[]> {
    const [members, friends] = await Promise.all([
      this.db
        .selectFrom('conversation_members as mine')
        .innerJoin('conversation_members as other', 'other.conversation_id', 'mine.conversation_id')
        .select('other.user_id')
        .distinct()
        .where('mine.user_id', '=', userId)
        .where('other.user_id', '!=', userId)
        .execute(),
      this.db.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).execute(),
    ]);
    return [...new Set([...members.map((r) => r.user_id), ...friends.map((r) => r.friend_id)])];
  }

  /** The members of a conversation at the time of the call; one emit to all their rooms. */
  async toMembers<K extends ServerEventName>(
    conversationId: string,
    event: K,
    payload: ServerEventPayload<K>,
    opts: { except?: string } = {},
  ): Promise<void> {
    this.toUsers(await memberCacheFor(this.io, this.db).of(conversationId), event, payload, opts);
  }

  toSession<K extends ServerEventName>(sessionId: string, event: K, payload: ServerEventPayload<K>): void {
    send(this.io.to(sessionRoom(sessionId)), event, payload);
  }

  /** Disconnects every socket opened with that session. */
  async dropSession(sessionId: string): Promise<void> {
    this.io.in(sessionRoom(sessionId)).disconnectSockets(true);
  }
}

/** Socket.IO's typed emit cannot follow a generic event name; the callers' signatures carry the check. */
function send(target: { emit(event: string, payload: unknown): unknown }, event: string, payload: unknown): void {
  target.emit(event, payload);
}

export const userRoom = (userId: string) => `user:${userId}`;
export const sessionRoom = (sessionId: string) => `session:${sessionId}`;
