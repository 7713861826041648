import type { FastifyInstance } from 'fastify';
import { conversationForMembers } from './data';

/**
 * Sends `conversation:new` or `conversation:update` with the record as each
 * recipient sees it (their pin, read mark and newest visible message).
 */
export async function announceConversation(
  app: FastifyInstance,
  conversationId: string,
  event: 'conversation:new' | 'conversation:update',
  userIds?: string[],
): Promise<void> {
  if (userIds && userIds.length === 0) return;
  const records = await conversationForMembers(app.db, conversationId, userIds);
  for (const [userId, conversation] of records) app.events.toUser(userId, event, { conversation });
}
