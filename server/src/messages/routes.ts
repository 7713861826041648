/**
 * Messages of a conversation. Rules of ours:
 * - Only members reach a conversation's messages; everyone else gets 404.
 * - Only the sender edits or withdraws a message; only text messages are edited.
 * - Withdrawing is for everyone: the text, the file fields, the pin and the
 *   reactions go; the record stays in place with `deletedAt`. A withdrawn message
 *   cannot be edited, reacted to or pinned.
 * - "call" messages come only from call reports, never from a send; "system"
 *   ones (group notices) only from the group's own changes.
 * - In a secret conversation texts and file keys must already be cipher text.
 * - A plain conversation's file fields (name, size, type) are those stored with
 *   the upload, and an upload not stored as a picture goes as a file message. In
 *   a secret one the sender's fields describe the file before encryption and
 *   stay, but the size must fit the stored cipher file.
 */
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../clock';
import { requireMember, type Access } from '../conversations/data';
import { badRequest, forbidden } from '../errors';
import { typed } from '../types';
import { cleanFileName } from '../uploads/routes';
import registerForward from './forward';
import registerSearch from './search';
import { checkContent, checkEmoji, checkSecretFile, checkSecretFileSize } from './rules';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { reactionsOf, toMessageOne, toMessages } from './serialize';
import { liveUpload, repeatedSend, storeMessage } from './store';
import { isPaged, readPage } from './pages';
import { messagesSeenBy, pinnedSeenBy, requireVisibleMessage } from './visibility';

const WITHDRAWN = 'ข้อความนี้ถูกลบแล้ว';

export default async function messageRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  const memberCount = async (conversationId: string) =>
    Number(
      (
        await app.db
          .selectFrom('conversation_members')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('conversation_id', '=', conversationId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  /** The content rules of the conversation: a secret one takes only cipher text for its members. */
  const checkContentFor = async (conversation: Access['conversation'], content: string, required: boolean) => {
    const secret = conversation.is_secret === 1;
    checkContent(content, { secret, memberCount: secret ? await memberCount(conversation.id) : 0, required });
  };
  /** A message the caller still sees in a conversation they belong to, with their access (else 404). */
  const memberMessage = async (userId: string, params: { id: string; messageId: string }, opts = { hidden: false }) => {
    const access = await requireMember(app.db, params.id, userId);
    const row = await requireVisibleMessage(app.db, access.membership, params.messageId, opts);
    return { ...access, row };
  };

  app.get('/conversations/:id/messages', { schema: schemaOf(R.listMessages) }, async (req) => {
    const { membership } = await requireMember(app.db, req.params.id, req.requireUser().id);
    if (isPaged(req.query)) {
      const { rows, ...page } = await readPage(app.db, membership, req.query);
      return { messages: await toMessages(app.db, rows), ...page };
    }
    const rows = await messagesSeenBy(app.db, membership).orderBy('created_at').orderBy('id').execute();
    return { messages: await toMessages(app.db, rows) };
  });

  app.get('/conversations/:id/pins', { schema: schemaOf(R.listPins) }, async (req) => {
    const { membership } = await requireMember(app.db, req.params.id, req.requireUser().id);
    const rows = await pinnedSeenBy(app.db, membership).execute();
    return { messages: await toMessages(app.db, rows) };
  });

  app.post('/conversations/:id/messages', { schema: schemaOf(R.sendMessage) }, async (req) => {
    const me = req.requireUser();
    const { conversation, membership } = await requireMember(app.db, req.params.id, me.id);
    const body = req.body;
    // A send tried again after a lost answer: the stored message, nothing new.
    const clientMessageId = body.clientMessageId ?? null;
    if (clientMessageId) {
      const stored = await repeatedSend(app.db, me.id, clientMessageId, conversation.id);
      if (stored) return { message: stored };
    }
    const asked = body.type ?? 'text';
    if (asked === 'call' || asked === 'system') throw badRequest('ข้อความประเภทนี้ส่งเองไม่ได้');
    const secret = conversation.is_secret === 1;
    const content = body.content ?? '';
    await checkContentFor(conversation, content, asked === 'text');

    const attachment = body.attachment ?? null;
    if (asked === 'text' && attachment) throw badRequest('ข้อความตัวอักษรแนบไฟล์ไม่ได้');
    if (asked !== 'text' && !attachment) throw badRequest('ต้องแนบไฟล์');
    const upload = attachment ? await liveUpload(app.db, attachment.url, me.id) : null;
    // A picture bubble shows the stored bytes inline, so only an upload stored as a picture is one;
    // anything else still goes, as a file. An honest client never meets this: it chose "image" from
    // the same type it uploaded the file with.
    const type = asked === 'image' && !secret && !upload?.mime_type.startsWith('image/') ? 'file' : asked;

    const replyToId = body.replyToId || null;
    if (replyToId) {
      await requireVisibleMessage(app.db, membership, replyToId).catch(() => {
        throw badRequest('ข้อความที่ตอบกลับไม่ได้อยู่ในแชตนี้');
      });
    }

    // The key and IV of an encrypted attachment only mean something in a secret conversation.
    const fileKey = secret && type !== 'text' ? (body.fileKey ?? null) : null;
    const fileIv = secret && type !== 'text' ? (body.fileIv ?? null) : null;
    if (secret && type !== 'text') checkSecretFile(fileKey, fileIv);

    // The server reads only plain uploads: there the name (cleaned at upload), size and type stored
    // with it are the truth. A secret upload is cipher bytes, so the sender's description of the
    // plain file stays, as long as its size fits the stored one.
    let file: { name: string; size: number; mime: string } | null = null;
    if (attachment && upload && !secret) {
      file = { name: upload.file_name, size: upload.size, mime: upload.mime_type };
    } else if (attachment && upload) {
      checkSecretFileSize(attachment.fileSize, upload.size);
      file = { name: cleanFileName(attachment.fileName), size: attachment.fileSize, mime: attachment.mimeType };
    }

    const message = await storeMessage(app, {
      conversation_id: conversation.id,
      sender_id: me.id,
      type,
      content,
      upload_id: upload?.id ?? null,
      file_url: attachment?.url ?? null,
      file_name: file?.name ?? null,
      file_size: file?.size ?? null,
      mime_type: file?.mime ?? null,
      width: attachment?.width ?? null,
      height: attachment?.height ?? null,
      duration: body.duration ?? null,
      file_key: fileKey,
      file_iv: fileIv,
      reply_to_id: replyToId,
      client_message_id: clientMessageId,
      expiresInSeconds: body.expiresInSeconds,
    });
    return { message };
  });

  app.patch('/conversations/:id/messages/:messageId', { schema: schemaOf(R.editMessage) }, async (req) => {
    const me = req.requireUser();
    const { conversation, row } = await memberMessage(me.id, req.params);
    if (row.sender_id !== me.id) throw forbidden('แก้ไขได้เฉพาะข้อความของตัวเอง');
    if (row.deleted_at) throw badRequest(WITHDRAWN);
    if (row.type !== 'text') throw badRequest('แก้ไขได้เฉพาะข้อความตัวอักษร');
    await checkContentFor(conversation, req.body.content, true);
    const editedAt = nowIso();
    await app.db
      .updateTable('messages')
      .set({ content: req.body.content, edited_at: editedAt })
      .where('id', '=', row.id)
      .execute();
    const message = await toMessageOne(app.db, { ...row, content: req.body.content, edited_at: editedAt });
    await app.events.toMembers(conversation.id, 'message:edit', { conversationId: conversation.id, message });
    return { message };
  });

  app.delete('/conversations/:id/messages/:messageId', { schema: schemaOf(R.withdrawMessage) }, async (req) => {
    const me = req.requireUser();
    const { conversation, row } = await memberMessage(me.id, req.params);
    if (row.sender_id !== me.id || row.type === 'system') throw forbidden('ยกเลิกได้เฉพาะข้อความของตัวเอง');
    if (row.deleted_at) return { message: await toMessageOne(app.db, row) };

    // upload_id stays so that the sweeper can remove the file once nothing live uses it.
    const cleared = {
      deleted_at: nowIso(),
      content: '',
      pinned_at: null,
      file_url: null,
      file_name: null,
      file_size: null,
      mime_type: null,
      width: null,
      height: null,
      file_key: null,
      file_iv: null,
    };
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('messages').set(cleared).where('id', '=', row.id).execute();
      await trx.deleteFrom('message_reactions').where('message_id', '=', row.id).execute();
    });
    const message = await toMessageOne(app.db, { ...row, ...cleared });
    await app.events.toMembers(conversation.id, 'message:delete', { conversationId: conversation.id, message });
    if (row.pinned_at) {
      await app.events.toMembers(conversation.id, 'message:pin', {
        conversationId: conversation.id,
        message,
        pinned: false,
      });
    }
    return { message };
  });

  app.post('/conversations/:id/messages/:messageId/hide-mine', { schema: schemaOf(R.hideMessage) }, async (req) => {
    const me = req.requireUser();
    // Hiding again is a no-op, not a 404.
    const { row } = await memberMessage(me.id, req.params, { hidden: true });
    await app.db
      .insertInto('hidden_messages')
      .values({ user_id: me.id, message_id: row.id, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute();
    return {};
  });

  const setPin = async (userId: string, params: { id: string; messageId: string }, pinned: boolean) => {
    const { row } = await memberMessage(userId, params);
    if (pinned && row.deleted_at) throw badRequest(WITHDRAWN);
    if (!pinned && row.pinned_at === null) return { message: await toMessageOne(app.db, row) };
    // Pinning again moves the pin to the front, as a new pin.
    const pinnedAt = pinned ? nowIso() : null;
    await app.db.updateTable('messages').set({ pinned_at: pinnedAt }).where('id', '=', row.id).execute();
    const message = await toMessageOne(app.db, { ...row, pinned_at: pinnedAt });
    await app.events.toMembers(row.conversation_id, 'message:pin', {
      conversationId: row.conversation_id,
      message,
      pinned,
    });
    return { message };
  };
  app.post('/conversations/:id/messages/:messageId/pin', { schema: schemaOf(R.pinMessage) }, (req) =>
    setPin(req.requireUser().id, req.params, true),
  );
  app.delete('/conversations/:id/messages/:messageId/pin', { schema: schemaOf(R.unpinMessage) }, (req) =>
    setPin(req.requireUser().id, req.params, false),
  );

  app.post('/conversations/:id/messages/:messageId/reactions', { schema: schemaOf(R.toggleReaction) }, async (req) => {
    const me = req.requireUser();
    const { row } = await memberMessage(me.id, req.params);
    if (row.deleted_at) throw badRequest(WITHDRAWN);
    const { emoji } = req.body;
    checkEmoji(emoji);
    // One entry per account and emoji: sending the same emoji again takes it back.
    const added = await app.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('message_reactions')
        .where('message_id', '=', row.id)
        .where('user_id', '=', me.id)
        .where('emoji', '=', emoji)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      await trx
        .insertInto('message_reactions')
        .values({ message_id: row.id, user_id: me.id, emoji, created_at: nowIso() })
        .execute();
      return true;
    });
    const reactions = (await reactionsOf(app.db, [row.id])).get(row.id) ?? [];
    await app.events.toMembers(row.conversation_id, 'message:reactions', {
      conversationId: row.conversation_id,
      messageId: row.id,
      reactions,
      actorId: me.id,
      emoji,
      added,
      targetSenderId: row.sender_id,
    });
    return { reactions, added };
  });

  registerForward(app);
  registerSearch(app);
}
