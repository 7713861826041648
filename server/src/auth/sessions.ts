import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../clock';
import type { Db } from '../db';
import type { AuthContext } from '../types';

/** 256 random bits; only their hash is stored, so a copy of the database opens no session. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Db, userId: string): Promise<{ token: string; sessionId: string }> {
  const token = newToken();
  const id = randomUUID();
  const now = nowIso();
  await db
    .insertInto('sessions')
    .values({ id, user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
    .execute();
  return { token, sessionId: id };
}

/** The live session of a token: not revoked, and its account not banned. */
export async function authenticate(db: Db, token: string | undefined | null): Promise<AuthContext | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.revoked_at', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at || row.banned_at) return null;
  const { session_id, revoked_at: _r, last_used_at, ...user } = row;
  // Touch at most once a minute: a write per request would serialise every read behind it.
  if (Date.now() - Date.parse(last_used_at) > 60_000) {
    await db.updateTable('sessions').set({ last_used_at: nowIso() }).where('id', '=', session_id).execute();
  }
  return { user, sessionId: session_id };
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
