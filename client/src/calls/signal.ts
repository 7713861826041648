import type { CallSignalType } from '@korimo/protocol';
import { getSocket } from '../core/socket';

/** Emits on the current realtime connection; without one the signal is lost, as the other side would see it. */
export function sendCallSignal(
  toUserId: string,
  type: CallSignalType,
  payload: Record<string, unknown> | null,
  callId: string,
): void {
  getSocket()?.emit('call:signal', { toUserId, type, payload, callId });
}
