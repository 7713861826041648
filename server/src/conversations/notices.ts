/**
 * Group notices: the server's own record, in the conversation, of what changed
 * in a group (created, renamed, picture, members, admin). They are messages of
 * kind "system" with a structured body; members' apps write the sentence with
 * their own nicknames. Plain groups also carry it as text (with display
 * names) for apps that do not know the kind; a secret group's notice has no
 * text at all, only the body, which holds nothing the group's record does not.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { nowIso } from '../clock';
import type { Database } from '../db/schema';
import { storeMessage } from '../messages/store';
import type { Message, Notice } from '@korimo/protocol';
import { noticeSentence } from '@korimo/protocol/noticeText';

export function noticeFallbackText(notice: Notice): string {
  return noticeSentence(notice, notice.actorName, notice.targetName ?? '?');
}

/** Writes the notices in order, each announced to the members as a new message. */
export async function writeNotices(
  app: FastifyInstance,
  conversation: { id: string; is_secret: number },
  notices: Array<Pick<Notice, 'event' | 'actorId'> & Partial<Pick<Notice, 'targetId' | 'title'>>>,
): Promise<Message[]> {
  const ids = [...new Set(notices.flatMap((n) => (n.targetId ? [n.actorId, n.targetId] : [n.actorId])))];
  const rows =
    ids.length > 0
      ? await app.db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', ids).execute()
      : [];
  const names = new Map(rows.map((r) => [r.id, r.display_name]));
  const full: Notice[] = notices.map((n) => ({
    targetId: null,
    title: null,
    ...n,
    actorName: names.get(n.actorId) ?? '?',
    targetName: n.targetId ? (names.get(n.targetId) ?? '?') : null,
  }));
  const out: Message[] = [];
  for (const notice of full) {
    out.push(
      await storeMessage(app, {
        conversation_id: conversation.id,
        sender_id: notice.actorId,
        type: 'system',
        content: conversation.is_secret === 1 ? '' : noticeFallbackText(notice),
        notice: JSON.stringify(notice),
      }),
    );
  }
  return out;
}

/**
 * A member who joins later sees the group's notices from their joining on:
 * the earlier ones are hidden for them as "delete for me" hides a message.
 */
export async function hideEarlierNotices(
  trx: Kysely<Database>,
  conversationId: string,
  userIds: string[],
): Promise<void> {
  if (userIds.length === 0) return;
  const notices = await trx
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('type', '=', 'system')
    .execute();
  if (notices.length === 0) return;
  const now = nowIso();
  const rows = userIds.flatMap((userId) =>
    notices.map((n) => ({ user_id: userId, message_id: n.id, created_at: now })),
  );
  for (let i = 0; i < rows.length; i += 300) {
    await trx
      .insertInto('hidden_messages')
      .values(rows.slice(i, i + 300))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
