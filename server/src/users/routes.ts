/*
 * Registers two reads of the users table, both of which call req.requireUser() before they query.
 * The listing passes its rows through toUser, while the key route selects a single column and
 * answers it directly.
 */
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
    // No banned_at condition here, unlike the list: a banned account's key is still answered.
    const row = await app.db
      .selectFrom('users')
      .select('public_key')
      .where('id', '=', req.params.id)
      .executeTakeFirst();
    // An id without a row yields undefined, so this must come before public_key is read.
    if (!row) throw notFound('ไม่พบผู้ใช้');
    return { publicKey: row.public_key };
  });
}
