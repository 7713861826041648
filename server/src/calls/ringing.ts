/**
 * The server's account of each one-to-one call it relays, from the invite to
 * its end: it ends a call nobody answers, pushes the call to a callee whose
 * app is closed, and records the outcome in the conversation as the caller.
 */
import { randomUUID } from 'node:crypto';
import type { CallOutcome, CallSignalType } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { storeMessage } from '../messages/store';
import { pushCall } from '../push/notify';
import { userRoom } from '../events';
import { presenceOf } from '../realtime/presence';

/** Why the server ended a call, as the "hangup" it sends both sides carries it. */
export const NO_ANSWER = 'no_answer';

export interface CallInvite {
  callerId: string;
  calleeId: string;
  conversationId: string;
  withVideo: boolean;
  callerName: string;
  callerAvatar: string | null;
}

interface Call extends CallInvite {
  callId: string;
  /** The node that took the invite: only it keeps the timer, pushes and records. */
  owner: string;
  sockets: Map<string, string>;
  answeredAt: number | null;
  /** A device of the callee rang: a live socket, or a call push the push service took. */
  rang: boolean;
  timer: NodeJS.Timeout | null;
}

/** A signal as every node hears it (the sender's socket, the user it came from). */
export interface SeenSignal {
  callId: string;
  type: CallSignalType;
  fromUserId: string;
  socketId: string;
  payload: Record<string, unknown> | null;
  /** With an invite: the call, and whether the owner found a device to ring. */
  invite?: CallInvite & { owner: string; rang: boolean };
}

/** How a call that was not answered ends up recorded, by the signal that ended it. */
export function unansweredOutcome(
  type: 'reject' | 'hangup' | 'dropped' | 'timeout',
  byCaller: boolean,
  reason: string,
  rang: boolean,
): CallOutcome {
  if (type === 'reject') return reason === '' ? 'rejected' : 'missed';
  if (byCaller && (type === 'hangup' || type === 'dropped')) return rang ? 'missed' : 'cancelled';
  return 'missed';
}

const wholeSeconds = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(Math.floor(v), 86_400 * 7) : null;

export class RingingCalls {
  readonly nodeId = randomUUID();
  private calls = new Map<string, Call>();

  constructor(
    private readonly app: FastifyInstance,
    /** Tells every node (this one included) of a signal the relay passed on. */
    private readonly announce: (signal: SeenSignal) => void,
    /** The owner ended a call on its own (time-out, a dropped socket): the relay's count forgets it. */
    private readonly endedHere: (callId: string) => void = () => undefined,
  ) {}

  /** The call, to its two parties only, while it rings. */
  ringingFor(callId: string, userId: string): Call | null {
    const call = this.calls.get(callId);
    if (!call || call.answeredAt !== null) return null;
    return call.callerId === userId || call.calleeId === userId ? call : null;
  }

  /**
   * Before an invite is passed on: a callee without a live socket gets a push; with
   * neither a socket nor a push target the call ends at once (false: nothing to relay).
   */
  /**
   * Whether the user has a socket on any node. Presence lags a connection made a moment ago on
   * another node, so an offline answer is asked of the sockets themselves; when they cannot be
   * asked the callee counts as reachable, and the ring time-out ends the call if nobody answers.
   */
  private async hasSocket(userId: string): Promise<boolean> {
    try {
      return (await this.app.io.in(userRoom(userId)).fetchSockets()).length > 0;
    } catch {
      return true;
    }
  }

  async invite(callId: string, socketId: string, invite: CallInvite): Promise<boolean> {
    if (this.calls.has(callId)) return true;
    const online = presenceOf(this.app)?.isOnline(invite.calleeId) || (await this.hasSocket(invite.calleeId));
    const push = online ? null : await pushCall(this.app, callId, invite, this.app.config.callRingTimeoutSeconds);
    if (push && push.targets === 0) {
      this.app.events.toUser(invite.callerId, 'call:signal', {
        fromUserId: invite.calleeId,
        type: 'hangup',
        payload: { reason: NO_ANSWER },
        callId,
      });
      await this.record(invite, 'missed', 0);
      return false;
    }
    this.announce({
      callId,
      type: 'invite',
      fromUserId: invite.callerId,
      socketId,
      payload: null,
      invite: { ...invite, owner: this.nodeId, rang: online },
    });
    void push?.sent.then((sent) => {
      const call = this.calls.get(callId);
      if (sent && call) call.rang = true;
    });
    return true;
  }

  /** Every node applies every signal; the owner alone acts on an ending. */
  seen(signal: SeenSignal): void {
    const call = this.calls.get(signal.callId);
    if (signal.type === 'invite') {
      if (call || !signal.invite) return;
      const { owner, ...invite } = signal.invite;
      const fresh: Call = {
        ...invite,
        callId: signal.callId,
        owner,
        sockets: new Map([[signal.socketId, invite.callerId]]),
        answeredAt: null,
        rang: signal.invite.rang,
        timer: null,
      };
      if (owner === this.nodeId) {
        fresh.timer = setTimeout(() => this.timedOut(signal.callId), this.app.config.callRingTimeoutSeconds * 1000);
        fresh.timer.unref();
      }
      this.calls.set(signal.callId, fresh);
      return;
    }
    if (!call) return;
    const byCaller = signal.fromUserId === call.callerId;
    if (!byCaller && signal.fromUserId !== call.calleeId) return;
    const reason = typeof signal.payload?.reason === 'string' ? signal.payload.reason : '';
    if (signal.type === 'accept' && !byCaller && call.answeredAt === null) {
      call.answeredAt = Date.now();
      call.sockets.set(signal.socketId, call.calleeId);
      this.stopTimer(call);
    } else if (signal.type === 'reject' && !byCaller && call.answeredAt === null) {
      this.end(call, unansweredOutcome('reject', false, reason, true));
    } else if (signal.type === 'hangup') {
      if (call.answeredAt !== null) this.end(call, 'answered', wholeSeconds(signal.payload?.duration));
      else this.end(call, unansweredOutcome('hangup', byCaller, reason, call.rang));
    }
  }

  /** A socket that took part is gone: its calls end as if it had hung up, without a word to it. */
  dropped(socketId: string): void {
    for (const call of [...this.calls.values()]) {
      const userId = call.sockets.get(socketId);
      if (!userId) continue;
      if (call.answeredAt !== null) {
        this.end(call, 'answered');
        continue;
      }
      if (userId !== call.callerId) continue;
      // The caller went away while it rang: the callee stops ringing.
      if (call.owner === this.nodeId)
        this.app.events.toUser(call.calleeId, 'call:signal', {
          fromUserId: call.callerId,
          type: 'hangup',
          payload: null,
          callId: call.callId,
        });
      this.end(call, unansweredOutcome('dropped', true, '', call.rang));
    }
  }

  close(): void {
    for (const call of this.calls.values()) this.stopTimer(call);
    this.calls.clear();
  }

  private timedOut(callId: string): void {
    const call = this.calls.get(callId);
    if (!call || call.answeredAt !== null) return;
    const hangup = (to: string, from: string) =>
      this.app.events.toUser(to, 'call:signal', {
        fromUserId: from,
        type: 'hangup',
        payload: { reason: NO_ANSWER },
        callId,
      });
    hangup(call.callerId, call.calleeId);
    hangup(call.calleeId, call.callerId);
    this.end(call, 'missed');
  }

  private stopTimer(call: Call): void {
    if (call.timer) clearTimeout(call.timer);
    call.timer = null;
  }

  private end(call: Call, outcome: CallOutcome, reported: number | null = null): void {
    this.stopTimer(call);
    this.calls.delete(call.callId);
    if (call.owner !== this.nodeId) return;
    this.endedHere(call.callId);
    const measured = call.answeredAt === null ? 0 : Math.floor((Date.now() - call.answeredAt) / 1000);
    void this.record(call, outcome, outcome === 'answered' ? (reported ?? measured) : 0);
  }

  /** The call message, as the caller; its push to the callee replaces the ringing notification. */
  private async record(call: CallInvite, outcome: CallOutcome, duration: number): Promise<void> {
    try {
      await storeMessage(this.app, {
        conversation_id: call.conversationId,
        sender_id: call.callerId,
        type: 'call',
        content: '',
        call_video: call.withVideo ? 1 : 0,
        call_status: outcome,
        duration,
      });
    } catch (err) {
      this.app.log.warn({ err }, '[calls] call not recorded');
    }
  }
}
