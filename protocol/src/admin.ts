/*
 * Builds typebox schemas for the JSON that admin requests and answers carry, and derives static
 * types from several of them, so one edit changes both the runtime shape and the compile-time
 * type. Small shared pieces are composed into larger answers: the user row serves both the paged
 * list and the single-account answer.
 */
import Type, { type Static } from 'typebox';
import { IssueStatusSchema } from './reports';
import { Nullable, closed } from './schema';

/** The administrators' view of the server: figures, accounts and report triage. */

export const AdminLimits = { defaultPageSize: 10, maxPageSize: 100, notes: 8000 } as const;

/**
 * One schema shared by all the plain figures here. It sets no minimum and no whole-number rule, so
 * a constraint added to it would reach each of them.
 */
const N = Type.Number();

/**
 * A bare property map, not a schema: Type.Object wraps it for last24h. The time series spells out
 * the same names itself, so a new counter has to be added there separately.
 */
export const CounterFields = {
  messagesSent: N,
  callsAnswered: N,
  callsMissed: N,
  pushesSent: N,
  pushesFailed: N,
};

export const AdminStatsAnswer = Type.Object({
  server: Type.Object({ uptimeSec: N, pushReady: Type.Boolean(), nativePushReady: Type.Boolean() }),
  presence: Type.Object({ onlineCount: N, activeCalls: N }),
  totals: Type.Object({
    users: N,
    conversations: N,
    messages: N,
    callEvents: N,
    webPushSubs: N,
    nativeTokens: N,
  }),
  counters: Type.Object({ last24h: Type.Object(CounterFields) }),
  storage: Type.Object({ dbBytes: N, uploadsBytes: N }),
  timestamp: Type.String(),
});
export type AdminStats = Static<typeof AdminStatsAnswer>;

/**
 * The arrays carry no times and no fixed length; the schema does not require the series to be
 * equally long.
 */
const Series = Type.Array(N);
export const AdminTimeseriesAnswer = Type.Object({
  messagesSent: Series,
  callsAnswered: Series,
  callsMissed: Series,
  pushesSent: Series,
  pushesFailed: Series,
});
export type AdminTimeseries = Static<typeof AdminTimeseriesAnswer>;

export const AdminBandwidthAnswer = Type.Object({
  monthToDate: Type.Object({
    turnBytes: N,
    turnQuotaBytes: N,
    turnPercent: N,
    sfuBytes: N,
    sfuQuotaBytes: N,
    sfuPercent: N,
    totalBytes: N,
  }),
  projection: Type.Object({ turnBytes: N, sfuBytes: N, estimatedCostUsd: N }),
  daily: Type.Array(Type.Object({ date: Type.String(), turnBytes: N, sfuBytes: N })),
  assumptions: Type.Object({
    note: Type.String(),
    voiceBitrate: N,
    videoBitrate: N,
    turnFallbackRatio: N,
  }),
  /** Which relay carries the group calls: the server's own, or the hosted one of RELAY_URL. Absent from older servers. */
  relay: Type.Optional(Type.Union([Type.Literal('builtin'), Type.Literal('hosted')])),
});
export type AdminBandwidth = Static<typeof AdminBandwidthAnswer>;

/**
 * No key is optional: a user without an avatar or a ban still has the key, holding null.
 */
export const AdminUserRowRecord = Type.Object(
  {
    id: Type.String(),
    username: Type.String(),
    displayName: Type.String(),
    avatarUrl: Nullable(Type.String()),
    role: Type.Union([Type.Literal('admin'), Type.Literal('user')]),
    online: Type.Boolean(),
    lastSeenAt: Nullable(Type.String()),
    bannedAt: Nullable(Type.String()),
  },
  closed,
);
export type AdminUserRow = Static<typeof AdminUserRowRecord>;

/** Query values arrive as text: whole numbers, bounded by the server. */
const Count = Type.String({ pattern: '^[0-9]{1,7}$' });
/**
 * The pattern limits digits, not size: a limit of "500" matches although maxPageSize is 100, and
 * "0" matches too.
 */
export const AdminUsersQuery = Type.Object({ page: Type.Optional(Count), limit: Type.Optional(Count) });
export const AdminUsersAnswer = Type.Object({
  users: Type.Array(AdminUserRowRecord),
  page: N,
  totalPages: N,
  total: N,
  pageSize: N,
});

export const AdminUserParams = Type.Object({ userId: Type.String({ maxLength: 100 }) });
/**
 * The same two roles appear in the user row, so a new role belongs in both.
 */
export const AdminRoleBody = Type.Object({ role: Type.Union([Type.Literal('admin'), Type.Literal('user')]) });
export const AdminUserAnswer = Type.Object({ user: AdminUserRowRecord });

export const AdminReportParams = Type.Object({ reportId: Type.String({ maxLength: 100 }) });
/**
 * An empty object passes, since both fields are optional. For adminNotes, leaving it out and
 * sending null are distinct inputs. Its bound is wider than AdminLimits.notes: 9000 characters
 * pass here, above the 8000 there.
 */
export const AdminReportPatchBody = Type.Object({
  status: Type.Optional(IssueStatusSchema),
  adminNotes: Type.Optional(Nullable(Type.String({ maxLength: 100_000 }))),
});
