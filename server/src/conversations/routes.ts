/**
 * Conversations and each member's own view of them. Rules of ours:
 * - Only members reach a conversation; to anyone else it does not exist (404).
 * - One direct and one secret direct conversation per pair of accounts; opening
 *   either again returns the same one and brings it back to the opener's list
 *   if they had hidden or deleted it.
 * - Pin, hide, delete and the read mark belong to the member alone.
 * - Delete is "for me": the conversation leaves that member's list and its
 *   history up to that moment is cleared for them; the others keep everything.
 *   A later message (from anyone) or reopening it brings the conversation back
 *   for them, showing only what came after the deletion.
 * - Hidden stays hidden until unhidden (or reopened), whatever arrives.
 * - Any member of a group may rename it and change its picture.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { nowIso } from '../clock';
import { badRequest, notFound } from '../errors';
import { presenceOf } from '../realtime/presence';
import { typed } from '../types';
import { ownUploadId } from '../uploads/store';
import { announceConversation } from './announce';
import { conversationFor, conversationListFor, requireMember } from './data';
import registerMembers from './members';
import { writeNotices } from './notices';
import { checkGroupSize, checkTitle, requireUsers } from './rules';
import { conversationsAnswer } from './serialize';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';

export const NOT_A_GROUP = 'ทำได้เฉพาะแชตกลุ่ม';

export default async function conversationRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);

  app.get('/conversations', { schema: schemaOf(R.listConversations) }, async (req, reply) => {
    const me = req.requireUser();
    const hidden = req.query.hidden === '1' || req.query.hidden === 'true';
    const body = await conversationsAnswer(await conversationListFor(app.db, me.id, hidden, app.reader));
    // Already written by the schema's serializer, in slices (sent as bytes, it is not serialized
    // again); the content type is the one the serializer's answers carry.
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
  });

  const openDirect = async (meId: string, otherId: string, secret: boolean) => {
    if (otherId === meId) throw badRequest('เริ่มแชทกับตัวเองไม่ได้');
    const other = await app.db.selectFrom('users').select('id').where('id', '=', otherId).executeTakeFirst();
    if (!other) throw notFound('ไม่พบผู้ใช้');
    const pairKey = `${secret ? 'secret' : 'direct'}:${[meId, otherId].sort().join(':')}`;
    const find = () =>
      app.db.selectFrom('conversations').select('id').where('pair_key', '=', pairKey).executeTakeFirst();

    let existing = await find();
    if (!existing) {
      const id = randomUUID();
      const now = nowIso();
      try {
        await app.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('conversations')
            .values({
              id,
              is_group: 0,
              is_secret: secret ? 1 : 0,
              title: null,
              avatar_url: null,
              owner_id: null,
              pair_key: pairKey,
              created_at: now,
              updated_at: now,
            })
            .execute();
          await trx
            .insertInto('conversation_members')
            .values([
              { conversation_id: id, user_id: meId, joined_at: now },
              { conversation_id: id, user_id: otherId, joined_at: nowIso() },
            ])
            .execute();
        });
      } catch (err) {
        // Both sides opened at the same moment: the other request made it first.
        if (!/unique|duplicate/i.test(String(err))) throw err;
        existing = await find();
        if (!existing) throw err;
      }
      if (!existing) {
        await announceConversation(app, id, 'conversation:new');
        return conversationFor(app.db, id, meId);
      }
    }
    await app.db
      .updateTable('conversation_members')
      .set({ hidden_at: null, deleted_at: null })
      .where('conversation_id', '=', existing.id)
      .where('user_id', '=', meId)
      .execute();
    return conversationFor(app.db, existing.id, meId);
  };

  app.post('/conversations/open', { schema: schemaOf(R.openDirect) }, async (req) => ({
    conversation: await openDirect(req.requireUser().id, req.body.userId, false),
  }));
  app.post('/conversations/secret', { schema: schemaOf(R.openSecret) }, async (req) => ({
    conversation: await openDirect(req.requireUser().id, req.body.userId, true),
  }));

  app.post('/conversations/group', { schema: schemaOf(R.createGroup) }, async (req) => {
    const me = req.requireUser();
    const title = checkTitle(req.body.title);
    const others = [...new Set(req.body.memberIds)].filter((id) => id !== me.id);
    if (others.length === 0) throw badRequest('เลือกสมาชิกอย่างน้อย 1 คน');
    checkGroupSize(others.length + 1);
    await requireUsers(app.db, others);
    const id = randomUUID();
    const now = nowIso();
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('conversations')
        .values({
          id,
          is_group: 1,
          is_secret: req.body.isSecret ? 1 : 0,
          title,
          avatar_url: null,
          owner_id: me.id,
          pair_key: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('conversation_members')
        .values(
          [me.id, ...others].map((userId, i) => ({
            conversation_id: id,
            user_id: userId,
            joined_at: i === 0 ? now : nowIso(),
          })),
        )
        .execute();
    });
    await announceConversation(app, id, 'conversation:new');
    await writeNotices(app, { id, is_secret: req.body.isSecret ? 1 : 0 }, [{ event: 'created', actorId: me.id }]);
    return { conversation: await conversationFor(app.db, id, me.id) };
  });

  app.patch('/conversations/:id', { schema: schemaOf(R.updateConversation) }, async (req) => {
    const me = req.requireUser();
    const { conversation } = await requireMember(app.db, req.params.id, me.id);
    if (conversation.is_group !== 1) throw badRequest(NOT_A_GROUP);
    const changes: { title?: string; avatar_url?: string | null } = {};
    if (req.body.title !== undefined) changes.title = checkTitle(req.body.title);
    if (req.body.avatarUrl !== undefined) {
      const url = req.body.avatarUrl;
      // A member sets a picture from their own uploads; keeping the current one is no new use.
      if (url !== null && url !== conversation.avatar_url && !(await ownUploadId(app.db, url, me.id))) {
        throw badRequest('รูปกลุ่มต้องเป็นไฟล์ที่อัปโหลดไว้แล้ว');
      }
      changes.avatar_url = url;
    }
    if (Object.keys(changes).length > 0) {
      await app.db
        .updateTable('conversations')
        .set({ ...changes, updated_at: nowIso() })
        .where('id', '=', conversation.id)
        .execute();
      await announceConversation(app, conversation.id, 'conversation:update');
      // Only what really changed leaves a notice: saving the same name again says nothing.
      const notices: Parameters<typeof writeNotices>[2] = [];
      if (changes.title !== undefined && changes.title !== conversation.title) {
        notices.push({ event: 'renamed', actorId: me.id, title: changes.title });
      }
      if (changes.avatar_url !== undefined && changes.avatar_url !== conversation.avatar_url) {
        notices.push({ event: changes.avatar_url === null ? 'picture_removed' : 'picture_changed', actorId: me.id });
      }
      await writeNotices(app, conversation, notices);
    }
    return { conversation: await conversationFor(app.db, conversation.id, me.id) };
  });

  /** Changes the caller's own membership fields; nobody else is told. */
  const setMine = async (
    conversationId: string,
    userId: string,
    fields: { pinned_at?: string | null; hidden_at?: string | null },
  ) => {
    await requireMember(app.db, conversationId, userId);
    await app.db
      .updateTable('conversation_members')
      .set(fields)
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
    return {};
  };
  app.post('/conversations/:id/pin', { schema: schemaOf(R.pinConversation) }, (req) =>
    setMine(req.params.id, req.requireUser().id, { pinned_at: nowIso() }),
  );
  app.delete('/conversations/:id/pin', { schema: schemaOf(R.unpinConversation) }, (req) =>
    setMine(req.params.id, req.requireUser().id, { pinned_at: null }),
  );
  app.post('/conversations/:id/hide', { schema: schemaOf(R.hideConversation) }, (req) =>
    setMine(req.params.id, req.requireUser().id, { hidden_at: nowIso() }),
  );
  app.delete('/conversations/:id/hide', { schema: schemaOf(R.unhideConversation) }, (req) =>
    setMine(req.params.id, req.requireUser().id, { hidden_at: null }),
  );

  app.delete('/conversations/:id', { schema: schemaOf(R.deleteConversation) }, async (req) => {
    const me = req.requireUser();
    await requireMember(app.db, req.params.id, me.id);
    const now = nowIso();
    await app.db
      .updateTable('conversation_members')
      .set({ deleted_at: now, cleared_at: now, pinned_at: null, hidden_at: null })
      .where('conversation_id', '=', req.params.id)
      .where('user_id', '=', me.id)
      .execute();
    // The member's other devices drop it too.
    app.events.toUser(me.id, 'conversation:removed', { conversationId: req.params.id });
    presenceOf(app)?.deletedConversation(me.id, req.params.id);
    return {};
  });

  app.post('/conversations/:id/read', { schema: schemaOf(R.markRead) }, async (req) => {
    const me = req.requireUser();
    await requireMember(app.db, req.params.id, me.id);
    const lastReadAt = nowIso();
    await app.db
      .updateTable('conversation_members')
      .set({ last_read_at: lastReadAt })
      .where('conversation_id', '=', req.params.id)
      .where('user_id', '=', me.id)
      .execute();
    await app.events.toMembers(req.params.id, 'message:read', {
      conversationId: req.params.id,
      userId: me.id,
      lastReadAt,
    });
    return { lastReadAt };
  });

  registerMembers(app);
}
