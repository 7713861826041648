/**
 * Nicknames: a name the signed-in user gives another account, seen by that user alone.
 */
import type { FastifyInstance } from 'fastify';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { nowIso } from '../clock';
import { badRequest, notFound } from '../errors';
import { lengthOf } from '../messages/rules';
import { cleanName, looksBlank } from '../names';
import { typed } from '../types';

/**
 * Applies to the cleaned name as lengthOf counts it; the refusal message prints the same constant.
 */
export const MAX_NICKNAME_LENGTH = 40;

/**
 * Each handler takes the owner from requireUser and filters or writes by that id, which is what
 * keeps one user's nicknames out of another's reach.
 */
export default async function contactRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);

  app.get('/contacts', { schema: schemaOf(R.listContacts) }, async (req) => {
    const me = req.requireUser();
    const rows = await app.db
      .selectFrom('nicknames')
      .select(['contact_user_id', 'nickname'])
      .where('owner_id', '=', me.id)
      .orderBy('contact_user_id')
      .execute();
    return { contacts: rows.map((r) => ({ contactUserId: r.contact_user_id, nickname: r.nickname })) };
  });

  app.post('/contacts/:userId', { schema: schemaOf(R.setNickname) }, async (req) => {
    const me = req.requireUser();
    const nickname = cleanName(req.body.nickname);
    const n = lengthOf(nickname);
    if (n < 1 || n > MAX_NICKNAME_LENGTH || looksBlank(nickname))
      throw badRequest(`ชื่อเล่นต้องมี 1–${MAX_NICKNAME_LENGTH} ตัวอักษร`);
    const user = await app.db.selectFrom('users').select('id').where('id', '=', req.params.userId).executeTakeFirst();
    if (!user) throw notFound('ไม่พบผู้ใช้');
    const now = nowIso();
    // Relies on owner_id and contact_user_id being unique together: a second nickname for the same
    // contact updates the row and its time.
    await app.db
      .insertInto('nicknames')
      .values({ owner_id: me.id, contact_user_id: user.id, nickname, updated_at: now })
      .onConflict((oc) => oc.columns(['owner_id', 'contact_user_id']).doUpdateSet({ nickname, updated_at: now }))
      .execute();
    return { contact: { contactUserId: user.id, nickname } };
  });

  app.delete('/contacts/:userId', { schema: schemaOf(R.removeNickname) }, async (req) => {
    const me = req.requireUser();
    // Removing a nickname that does not exist matches no row and still succeeds, so the request
    // can be repeated.
    await app.db
      .deleteFrom('nicknames')
      .where('owner_id', '=', me.id)
      .where('contact_user_id', '=', req.params.userId)
      .execute();
    return {};
  });
}
