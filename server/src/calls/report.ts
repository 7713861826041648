/**
 * The call report: the caller's device tells how a one-to-one call ended and
 * the conversation gets a "call" message, sent as the reporting member.
 */
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../conversations/data';
import { storeMessage } from '../messages/store';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { typed } from '../types';

export default async function callReportRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  app.post('/conversations/:id/calls', { schema: schemaOf(R.reportCall) }, async (req) => {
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
  });
}
