/**
 * Forwarding copies a message into another conversation the caller belongs to.
 * Rules of ours:
 * - The caller must be a member of both conversations (else 404, as if neither existed).
 * - Nothing is forwarded from or into a secret conversation: it would either put
 *   plain text into a secret conversation or hand cipher text to people who cannot read it.
 * - Withdrawn messages, call records and files past their expiry are not forwarded.
 * - The copy names the original author (kept through chains of forwards), carries no
 *   reply, and keeps the original's expiry so that forwarding never extends a file's life.
 */
import { requireMember } from '../conversations/data';
import { badRequest, notFound } from '../errors';
import type { typed } from '../types';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { NOT_FOUND_MESSAGE, storeMessage } from './store';
import { requireVisibleMessage } from './visibility';

type App = ReturnType<typeof typed>;

export default function registerForward(app: App): void {
  app.post('/conversations/:id/forward', { schema: schemaOf(R.forwardMessage) }, async (req) => {
    const me = req.requireUser();
    const { conversation: target } = await requireMember(app.db, req.params.id, me.id);
    const found = await app.db
      .selectFrom('messages')
      .select('conversation_id')
      .where('id', '=', req.body.messageId)
      .executeTakeFirst();
    if (!found) throw notFound(NOT_FOUND_MESSAGE);
    const from = await requireMember(app.db, found.conversation_id, me.id).catch(() => {
      throw notFound(NOT_FOUND_MESSAGE);
    });
    // Only what the caller still sees: history they cleared stays out of reach.
    const source = await requireVisibleMessage(app.db, from.membership, req.body.messageId);
    if (from.conversation.is_secret === 1 || target.is_secret === 1) {
      throw badRequest('ส่งต่อข้อความจากหรือไปยังแชตลับไม่ได้');
    }
    if (source.deleted_at) throw badRequest('ข้อความนี้ถูกลบแล้ว');
    if (source.type === 'call') throw badRequest('ส่งต่อบันทึกการโทรไม่ได้');
    if (source.type === 'system') throw badRequest('ส่งต่อข้อความแจ้งเตือนของกลุ่มไม่ได้');
    if (source.file_url && source.expires_at && Date.parse(source.expires_at) <= Date.now()) {
      throw badRequest('ไฟล์ของข้อความนี้หมดอายุแล้ว');
    }
    const message = await storeMessage(app, {
      conversation_id: target.id,
      sender_id: me.id,
      type: source.type,
      content: source.content,
      upload_id: source.upload_id,
      file_url: source.file_url,
      file_name: source.file_name,
      file_size: source.file_size,
      mime_type: source.mime_type,
      width: source.width,
      height: source.height,
      duration: source.duration,
      forwarded_from_user_id: source.forwarded_from_user_id ?? source.sender_id,
      expires_at: source.expires_at,
    });
    return { message };
  });
}
