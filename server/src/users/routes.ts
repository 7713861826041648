import { typed } from '../types';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { notFound } from '../errors';
import { UserRecord } from '../records';
import { toUser } from './serialize';

const IdParams = Type.Object({ id: Type.String({ maxLength: 100 }) });

export default async function userRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  // Everyone one could start a conversation with: all accounts but oneself and the banned.
  app.get('/users', { schema: { response: { 200: Type.Object({ users: Type.Array(UserRecord) }) } } }, async (req) => {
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

  app.get(
    '/users/:id/key',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ publicKey: Type.Union([Type.String(), Type.Null()]) }) },
      },
    },
    async (req) => {
      req.requireUser();
      const row = await app.db
        .selectFrom('users')
        .select('public_key')
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!row) throw notFound('ไม่พบผู้ใช้');
      return { publicKey: row.public_key };
    },
  );
}
