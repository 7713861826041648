import type { Answer, Body, TrackRef } from '@korimo/protocol';
import { request } from '../../core/request';
import { nativeCall } from '../../core/native';
import type { StoreApi } from 'zustand';
import { fetchIceServers, mediaPlatform } from '../media';
import type { GroupCallStore } from './useGroupCall';

/** The group-call store that owns the connection, passed in by it (it imports this module). */
export type GroupPeerOwner = Pick<StoreApi<GroupCallStore>, 'getState' | 'setState'>;

export const ICE_GATHERING_LIMIT_MS = 2000;

/** The one connection to the relay; every own and remote track shares its transport. */
let groupPeer: RTCPeerConnection | null = null;
/** A subscribed remote track's transceiver mid → whose track it is, and its kind. */
export const midOwners = new Map<string, { userId: string; kind: 'audio' | 'video' }>();
/** Participants whose tracks were asked for (or are being asked for). */
export const subscribedUsers = new Set<string>();
let ownMids: { audio: string | null; video: string | null } = { audio: null, video: null };
/**
 * Offers and answers with the relay run one at a time, and subscriptions only
 * after the own tracks are published: one that started while another (or the
 * publishing) was still negotiating would set a second offer in the middle of
 * the first. The queue opens when publishing has settled.
 */
let negotiation: Promise<unknown> = Promise.resolve();
let openQueue: (() => void) | null = null;

export function currentGroupPeer(): RTCPeerConnection | null {
  return groupPeer;
}

export function ownMid(kind: 'audio' | 'video'): string | null {
  return ownMids[kind];
}

/** Runs `step` after every negotiation queued before it; its failure is the caller's. */
function negotiate<T>(step: () => Promise<T>): Promise<T> {
  const run = negotiation.then(step, step);
  negotiation = run.catch(() => undefined);
  return run;
}

function setParticipantStream(
  call: GroupPeerOwner,
  userId: string,
  kind: 'audio' | 'video',
  stream: MediaStream | null,
): void {
  call.setState((s) => {
    const p = s.participants[userId];
    if (!p) return {};
    return {
      participants: {
        ...s.participants,
        [userId]: { ...p, [kind === 'audio' ? 'audioStream' : 'videoStream']: stream },
      },
    };
  });
}

/**
 * A new relay connection with the call's ICE servers, made the module's one; what it learns goes
 * to `call`. `isCurrent` is asked after the servers are fetched: a join given up meanwhile gets none.
 */
export async function buildGroupPeerConnection(
  call: GroupPeerOwner,
  isCurrent: () => boolean,
): Promise<RTCPeerConnection | null> {
  const iceServers = await fetchIceServers();
  if (!isCurrent()) return null;
  const connection = mediaPlatform().createPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
  groupPeer = connection;
  negotiation = new Promise<void>((resolve) => (openQueue = resolve));
  connection.ontrack = (e) => {
    const mid = e.transceiver?.mid;
    const owner = mid ? midOwners.get(mid) : undefined;
    if (!owner || !call.getState().participants[owner.userId]) return;
    const stream = mediaPlatform().createStream([e.track]);
    setParticipantStream(call, owner.userId, owner.kind, stream);
    e.track.addEventListener?.('ended', () => {
      // Only the stream made for this track goes; a later one for the same mid stays.
      if (
        call.getState().participants[owner.userId]?.[owner.kind === 'audio' ? 'audioStream' : 'videoStream'] === stream
      )
        setParticipantStream(call, owner.userId, owner.kind, null);
    });
  };
  connection.onconnectionstatechange = () => {
    if (groupPeer !== connection) return;
    const state = connection.connectionState;
    const s = call.getState();
    if (state === 'connected' && s.status === 'joining') {
      call.setState({ status: 'connected', startedAt: s.startedAt ?? Date.now() });
    } else if (state === 'failed') {
      call.setState({ errorMessage: 'การเชื่อมต่อล้มเหลว' });
      void s.leaveCall();
    }
  };
  return connection;
}

/** Settles once gathering is complete, or after `limit` ms, whichever comes first. */
export function waitForIceGathering(connection: RTCPeerConnection, limit: number): Promise<void> {
  if (connection.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      connection.removeEventListener('icegatheringstatechange', onChange);
      resolve();
    };
    const onChange = () => {
      if (connection.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, limit);
    connection.addEventListener('icegatheringstatechange', onChange);
  });
}

/**
 * The local offer (with every candidate in it) and the own tracks, named by
 * kind and user id, go to the relay; its answer completes the connection.
 */
export async function offerAndPublish(callId: string, ownUserId: string, isCurrent: () => boolean): Promise<void> {
  const connection = groupPeer;
  if (!connection) return;
  const open = openQueue;
  try {
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    await waitForIceGathering(connection, ICE_GATHERING_LIMIT_MS);
    if (!isCurrent() || groupPeer !== connection) return;
    await publishLocalTracks(callId, ownUserId, connection);
  } finally {
    open?.();
  }
}

export async function publishLocalTracks(
  callId: string,
  ownUserId: string,
  connection: RTCPeerConnection | null = groupPeer,
): Promise<void> {
  if (!connection) return;
  const tracks: TrackRef[] = [];
  for (const t of connection.getTransceivers()) {
    const track = t.sender.track;
    if (!track) continue;
    const kind = track.kind === 'video' ? 'video' : 'audio';
    ownMids[kind] = t.mid;
    tracks.push({ location: 'local', trackName: `${kind}-${ownUserId}`, mid: t.mid ?? undefined });
  }
  if (tracks.some((t) => !t.mid)) throw new Error('Local transceivers have no mid yet — cannot publish');
  const sdp = connection.localDescription?.sdp;
  if (!sdp) throw new Error('No local description to publish');
  const body: Body<'groupCallTracks'> = { sessionDescription: { type: 'offer', sdp }, tracks };
  const answer = await request('groupCallTracks', { params: { callId }, body });
  if (answer.sessionDescription && groupPeer === connection)
    await connection.setRemoteDescription(answer.sessionDescription);
}

/** Asks the relay for one participant's audio and video, and answers the relay's offer for them. */
export function subscribeToParticipant(callId: string, userId: string, sfuSessionId: string): Promise<void> {
  const connection = groupPeer;
  if (!connection || subscribedUsers.has(userId)) return Promise.resolve();
  subscribedUsers.add(userId);
  return negotiate(async () => {
    if (groupPeer !== connection || !subscribedUsers.has(userId)) return;
    const kinds = ['audio', 'video'] as const;
    const asked: TrackRef[] = kinds.map((kind) => ({
      location: 'remote',
      trackName: `${kind}-${userId}`,
      sessionId: sfuSessionId,
    }));
    let answer: Answer<'groupCallTracks'>;
    try {
      answer = await request('groupCallTracks', { params: { callId }, body: { tracks: asked } });
    } catch (err) {
      console.warn('[group-call] subscribe failed for', userId, err);
      subscribedUsers.delete(userId);
      return;
    }
    // The participant may have left while the relay answered: record nothing for them then.
    if (groupPeer !== connection || !subscribedUsers.has(userId)) return;
    answer.tracks.forEach((track, i) => {
      if (track.mid && i < kinds.length) midOwners.set(track.mid, { userId, kind: kinds[i] });
    });
    if (!answer.requiresImmediateRenegotiation || !answer.sessionDescription) return;
    try {
      await connection.setRemoteDescription(answer.sessionDescription);
      const local = await connection.createAnswer();
      await connection.setLocalDescription(local);
      const body: Body<'groupCallRenegotiate'> = { sessionDescription: { type: 'answer', sdp: local.sdp ?? '' } };
      await request('groupCallRenegotiate', { params: { callId }, body });
    } catch (err) {
      console.warn('[group-call] renegotiate failed for', userId, err);
      subscribedUsers.delete(userId);
    }
  });
}

/** A participant left: their mids and their subscription mark go; the relay is told nothing. */
export function forgetParticipant(userId: string): void {
  for (const [mid, owner] of midOwners) if (owner.userId === userId) midOwners.delete(mid);
  subscribedUsers.delete(userId);
}

export function teardownGroupPeer(): void {
  if (groupPeer) {
    const connection = groupPeer;
    groupPeer = null;
    connection.ontrack = null;
    connection.onconnectionstatechange = null;
    try {
      connection.close();
    } catch {
      // already closed
    }
  }
  midOwners.clear();
  subscribedUsers.clear();
  ownMids = { audio: null, video: null };
  negotiation = Promise.resolve();
  openQueue = null;
  nativeCall()
    .endOngoingCall()
    .catch(() => undefined);
}

/** Closes a connection that a join given up built after the call had moved on. */
export function dropConnection(connection: RTCPeerConnection | null): void {
  if (!connection) return;
  if (groupPeer === connection) teardownGroupPeer();
  else
    try {
      connection.close();
    } catch {
      // already closed
    }
}
