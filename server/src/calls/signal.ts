import type { CallSignalOut } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { aloneBoard, type PresenceBoard } from '../cluster/presenceBoard';
import { userRoom } from '../events';
import { RingingCalls, type SeenSignal } from './ringing';

/** An SDP is a few KB; anything near this is not a call signal. */
export const MAX_SIGNAL_BYTES = 64 * 1024;
/** Per socket: a burst covers a call's set-up with its ICE candidates, the refill a steady trickle. */
export const SIGNAL_BURST = 120;
export const SIGNAL_REFILL_PER_SECOND = 20;
/** How long a "may these two call" answer is reused for the signals that follow it. */
const PERMISSION_TTL_MS = 10_000;

const TYPES = new Set<string>(['invite', 'accept', 'offer', 'answer', 'ice', 'reject', 'hangup', 'media-state']);

/**
 * One-to-one calls in progress as the relay sees them: an accepted invite
 * until either side hangs up or rejects, or a socket that took part drops,
 * or the node holding such a socket stops without a word (its lease lapses).
 */
export class CallsInProgress {
  /** Per call: the sockets that took part, each with the lease of the node holding it. */
  private calls = new Map<string, { sockets: Map<string, string>; answered: boolean }>();
  seen(callId: string, type: CallSignalOut['type'], socketId: string, nodeId = ''): void {
    if (type === 'hangup' || type === 'reject') {
      this.calls.delete(callId);
      return;
    }
    if (type !== 'invite' && type !== 'accept') return;
    const call = this.calls.get(callId) ?? { sockets: new Map<string, string>(), answered: false };
    call.sockets.set(socketId, nodeId);
    if (type === 'accept') call.answered = true;
    this.calls.set(callId, call);
  }
  dropped(socketId: string): void {
    for (const [id, call] of this.calls) if (call.sockets.has(socketId)) this.calls.delete(id);
  }
  /** The nodes are gone with all their sockets: their calls end as if each socket had dropped. */
  nodesGone(nodeIds: string[]): void {
    const gone = new Set(nodeIds);
    for (const [id, call] of this.calls) {
      if ([...call.sockets.values()].some((node) => gone.has(node))) this.calls.delete(id);
    }
  }
  get active(): number {
    let n = 0;
    for (const call of this.calls.values()) if (call.answered) n += 1;
    return n;
  }
}

const tracked = new WeakMap<object, CallsInProgress>();
const ringingOf = new WeakMap<object, RingingCalls>();

/** The one-to-one calls this server relays, with what rings (the call-state request reads it). */
export function ringingCallsOf(app: FastifyInstance): RingingCalls | undefined {
  return ringingOf.get(app.io);
}

/** The count of answered one-to-one calls not yet ended. */
export function activeCallsOf(app: FastifyInstance): number {
  return tracked.get(app.io)?.active ?? 0;
}

/** A token bucket: `admit` answers whether one more signal may pass now. */
export class SignalBucket {
  private tokens = SIGNAL_BURST;
  private last = Date.now();
  admit(now = Date.now()): boolean {
    this.tokens = Math.min(SIGNAL_BURST, this.tokens + ((now - this.last) / 1000) * SIGNAL_REFILL_PER_SECOND);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function parse(raw: unknown): CallSignalOut | null {
  if (!raw || typeof raw !== 'object') return null;
  const p = raw as Record<string, unknown>;
  if (typeof p.toUserId !== 'string' || !p.toUserId || p.toUserId.length > 100) return null;
  if (typeof p.callId !== 'string' || !p.callId || p.callId.length > 100) return null;
  if (typeof p.type !== 'string' || !TYPES.has(p.type)) return null;
  const payload = p.payload;
  if (payload !== undefined && payload !== null && (typeof payload !== 'object' || Array.isArray(payload))) return null;
  return {
    toUserId: p.toUserId,
    callId: p.callId,
    type: p.type as CallSignalOut['type'],
    payload: (payload as Record<string, unknown> | null | undefined) ?? null,
  };
}

function sizeOf(raw: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(raw) ?? '');
  } catch {
    return Infinity;
  }
}

interface Permission {
  /** The direct conversations (plain and secret) the two share. */
  conversationIds: string[];
  fromName: string;
  fromAvatar: string | null;
  at: number;
}

/**
 * Relays `call:signal` between two users who share a direct conversation and
 * are neither of them banned. The sender is the socket's session, never the
 * payload's; an invite carries the sender's name and avatar as stored. A
 * callee's answer to an invite ("accept", "reject") tells the callee's other
 * sockets with `call:handled_elsewhere`, so they stop ringing. Signals are
 * handled in the order each socket sent them.
 */
export function registerCallSignals(app: FastifyInstance, board: PresenceBoard = aloneBoard()): void {
  const inProgress = new CallsInProgress();
  tracked.set(app.io, inProgress);
  // The two sides of a call may sit on different nodes: every node keeps the
  // whole picture from the changes all of them announce (at once when alone).
  // Each socket is named with its node's presence lease, so the calls of a node
  // that died can be ended by whichever node's sweep finds the lease run out.
  type Change =
    | { seen: [string, CallSignalOut['type'], string, string?]; signal?: SeenSignal }
    | { dropped: string }
    | { nodesGone: string[] };
  void app.cluster.subscribe('calls', (message) => {
    const change = JSON.parse(message) as Change;
    if ('seen' in change) {
      inProgress.seen(...change.seen);
      if (change.signal) ringing.seen(change.signal);
    } else if ('dropped' in change) {
      inProgress.dropped(change.dropped);
      ringing.dropped(change.dropped);
    } else inProgress.nodesGone(change.nodesGone);
  });
  const announce = (change: Change) =>
    app.cluster
      .publish('calls', JSON.stringify(change))
      .catch((err: unknown) => app.log.warn({ err }, '[calls] state not shared'));
  const ringing = new RingingCalls(
    app,
    (signal) => announce({ seen: [signal.callId, signal.type, signal.socketId, board.leaseId], signal }),
    (callId) => void announce({ seen: [callId, 'hangup', '', board.leaseId] }),
  );
  ringingOf.set(app.io, ringing);
  app.addHook('onClose', async () => ringing.close());
  // The sweep that found the leases runs on one node only, which tells all.
  board.onNodesLapsed((nodeIds) => void announce({ nodesGone: nodeIds }));
  async function permission(fromId: string, toId: string): Promise<Permission | null> {
    const rows = await app.db
      .selectFrom('conversation_members as mine')
      .innerJoin('conversation_members as theirs', 'theirs.conversation_id', 'mine.conversation_id')
      .innerJoin('conversations as c', 'c.id', 'mine.conversation_id')
      .innerJoin('users as me', 'me.id', 'mine.user_id')
      .innerJoin('users as them', 'them.id', 'theirs.user_id')
      .select(['c.id as id', 'me.display_name as name', 'me.avatar_url as avatar'])
      .where('mine.user_id', '=', fromId)
      .where('theirs.user_id', '=', toId)
      .where('c.is_group', '=', 0)
      .where('me.banned_at', 'is', null)
      .where('them.banned_at', 'is', null)
      .orderBy('c.is_secret')
      .execute();
    if (rows.length === 0) return null;
    return {
      conversationIds: rows.map((r) => r.id),
      fromName: rows[0].name,
      fromAvatar: rows[0].avatar,
      at: Date.now(),
    };
  }

  app.realtime.onConnection((socket) => {
    const me = socket.data.auth.user.id;
    const bucket = new SignalBucket();
    const allowed = new Map<string, Permission>();
    let queue: Promise<void> = Promise.resolve();
    let tookPart = false;

    async function relay(signal: CallSignalOut): Promise<void> {
      let perm = allowed.get(signal.toUserId);
      if (!perm || Date.now() - perm.at > PERMISSION_TTL_MS) {
        const fresh = await permission(me, signal.toUserId);
        if (!fresh) {
          allowed.delete(signal.toUserId);
          return;
        }
        perm = fresh;
        allowed.set(signal.toUserId, perm);
      }
      let payload = signal.payload ?? null;
      if (signal.type === 'invite') {
        const named = typeof payload?.conversationId === 'string' ? payload.conversationId : '';
        payload = {
          ...payload,
          fromName: perm.fromName,
          fromAvatar: perm.fromAvatar,
          conversationId: perm.conversationIds.includes(named) ? named : perm.conversationIds[0],
        };
        tookPart = true;
        const rings = await ringing.invite(signal.callId, socket.id, {
          callerId: me,
          calleeId: signal.toUserId,
          conversationId: payload.conversationId as string,
          withVideo: payload.withVideo === true,
          callerName: perm.fromName,
          callerAvatar: perm.fromAvatar,
        });
        if (!rings) return;
      } else if (['accept', 'hangup', 'reject'].includes(signal.type)) {
        tookPart = true;
        void announce({
          seen: [signal.callId, signal.type, socket.id, board.leaseId],
          signal: { callId: signal.callId, type: signal.type, fromUserId: me, socketId: socket.id, payload },
        });
      }
      app.events.toUser(signal.toUserId, 'call:signal', {
        fromUserId: me,
        type: signal.type,
        payload,
        callId: signal.callId,
      });
      if (signal.type === 'accept' || signal.type === 'reject') {
        socket.to(userRoom(me)).emit('call:handled_elsewhere', { callId: signal.callId });
      }
    }

    socket.on('disconnect', () => {
      if (tookPart) void announce({ dropped: socket.id });
    });

    socket.on('call:signal', (raw: unknown) => {
      if (!bucket.admit()) return;
      if (sizeOf(raw) > MAX_SIGNAL_BYTES) return;
      const signal = parse(raw);
      if (!signal || signal.toUserId === me) return;
      queue = queue
        .then(() => relay(signal))
        .catch((err: unknown) => app.log.error({ err }, 'call signal relay failed'));
    });
  });
}
