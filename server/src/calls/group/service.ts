import { randomUUID } from 'node:crypto';
import type { GroupCall, GroupParticipantInfo, SessionDescription, TrackRef } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { createRelay, RelayRequestError, type Relay } from '../relay';
import type { RelayTracksResult } from '../relay/types';
import { now } from '../../clock';
import { requireMember } from '../../conversations/data';
import { HttpError, badRequest, forbidden, notFound } from '../../errors';
import { storeMessage } from '../../messages/store';
import { presenceOf } from '../../realtime/presence';
import type { IoServer, UserRow } from '../../types';

/** A participant whose sockets are all gone this long is taken out of the call. */
export const GONE_GRACE_MS = 30_000;
const SWEEP_EVERY_MS = 1000;
const FLUSH_EVERY_MS = 10_000;
/** Members who reconnect this long after a restart still learn that their call ended. */
const RESTART_NOTICE_MS = 10 * 60_000;

export const NOT_FOUND_CALL = 'ไม่พบสายกลุ่ม';

interface Participant {
  userId: string;
  sessionId: string;
  /** Published its tracks: the others are told of it and may take them. */
  ready: boolean;
  goneSince: number | null;
  /** Microphone and camera as the participant last said; on until then. */
  audio: boolean;
  video: boolean;
}

interface RunningCall {
  id: string;
  conversationId: string;
  withVideo: boolean;
  startedById: string;
  startedAt: string;
  startedMs: number;
  participants: Map<string, Participant>;
  /** Someone other than the starter joined: the report says answered. */
  answered: boolean;
  /** Since when the call has had no participant (a start nobody joined ends too). */
  emptySince: number | null;
}

function relayError(err: unknown): never {
  if (err instanceof RelayRequestError) throw new HttpError(err.status, err.message);
  throw err;
}

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The running group calls of this process, in memory: one per group
 * conversation, each participant with one relay session. Only what a restart
 * has to clean up is stored (the call row); the relay sessions die with the process.
 */
export class GroupCalls {
  readonly relay: Relay;
  private readonly calls = new Map<string, RunningCall>();
  private readonly byConversation = new Map<string, RunningCall>();
  /** Relay session → call, kept until its last bytes are stored. */
  private readonly sessionCalls = new Map<string, string>();
  private readonly sockets = new Map<string, number>();
  /** Calls a restart ended, by id, with their conversation: told to members who come back. */
  private readonly endedByRestart = new Map<string, string>();
  private restartNoticeUntil = 0;
  private timers: NodeJS.Timeout[] = [];
  private closing = false;

  constructor(
    private readonly app: FastifyInstance,
    relay?: Relay,
  ) {
    this.relay = relay ?? createRelay(app.config);
  }

  /** Calls running now (the dashboard's figure). */
  get runningCount(): number {
    return this.calls.size;
  }

  /** The users in a call now (empty for no such call). */
  participantsOf(callId: string): string[] {
    return [...(this.calls.get(callId)?.participants.keys() ?? [])];
  }

  private toRecord(call: RunningCall): GroupCall {
    return {
      id: call.id,
      conversationId: call.conversationId,
      withVideo: call.withVideo,
      startedById: call.startedById,
      startedAt: call.startedAt,
    };
  }

  /** Sockets on this node, or (with several nodes) on any other one. */
  private isConnected(userId: string): boolean {
    return (this.sockets.get(userId) ?? 0) > 0 || (presenceOf(this.app)?.isOnline(userId) ?? false);
  }

  /** The call and the caller's membership of its conversation; strangers are told it does not exist. */
  private async access(callId: string, user: UserRow): Promise<RunningCall> {
    const call = this.calls.get(callId);
    if (!call) throw notFound(NOT_FOUND_CALL);
    try {
      await requireMember(this.app.db, call.conversationId, user.id);
    } catch (err) {
      // A former member still in the call goes now.
      if (call.participants.has(user.id)) await this.remove(call, user.id);
      throw err;
    }
    return call;
  }

  private participant(call: RunningCall, userId: string): Participant {
    const p = call.participants.get(userId);
    if (!p) throw forbidden('ไม่ได้อยู่ในสายนี้');
    return p;
  }

  async start(user: UserRow, conversationId: string, withVideo: boolean): Promise<GroupCall> {
    const { conversation } = await requireMember(this.app.db, conversationId, user.id);
    if (!conversation.is_group) throw badRequest('สายกลุ่มเริ่มได้ในกลุ่มเท่านั้น');
    // The running call wins, its kind included.
    const running = this.byConversation.get(conversationId);
    if (running) return this.toRecord(running);
    const startedMs = now();
    const call: RunningCall = {
      id: randomUUID(),
      conversationId,
      withVideo,
      startedById: user.id,
      startedAt: new Date(startedMs).toISOString(),
      startedMs,
      participants: new Map(),
      answered: false,
      emptySince: startedMs,
    };
    // Taken before the first wait, so two starts at once meet the same call.
    this.calls.set(call.id, call);
    this.byConversation.set(conversationId, call);
    await this.app.db
      .insertInto('group_calls')
      .values({
        id: call.id,
        conversation_id: conversationId,
        started_by: user.id,
        with_video: withVideo ? 1 : 0,
        started_at: call.startedAt,
        ended_at: null,
        alive_at: call.startedAt,
        answered: 0,
      })
      .execute();
    await this.app.events.toMembers(
      conversationId,
      'group-call:started',
      {
        callId: call.id,
        conversationId,
        startedById: user.id,
        startedByName: user.display_name,
        title: conversation.title,
        withVideo,
      },
      { except: user.id },
    );
    return this.toRecord(call);
  }

  async active(user: UserRow, conversationId: string): Promise<GroupCall | null> {
    await requireMember(this.app.db, conversationId, user.id);
    const call = this.byConversation.get(conversationId);
    return call ? this.toRecord(call) : null;
  }

  async join(user: UserRow, callId: string): Promise<{ sessionId: string; participants: GroupParticipantInfo[] }> {
    const call = await this.access(callId, user);
    // Joining again (a reload, another device) replaces the earlier session.
    if (call.participants.has(user.id)) await this.remove(call, user.id, { keepCall: true });
    const sessionId = await this.relay.createSession();
    if (this.calls.get(call.id) !== call) {
      await this.relay.closeSession(sessionId);
      throw notFound(NOT_FOUND_CALL);
    }
    this.sessionCalls.set(sessionId, call.id);
    call.participants.set(user.id, {
      userId: user.id,
      sessionId,
      ready: false,
      goneSince: this.isConnected(user.id) ? null : now(),
      audio: true,
      video: call.withVideo,
    });
    call.emptySince = null;
    if (user.id !== call.startedById && !call.answered) {
      call.answered = true;
      await this.app.db.updateTable('group_calls').set({ answered: 1 }).where('id', '=', call.id).execute();
    }
    const others = [...call.participants.values()].filter((p) => p.ready && p.userId !== user.id);
    const users = others.length
      ? await this.app.db
          .selectFrom('users')
          .select(['id', 'display_name', 'avatar_url'])
          .where(
            'id',
            'in',
            others.map((p) => p.userId),
          )
          .execute()
      : [];
    const byId = new Map(users.map((u) => [u.id, u]));
    return {
      sessionId,
      participants: others.map((p) => ({
        userId: p.userId,
        displayName: byId.get(p.userId)?.display_name ?? '',
        avatarUrl: byId.get(p.userId)?.avatar_url ?? null,
        sfuSessionId: p.sessionId,
        audio: p.audio,
        video: p.video,
      })),
    };
  }

  async tracks(
    user: UserRow,
    callId: string,
    body: { sessionDescription?: SessionDescription; tracks: TrackRef[] },
  ): Promise<RelayTracksResult> {
    const call = await this.access(callId, user);
    const me = this.participant(call, user.id);
    const sessions = new Map([...call.participants.values()].map((p) => [p.sessionId, p]));
    for (const t of body.tracks) {
      if (t.location === 'local' && t.sessionId !== undefined && t.sessionId !== me.sessionId) {
        throw forbidden('เซสชันนี้ไม่ใช่ของคุณ');
      }
      if (t.location === 'remote') {
        const owner = t.sessionId ? sessions.get(t.sessionId) : undefined;
        if (!owner || owner.userId === user.id) throw forbidden('ไม่มีเซสชันนี้ในสาย');
      }
      if (t.location === undefined) throw badRequest('ต้องระบุ location ของแทร็ก');
    }
    const answer = await this.relay.tracks(me.sessionId, body).catch(relayError);
    const published = body.tracks.some((t) => t.location === 'local');
    if (published && !me.ready && call.participants.get(user.id) === me) {
      me.ready = true;
      await this.app.events.toMembers(
        call.conversationId,
        'group-call:participant-joined',
        { callId: call.id, conversationId: call.conversationId, userId: user.id, sfuSessionId: me.sessionId },
        { except: user.id },
      );
    }
    return answer;
  }

  async renegotiate(user: UserRow, callId: string, answer: SessionDescription): Promise<void> {
    const call = await this.access(callId, user);
    const me = this.participant(call, user.id);
    await this.relay.renegotiate(me.sessionId, answer).catch(relayError);
  }

  async closeTracks(user: UserRow, callId: string, mids: string[]): Promise<void> {
    const call = await this.access(callId, user);
    const me = this.participant(call, user.id);
    await this.relay.closeTracks(me.sessionId, mids).catch(relayError);
  }

  /** A participant's microphone and camera state, told to the call's other participants only. */
  async media(user: UserRow, callId: string, state: { audio: boolean; video: boolean }): Promise<void> {
    const call = await this.access(callId, user);
    const me = this.participant(call, user.id);
    me.audio = state.audio;
    me.video = state.video;
    for (const other of call.participants.keys()) {
      if (other === user.id) continue;
      this.app.events.toUser(other, 'group-call:media', { callId: call.id, userId: user.id, ...state });
    }
  }

  async leave(user: UserRow, callId: string): Promise<void> {
    const call = await this.access(callId, user);
    if (call.participants.has(user.id)) await this.remove(call, user.id);
  }

  /** Takes a participant out; the call ends with its last participant unless `keepCall`. */
  private async remove(call: RunningCall, userId: string, opts: { keepCall?: boolean } = {}): Promise<void> {
    const p = call.participants.get(userId);
    if (!p) return;
    call.participants.delete(userId);
    await this.relay
      .closeSession(p.sessionId)
      .catch((err: unknown) => this.app.log.warn({ err }, 'relay close failed'));
    if (p.ready) {
      await this.app.events.toMembers(call.conversationId, 'group-call:participant-left', {
        callId: call.id,
        conversationId: call.conversationId,
        userId,
      });
    }
    if (call.participants.size === 0) {
      if (opts.keepCall) call.emptySince = now();
      else await this.end(call);
    }
  }

  private async end(call: RunningCall): Promise<void> {
    if (this.calls.get(call.id) !== call) return;
    this.calls.delete(call.id);
    if (this.byConversation.get(call.conversationId) === call) this.byConversation.delete(call.conversationId);
    const sessions = [...call.participants.values()];
    call.participants.clear();
    await Promise.all(sessions.map((p) => this.relay.closeSession(p.sessionId).catch(() => undefined)));
    const endedMs = now();
    await this.app.db
      .updateTable('group_calls')
      .set({ ended_at: new Date(endedMs).toISOString() })
      .where('id', '=', call.id)
      .execute();
    await this.report(call.conversationId, call.startedById, call.withVideo, call.answered, endedMs - call.startedMs);
    await this.app.events.toMembers(call.conversationId, 'group-call:ended', {
      callId: call.id,
      conversationId: call.conversationId,
    });
  }

  /** The call report in the conversation, sent as the starter, like a one-to-one call's. */
  private async report(conversationId: string, starter: string, withVideo: boolean, answered: boolean, ms: number) {
    try {
      await storeMessage(this.app, {
        conversation_id: conversationId,
        sender_id: starter,
        type: 'call',
        content: '',
        call_video: withVideo ? 1 : 0,
        call_status: answered ? 'answered' : 'missed',
        duration: answered ? Math.max(0, Math.round(ms / 1000)) : 0,
      });
    } catch (err) {
      this.app.log.warn({ err, conversationId }, 'group call report not stored');
    }
  }

  /** Takes out participants gone past the grace and former members, and ends calls nobody joined. */
  async sweep(): Promise<void> {
    const t = now();
    for (const call of [...this.calls.values()]) {
      const members = new Set(
        (
          await this.app.db
            .selectFrom('conversation_members')
            .select('user_id')
            .where('conversation_id', '=', call.conversationId)
            .execute()
        ).map((r) => r.user_id),
      );
      for (const p of [...call.participants.values()]) {
        if (p.goneSince !== null && this.isConnected(p.userId)) p.goneSince = null;
        if (!members.has(p.userId) || (p.goneSince !== null && t - p.goneSince >= GONE_GRACE_MS)) {
          await this.remove(call, p.userId);
        }
      }
      if (call.participants.size === 0 && call.emptySince !== null && t - call.emptySince >= GONE_GRACE_MS) {
        await this.end(call);
      }
    }
  }

  /** Stores the relay's byte counts per session and day, and marks the running calls as alive. */
  async flush(): Promise<void> {
    const counts = this.relay.takeByteCounts();
    const day = dayOf(now());
    for (const [sessionId, c] of counts) {
      const callId = this.sessionCalls.get(sessionId) ?? null;
      await this.app.db
        .insertInto('relay_traffic')
        .values({ day, session_id: sessionId, call_id: callId, bytes_in: c.bytesIn, bytes_out: c.bytesOut })
        .onConflict((oc) =>
          oc.columns(['day', 'session_id']).doUpdateSet({
            bytes_in: sql<number>`relay_traffic.bytes_in + ${c.bytesIn}`,
            bytes_out: sql<number>`relay_traffic.bytes_out + ${c.bytesOut}`,
          }),
        )
        .execute();
    }
    const live = new Set([...this.calls.values()].flatMap((c) => [...c.participants.values()].map((p) => p.sessionId)));
    for (const id of this.sessionCalls.keys()) if (!live.has(id) && !counts.has(id)) this.sessionCalls.delete(id);
    if (this.calls.size > 0) {
      await this.app.db
        .updateTable('group_calls')
        .set({ alive_at: new Date(now()).toISOString() })
        .where('id', 'in', [...this.calls.keys()])
        .execute();
    }
  }

  /** Calls a previous process left running end now, with their report; members coming back are told. */
  async endInterrupted(): Promise<void> {
    const rows = await this.app.db.selectFrom('group_calls').selectAll().where('ended_at', 'is', null).execute();
    if (rows.length === 0) return;
    const endedAt = new Date(now()).toISOString();
    for (const r of rows) {
      await this.app.db.updateTable('group_calls').set({ ended_at: endedAt }).where('id', '=', r.id).execute();
      const lasted = Date.parse(r.alive_at) - Date.parse(r.started_at);
      await this.report(r.conversation_id, r.started_by, r.with_video === 1, r.answered === 1, lasted);
      this.endedByRestart.set(r.id, r.conversation_id);
    }
    this.restartNoticeUntil = now() + RESTART_NOTICE_MS;
  }

  private async noticeRestartEnds(userId: string, emit: (callId: string, conversationId: string) => void) {
    if (this.endedByRestart.size === 0) return;
    if (now() > this.restartNoticeUntil) {
      this.endedByRestart.clear();
      return;
    }
    const conversations = [...new Set(this.endedByRestart.values())];
    const rows = await this.app.db
      .selectFrom('conversation_members')
      .select('conversation_id')
      .where('user_id', '=', userId)
      .where('conversation_id', 'in', conversations)
      .execute();
    const mine = new Set(rows.map((r) => r.conversation_id));
    for (const [callId, conversationId] of this.endedByRestart) {
      if (mine.has(conversationId)) emit(callId, conversationId);
    }
  }

  install(): void {
    this.app.realtime.onConnection(async (socket) => {
      const userId = socket.data.auth.user.id;
      this.sockets.set(userId, (this.sockets.get(userId) ?? 0) + 1);
      for (const call of this.calls.values()) {
        const p = call.participants.get(userId);
        if (p) p.goneSince = null;
      }
      socket.on('disconnect', () => {
        const left = (this.sockets.get(userId) ?? 1) - 1;
        if (left > 0) {
          this.sockets.set(userId, left);
          return;
        }
        this.sockets.delete(userId);
        const t = now();
        for (const call of this.calls.values()) {
          const p = call.participants.get(userId);
          if (p && p.goneSince === null) p.goneSince = t;
        }
      });
      await this.noticeRestartEnds(userId, (callId, conversationId) => {
        if (socket.connected) socket.emit('group-call:ended', { callId, conversationId });
      });
    });
    const guard = (what: string, task: () => Promise<void>) => () => {
      if (this.closing) return;
      task().catch((err: unknown) => this.app.log.error({ err }, `group calls: ${what} failed`));
    };
    this.timers.push(
      setInterval(
        guard('sweep', () => this.sweep()),
        SWEEP_EVERY_MS,
      ),
    );
    this.timers.push(
      setInterval(
        guard('traffic', () => this.flush()),
        FLUSH_EVERY_MS,
      ),
    );
    for (const t of this.timers) t.unref();
    // The calls stay "running" in the database: the next start ends them and tells their members.
    this.app.addHook('preClose', async () => {
      this.closing = true;
      for (const t of this.timers) clearInterval(t);
      await this.relay.close().catch((err: unknown) => this.app.log.warn({ err }, 'relay close failed'));
      await this.flush().catch((err: unknown) => this.app.log.warn({ err }, 'relay traffic not stored'));
    });
  }
}

const byServer = new WeakMap<IoServer, GroupCalls>();

/** The group calls of this app (route plugins see child instances, which share the one Socket.IO server). */
export function groupCallsOf(app: FastifyInstance): GroupCalls | undefined {
  return byServer.get(app.io);
}

export async function setupGroupCalls(app: FastifyInstance, relay?: Relay): Promise<GroupCalls> {
  const calls = new GroupCalls(app, relay);
  byServer.set(app.io, calls);
  // Only the node that hosts the relay holds calls; another node starting must not end them.
  if (!app.config.groupCallsNodeUrl) await calls.endInterrupted();
  calls.install();
  return calls;
}
