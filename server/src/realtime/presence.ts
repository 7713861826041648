import type { FastifyInstance } from 'fastify';
import type { IoServer } from '../types';
import { nowIso } from '../clock';
import { friendIdsOf } from '../friends/data';

export interface PresenceUpdate {
  userId: string;
  online: boolean;
  /** With the offline update: the moment stored as the user's last-seen time. */
  lastSeenAt?: string;
}

export interface Presence {
  isOnline(userId: string): boolean;
  /** Two accounts that just became friends learn whether the other is online now. */
  introduce(a: string, b: string): void;
}

const byServer = new WeakMap<IoServer, Presence>();

/** The presence of this app (route plugins see child instances, which share the one Socket.IO server). */
export function presenceOf(app: FastifyInstance): Presence | undefined {
  return byServer.get(app.io);
}

/**
 * A user is online while at least one of its sockets is connected, so several
 * tabs or devices count once. Only the accounts that may see the user (its
 * friends and the members of its conversations) hear about it.
 */
export function setupPresence(app: FastifyInstance): Presence {
  // Sockets per user in this process. With several nodes this count has to live
  // in the adapter's shared store instead, or a second node's tab would not count.
  const sockets = new Map<string, number>();
  const queues = new Map<string, Promise<void>>();
  let closing = false;

  const isOnline = (userId: string) => sockets.has(userId);

  async function viewersOf(userId: string): Promise<string[]> {
    const [friends, members] = await Promise.all([friendIdsOf(app.db, userId), app.events.audienceOf(userId)]);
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

  function announce(update: PresenceUpdate): () => Promise<void> {
    return async () => {
      app.events.toUsers(await viewersOf(update.userId), 'presence:update', update);
    };
  }

  function onDisconnect(userId: string): void {
    const left = (sockets.get(userId) ?? 1) - 1;
    if (left > 0) {
      sockets.set(userId, left);
      return;
    }
    sockets.delete(userId);
    // While shutting down the close hook has stored everyone's last-seen time already.
    if (closing) return;
    const lastSeenAt = nowIso();
    enqueue(userId, async () => {
      await app.db.updateTable('users').set({ last_seen_at: lastSeenAt }).where('id', '=', userId).execute();
      await announce({ userId, online: false, lastSeenAt })();
    });
  }

  app.realtime.onConnection(async (socket) => {
    const userId = socket.data.auth.user.id;
    // Counted and watched before the first wait, so a socket that drops at once still balances.
    sockets.set(userId, (sockets.get(userId) ?? 0) + 1);
    socket.on('disconnect', () => onDisconnect(userId));
    if (sockets.get(userId) === 1) enqueue(userId, announce({ userId, online: true }));
    const viewers = await viewersOf(userId);
    socket.emit('presence:initial', { online: viewers.filter(isOnline) });
  });

  // Before the sockets and the database close: the users still online were last
  // seen now, and updates already announced finish while the database is open.
  app.addHook('preClose', async () => {
    closing = true;
    await Promise.all(queues.values());
    const online = [...sockets.keys()];
    if (online.length > 0) {
      await app.db.updateTable('users').set({ last_seen_at: nowIso() }).where('id', 'in', online).execute();
    }
  });

  const presence: Presence = {
    isOnline,
    introduce(a, b) {
      if (closing) return;
      if (isOnline(b)) app.events.toUser(a, 'presence:update', { userId: b, online: true } satisfies PresenceUpdate);
      if (isOnline(a)) app.events.toUser(b, 'presence:update', { userId: a, online: true } satisfies PresenceUpdate);
    },
  };
  byServer.set(app.io, presence);
  return presence;
}
