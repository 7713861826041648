import { createHmac } from 'node:crypto';
import type { CallHistoryEntry, IceServer } from '@korimo/protocol';
import { requests as R } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { schemaOf } from '../contract';
import { typed } from '../types';
import { ringingCallsOf } from './signal';

/** The newest call records a history answer holds. */
export const HISTORY_LIMIT = 200;

/**
 * ICE servers for one user: the STUN addresses, and the TURN addresses with a
 * credential by the TURN REST scheme (user "{expiry}:{userId}", password the
 * base64 HMAC-SHA1 of that name under the shared secret), which the TURN
 * server checks with the same secret and no account of its own.
 */
export function iceServersFor(config: Config, userId: string, nowMs = Date.now()): IceServer[] {
  const servers: IceServer[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: config.stunUrls });
  if (config.turnUrls.length > 0 && config.turnSecret) {
    const username = `${Math.floor(nowMs / 1000) + config.turnCredentialSeconds}:${userId}`;
    const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
    servers.push({ urls: config.turnUrls, username, credential });
  }
  return servers;
}

export default async function callRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);

  app.get('/calls/turn-credentials', { schema: schemaOf(R.turnCredentials) }, async (req) => {
    const me = req.requireUser();
    return { iceServers: iceServersFor(app.config, me.id) };
  });

  // A call push opened later: does the call still ring? Anyone but its two parties hears "no".
  app.get('/calls/:callId', { schema: schemaOf(R.callState) }, async (req) => {
    const me = req.requireUser();
    const call = ringingCallsOf(app)?.ringingFor(req.params.callId, me.id);
    return {
      ringing: !!call,
      callerId: call?.callerId ?? null,
      callerName: call?.callerName ?? null,
      conversationId: call?.conversationId ?? null,
      withVideo: call?.withVideo ?? false,
    };
  });

  // The history is the call records of the user's conversations, as far as the user still sees them.
  app.get('/calls/history', { schema: schemaOf(R.callHistory) }, async (req) => {
    const me = req.requireUser();
    const rows = await app.db
      .selectFrom('messages as m')
      .innerJoin('conversation_members as mine', (j) =>
        j.onRef('mine.conversation_id', '=', 'm.conversation_id').on('mine.user_id', '=', me.id),
      )
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .select([
        'm.id',
        'm.conversation_id',
        'm.sender_id',
        'm.call_status',
        'm.call_video',
        'm.duration',
        'm.created_at',
        'c.is_group',
        'c.title',
        'c.avatar_url',
      ])
      .where('m.type', '=', 'call')
      .where('m.deleted_at', 'is', null)
      .where((eb) => eb.or([eb('mine.cleared_at', 'is', null), eb('m.created_at', '>', eb.ref('mine.cleared_at'))]))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('hidden_messages')
              .select('hidden_messages.message_id')
              .whereRef('hidden_messages.message_id', '=', 'm.id')
              .where('hidden_messages.user_id', '=', me.id),
          ),
        ),
      )
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(HISTORY_LIMIT)
      .execute();

    // The other party of each direct conversation, in one query.
    const directIds = [...new Set(rows.filter((r) => !r.is_group).map((r) => r.conversation_id))];
    const peers = new Map<string, { id: string; displayName: string; avatarUrl: string | null }>();
    if (directIds.length > 0) {
      const others = await app.db
        .selectFrom('conversation_members as cm')
        .innerJoin('users as u', 'u.id', 'cm.user_id')
        .select(['cm.conversation_id', 'u.id', 'u.display_name', 'u.avatar_url'])
        .where('cm.conversation_id', 'in', directIds)
        .where('cm.user_id', '!=', me.id)
        .execute();
      for (const o of others)
        peers.set(o.conversation_id, { id: o.id, displayName: o.display_name, avatarUrl: o.avatar_url });
    }

    const calls: CallHistoryEntry[] = rows.map((r) => {
      const isGroup = !!r.is_group;
      const iAmCaller = r.sender_id === me.id;
      return {
        id: r.id,
        conversationId: r.conversation_id,
        isGroup,
        conversationTitle: isGroup ? r.title : null,
        conversationAvatar: isGroup ? r.avatar_url : null,
        peer: isGroup ? null : (peers.get(r.conversation_id) ?? null),
        iAmCaller,
        callStatus: r.call_status ?? 'answered',
        duration: r.duration ?? 0,
        withVideo: !!r.call_video,
        createdAt: r.created_at,
      };
    });
    return { calls };
  });
}
