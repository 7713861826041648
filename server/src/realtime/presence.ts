import type { FastifyInstance } from 'fastify';
import type { IoServer } from '../types';
import { nowIso } from '../clock';
import { aloneBoard, type PresenceBoard } from '../cluster/presenceBoard';
import { friendIdsOf } from '../friends/data';
import { lastSeenWriter } from './lastSeen';

export interface PresenceUpdate {
  userId: string;
  online: boolean;
  /** Only to friends, with the offline update: the moment stored as the user's last-seen time. */
  lastSeenAt?: string;
}

export interface Presence {
  isOnline(userId: string): boolean;
  /** Two accounts that just became friends learn whether the other is online now. */
  introduce(a: string, b: string): void;
  /** The user sent a message: the members of that conversation may see the user from now on. */
  tookPart(userId: string, conversationId: string, memberIds: string[]): void;
  /**
   * These accounts may have lost sight of the user (a deletion, an ended friendship):
   * those that no longer see the user are told it is offline, so no dot stays lit.
   */
  recheck(userId: string, accounts: string[]): void;
  /** The user deleted the conversation: its members see the user again only after a new message. */
  deletedConversation(userId: string, conversationId: string): void;
}

const byServer = new WeakMap<IoServer, Presence>();

/** The presence of this app (route plugins see child instances, which share the one Socket.IO server). */
export function presenceOf(app: FastifyInstance): Presence | undefined {
  return byServer.get(app.io);
}

interface Viewers {
  friends: string[];
  /** Members of conversations the user took part in, friends not repeated. */
  members: string[];
}

/**
 * A user is online while at least one of its sockets is connected, so several
 * tabs or devices count once. The user's friends see it, with the last-seen
 * time; so do the members of a conversation the user has sent a message in
 * since last clearing it, but without the time. Being put into a conversation
 * by someone else reveals nothing until one answers there.
 */
export function setupPresence(app: FastifyInstance, board: PresenceBoard = aloneBoard()): Presence {
  // Sockets per user in this process; the board tells whether other nodes hold any.
  const sockets = new Map<string, number>();
  // Conversations in which an online user was already announced to the members since coming online.
  const announcedIn = new Map<string, Set<string>>();
  const queues = new Map<string, Promise<void>>();
  const lastSeen = lastSeenWriter(() => app.db);
  let closing = false;

  const isOnline = (userId: string) => sockets.has(userId) || board.onlineElsewhere(userId);

  /**
   * The others of the user's conversations in which `writer` — the user ("mine") or the other
   * member ("other") — has a message after that writer's own clear mark.
   */
  async function partners(userId: string, writer: 'mine' | 'other'): Promise<string[]> {
    const cleared = writer === 'mine' ? 'mine.cleared_at' : 'other.cleared_at';
    const rows = await app.db
      .selectFrom('conversation_members as mine')
      .innerJoin('conversation_members as other', 'other.conversation_id', 'mine.conversation_id')
      .select('other.user_id')
      .distinct()
      .where('mine.user_id', '=', userId)
      .where('other.user_id', '!=', userId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('messages as m')
            .select('m.id')
            .whereRef('m.conversation_id', '=', 'mine.conversation_id')
            .where((w) =>
              writer === 'mine' ? w('m.sender_id', '=', userId) : w('m.sender_id', '=', w.ref('other.user_id')),
            )
            .where((w) => w.or([w(cleared, 'is', null), w('m.created_at', '>', w.ref(cleared))])),
        ),
      )
      .execute();
    return rows.map((r) => r.user_id);
  }
  /** Others in the user's conversations where the user has a message after its own clear mark. */
  const membersSeeing = (userId: string) => partners(userId, 'mine');
  /** The reverse: whom the user sees through shared conversations. */
  const membersSeenBy = (userId: string) => partners(userId, 'other');

  async function viewersOf(userId: string): Promise<Viewers> {
    const [friends, members] = await Promise.all([friendIdsOf(app.db, userId), membersSeeing(userId)]);
    const isFriend = new Set(friends);
    return { friends, members: members.filter((id) => !isFriend.has(id)) };
  }

  async function seenBy(userId: string): Promise<string[]> {
    const [friends, members] = await Promise.all([friendIdsOf(app.db, userId), membersSeenBy(userId)]);
    return [...new Set([...friends, ...members])].filter((id) => id !== userId);
  }

  // Each announcement waits for queries; queued per user, a quick connect and
  // disconnect still reach the viewers in the order they happened.
  function enqueue(userId: string, task: () => Promise<void>): void {
    const next = (queues.get(userId) ?? Promise.resolve())
      .then(task)
      .catch((err: unknown) => app.log.error({ err }, 'presence update failed'));
    queues.set(userId, next);
    void next.then(() => {
      if (queues.get(userId) === next) queues.delete(userId);
    });
  }

  function onDisconnect(userId: string): void {
    const left = (sockets.get(userId) ?? 1) - 1;
    if (left > 0) {
      sockets.set(userId, left);
      return;
    }
    sockets.delete(userId);
    announcedIn.delete(userId);
    // While shutting down the close hook has stored everyone's last-seen time already.
    if (closing) return;
    const lastSeenAt = nowIso();
    enqueue(userId, async () => {
      if (!(await board.left(userId))) return;
      await announceOffline(userId, lastSeenAt);
    });
  }

  async function announceOffline(userId: string, lastSeenAt: string): Promise<void> {
    // Read before the write, which a crowd leaving at once shares: after it they would all
    // query together, and the SQLite driver's lock wakes every waiter at each release.
    const { friends, members } = await viewersOf(userId);
    await lastSeen.store([[userId, lastSeenAt]]);
    app.events.toUsers(friends, 'presence:update', { userId, online: false, lastSeenAt } satisfies PresenceUpdate);
    app.events.toUsers(members, 'presence:update', { userId, online: false } satisfies PresenceUpdate);
  }

  // Users whose only node stopped without closing their sockets.
  board.onLapsed((userIds) => {
    if (closing) return;
    const lastSeenAt = nowIso();
    for (const userId of userIds) {
      enqueue(userId, async () => {
        if (!sockets.has(userId)) await announceOffline(userId, lastSeenAt);
      });
    }
  });
  board.holding(() => sockets.keys());

  app.realtime.onConnection(async (socket) => {
    const userId = socket.data.auth.user.id;
    // Counted and watched before the first wait, so a socket that drops at once still balances.
    sockets.set(userId, (sockets.get(userId) ?? 0) + 1);
    socket.on('disconnect', () => onDisconnect(userId));
    if (sockets.get(userId) === 1) {
      enqueue(userId, async () => {
        if (!(await board.arrived(userId))) return;
        const { friends, members } = await viewersOf(userId);
        app.events.toUsers([...friends, ...members], 'presence:update', {
          userId,
          online: true,
        } satisfies PresenceUpdate);
      });
    }
    const visible = await seenBy(userId);
    if (socket.connected) socket.emit('presence:initial', { online: visible.filter(isOnline) });
  });

  // Before the sockets and the database close: the users still online were last
  // seen now, and updates already announced finish while the database is open.
  app.addHook('preClose', async () => {
    closing = true;
    await Promise.all(queues.values());
    const at = nowIso();
    if (sockets.size > 0) await lastSeen.store([...sockets.keys()].map((userId) => [userId, at] as const));
  });

  function recheckAmong(userId: string, accounts: () => Promise<string[]>): void {
    if (closing) return;
    enqueue(userId, async () => {
      if (!isOnline(userId)) return;
      const [candidates, { friends, members }] = await Promise.all([accounts(), viewersOf(userId)]);
      const still = new Set([userId, ...friends, ...members]);
      const lost = candidates.filter((id) => !still.has(id));
      app.events.toUsers(lost, 'presence:update', { userId, online: false } satisfies PresenceUpdate);
    });
  }

  const presence: Presence = {
    isOnline,
    introduce(a, b) {
      if (closing) return;
      if (isOnline(b)) app.events.toUser(a, 'presence:update', { userId: b, online: true } satisfies PresenceUpdate);
      if (isOnline(a)) app.events.toUser(b, 'presence:update', { userId: a, online: true } satisfies PresenceUpdate);
    },
    tookPart(userId, conversationId, memberIds) {
      if (closing || !isOnline(userId)) return;
      const seen = announcedIn.get(userId) ?? new Set<string>();
      if (seen.has(conversationId)) return;
      seen.add(conversationId);
      announcedIn.set(userId, seen);
      // Through the queue, so it cannot overtake an offline update still being stored.
      enqueue(userId, async () => {
        if (!isOnline(userId)) return;
        app.events.toUsers(memberIds, 'presence:update', { userId, online: true } satisfies PresenceUpdate, {
          except: userId,
        });
      });
    },
    recheck(userId, accounts) {
      recheckAmong(userId, async () => accounts);
    },
    deletedConversation(userId, conversationId) {
      announcedIn.get(userId)?.delete(conversationId);
      recheckAmong(userId, async () => {
        const rows = await app.db
          .selectFrom('conversation_members')
          .select('user_id')
          .where('conversation_id', '=', conversationId)
          .execute();
        return rows.map((r) => r.user_id);
      });
    },
  };
  byServer.set(app.io, presence);
  return presence;
}
