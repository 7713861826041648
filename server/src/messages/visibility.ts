import type { ExpressionBuilder } from 'kysely';
import type { MembershipRow } from '../conversations/serialize';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { notFound } from '../errors';
import type { MessageRow } from './serialize';
import { NOT_FOUND_MESSAGE } from './store';

/**
 * The messages one member still sees: not hidden by them ("delete for me")
 * and newer than the point where they deleted the conversation for themselves.
 */
export function visibleTo(userId: string, clearedAt: string | null) {
  return (eb: ExpressionBuilder<Database, 'messages'>) => {
    const notHidden = eb.not(
      eb.exists(
        eb
          .selectFrom('hidden_messages')
          .select('hidden_messages.message_id')
          .whereRef('hidden_messages.message_id', '=', 'messages.id')
          .where('hidden_messages.user_id', '=', userId),
      ),
    );
    return clearedAt === null ? notHidden : eb.and([notHidden, eb('messages.created_at', '>', clearedAt)]);
  };
}

/** The messages of a member's conversation that they still see, as a query to narrow and order. */
export function messagesSeenBy(db: Db, membership: Pick<MembershipRow, 'conversation_id' | 'user_id' | 'cleared_at'>) {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', membership.conversation_id)
    .where(visibleTo(membership.user_id, membership.cleared_at));
}

/** The pinned bar: pinned messages the member sees, newest pin first (from the partial index). */
export function pinnedSeenBy(db: Db, membership: Pick<MembershipRow, 'conversation_id' | 'user_id' | 'cleared_at'>) {
  return messagesSeenBy(db, membership)
    .where('pinned_at', 'is not', null)
    .where('deleted_at', 'is', null)
    .orderBy('pinned_at', 'desc')
    .orderBy('id');
}

/**
 * A message named by id, as the member's list has it: one they hid for
 * themselves or that lies before their deletion point is not found, so no
 * request (reply, forward, pin, reaction, edit, withdrawal…) reaches cleared
 * history. `hidden: true` still finds hidden ones, for hiding again.
 */
export async function requireVisibleMessage(
  db: Db,
  membership: Pick<MembershipRow, 'conversation_id' | 'user_id' | 'cleared_at'>,
  messageId: string,
  opts: { hidden?: boolean } = {},
): Promise<MessageRow> {
  let query = db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('conversation_id', '=', membership.conversation_id);
  if (!opts.hidden) query = query.where(visibleTo(membership.user_id, membership.cleared_at));
  else if (membership.cleared_at !== null) query = query.where('created_at', '>', membership.cleared_at);
  const row = await query.executeTakeFirst();
  if (!row) throw notFound(NOT_FOUND_MESSAGE);
  return row;
}
