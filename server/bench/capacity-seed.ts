/*
 * Fills the database for a benchmark run in two passes: accounts with their sessions, then
 * conversations with their members. Each pass works in chunks, one transaction per chunk. The rows
 * hold only the SHA-256 of a token, so the returned map is the one place where the usable tokens
 * exist, and the caller needs it to connect the clients.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../src/db';
import { conversationsIn, sessionId, userId, username } from './capacity-plan';

/**
 * Writes accounts [from, to) of the capacity benchmark, a live session for each and their
 * conversations, straight into the database; answers each account's session token.
 */
export async function seed(db: Db, from: number, to: number): Promise<Map<number, string>> {
  const now = new Date().toISOString();
  const tokens = new Map<number, string>();
  const chunk = 400;
  for (let a = from; a < to; a += chunk) {
    // The last chunk is cut to what remains: 1024 accounts are written as 400, 400 and 224.
    const ids = Array.from({ length: Math.min(chunk, to - a) }, (_, k) => a + k);
    const users = ids.map((i) => ({
      id: userId(i),
      username: username(i),
      username_lower: username(i),
      display_name: `Bench ${i}`,
      avatar_url: null,
      // Never signed in with: the sessions below are made directly.
      password_hash: 'bench-no-password',
      public_key: null,
      created_at: now,
      last_seen_at: null,
      banned_at: null,
    }));
    const sessions = ids.map((i) => {
      const token = randomBytes(32).toString('base64url');
      tokens.set(i, token);
      return {
        id: sessionId(i),
        user_id: userId(i),
        token_hash: createHash('sha256').update(token).digest('hex'),
        created_at: now,
        last_used_at: now,
        revoked_at: null,
        revoked_reason: null,
        address: '127.0.0.1',
      };
    });
    // Users go in before the sessions that name them, and a failure leaves no chunk with accounts
    // but no sessions.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(users).execute();
      await trx.insertInto('sessions').values(sessions).execute();
    });
  }
  // Both bounds have to be multiples of 64, or members outside the range appear. Each 64 accounts
  // give 144 conversations: 128 direct and 16 groups.
  const conversations = [...conversationsIn(from, to)];
  for (let a = 0; a < conversations.length; a += chunk) {
    const part = conversations.slice(a, a + chunk);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('conversations')
        .values(
          part.map((c) => ({
            id: c.id,
            is_group: c.group ? 1 : 0,
            is_secret: 0,
            title: c.group ? 'Bench group' : null,
            avatar_url: null,
            owner_id: c.group ? userId(c.members[0]) : null,
            pair_key: c.group ? null : c.pairKey,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
      // One row per member, so a direct conversation adds 2 and a group 8.
      await trx
        .insertInto('conversation_members')
        .values(
          part.flatMap((c) =>
            c.members.map((m) => ({
              conversation_id: c.id,
              user_id: userId(m),
              joined_at: now,
              last_read_at: null,
              pinned_at: null,
              hidden_at: null,
              deleted_at: null,
              cleared_at: null,
            })),
          ),
        )
        .execute();
    });
  }
  return tokens;
}
