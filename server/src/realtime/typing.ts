import type { FastifyInstance } from 'fastify';
import { memberCacheOf } from '../conversations/memberCache';
import { TypingGate } from './typingGate';

/**
 * Relays a member's `typing` mark to the conversation's other members. Marks
 * from non-members and malformed payloads are dropped without an answer, and
 * nothing goes back to the sender's own sockets. Each socket's marks pass its
 * gate first, so a flood costs no emits.
 */
export function registerTyping(app: FastifyInstance): void {
  app.realtime.onConnection((socket) => {
    const userId = socket.data.auth.user.id;
    const gate = new TypingGate();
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
      if (!gate.admit(conversationId, isTyping)) return;
      void (async () => {
        // The members held in memory answer both: is the sender a member, and who else is.
        const members = await memberCacheOf(app).of(conversationId);
        if (!members.has(userId)) return;
        app.events.toUsers(members, 'typing', { conversationId, userId, isTyping }, { except: userId });
      })().catch((err: unknown) => app.log.error({ err }, 'typing relay failed'));
    });
  });
}
