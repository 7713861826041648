import type { StoreApi } from 'zustand';
import { nativeCall } from '../core/native';
import { fetchIceServers, mediaPlatform, stopTracks } from './media';
import { sendCallSignal } from './signal';
import type { CallStore } from './useCall';

/** The call store that owns the connection, passed in by it (it imports this module). */
export type PeerOwner = Pick<StoreApi<CallStore>, 'getState' | 'setState'>;

/** The one-to-one call's peer connection, one for the whole client. */
let peer: RTCPeerConnection | null = null;

/** Remote candidates that came before the remote description, in arrival order. */
export const pendingCandidates: RTCIceCandidateInit[] = [];

export const SPEAKER_FIRST_STEP_MS = 500;
export const SPEAKER_SECOND_STEP_MS = 200;

export function currentPeer(): RTCPeerConnection | null {
  return peer;
}

/** Thrown when the call that asked for a connection ended while the ICE servers were being fetched. */
export class StaleCallError extends Error {
  constructor() {
    super('call no longer current');
    this.name = 'StaleCallError';
  }
}

/** Signals from the peer connection go to the store's current remote user, under its call id. */
function sendToRemote(call: PeerOwner, type: 'ice' | 'offer', payload: Record<string, unknown>): void {
  const { remoteUserId, callId } = call.getState();
  if (remoteUserId && callId) sendCallSignal(remoteUserId, type, payload, callId);
}

/**
 * Speaker routing through the shell, reset first and then set: a video call
 * ends up on the loudspeaker, a voice call on the earpiece.
 */
function routeSpeaker(withVideo: boolean): void {
  setTimeout(() => {
    nativeCall()
      .setSpeakerphone({ on: false })
      .catch(() => undefined);
    setTimeout(() => {
      nativeCall()
        .setSpeakerphone({ on: withVideo })
        .catch(() => undefined);
    }, SPEAKER_SECOND_STEP_MS);
  }, SPEAKER_FIRST_STEP_MS);
}

/**
 * A new peer connection with the call's ICE servers, made the module's one;
 * what it learns goes to `call`. `isCurrent` is asked after the servers are fetched: a call that ended
 * meanwhile gets no connection (the fetch is the one wait in here).
 */
export async function buildPeerConnection(
  call: PeerOwner,
  isCurrent: () => boolean = () => true,
): Promise<RTCPeerConnection> {
  const iceServers = await fetchIceServers();
  if (!isCurrent()) throw new StaleCallError();
  const connection = mediaPlatform().createPeerConnection({ iceServers });
  peer = connection;
  connection.onicecandidate = (e) => {
    if (!e.candidate) return;
    sendToRemote(call, 'ice', e.candidate.toJSON() as Record<string, unknown>);
  };
  connection.ontrack = (e) => {
    const first = e.streams[0];
    call.setState({ remoteStream: mediaPlatform().createStream(first ? first.getTracks() : [e.track]) });
  };
  connection.onconnectionstatechange = () => {
    if (peer !== connection) return;
    const state = connection.connectionState;
    if (state === 'connected') {
      const s = call.getState();
      if (s.status !== 'connected') call.setState({ status: 'connected', startedAt: s.startedAt ?? Date.now() });
      routeSpeaker(call.getState().withVideo);
    } else if (state === 'failed' || state === 'closed') {
      stopTracks(call.getState().localStream);
      teardownPeer();
      call.getState().endedByConnection(state === 'failed' ? 'การเชื่อมต่อล้มเหลว' : null);
    }
  };
  return connection;
}

/** The caller's offer, once the callee has accepted. */
export async function createAndSendOffer(call: PeerOwner): Promise<void> {
  const connection = peer;
  if (!connection) return;
  const offer = await connection.createOffer();
  await connection.setLocalDescription(offer);
  if (peer === connection) sendToRemote(call, 'offer', { sdp: offer.sdp ?? '' });
}

/** Adds the candidates that waited for the remote description; each failure is ignored on its own. */
export async function flushPendingCandidates(connection: RTCPeerConnection): Promise<void> {
  const waiting = pendingCandidates.splice(0);
  for (const c of waiting) await connection.addIceCandidate(c).catch(() => undefined);
}

export function teardownPeer(): void {
  if (peer) {
    const connection = peer;
    peer = null;
    connection.onicecandidate = null;
    connection.ontrack = null;
    connection.onconnectionstatechange = null;
    try {
      connection.close();
    } catch {
      // already closed
    }
  }
  pendingCandidates.length = 0;
  nativeCall()
    .endOngoingCall()
    .catch(() => undefined);
}
