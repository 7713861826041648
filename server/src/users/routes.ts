import { typed } from '../types';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { toUser } from './serialize';

export default async function userRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  // Everyone one could start a conversation with: all accounts but oneself and the banned.
  app.get('/users', { schema: schemaOf(R.listUsers) }, async (req) => {
    const me = req.requireUser();
    const rows = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '!=', me.id)
      .where('banned_at', 'is', null)
      .orderBy('username_lower')
      .execute();
    return { users: rows.map(toUser) };
  });

  app.get('/users/:id/key', { schema: schemaOf(R.publicKey) }, async (req) => {
    req.requireUser();
    const row = await app.db
      .selectFrom('users')
      .select('public_key')
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!row) throw notFound('ไม่พบผู้ใช้');
    return { publicKey: row.public_key };
  });

  // Every key the account has published, for texts sealed while an earlier one was current.
  app.get('/users/:id/keys', { schema: schemaOf(R.publicKeys) }, async (req) => {
    req.requireUser();
    const row = await app.db
      .selectFrom('users')
      .select('public_key')
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    if (!row) throw notFound('ไม่พบผู้ใช้');
    const rows = await app.db
      .selectFrom('public_keys')
      .select(['public_key', 'published_at'])
      .where('user_id', '=', req.params.id)
      .orderBy('published_at', 'desc')
      .orderBy('public_key')
      .execute();
    // The current key leads even when two devices' puts crossed and its time is not the latest.
    const current = rows.findIndex((r) => r.public_key === row.public_key);
    if (current > 0) rows.unshift(...rows.splice(current, 1));
    return { keys: rows.map((r) => ({ publicKey: r.public_key, publishedAt: r.published_at })) };
  });
}
