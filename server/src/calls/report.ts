/**
 * The call report: the caller's device tells how a one-to-one call ended and
 * the conversation gets a "call" message, sent as the reporting member.
 */
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { requireMember } from '../conversations/data';
import { storeMessage } from '../messages/store';
import { CallOutcomeSchema, MessageRecord } from '../records';
import { typed } from '../types';

const Params = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
const CallBody = Type.Object({
  withVideo: Type.Boolean(),
  status: CallOutcomeSchema,
  duration: Type.Integer({ minimum: 0, maximum: 7 * 86_400 }),
});

export default async function callReportRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  app.post(
    '/conversations/:id/calls',
    { schema: { params: Params, body: CallBody, response: { 200: Type.Object({ message: MessageRecord }) } } },
    async (req) => {
      const me = req.requireUser();
      const { conversation } = await requireMember(app.db, req.params.id, me.id);
      const message = await storeMessage(app, {
        conversation_id: conversation.id,
        sender_id: me.id,
        type: 'call',
        content: '',
        call_video: req.body.withVideo ? 1 : 0,
        call_status: req.body.status,
        duration: req.body.duration,
      });
      return { message };
    },
  );
}
