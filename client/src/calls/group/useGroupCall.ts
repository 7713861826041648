import type { Answer, Body, ServerEventPayload } from '@korimo/protocol';
import { create } from 'zustand';
import { playAlertTone } from '../../notify/alerts';
import { useToasts } from '../../notify/useToasts';
import { request, requestPath } from '../../core/request';
import { nativeCall } from '../../core/native';
import { serverOrigin } from '../../core/origin';
import { getSocket, type AppSocket } from '../../core/socket';
import { useAuth } from '../../core/useAuth';
import { useChat } from '../../chat/useChat';
import { capVideoBitrate, captureMedia, stopTracks } from '../media';
import { useCall } from '../useCall';
import {
  buildGroupPeerConnection,
  currentGroupPeer,
  dropConnection,
  forgetParticipant,
  offerAndPublish,
  ownMid,
  subscribeToParticipant,
  teardownGroupPeer,
} from './groupPeer';

export type GroupCallState = 'idle' | 'incoming' | 'starting' | 'joining' | 'connected' | 'ending';

export interface GroupParticipant {
  userId: string;
  displayName: string;
  avatarUrl: string | null;
  sfuSessionId: string;
  audioStream: MediaStream | null;
  videoStream: MediaStream | null;
  /**
   * The microphone turned off by the participant, as they announced it. (A
   * camera turned off shows from the frames that stop coming.)
   */
  micOff: boolean;
}

export interface GroupCallInvite {
  callId: string;
  conversationId: string;
  startedById: string;
  startedByName: string | null;
  title: string | null;
  withVideo: boolean;
}

export interface GroupCallData {
  status: GroupCallState;
  callId: string | null;
  conversationId: string | null;
  withVideo: boolean;
  startedAt: number | null;
  errorMessage: string | null;
  sfuSessionId: string | null;
  localStream: MediaStream | null;
  audioMuted: boolean;
  videoMuted: boolean;
  /** The other participants by user id; never the current user. */
  participants: Record<string, GroupParticipant>;
  incoming: GroupCallInvite | null;
  /** The call the server last announced as ended, whether or not this client was in it. */
  endedCallId: string | null;
}

export interface GroupCallStore extends GroupCallData {
  init(): void;
  startCall(conversationId: string, withVideo: boolean): Promise<void>;
  acceptIncoming(): Promise<void>;
  declineIncoming(): void;
  leaveCall(): Promise<void>;
  toggleAudio(): void;
  toggleVideo(): void;
}

export const initialGroupCallData: GroupCallData = {
  status: 'idle',
  callId: null,
  conversationId: null,
  withVideo: false,
  startedAt: null,
  errorMessage: null,
  sfuSessionId: null,
  localStream: null,
  audioMuted: false,
  videoMuted: false,
  participants: {},
  incoming: null,
  endedCallId: null,
};

export const BUSY_TEXT = 'กำลังคุยสายอื่นอยู่';
export const START_FAILED_TEXT = 'เริ่มสายไม่สำเร็จ';
export const MEDIA_FAILED_TEXT = 'ไม่สามารถเข้าถึงไมค์/กล้อง';
export const CAMERA_RULE_TEXT = 'ต้องเริ่มสายแบบมีวิดีโอ จึงจะเปิดกล้องได้';
export const MEDIA_FAILURE_PAUSE_MS = 1500;
export const CAMERA_RULE_MS = 2500;
export const DEFAULT_PARTICIPANT_NAME = 'ผู้ร่วมสาย';
const SHELL_CALL_NAME = 'Group call';

/**
 * Moves on at every join, leave and end. A join step that resumes after a wait
 * checks it: a join the user gave up meanwhile releases what it made and stops.
 */
let generation = 0;
let listeningSocket: AppSocket | null = null;
let cameraRuleTimer: ReturnType<typeof setTimeout> | null = null;

/** A participant as the app knows them from the conversation's members; the fallback name for a stranger. */
function knownMember(conversationId: string, userId: string): { displayName: string; avatarUrl: string | null } {
  const member = useChat
    .getState()
    .conversations.find((c) => c.id === conversationId)
    ?.members.find((m) => m.id === userId);
  return { displayName: member?.displayName || DEFAULT_PARTICIPANT_NAME, avatarUrl: member?.avatarUrl ?? null };
}

export const useGroupCall = create<GroupCallStore>()((set, get) => {
  const ended = {
    status: 'idle',
    callId: null,
    conversationId: null,
    sfuSessionId: null,
    localStream: null,
    startedAt: null,
    participants: {},
  } as const;

  async function joinGroupCall(callId: string, conversationId: string, withVideo: boolean, me: string): Promise<void> {
    const mine = ++generation;
    const current = () => mine === generation;
    set({
      status: 'joining',
      callId,
      conversationId,
      withVideo,
      errorMessage: null,
      audioMuted: false,
      videoMuted: !withVideo,
      participants: {},
      localStream: null,
      sfuSessionId: null,
      startedAt: null,
    });
    let stream: MediaStream;
    try {
      stream = await captureMedia(withVideo);
    } catch (err) {
      if (!current()) return;
      set({ status: 'ending', errorMessage: (err instanceof Error && err.message) || MEDIA_FAILED_TEXT });
      setTimeout(() => {
        if (current()) set({ status: 'idle', callId: null, conversationId: null });
      }, MEDIA_FAILURE_PAUSE_MS);
      throw err;
    }
    if (!current()) return stopTracks(stream);
    set({ localStream: stream });
    const connection = await buildGroupPeerConnection(useGroupCall, current);
    if (!current()) return dropConnection(connection);
    if (!connection) throw new Error('PC failed to build');
    for (const track of stream.getTracks())
      connection.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    if (withVideo) await capVideoBitrate(connection);

    const joined = await request('joinGroupCall', { params: { callId } });
    if (!current()) {
      // Left while the server was opening the session: its leave may have come first, so leave again,
      // unless this client is back in the same call by now.
      if (get().callId !== callId) void request('leaveGroupCall', { params: { callId } }).catch(() => undefined);
      return;
    }
    // Someone announced while the join was answered, and not in its list, stays.
    const participants: Record<string, GroupParticipant> = { ...get().participants };
    for (const p of joined.participants) {
      if (p.userId === me) continue;
      const known = knownMember(conversationId, p.userId);
      participants[p.userId] = {
        userId: p.userId,
        displayName: p.displayName || known.displayName,
        avatarUrl: p.displayName ? (p.avatarUrl ?? null) : known.avatarUrl,
        sfuSessionId: p.sfuSessionId,
        audioStream: null,
        videoStream: null,
        micOff: p.audio === false,
      };
    }
    set({ sfuSessionId: joined.sessionId, participants });

    await offerAndPublish(callId, me, current);
    for (const p of joined.participants) {
      if (p.userId === me) continue;
      if (!current()) return;
      await subscribeToParticipant(callId, p.userId, p.sfuSessionId);
    }
    if (!current()) return;
    void nativeCall()
      .startOngoingCall({ name: SHELL_CALL_NAME, withVideo })
      .catch(() => undefined);
  }

  function swallow(err: unknown): void {
    console.warn('[group-call] join failed:', err);
  }

  function onStarted(p: ServerEventPayload<'group-call:started'>): void {
    const me = useAuth.getState().user;
    if (!p?.callId || (me && p.startedById === me.id)) return;
    // An invitation during a one-to-one call rings above it; not over another ring.
    if (get().status !== 'idle' || useCall.getState().status === 'incoming') return;
    set({
      status: 'incoming',
      incoming: {
        callId: p.callId,
        conversationId: p.conversationId,
        startedById: p.startedById,
        startedByName: p.startedByName ?? null,
        title: p.title ?? null,
        withVideo: p.withVideo === true,
      },
    });
    playAlertTone();
  }

  function onParticipantJoined(p: ServerEventPayload<'group-call:participant-joined'>): void {
    const s = get();
    const me = useAuth.getState().user;
    if (!p?.callId || p.callId !== s.callId || (me && p.userId === me.id)) return;
    if (!s.participants[p.userId]) {
      set((now) => ({
        participants: {
          ...now.participants,
          [p.userId]: {
            userId: p.userId,
            ...knownMember(p.conversationId || now.conversationId || '', p.userId),
            sfuSessionId: p.sfuSessionId,
            audioStream: null,
            videoStream: null,
            micOff: false,
          },
        },
      }));
    }
    void subscribeToParticipant(p.callId, p.userId, p.sfuSessionId);
  }

  function onParticipantLeft(p: ServerEventPayload<'group-call:participant-left'>): void {
    const s = get();
    if (!p?.callId || p.callId !== s.callId || !s.participants[p.userId]) return;
    set((now) => {
      const participants = { ...now.participants };
      delete participants[p.userId];
      return { participants };
    });
    forgetParticipant(p.userId);
  }

  function onMedia(p: ServerEventPayload<'group-call:media'>): void {
    if (!p?.callId || p.callId !== get().callId) return;
    set((now) => {
      const who = now.participants[p.userId];
      if (!who) return {};
      return {
        participants: { ...now.participants, [p.userId]: { ...who, micOff: !p.audio } },
      };
    });
  }

  function onEnded(p: ServerEventPayload<'group-call:ended'>): void {
    if (!p?.callId) return;
    set({ endedCallId: p.callId });
    const s = get();
    if (p.callId !== s.callId && p.callId !== s.incoming?.callId) return;
    generation += 1;
    stopTracks(s.localStream);
    teardownGroupPeer();
    set({ ...ended, incoming: null });
  }

  return {
    ...initialGroupCallData,

    init() {
      const socket = getSocket();
      if (!socket || listeningSocket === socket) return;
      listeningSocket = socket;
      socket.on('group-call:started', onStarted);
      socket.on('group-call:participant-joined', onParticipantJoined);
      socket.on('group-call:participant-left', onParticipantLeft);
      socket.on('group-call:media', onMedia);
      socket.on('group-call:ended', onEnded);
    },

    async startCall(conversationId, withVideo) {
      if (get().status !== 'idle') return;
      if (useCall.getState().status !== 'idle') {
        set({ errorMessage: BUSY_TEXT });
        return;
      }
      const me = useAuth.getState().user;
      if (!me) return;
      const mine = ++generation;
      set({ status: 'starting', errorMessage: null });
      let answer: Answer<'startGroupCall'>;
      try {
        const body: Body<'startGroupCall'> = { conversationId, withVideo };
        answer = await request('startGroupCall', { body });
      } catch (err) {
        if (mine === generation)
          set({ status: 'idle', errorMessage: (err instanceof Error && err.message) || START_FAILED_TEXT });
        return;
      }
      if (mine !== generation) return;
      await joinGroupCall(answer.call.id, answer.call.conversationId, answer.call.withVideo, me.id).catch(swallow);
    },

    async acceptIncoming() {
      const { incoming } = get();
      const me = useAuth.getState().user;
      if (!incoming || !me) return;
      if (useCall.getState().status !== 'idle') {
        set({ incoming: null, status: 'idle', errorMessage: BUSY_TEXT });
        return;
      }
      set({ incoming: null });
      await joinGroupCall(incoming.callId, incoming.conversationId, incoming.withVideo, me.id).catch(swallow);
    },

    declineIncoming() {
      set({ incoming: null, status: 'idle' });
    },

    async leaveCall() {
      const mine = ++generation;
      const { callId, localStream } = get();
      set({ status: 'ending' });
      stopTracks(localStream);
      teardownGroupPeer();
      if (callId) await request('leaveGroupCall', { params: { callId } }).catch(() => undefined);
      // The server's end of the call may have come first (the last one out); a call begun since is left alone.
      if (mine !== generation && get().status !== 'idle') return;
      set({ ...ended, errorMessage: null, audioMuted: false, videoMuted: false });
    },

    toggleAudio() {
      const { localStream, callId, audioMuted } = get();
      if (!localStream || !callId) return;
      const muted = !audioMuted;
      set({ audioMuted: muted });
      localStream.getAudioTracks().forEach((t) => (t.enabled = !muted));
      const mid = ownMid('audio');
      if (mid) closeAtRelay(callId, mid);
      tellMedia();
    },

    toggleVideo() {
      const { localStream, callId, videoMuted } = get();
      if (!localStream || !callId || !currentGroupPeer()) return;
      const tracks = localStream.getVideoTracks();
      if (!videoMuted) {
        tracks.forEach((t) => (t.enabled = false));
        set({ videoMuted: true });
        const mid = ownMid('video');
        if (mid) closeAtRelay(callId, mid);
        tellMedia();
      } else if (tracks.length > 0) {
        tracks.forEach((t) => (t.enabled = true));
        set({ videoMuted: false });
        tellMedia();
      } else {
        set({ errorMessage: CAMERA_RULE_TEXT });
        if (cameraRuleTimer) clearTimeout(cameraRuleTimer);
        cameraRuleTimer = setTimeout(() => {
          cameraRuleTimer = null;
          if (get().errorMessage === CAMERA_RULE_TEXT) set({ errorMessage: null });
        }, CAMERA_RULE_MS);
      }
    },
  };
});

/** The own microphone and camera, told to the others through the server (the relay carries no such word). */
function tellMedia(): void {
  const { callId, audioMuted, videoMuted } = useGroupCall.getState();
  if (!callId) return;
  const body: Body<'groupCallMedia'> = { audio: !audioMuted, video: !videoMuted };
  void request('groupCallMedia', { params: { callId }, body }).catch(() => undefined);
}

function closeAtRelay(callId: string, mid: string): void {
  const body: Body<'groupCallCloseTracks'> = { tracks: [{ mid }] };
  void request('groupCallCloseTracks', { params: { callId }, body }).catch(() => undefined);
}

/** The call a page was in when it unloaded, kept for the same tab's next page. */
export const UNLOAD_LEAVE_KEY = 'korimo:group-call-unloaded';

/**
 * A page that unloads mid-call leaves at once instead of lingering for the
 * others until the server notices the lost connection. The beacon carries no
 * token: the server knows the user by the session cookie.
 */
export function sendLeaveBeacon(): void {
  const { callId, status } = useGroupCall.getState();
  if (!callId || status === 'idle') return;
  try {
    navigator.sendBeacon?.(serverOrigin() + requestPath('leaveGroupCall', { params: { callId } }));
  } catch {
    // the page is going away; nothing to tell anyone
  }
  try {
    sessionStorage.setItem(UNLOAD_LEAVE_KEY, callId);
  } catch {
    // no session storage: the beacon alone has to do
  }
}

/**
 * Chromium drops a beacon sent while a page reloads (seen under automation:
 * sent, never received); the reloaded page in the same tab leaves for it. A
 * second leave after a beacon that did arrive changes nothing on the server.
 */
export function leaveAfterUnload(): void {
  let callId: string | null;
  try {
    callId = sessionStorage.getItem(UNLOAD_LEAVE_KEY);
    sessionStorage.removeItem(UNLOAD_LEAVE_KEY);
  } catch {
    return;
  }
  if (callId) void request('leaveGroupCall', { params: { callId } }).catch(() => undefined);
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', sendLeaveBeacon);
  leaveAfterUnload();
}

/**
 * A refusal that leaves the store idle (busy in another call, a refused start
 * or invitation) has no call screen to show it on: it goes out as a toast.
 */
export function toastIdleFailure(): void {
  const { status, errorMessage } = useGroupCall.getState();
  if (status === 'idle' && errorMessage) useToasts.getState().push({ title: 'สายกลุ่ม', body: errorMessage });
}
