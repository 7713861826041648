import type { FastifyInstance } from 'fastify';

/**
 * Relays a member's `typing` mark to the conversation's other members. Marks
 * from non-members and malformed payloads are dropped without an answer, and
 * nothing goes back to the sender's own sockets.
 */
export function registerTyping(app: FastifyInstance): void {
  app.realtime.onConnection((socket) => {
    const userId = socket.data.auth.user.id;
    socket.on('typing', (raw: unknown) => {
      const p = raw as { conversationId?: unknown; isTyping?: unknown } | null;
      if (
        !p ||
        typeof p.conversationId !== 'string' ||
        p.conversationId.length > 100 ||
        typeof p.isTyping !== 'boolean'
      ) {
        return;
      }
      const { conversationId, isTyping } = p;
      void (async () => {
        const member = await app.db
          .selectFrom('conversation_members')
          .select('user_id')
          .where('conversation_id', '=', conversationId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!member) return;
        await app.events.toMembers(conversationId, 'typing', { conversationId, userId, isTyping }, { except: userId });
      })().catch((err: unknown) => app.log.error({ err }, 'typing relay failed'));
    });
  });
}
