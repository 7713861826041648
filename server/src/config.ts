import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, type ProxyTrust } from './auth/proxy';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to use PostgreSQL; empty means SQLite inside dataDir. */
  databaseUrl: string;
  /** PostgreSQL: how long opening a connection, or waiting for a free one, may take before the request fails (0 = no limit). */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: connections this process keeps at most (every node's together stay below the server's max_connections). */
  databasePoolSize: number;
  /** Public base address (https://chat.example.org); empty means "the address the request came to". */
  publicUrl: string;
  maxUploadBytes: number;
  /** Stored bytes one account may hold in live uploads (0 = no limit). */
  uploadQuotaBytes: number;
  /** Uploads one account may make per minute (0 = no limit). */
  uploadsPerMinute: number;
  /** Problem reports one account may send per hour (0 = no limit). */
  issuesPerHour: number;
  /** Uploads that nothing has used for this long are removed by the sweeper. */
  unusedUploadGraceSeconds: number;
  /** Time for a request's headers to arrive, for the whole request (body included), and of silence on a connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Built client to serve; empty serves no pages (API only). */
  clientDist: string;
  /** Failed logins per account from one client address within the window. */
  loginLimitPerAccount: number;
  /** Failed logins per account from all addresses together within the window. */
  loginLimitPerAccountTotal: number;
  loginLimitPerAddress: number;
  loginLimitWindowSeconds: number;
  trustProxy: ProxyTrust;
  /** A session unused for this many days ends; 0 keeps sessions until log-out. */
  sessionIdleDays: number;
  logLevel: string;
  sweepIntervalSeconds: number;
  /** SQLite's sync at commit: FULL (an answered write survives a power loss) or NORMAL (faster). */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** ICE servers handed to calls: STUN addresses, TURN addresses with the TURN REST shared secret. */
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string;
  turnCredentialSeconds: number;
  /** How long a one-to-one call rings unanswered before the server ends it (at least 5 s). */
  callRingTimeoutSeconds: number;
  /** How long after a declined friend request its sender may not ask the same person again. */
  friendRequestCooldownSeconds: number;
  /** VAPID keys (URL-safe base64) and subject; empty keys are generated once and kept in dataDir. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Accept push endpoints on loopback, private and link-local addresses (a local stand-in push service). */
  pushAllowPrivateEndpoints: boolean;
  /** PEM file of extra certificate authorities trusted for push services; empty trusts the system's. */
  pushCaFile: string;
  /** Web subscriptions, and native device tokens, kept per account: a new one beyond it replaces the oldest (0 = no limit). */
  pushSubscriptionsPerAccount: number;
  /** Push requests under way at once, in all and to one push service's host; the rest wait their turn. */
  pushConcurrency: number;
  pushConcurrencyPerHost: number;
  /** Service-account JSON for native pushes; empty stores device tokens and sends nothing. */
  fcmServiceAccountFile: string;
  /** Base address of the native push API; empty uses the service's own. */
  fcmEndpoint: string;
  /** Relay traffic estimate: bit/s of a voice and of a video call, and the share of calls through TURN (0–1). */
  voiceBitrate: number;
  videoBitrate: number;
  turnFallbackRatio: number;
  /** Monthly free relay traffic in bytes (0 = no quota) and the price per GB beyond it (0 = no cost shown). */
  turnQuotaBytes: number;
  sfuQuotaBytes: number;
  pricePerGbUsd: number;
  /** redis://… joins this process to the other nodes on that Redis; empty runs alone, all in memory. */
  redisUrl: string;
  /**
   * How the Socket.IO adapter carries events between nodes: 'sharded' (Redis 7 sharded pub/sub,
   * a node hears only the rooms its sockets are in) or 'classic' (every node hears every event).
   */
  redisAdapter: 'sharded' | 'classic';
  /** This process's name among the nodes (logs, presence entries); empty picks a random one. */
  nodeId: string;
  /** A node's presence entries and job leases lapse this long after it stopped refreshing them. */
  presenceTtlSeconds: number;
  /** Base address of the node that hosts the group-call relay; empty on that node itself. */
  groupCallsNodeUrl: string;
  /** UDP ports of the built-in relay (inclusive), and an address it announces beside its own (behind NAT). */
  relayPortRange: [number, number] | null;
  relayAnnouncedAddress: string;
  /** A hosted relay instead of the built-in one: its API address, app id and token. */
  relayUrl: string;
  relayAppId: string;
  relayToken: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultClientDist = path.resolve(here, '../../client/dist');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  return n;
}

function publicUrlOf(raw: string | undefined): string {
  const value = (raw || '').trim().replace(/\/+$/, '');
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`PUBLIC_URL must be http(s), got "${raw}"`);
  return value;
}

function listOf(raw: string | undefined): string[] {
  return (raw || '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
}

function portRangeOf(raw: string | undefined): [number, number] | null {
  const value = (raw || '').trim();
  if (!value) return null;
  const m = /^(\d+)\s*-\s*(\d+)$/.exec(value);
  const [lo, hi] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
  if (!(lo >= 1 && hi <= 65535 && lo < hi))
    throw new Error(`RELAY_UDP_PORTS must be "low-high" (1–65535, low < high), got "${raw}"`);
  return [lo, hi];
}

function sqliteSyncOf(raw: string | undefined): 'FULL' | 'NORMAL' {
  const value = (raw || 'FULL').trim().toUpperCase();
  if (value !== 'FULL' && value !== 'NORMAL')
    throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${raw}"`);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int(env, 'PORT', 3000),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 5) * 1000,
    databasePoolSize: Math.max(1, Math.floor(int(env, 'DATABASE_POOL_SIZE', 10))),
    publicUrl: publicUrlOf(env.PUBLIC_URL),
    maxUploadBytes: int(env, 'UPLOAD_LIMIT_MB', 25) * 1024 * 1024,
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_MB', 1024) * 1024 * 1024,
    uploadsPerMinute: int(env, 'UPLOAD_RATE_PER_MINUTE', 30),
    issuesPerHour: int(env, 'ISSUE_RATE_PER_HOUR', 10),
    unusedUploadGraceSeconds: int(env, 'UNUSED_UPLOAD_GRACE_HOURS', 24) * 3600,
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 30) * 1000,
    // 25 MiB in 10 minutes still fits a link of about 45 KiB/s (350 kbit/s).
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 600) * 1000,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_SECONDS', 60) * 1000,
    clientDist: env.CLIENT_DIST ?? defaultClientDist,
    loginLimitPerAccount: int(env, 'LOGIN_LIMIT_PER_ACCOUNT', 10),
    loginLimitPerAccountTotal: int(env, 'LOGIN_LIMIT_PER_ACCOUNT_TOTAL', 100),
    loginLimitPerAddress: int(env, 'LOGIN_LIMIT_PER_ADDRESS', 50),
    loginLimitWindowSeconds: int(env, 'LOGIN_LIMIT_WINDOW_SECONDS', 900),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 90),
    logLevel: env.LOG_LEVEL || 'info',
    sweepIntervalSeconds: int(env, 'SWEEP_INTERVAL_SECONDS', 60),
    sqliteSynchronous: sqliteSyncOf(env.SQLITE_SYNCHRONOUS),
    stunUrls: listOf(env.STUN_URLS),
    turnUrls: listOf(env.TURN_URLS),
    turnSecret: env.TURN_SECRET || '',
    turnCredentialSeconds: int(env, 'TURN_CREDENTIAL_HOURS', 12) * 3600,
    callRingTimeoutSeconds: Math.max(5, int(env, 'CALL_RING_TIMEOUT_SECONDS', 45)),
    friendRequestCooldownSeconds: int(env, 'FRIEND_REQUEST_COOLDOWN_HOURS', 24) * 3600,
    vapidPublicKey: (env.VAPID_PUBLIC_KEY || '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY || '').trim(),
    vapidSubject: (env.VAPID_SUBJECT || '').trim(),
    pushAllowPrivateEndpoints: /^(1|true|yes)$/i.test(env.PUSH_ALLOW_PRIVATE_ENDPOINTS || ''),
    pushCaFile: env.PUSH_CA_FILE || '',
    pushSubscriptionsPerAccount: int(env, 'PUSH_SUBSCRIPTIONS_PER_ACCOUNT', 10),
    pushConcurrency: Math.max(1, int(env, 'PUSH_CONCURRENCY', 32)),
    pushConcurrencyPerHost: Math.max(1, int(env, 'PUSH_CONCURRENCY_PER_HOST', 8)),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || '',
    fcmEndpoint: (env.FCM_ENDPOINT || '').trim().replace(/\/+$/, ''),
    voiceBitrate: int(env, 'VOICE_BITRATE', 64_000),
    videoBitrate: int(env, 'VIDEO_BITRATE', 1_500_000),
    turnFallbackRatio: Math.min(1, Math.max(0, int(env, 'TURN_FALLBACK_RATIO', 0.2))),
    turnQuotaBytes: int(env, 'TURN_QUOTA_GB', 0) * 1e9,
    sfuQuotaBytes: int(env, 'SFU_QUOTA_GB', 0) * 1e9,
    pricePerGbUsd: Math.max(0, int(env, 'RELAY_PRICE_PER_GB_USD', 0)),
    redisUrl: (env.REDIS_URL || '').trim(),
    redisAdapter: (env.REDIS_ADAPTER || '').trim() === 'classic' ? 'classic' : 'sharded',
    nodeId: (env.NODE_ID || '').trim(),
    presenceTtlSeconds: Math.max(1, int(env, 'PRESENCE_TTL_SECONDS', 15)),
    groupCallsNodeUrl: (env.GROUP_CALLS_NODE_URL || '').trim().replace(/\/+$/, ''),
    relayPortRange: portRangeOf(env.RELAY_UDP_PORTS ?? '40000-49999'),
    relayAnnouncedAddress: (env.RELAY_ANNOUNCED_ADDRESS || '').trim(),
    relayUrl: (env.RELAY_URL || '').trim(),
    relayAppId: (env.RELAY_APP_ID || '').trim(),
    relayToken: (env.RELAY_TOKEN || '').trim(),
  };
}
