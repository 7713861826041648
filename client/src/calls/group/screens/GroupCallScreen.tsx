/*
 * Draws the full-screen view of a running group call from the useGroupCall store: the others'
 * tiles or a waiting text, the user's own camera picture, a status line and the control buttons.
 * The component subscribes to a slice of the store and derives the label, the tile order and the
 * preview's visibility from it; while the status is idle or incoming it renders nothing. Call
 * actions go back to the store, whose next state redraws the screen. A ringing one-to-one call
 * makes the panel inert and switches its screen trap off until the ringing is over.
 */
import { useEffect, useRef } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Avatar } from '../../../ui/Avatar';
import { useAuth } from '../../../core/useAuth';
import { CallControlButton } from '../../CallControlButton';
import { formatCallDuration } from '../../callTexts';
import { useElapsedSeconds, useLoudspeaker } from '../../screens/CallScreen';
import { HangUpIcon } from '../../screens/icons';
import { CameraToggle, LoudspeakerToggle, MicToggle } from '../../screens/CallToggles';
import { useCallScreenTrap } from '../../screens/callModal';
import { useCall } from '../../useCall';
import { useGroupCall, type GroupCallState, type GroupParticipant } from '../useGroupCall';
import { GroupCallGrid } from './GroupCallGrid';

/**
 * A status without a text of its own falls through to the duration, which is how 'connected' shows
 * the running time. Idle and incoming would do the same, so the caller has to filter them out
 * first.
 */
export function groupStatusLabel(status: GroupCallState, elapsed: number): string {
  if (status === 'starting') return 'กำลังเริ่มสาย...';
  if (status === 'joining') return 'กำลังเข้าร่วม...';
  if (status === 'ending') return 'กำลังวางสาย...';
  return formatCallDuration(elapsed);
}

/** The participants in the order shown: by relay session id, compared as text. */
export function shownOrder(participants: Record<string, GroupParticipant>): GroupParticipant[] {
  // Object.values builds a new array, so sorting in place leaves the store's record alone. The
  // comparison goes by character code, not by locale: 'B2' comes before 'a1'.
  return Object.values(participants).sort((a, b) =>
    a.sfuSessionId < b.sfuSessionId ? -1 : a.sfuSessionId > b.sfuSessionId ? 1 : 0,
  );
}

function OwnPreview(props: { stream: MediaStream; videoMuted: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  const me = useAuth((s) => s.user);
  // The stream is set as a property of the element, which exists only after mounting. Depending on
  // the stream alone means a mute change does not attach it again.
  useEffect(() => {
    if (ref.current) ref.current.srcObject = props.stream;
  }, [props.stream]);
  // With the camera off the avatar is laid over the video instead of replacing it, so the element
  // keeps its stream and needs no new assignment when the camera comes back.
  return (
    <div
      data-testid="group-own-preview"
      className="absolute right-4 bottom-28 h-32 w-24 overflow-hidden rounded-xl border border-white/30 bg-black shadow-lg sm:h-40 sm:w-28"
    >
      <video
        ref={ref}
        autoPlay
        playsInline
        muted
        data-testid="group-local-video"
        className="h-full w-full -scale-x-100 object-cover"
      />
      {props.videoMuted && (
        <div className="absolute inset-0 flex items-center justify-center bg-slate-900">
          <Avatar name={me?.displayName || '?'} url={me?.avatarUrl} size="lg" />
        </div>
      )}
    </div>
  );
}

/** Full screen from starting a group call until it has been left. */
export function GroupCallScreen() {
  // The selector returns a new object at each call; useShallow compares its fields, so changes
  // elsewhere in the store cause no render.
  const s = useGroupCall(
    useShallow((g) => ({
      status: g.status,
      withVideo: g.withVideo,
      startedAt: g.startedAt,
      errorMessage: g.errorMessage,
      localStream: g.localStream,
      audioMuted: g.audioMuted,
      videoMuted: g.videoMuted,
      participants: g.participants,
    })),
  );
  // These hooks stand before the early return because React needs them called in the same order on
  // each render, whether the screen is up or not.
  const elapsed = useElapsedSeconds(s.startedAt);
  const [loud, flipLoud] = useLoudspeaker(s.status === 'connected');
  const up = s.status !== 'idle' && s.status !== 'incoming';
  const panel = useRef<HTMLDivElement>(null);
  // A one-to-one call rings above this screen: until it is answered or declined, this one is out of reach.
  const ringAbove = useCall((c) => c.status === 'incoming');
  useCallScreenTrap(up && !ringAbove, panel);

  if (!up) return null;
  // A muted camera does not count here: the preview stays with its avatar, so the grid's bottom
  // padding does not jump when the camera is toggled.
  const previewShown = s.withVideo && !!s.localStream && s.status !== 'ending';
  const label = groupStatusLabel(s.status, elapsed);
  const shown = shownOrder(s.participants);
  const call = useGroupCall.getState();

  // The participants are the others, so the count adds one for this user: two tiles read "3 คน".
  return (
    <div
      ref={panel}
      tabIndex={-1}
      inert={ringAbove}
      role="dialog"
      aria-modal="true"
      aria-label="สายกลุ่ม"
      className="fixed inset-0 z-[60] overflow-hidden bg-slate-950 text-white"
    >
      {shown.length === 0 ? (
        <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
          <span className="text-6xl" aria-hidden="true">
            👥
          </span>
          <p className="text-lg font-semibold">รอคนอื่นเข้าร่วม...</p>
          <p className="text-sm text-slate-300">{s.status === 'joining' ? label : 'แชร์ลิงก์ห้องเพื่อเชิญเพิ่ม'}</p>
        </div>
      ) : (
        // The own preview gets a strip of its own below the grid, so it never covers a tile's name.
        <div className={`absolute inset-0 pt-14 ${previewShown ? 'pb-[15.5rem] sm:pb-[17.5rem]' : 'pb-24'}`}>
          <GroupCallGrid participants={shown} />
        </div>
      )}

      {previewShown && s.localStream && <OwnPreview stream={s.localStream} videoMuted={s.videoMuted} />}

      <div className="absolute top-4 left-4 flex max-w-[80%] flex-col items-start gap-2">
        <p role="status" className="flex items-center gap-2 rounded-full bg-black/50 px-3 py-1 text-sm">
          <span
            aria-hidden="true"
            className={`h-2 w-2 rounded-full ${s.status === 'connected' ? 'bg-emerald-400' : 'animate-pulse bg-amber-400'}`}
          />
          <span data-testid="group-call-status">{label}</span>
          {shown.length > 0 && (
            <>
              <span aria-hidden="true">•</span>
              <span data-testid="group-call-count">{`${shown.length + 1} คน`}</span>
            </>
          )}
        </p>
        {s.errorMessage && (
          <p role="alert" className="rounded-lg bg-red-600/90 px-3 py-2 text-sm">
            {s.errorMessage}
          </p>
        )}
      </div>

      <div className="absolute inset-x-0 bottom-0 flex items-center justify-center gap-4 bg-gradient-to-t from-black/70 to-transparent px-4 pt-10 pb-8">
        <MicToggle muted={s.audioMuted} onClick={() => call.toggleAudio()} />
        {s.withVideo && <CameraToggle off={s.videoMuted} onClick={() => call.toggleVideo()} />}
        <LoudspeakerToggle loud={loud} onClick={flipLoud} />
        <CallControlButton
          large
          autoFocus
          main
          active
          activeClass="bg-red-600 hover:bg-red-500"
          title="วางสาย"
          onClick={() => void call.leaveCall()}
        >
          <HangUpIcon />
        </CallControlButton>
      </div>
    </div>
  );
}
