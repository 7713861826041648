import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';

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
