/*
 * Keeps the state of the one running call in a zustand store and moves it on from three sides: the
 * user's actions, signals relayed over the socket, and call actions from the shell. Media is
 * captured before an invite or accept goes out; the accept then sets off the exchange of offer,
 * answer and candidates. The peer module is handed the store itself, and a lost connection comes
 * back in through `endedByConnection`. init() needs a live socket and has to run again for each
 * new connection. How a call ended is not stored here but told to the other side in signals.
 */
import type { CallSignalIn } from '@korimo/protocol';
import { create } from 'zustand';
import { playAlertTone } from '../notify/alerts';
import { request } from '../core/request';
import { nativeCall, type CallActionDetail } from '../core/native';
import { getSocket, type AppSocket } from '../core/socket';
import { useAuth } from '../core/useAuth';
import { callEndText } from './callTexts';
import { capVideoBitrate, captureMedia, stopTracks } from './media';
import {
  buildPeerConnection,
  createAndSendOffer,
  currentPeer,
  flushPendingCandidates,
  pendingCandidates,
  StaleCallError,
  teardownPeer,
} from './peer';
import { sendCallSignal } from './signal';

/**
 * A caller goes from `calling` to `connecting` when the accept arrives; a callee goes from
 * `incoming` to `connecting` once the media is captured. `ended` is a view that stays until it is
 * closed, and it counts as free for a new call in either direction.
 */
export type CallState = 'idle' | 'calling' | 'incoming' | 'connecting' | 'connected' | 'ended';

/** The shell's test call rings with this caller id; answering it sends nothing. */
export const SIMULATED_CALLER = '__simulate__';
export const MEDIA_FALLBACK_TEXT = 'ไม่สามารถเข้าถึงไมค์/กล้อง';

export interface CallData {
  status: CallState;
  callId: string | null;
  iAmCaller: boolean;
  recordedCallIds: ReadonlySet<string>;
  remoteUserId: string | null;
  remoteUserName: string;
  remoteUserAvatar: string | null;
  conversationId: string | null;
  withVideo: boolean;
  muted: boolean;
  cameraOff: boolean;
  remoteMuted: boolean;
  /** The other side's microphone and camera as they last said (media-state); on until then. */
  peerMicOff: boolean;
  peerCameraOff: boolean;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  startedAt: number | null;
  errorMessage: string | null;
}

export interface CallStore extends CallData {
  init(): void;
  startCall(
    conversationId: string,
    remoteUserId: string,
    remoteUserName: string,
    remoteUserAvatar: string | null | undefined,
    withVideo: boolean,
  ): Promise<void>;
  acceptIncoming(): Promise<void>;
  reject(): void;
  hangup(): void;
  closeEndedView(): void;
  toggleMute(): void;
  toggleCamera(): void;
  toggleRemoteMute(): void;
  /** The peer connection failed or closed: the end view, with the text for a failure. */
  endedByConnection(errorMessage: string | null): void;
}

export const initialCallData: CallData = {
  status: 'idle',
  callId: null,
  iAmCaller: false,
  recordedCallIds: new Set(),
  remoteUserId: null,
  remoteUserName: '',
  remoteUserAvatar: null,
  conversationId: null,
  withVideo: false,
  muted: false,
  cameraOff: false,
  remoteMuted: false,
  peerMicOff: false,
  peerCameraOff: false,
  localStream: null,
  remoteStream: null,
  startedAt: null,
  errorMessage: null,
};

/**
 * Leaves the streams, `iAmCaller`, `withVideo` and `startedAt` alone; an action that has to clear
 * those adds them beside the spread.
 */
const IDLE_RESET = {
  status: 'idle',
  peerMicOff: false,
  peerCameraOff: false,
  callId: null,
  remoteUserId: null,
  remoteUserAvatar: null,
  conversationId: null,
  errorMessage: null,
  remoteUserName: '',
} as const;

/** Random base-36 digits, then the time in base 36: unique enough, and sortable by nothing in particular. */
export function newCallId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/**
 * An Error with an empty message counts as having none, since `''` is falsy: it gives the fallback
 * text, as does a thrown value that is no Error.
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message) || MEDIA_FALLBACK_TEXT;

/**
 * Each start, accept or end of a call moves this on. Steps that waited for
 * media or the peer connection look at it when they resume: a call that is no
 * longer current sends nothing more and releases what it captured.
 */
let generation = 0;
/**
 * The socket and the window that already have handlers. They are compared by identity, so a
 * repeated init() adds nothing, while a new connection gets its own.
 */
let listeningSocket: AppSocket | null = null;
let listeningWindow: Window | null = null;

/**
 * A call push opened the app at "/?c=…&call={id}": read before the layout cleans the
 * address up, and asked about once the realtime connection is there.
 */
let callFromAddress: string | null =
  typeof window !== 'undefined' ? new URLSearchParams(window.location.search).get('call') : null;

/** Whole seconds since the connection came up, which the server records with a connected call. */
const talkSeconds = (startedAt: number | null) =>
  startedAt === null ? 0 : Math.max(0, Math.floor((Date.now() - startedAt) / 1000));

export const useCall = create<CallStore>()((set, get) => {
  const ofThisCall = (callId: string | undefined) => !!callId && callId === get().callId;

  /**
   * A disabled track still sends (black or silent) frames, so the other side
   * cannot tell from the media: it is told in a signal after every change.
   */
  function tellMediaState(): void {
    const { remoteUserId, callId, muted, cameraOff, withVideo } = get();
    if (!remoteUserId || !callId || remoteUserId === SIMULATED_CALLER) return;
    sendCallSignal(remoteUserId, 'media-state', { audio: !muted, video: withVideo && !cameraOff }, callId);
  }

  // Ends the call on this side without sending anything. The call and user ids stay, so a repeated
  // hangup for the same call still matches and just ends the view again.
  function endView(errorMessage: string | null): void {
    generation += 1;
    stopTracks(get().localStream);
    teardownPeer();
    set({ status: 'ended', localStream: null, remoteStream: null, errorMessage });
  }

  /** What a step that resumed for a call no longer current does: release its own, touch nothing else. */
  function abandon(stream: MediaStream | null, connection: RTCPeerConnection | null): void {
    stopTracks(stream);
    // A newer call may have put its own connection in place by now, so only the one this step
    // built is torn down.
    if (connection && currentPeer() === connection) teardownPeer();
  }

  /**
   * The call's media and peer connection, with the tracks on it and the shell told of the call.
   * `held` keeps what was made so far for the caller's clean-up on a failure. False when the call
   * went stale meanwhile; what this step made is released then.
   */
  async function setUpMedia(
    withVideo: boolean,
    name: string,
    current: () => boolean,
    held: { stream: MediaStream | null; connection: RTCPeerConnection | null },
    onStream: (stream: MediaStream) => void,
  ): Promise<boolean> {
    // Stored in `held` before any check, so the caller's catch can stop the tracks if a later step
    // throws.
    const stream = (held.stream = await captureMedia(withVideo));
    if (!current()) {
      abandon(stream, null);
      return false;
    }
    onStream(stream);
    const connection = (held.connection = await buildPeerConnection(useCall, current));
    // Tracks go on before the invite or accept is sent, so the offer or answer made afterwards
    // covers them.
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    if (withVideo) await capVideoBitrate(connection);
    // The call can also end during the awaits above, when both the stream and the connection exist
    // and have to go.
    if (!current()) {
      abandon(stream, connection);
      return false;
    }
    void nativeCall()
      .startOngoingCall({ name, withVideo })
      .catch(() => undefined);
    return true;
  }

  function handleCallAction(detail: CallActionDetail | null | undefined): void {
    if (!detail || (detail.action !== 'accept' && detail.action !== 'open')) return;
    if (!detail.callerId || !detail.callId) return;
    const s = get();
    // A running call is left alone. While ringing, an `open` for the same id is dropped as a
    // repeat, but an `accept` goes on, and an action for another id replaces the ringing call.
    if (s.status === 'connecting' || s.status === 'connected') return;
    if (detail.action === 'open' && s.status === 'incoming' && s.callId === detail.callId) return;
    generation += 1;
    set({
      status: 'incoming',
      callId: detail.callId,
      iAmCaller: false,
      remoteUserId: detail.callerId,
      remoteUserName: detail.callerName || 'Unknown',
      remoteUserAvatar: null,
      conversationId: detail.conversationId ?? null,
      withVideo: detail.withVideo === true,
      errorMessage: null,
      peerMicOff: false,
      peerCameraOff: false,
    });
    if (detail.action === 'accept') void get().acceptIncoming();
    else playAlertTone();
  }

  async function onSignal(msg: CallSignalIn): Promise<void> {
    // Read once, before any await: the cases below decide on the state as it was when the signal
    // arrived. The offer case reads it again before it answers.
    const s = get();
    const payload = (msg.payload ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
    switch (msg.type) {
      case 'invite': {
        // Busy goes back to the sender of this invite with its own id, and the running call's
        // state is untouched. `ended` is let through, so an open end view does not block a ring.
        if (s.status !== 'idle' && s.status !== 'ended') {
          sendCallSignal(msg.fromUserId, 'reject', { reason: 'busy' }, msg.callId);
          return;
        }
        generation += 1;
        set({
          status: 'incoming',
          callId: msg.callId || null,
          iAmCaller: false,
          remoteUserId: msg.fromUserId,
          remoteUserName: text(payload.fromName) ?? 'Unknown',
          remoteUserAvatar: text(payload.fromAvatar),
          conversationId: text(payload.conversationId),
          withVideo: payload.withVideo === true,
          errorMessage: null,
          peerMicOff: false,
          peerCameraOff: false,
        });
        playAlertTone();
        return;
      }
      case 'accept':
        if (s.status !== 'calling' || !ofThisCall(msg.callId)) return;
        // Set before the offer is made, so a second accept for this call no longer finds `calling`
        // and starts no second offer.
        set({ status: 'connecting' });
        await createAndSendOffer(useCall);
        return;
      case 'offer': {
        const connection = currentPeer();
        if (!ofThisCall(msg.callId) || !connection) return;
        // Candidates can be added only after the remote description, so the queue is flushed right
        // after it and before the answer is made.
        await connection.setRemoteDescription({ type: 'offer', sdp: String(payload.sdp ?? '') });
        await flushPendingCandidates(connection);
        const answer = await connection.createAnswer();
        await connection.setLocalDescription(answer);
        // The call may have ended or been replaced during the awaits, so the state is read anew
        // and the answer goes out only if this connection is still the current one.
        const now = get();
        if (currentPeer() === connection && now.remoteUserId && now.callId)
          sendCallSignal(now.remoteUserId, 'answer', { sdp: answer.sdp ?? '' }, now.callId);
        return;
      }
      case 'answer': {
        const connection = currentPeer();
        if (!ofThisCall(msg.callId) || !connection) return;
        await connection.setRemoteDescription({ type: 'answer', sdp: String(payload.sdp ?? '') });
        await flushPendingCandidates(connection);
        return;
      }
      case 'ice': {
        const connection = currentPeer();
        if (!ofThisCall(msg.callId) || !connection) return;
        const candidate = payload as RTCIceCandidateInit;
        // Candidates can arrive before the offer or answer and are kept until then. Afterwards
        // each is added on its own, and one that is refused does not stop the others.
        if (!connection.remoteDescription) pendingCandidates.push(candidate);
        else await connection.addIceCandidate(candidate).catch(() => undefined);
        return;
      }
      case 'media-state': {
        if (!ofThisCall(msg.callId) || msg.fromUserId !== s.remoteUserId) return;
        // Only an explicit `false` marks a device as off; a missing field counts as on.
        set({ peerMicOff: payload.audio === false, peerCameraOff: payload.video === false });
        return;
      }
      // The server records how the call ended, from the signals it relays.
      case 'reject':
      case 'hangup': {
        if (!ofThisCall(msg.callId)) return;
        const reason = typeof payload.reason === 'string' ? payload.reason : '';
        // The text depends on the stage the call was at: a hangup during `incoming` reads as the
        // caller giving up. A signal that comes after the end is passed on as `other`.
        const status = s.status === 'idle' || s.status === 'ended' ? 'other' : s.status;
        endView(callEndText(msg.type, reason, status));
        return;
      }
      default:
        return;
    }
  }

  return {
    ...initialCallData,

    init() {
      const socket = getSocket();
      if (!socket || listeningSocket === socket) return;
      listeningSocket = socket;
      // The window outlives connections, so it gets its listener once. Actions queued before that
      // are handled in the order they came, and the queue is then emptied.
      if (typeof window !== 'undefined' && listeningWindow !== window) {
        listeningWindow = window;
        window.addEventListener('callAction', (e) => handleCallAction((e as CustomEvent<CallActionDetail>).detail));
        for (const detail of window.__pendingCallActions ?? []) handleCallAction(detail);
        window.__pendingCallActions = [];
      }
      if (callFromAddress) {
        const callId = callFromAddress;
        callFromAddress = null;
        void request('callState', { params: { callId } })
          .then((c) => {
            // The app may open late: a call that no longer rings, or that has no caller, opens
            // nothing.
            if (!c.ringing || !c.callerId) return;
            handleCallAction({
              action: 'open',
              callId,
              callerId: c.callerId,
              callerName: c.callerName ?? '',
              conversationId: c.conversationId ?? '',
              withVideo: c.withVideo,
            });
          })
          .catch((err: unknown) => console.warn('[webrtc] call state request failed:', err));
      }
      socket.on('call:handled_elsewhere', (p) => {
        const s = get();
        if (!p?.callId || s.status !== 'incoming' || s.callId !== p.callId) return;
        // The status stays `incoming` while an accept waits for its media. If the call is handled
        // elsewhere meanwhile, this makes that accept stale, and it is not sent.
        generation += 1;
        set({ ...IDLE_RESET, iAmCaller: false, withVideo: false });
      });
      socket.on('call:signal', (msg) => {
        onSignal(msg).catch((err: unknown) => console.warn('[webrtc] signal handling failed:', err));
      });
    },

    async startCall(conversationId, remoteUserId, remoteUserName, remoteUserAvatar, withVideo) {
      const me = useAuth.getState().user;
      const { status } = get();
      if (!me || (status !== 'idle' && status !== 'ended')) return;
      // From here on each earlier step still waiting is stale. `mine` stays with this call: if it
      // is 5 and a hang-up moves the counter to 6, `current()` is false.
      const mine = ++generation;
      const current = () => mine === generation;
      const callId = newCallId();
      set({
        status: 'calling',
        callId,
        iAmCaller: true,
        remoteUserId,
        remoteUserName,
        remoteUserAvatar: remoteUserAvatar ?? null,
        conversationId,
        withVideo,
        errorMessage: null,
        muted: false,
        cameraOff: false,
        remoteMuted: false,
        peerMicOff: false,
        peerCameraOff: false,
        localStream: null,
        remoteStream: null,
        startedAt: null,
      });
      const held = { stream: null as MediaStream | null, connection: null as RTCPeerConnection | null };
      try {
        const ready = await setUpMedia(withVideo, remoteUserName, current, held, (stream) =>
          set({ localStream: stream }),
        );
        if (!ready) return;
        // The invite waits for the media, so the other side does not ring for a call whose
        // microphone was refused.
        sendCallSignal(
          remoteUserId,
          'invite',
          { withVideo, fromName: me.displayName, fromAvatar: me.avatarUrl ?? null, conversationId },
          callId,
        );
        // A change made while the media came up went out before the invite, which the callee dropped.
        if (get().muted || get().cameraOff) tellMediaState();
      } catch (err) {
        // For a stale call the clean-up must spare the connection and state of the call that
        // replaced it, and no error is shown.
        if (err instanceof StaleCallError || !current()) return abandon(held.stream, held.connection);
        stopTracks(held.stream);
        teardownPeer();
        generation += 1;
        set({ status: 'ended', localStream: null, errorMessage: messageOf(err) });
      }
    },

    async acceptIncoming() {
      const { remoteUserId, callId, withVideo, remoteUserName } = get();
      // The status is not checked: a second accept during the first capture starts over, and the
      // first one finds itself stale.
      if (!remoteUserId || !callId) return;
      const mine = ++generation;
      const current = () => mine === generation;
      if (remoteUserId === SIMULATED_CALLER) {
        set({ ...IDLE_RESET });
        return;
      }
      const held = { stream: null as MediaStream | null, connection: null as RTCPeerConnection | null };
      try {
        const ready = await setUpMedia(withVideo, remoteUserName, current, held, (stream) =>
          set({
            status: 'connecting',
            localStream: stream,
            errorMessage: null,
            muted: false,
            cameraOff: false,
            remoteMuted: false,
          }),
        );
        if (!ready) return;
        sendCallSignal(remoteUserId, 'accept', null, callId);
      } catch (err) {
        if (err instanceof StaleCallError || !current()) return abandon(held.stream, held.connection);
        stopTracks(held.stream);
        teardownPeer();
        generation += 1;
        sendCallSignal(remoteUserId, 'reject', { reason: 'media_failed' }, callId);
        set({ status: 'ended', localStream: null, errorMessage: messageOf(err) });
      }
    },

    reject() {
      const { remoteUserId, callId } = get();
      generation += 1;
      if (remoteUserId !== SIMULATED_CALLER && remoteUserId && callId)
        sendCallSignal(remoteUserId, 'reject', null, callId);
      teardownPeer();
      set({ ...IDLE_RESET });
    },

    hangup() {
      const s = get();
      generation += 1;
      // The talk time goes along only from `connected`; before that the payload is null. In the
      // end view the ids are still set, so a hangup is sent from there too.
      if (s.remoteUserId && s.callId)
        sendCallSignal(
          s.remoteUserId,
          'hangup',
          s.status === 'connected' ? { duration: talkSeconds(s.startedAt) } : null,
          s.callId,
        );
      stopTracks(s.localStream);
      teardownPeer();
      set({
        ...IDLE_RESET,
        iAmCaller: false,
        localStream: null,
        remoteStream: null,
        startedAt: null,
      });
    },

    closeEndedView() {
      generation += 1;
      set({ ...IDLE_RESET, localStream: null, remoteStream: null, startedAt: null });
    },

    toggleMute() {
      const { localStream, muted } = get();
      if (!localStream) return;
      // `muted` is still the old value here: going from muted to unmuted sets `enabled` to true,
      // and the other way round.
      localStream.getAudioTracks().forEach((t) => (t.enabled = muted));
      set({ muted: !muted });
      tellMediaState();
    },

    toggleCamera() {
      const { localStream, cameraOff } = get();
      if (!localStream) return;
      localStream.getVideoTracks().forEach((t) => (t.enabled = cameraOff));
      set({ cameraOff: !cameraOff });
      tellMediaState();
    },

    toggleRemoteMute() {
      const { remoteStream, remoteMuted } = get();
      // Silences the sound on this device only and sends no signal. Without a remote stream, just
      // the flag changes.
      remoteStream?.getAudioTracks().forEach((t) => (t.enabled = remoteMuted));
      set({ remoteMuted: !remoteMuted });
    },

    endedByConnection(errorMessage) {
      const s = get();
      generation += 1;
      // A failed connection is a call that ended: the server records it with the time it lasted.
      if (s.remoteUserId && s.callId && (s.status === 'connecting' || s.status === 'connected'))
        sendCallSignal(
          s.remoteUserId,
          'hangup',
          { reason: 'connection_failed', duration: talkSeconds(s.startedAt) },
          s.callId,
        );
      set({ status: 'ended', localStream: null, remoteStream: null, errorMessage });
    },
  };
});
