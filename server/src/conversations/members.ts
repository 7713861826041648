/**
 * Group membership. Rules of ours:
 * - Only groups have members added or removed; a direct conversation keeps its two.
 * - Any member may add accounts, up to 256 members in all. A member added later
 *   sees the group's earlier messages (in a secret group they hold only cipher
 *   text that was not sealed for them), but its notices only from their joining on.
 * - Every change leaves a group notice (notices.ts), after the events of the change.
 * - Any member may leave. Removing someone else is for the group's admin only:
 *   its creator while they remain, after that the member who has been in the
 *   group longest (the role passes on when the admin leaves).
 * - A removed member is told with `conversation:removed`; a member who left,
 *   on their other devices, with `conversation:remove`; the rest get the new
 *   member list as `conversation:update`.
 */
import { nowIso } from '../clock';
import type { Db } from '../db';
import { badRequest, forbidden, notFound } from '../errors';
import type { typed } from '../types';
import { announceConversation } from './announce';
import { conversationFor, requireMember } from './data';
import { memberCacheOf } from './memberCache';
import { hideEarlierNotices, writeNotices } from './notices';
import { checkGroupSize, groupAdmin, requireUsers } from './rules';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';

type App = ReturnType<typeof typed>;
const NOT_A_GROUP = 'ทำได้เฉพาะแชตกลุ่ม';

async function memberIds(db: Db, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

export default function registerMembers(app: App): void {
  app.post('/conversations/:id/members', { schema: schemaOf(R.addMembers) }, async (req) => {
    const me = req.requireUser();
    const { conversation } = await requireMember(app.db, req.params.id, me.id);
    if (conversation.is_group !== 1) throw badRequest(NOT_A_GROUP);
    const current = await memberIds(app.db, conversation.id);
    const added = [...new Set(req.body.userIds)].filter((id) => !current.includes(id));
    if (added.length > 0) {
      checkGroupSize(current.length + added.length);
      await requireUsers(app.db, added);
      await app.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('conversation_members')
          .values(added.map((userId) => ({ conversation_id: conversation.id, user_id: userId, joined_at: nowIso() })))
          .execute();
        await hideEarlierNotices(trx, conversation.id, added);
        await trx
          .updateTable('conversations')
          .set({ updated_at: nowIso() })
          .where('id', '=', conversation.id)
          .execute();
      });
      memberCacheOf(app).changed(conversation.id);
      await announceConversation(app, conversation.id, 'conversation:new', added);
      await announceConversation(app, conversation.id, 'conversation:update', current);
      await writeNotices(
        app,
        conversation,
        added.map((userId) => ({ event: 'member_added' as const, actorId: me.id, targetId: userId })),
      );
    }
    return { conversation: await conversationFor(app.db, conversation.id, me.id) };
  });

  app.delete('/conversations/:id/members/:userId', { schema: schemaOf(R.removeMember) }, async (req) => {
    const me = req.requireUser();
    const { conversation } = await requireMember(app.db, req.params.id, me.id);
    if (conversation.is_group !== 1) throw badRequest('ออกจากแชตส่วนตัวไม่ได้ ใช้การลบแชตแทน');
    const current = await memberIds(app.db, conversation.id);
    const target = req.params.userId;
    const leaving = target === me.id;
    if (!leaving) {
      if (groupAdmin(conversation, current) !== me.id) {
        throw forbidden('เฉพาะผู้ดูแลกลุ่มเท่านั้นที่ลบสมาชิกคนอื่นได้');
      }
      if (!current.includes(target)) throw notFound('ไม่พบสมาชิกนี้ในกลุ่ม');
    }
    const remaining = current.filter((id) => id !== target);
    await app.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('conversation_members')
        .where('conversation_id', '=', conversation.id)
        .where('user_id', '=', target)
        .execute();
      const changes: { updated_at: string; owner_id?: string | null } = { updated_at: nowIso() };
      if (conversation.owner_id === target) changes.owner_id = remaining[0] ?? null;
      await trx.updateTable('conversations').set(changes).where('id', '=', conversation.id).execute();
    });
    memberCacheOf(app).changed(conversation.id);
    if (leaving) app.events.toUser(target, 'conversation:remove', { conversationId: conversation.id });
    else app.events.toUser(target, 'conversation:removed', { conversationId: conversation.id });
    await announceConversation(app, conversation.id, 'conversation:update', remaining);
    if (remaining.length > 0) {
      const ownerAfter = conversation.owner_id === target ? (remaining[0] ?? null) : conversation.owner_id;
      const adminBefore = groupAdmin(conversation, current);
      const adminAfter = groupAdmin({ owner_id: ownerAfter }, remaining);
      const notices: Parameters<typeof writeNotices>[2] = [
        leaving
          ? { event: 'member_left', actorId: me.id }
          : { event: 'member_removed', actorId: me.id, targetId: target },
      ];
      if (adminAfter && adminAfter !== adminBefore) {
        notices.push({ event: 'admin_changed', actorId: adminAfter, targetId: adminAfter });
      }
      await writeNotices(app, conversation, notices);
    }
    return {};
  });
}
