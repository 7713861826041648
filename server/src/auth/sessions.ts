import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { now, nowIso } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db';
import type { AuthContext } from '../types';

/** 256 random bits; only their hash is stored, so a copy of the database opens no session. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Last use is written at most this often: a write per request would serialise every read behind it.
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export async function createSession(
  db: Db,
  userId: string,
  address: string | null = null,
): Promise<{ token: string; sessionId: string }> {
  const token = newToken();
  const id = randomUUID();
  const stamp = nowIso();
  await db
    .insertInto('sessions')
    .values({ id, user_id: userId, token_hash: hashToken(token), created_at: stamp, last_used_at: stamp, address })
    .execute();
  return { token, sessionId: id };
}

/** Sessions last used before this moment have ended; null while sessions never end by disuse. */
export function idleCutoff(config: Pick<Config, 'sessionIdleDays'>): number | null {
  return config.sessionIdleDays > 0 ? now() - config.sessionIdleDays * DAY_MS : null;
}

/**
 * The live session of a token: not revoked, used within the idle period, and its
 * account not banned. Serves both the HTTP bearer check and the socket handshake.
 */
export async function authenticate(
  app: { db: Db; config: Pick<Config, 'sessionIdleDays'> },
  token: string | undefined | null,
): Promise<AuthContext | null> {
  if (!token || token.length > 200) return null;
  const row = await app.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.revoked_at', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at || row.banned_at) return null;
  const { session_id, revoked_at: _r, last_used_at, ...user } = row;
  const lastUsed = Date.parse(last_used_at);
  const cutoff = idleCutoff(app.config);
  if (cutoff !== null && lastUsed < cutoff) return null;
  if (now() - lastUsed >= TOUCH_EVERY_MS) {
    await app.db.updateTable('sessions').set({ last_used_at: nowIso() }).where('id', '=', session_id).execute();
  }
  return { user, sessionId: session_id };
}

/** Whether the account signed in from this address with a session still within its idle period. */
export async function signedInFrom(
  app: { db: Db; config: Pick<Config, 'sessionIdleDays'> },
  userId: string,
  address: string,
): Promise<boolean> {
  let query = app.db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('address', '=', address);
  const cutoff = idleCutoff(app.config);
  if (cutoff !== null) query = query.where('last_used_at', '>=', new Date(cutoff).toISOString());
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Ends a session: the token stops working at once, and its open sockets are
 * told why (`auth:revoked`) and then disconnected.
 */
export async function revokeSession(app: FastifyInstance, sessionId: string, reason: string): Promise<void> {
  await app.db
    .updateTable('sessions')
    .set({ revoked_at: nowIso(), revoked_reason: reason })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  app.events.toSession(sessionId, 'auth:revoked', { reason });
  await app.events.dropSession(sessionId);
}

export async function revokeUserSessions(app: FastifyInstance, userId: string, reason: string): Promise<void> {
  const sessions = await app.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  for (const s of sessions) await revokeSession(app, s.id, reason);
}
