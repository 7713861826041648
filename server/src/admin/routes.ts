import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { AdminLimits, requests as R, type AdminUserRow } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { revokeUserSessions } from '../auth/sessions';
import { activeCallsOf } from '../calls/signal';
import { now, nowIso } from '../clock';
import { schemaOf } from '../contract';
import { badRequest, conflict, notFound } from '../errors';
import { groupCallsOf } from '../calls/group/service';
import { pushServiceOf } from '../push/notify';
import { presenceOf } from '../realtime/presence';
import { readOffThread } from '../db/reader';
import { typed, type UserRow } from '../types';
import { audit, requireAdmin } from './access';
import { hourlySeries, sum } from './counters';

const DAY_MS = 86_400_000;

async function count(
  app: FastifyInstance,
  table: 'users' | 'conversations' | 'push_subscriptions' | 'native_push_tokens',
) {
  const [row] = await readOffThread(
    app.reader,
    app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')),
  );
  return Number(row?.n ?? 0);
}

async function databaseBytes(app: FastifyInstance): Promise<number> {
  if (app.config.databaseUrl) {
    const { rows } = await sql<{ size: string }>`select pg_database_size(current_database()) as size`.execute(app.db);
    return Number(rows[0]?.size ?? 0);
  }
  // The write-ahead log holds committed data not yet folded into the main file.
  let total = 0;
  for (const name of ['korimo.db', 'korimo.db-wal']) {
    try {
      total += fs.statSync(path.join(app.config.dataDir, name)).size;
    } catch {
      // no such file: nothing to add
    }
  }
  return total;
}

/** Every answered one-to-one call per UTC day since `since`, with its length and kind, as the call reports stored them. */
async function answeredCallsSince(app: FastifyInstance, since: string) {
  // Group calls report into their group too, but go through the group relay, not TURN.
  return app.db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
    .select(['messages.created_at', 'messages.duration', 'messages.call_video'])
    .where('messages.type', '=', 'call')
    .where('messages.call_status', '=', 'answered')
    .where('messages.created_at', '>=', since)
    .where('conversations.is_group', '=', 0)
    .execute();
}

/** Bytes through the group-call relay per UTC day since `since` (both directions), as its sessions counted them. */
async function relayBytesSince(app: FastifyInstance, since: string): Promise<Map<string, number>> {
  const rows = await app.db
    .selectFrom('relay_traffic')
    .select(['day', sql<string | number>`sum(bytes_in + bytes_out)`.as('bytes')])
    .where('day', '>=', since.slice(0, 10))
    .groupBy('day')
    .execute();
  return new Map(rows.map((r) => [r.day, Number(r.bytes)]));
}

function rowOf(app: FastifyInstance, u: UserRow): AdminUserRow {
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: u.avatar_url,
    role: u.role,
    online: presenceOf(app)?.isOnline(u.id) ?? false,
    lastSeenAt: u.last_seen_at,
    bannedAt: u.banned_at,
  };
}

export default async function adminRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);

  async function target(id: string): Promise<UserRow> {
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!user) throw notFound('ไม่พบผู้ใช้');
    return user;
  }

  app.get('/admin/stats', { schema: schemaOf(R.adminStats) }, async (req) => {
    requireAdmin(req);
    const push = pushServiceOf(app);
    // Counts over whole tables: no index bounds them, so they are read off the event loop.
    const [messages] = await readOffThread(
      app.reader,
      app.db
        .selectFrom('messages')
        .select([
          sql<number>`sum(case when type in ('call', 'system') then 0 else 1 end)`.as('messages'),
          sql<number>`sum(case when type = 'call' then 1 else 0 end)`.as('calls'),
        ]),
    );
    const [uploads] = await readOffThread(
      app.reader,
      app.db
        .selectFrom('uploads')
        .select(sql<number>`coalesce(sum(size), 0)`.as('bytes'))
        .where('deleted_at', 'is', null),
    );
    const online = await readOffThread(
      app.reader,
      app.db.selectFrom('users').select('id').where('banned_at', 'is', null),
    );
    const presence = presenceOf(app);
    const series = await hourlySeries(app.db);
    return {
      server: {
        uptimeSec: Math.floor(process.uptime()),
        pushReady: Boolean(push?.vapid.publicKey),
        nativePushReady: Boolean(push?.fcm),
      },
      presence: {
        onlineCount: presence ? online.filter((u) => presence.isOnline(u.id)).length : 0,
        activeCalls: activeCallsOf(app) + (groupCallsOf(app)?.runningCount ?? 0),
      },
      totals: {
        users: await count(app, 'users'),
        conversations: await count(app, 'conversations'),
        messages: Number(messages.messages ?? 0),
        callEvents: Number(messages.calls ?? 0),
        webPushSubs: await count(app, 'push_subscriptions'),
        nativeTokens: await count(app, 'native_push_tokens'),
      },
      counters: {
        last24h: {
          messagesSent: sum(series.messagesSent),
          callsAnswered: sum(series.callsAnswered),
          callsMissed: sum(series.callsMissed),
          pushesSent: sum(series.pushesSent),
          pushesFailed: sum(series.pushesFailed),
        },
      },
      storage: { dbBytes: await databaseBytes(app), uploadsBytes: Number(uploads.bytes) },
      timestamp: new Date(now()).toISOString(),
    };
  });

  app.get('/admin/timeseries', { schema: schemaOf(R.adminTimeseries) }, async (req) => {
    requireAdmin(req);
    return hourlySeries(app.db);
  });

  app.get('/admin/bandwidth', { schema: schemaOf(R.adminBandwidth) }, async (req) => {
    requireAdmin(req);
    const c = app.config;
    const at = new Date(now());
    const today = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
    const firstDay = today - 29 * DAY_MS;
    const monthStart = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), 1);
    const daysInMonth = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth() + 1, 0)).getUTCDate();
    const since = new Date(Math.min(firstDay, monthStart)).toISOString();
    const perDay = new Map<string, number>();
    let monthTurn = 0;
    for (const call of await answeredCallsSince(app, since)) {
      const bitrate = call.call_video ? c.videoBitrate : c.voiceBitrate;
      // Both directions pass the relay: each side's stream in and out again.
      const bytes = ((Number(call.duration ?? 0) * bitrate) / 8) * 2 * c.turnFallbackRatio;
      const day = call.created_at.slice(0, 10);
      perDay.set(day, (perDay.get(day) ?? 0) + bytes);
      if (Date.parse(call.created_at) >= monthStart) monthTurn += bytes;
    }
    const sfuPerDay = await relayBytesSince(app, since);
    const monthKey = new Date(monthStart).toISOString().slice(0, 10);
    let sfuBytes = 0;
    for (const [day, bytes] of sfuPerDay) if (day >= monthKey) sfuBytes += bytes;
    const daily = Array.from({ length: 30 }, (_, i) => {
      const date = new Date(firstDay + i * DAY_MS).toISOString().slice(0, 10);
      return { date, turnBytes: Math.round(perDay.get(date) ?? 0), sfuBytes: sfuPerDay.get(date) ?? 0 };
    });
    const turnBytes = Math.round(monthTurn);
    const daysSoFar = Math.max(1, (now() - monthStart) / DAY_MS);
    const projTurn = Math.round((monthTurn / daysSoFar) * daysInMonth);
    const projSfu = Math.round((sfuBytes / daysSoFar) * daysInMonth);
    const percent = (used: number, quota: number) => (quota > 0 ? Math.round((used / quota) * 1000) / 10 : 0);
    const billable = Math.max(0, projTurn - c.turnQuotaBytes) + Math.max(0, projSfu - c.sfuQuotaBytes);
    return {
      monthToDate: {
        turnBytes,
        turnQuotaBytes: c.turnQuotaBytes,
        turnPercent: percent(turnBytes, c.turnQuotaBytes),
        sfuBytes,
        sfuQuotaBytes: c.sfuQuotaBytes,
        sfuPercent: percent(sfuBytes, c.sfuQuotaBytes),
        totalBytes: turnBytes + sfuBytes,
      },
      projection: {
        turnBytes: projTurn,
        sfuBytes: projSfu,
        estimatedCostUsd: c.pricePerGbUsd > 0 ? Math.round((billable / 1e9) * c.pricePerGbUsd * 100) / 100 : 0,
      },
      daily,
      relay: c.relayUrl ? ('hosted' as const) : ('builtin' as const),
      assumptions: {
        note: 'TURN เป็นค่าประมาณจากความยาวสายที่รับแล้ว × bitrate ที่สมมติ × สัดส่วนที่ผ่าน TURN; SFU นับจริงจาก relay ของการโทรกลุ่ม (ขาเข้า + ขาออก)',
        voiceBitrate: c.voiceBitrate,
        videoBitrate: c.videoBitrate,
        turnFallbackRatio: c.turnFallbackRatio,
      },
    };
  });

  app.get('/admin/users', { schema: schemaOf(R.adminUsers) }, async (req) => {
    requireAdmin(req);
    const asked = Number(req.query.limit ?? AdminLimits.defaultPageSize);
    const pageSize = Math.min(AdminLimits.maxPageSize, Math.max(1, asked));
    const page = Math.max(1, Number(req.query.page ?? 1));
    const total = await count(app, 'users');
    const rows = await app.db
      .selectFrom('users')
      .selectAll()
      .orderBy('created_at')
      .orderBy('id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return {
      users: rows.map((u) => rowOf(app, u)),
      page,
      totalPages: Math.ceil(total / pageSize),
      total,
      pageSize,
    };
  });

  app.post('/admin/users/:userId/role', { schema: schemaOf(R.adminSetRole) }, async (req) => {
    const me = requireAdmin(req);
    const user = await target(req.params.userId);
    const role = req.body.role;
    if (user.id === me.id && role !== 'admin') throw badRequest('ลดสิทธิ์ของตัวเองไม่ได้');
    // One statement, so two administrators demoting each other at once cannot leave none.
    let update = app.db.updateTable('users').set({ role }).where('id', '=', user.id);
    if (role === 'user') {
      update = update.where(
        (eb) =>
          eb
            .selectFrom('users as a')
            .select((a) => a.fn.countAll<number>().as('n'))
            .where('a.role', '=', 'admin'),
        '>',
        1,
      );
    }
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0 && user.role === 'admin') throw conflict('ต้องมีผู้ดูแลอย่างน้อยหนึ่งคน');
    await audit(app, me.id, 'role', user.id, role);
    return { user: rowOf(app, { ...user, role }) };
  });

  app.post('/admin/users/:userId/kick', { schema: schemaOf(R.adminKick) }, async (req) => {
    const me = requireAdmin(req);
    const user = await target(req.params.userId);
    if (user.id === me.id) throw badRequest('บังคับออกจากระบบตัวเองไม่ได้');
    await revokeUserSessions(app, user.id, 'kicked');
    await audit(app, me.id, 'kick', user.id);
    return {};
  });

  app.post('/admin/users/:userId/ban', { schema: schemaOf(R.adminBan) }, async (req) => {
    const me = requireAdmin(req);
    const user = await target(req.params.userId);
    if (user.id === me.id) throw badRequest('ระงับบัญชีตัวเองไม่ได้');
    const bannedAt = user.banned_at ?? nowIso();
    // Banned first, so that a request racing the revocation already meets the ban.
    await app.db.updateTable('users').set({ banned_at: bannedAt }).where('id', '=', user.id).execute();
    await revokeUserSessions(app, user.id, 'banned');
    await audit(app, me.id, 'ban', user.id);
    return { user: rowOf(app, { ...user, banned_at: bannedAt }) };
  });

  app.post('/admin/users/:userId/unban', { schema: schemaOf(R.adminUnban) }, async (req) => {
    const me = requireAdmin(req);
    const user = await target(req.params.userId);
    await app.db.updateTable('users').set({ banned_at: null }).where('id', '=', user.id).execute();
    await audit(app, me.id, 'unban', user.id);
    return { user: rowOf(app, { ...user, banned_at: null }) };
  });
}
