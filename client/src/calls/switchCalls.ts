import { toastIdleFailure, useGroupCall } from './group/useGroupCall';
import { useCall } from './useCall';

/**
 * One call at a time: a one-to-one call answered during a group call leaves
 * the group call first; a group invitation answered during a one-to-one call
 * ends that call first. Declining either leaves the running call alone.
 */
export async function answerOneToOne(): Promise<void> {
  const group = useGroupCall.getState();
  if (group.status === 'incoming') group.declineIncoming();
  else if (group.status !== 'idle') await group.leaveCall();
  await useCall.getState().acceptIncoming();
}

export async function answerGroupInvite(): Promise<void> {
  const call = useCall.getState();
  if (call.status === 'ended') call.closeEndedView();
  else if (call.status === 'incoming') call.reject();
  else if (call.status !== 'idle') call.hangup();
  await useGroupCall.getState().acceptIncoming();
  toastIdleFailure();
}
