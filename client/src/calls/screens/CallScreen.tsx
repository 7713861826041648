/*
 * Draws the one-to-one call over the whole app, with small hooks feeding it the timer, the
 * loudspeaker state, the picture-in-picture flag and the remote media. Status, streams and both
 * sides' mute flags are read from the call store, and the buttons call that store's actions, apart
 * from the loudspeaker, which goes straight to the native shell. The remote stream is split
 * between a video and an audio element that stay mounted while the screen is up, whether or not
 * they are visible. The hooks run even with no call to show, so they have to cope with empty
 * input.
 */
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useGroupCall } from '../group/useGroupCall';
import { Avatar } from '../../ui/Avatar';
import { nativeCall } from '../../core/native';
import { CallControlButton } from '../CallControlButton';
import { formatCallDuration } from '../callTexts';
import { mediaPlatform, playCallSound } from '../media';
import { useCall, type CallState } from '../useCall';
import { MAIN_CONTROL, useCallScreenTrap } from './callModal';
import { CameraToggle, LoudspeakerToggle, MicToggle } from './CallToggles';
import { CameraIcon, EarIcon, HangUpIcon } from './icons';
import { MicOffMark } from './MicOffMark';

/** Whole seconds since `startedAt`, recomputed every second; 0 before the call connected. */
export function useElapsedSeconds(startedAt: number | null): number {
  // Holds the last clock reading, not a count of ticks, so late or skipped timer runs do not add
  // up to an error.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === null) return;
    // The reading may date from long before the call connected; renewing it here avoids waiting a
    // second for the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  // With startedAt 10000 and now 13700 the result is 3. On the render right after connecting,
  // `now` can still be older than startedAt, say 4000, and the clamp turns -6 into 0.
  return startedAt === null ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));
}

/**
 * The last line serves the end view; `idle` and `incoming` would get it too, but CallScreen
 * returns before showing a label for them.
 */
export function statusLabel(status: CallState, elapsed: number): string {
  if (status === 'calling') return 'กำลังเรียก...';
  if (status === 'connecting') return 'กำลังเชื่อมต่อ...';
  if (status === 'connected') return formatCallDuration(elapsed);
  return 'วางสาย';
}

/** The shell's `pipModeChanged` detail: a record or its JSON text; anything else means "not in PiP". */
export function pipFromDetail(detail: unknown): boolean {
  let value = detail;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return false;
    }
  }
  // Only a real true counts: {"isInPip":true} as text or as a record gives true, while 1 or "true"
  // as the value gives false. The first test catches JSON null, whose typeof is also object.
  return !!value && typeof value === 'object' && (value as { isInPip?: unknown }).isInPip === true;
}

/**
 * Starts as false and changes only with an event; the shell is not asked for its present mode.
 */
function usePictureInPicture(): boolean {
  const [inPip, setInPip] = useState(false);
  useEffect(() => {
    const on = (e: Event) => setInPip(pipFromDetail((e as CustomEvent).detail));
    window.addEventListener('pipModeChanged', on);
    return () => window.removeEventListener('pipModeChanged', on);
  }, []);
  return inPip;
}

/** The loudspeaker as the shell reports it, asked again each time the call connects. */
export function useLoudspeaker(connected: boolean): [boolean, () => void] {
  const [on, setOn] = useState(false);
  useEffect(() => {
    // While the call is not connected nothing is asked, and the last known value stays.
    if (!connected) return;
    // Cleared when the call leaves the connected state or the component unmounts, so a late answer
    // to an old question is dropped.
    let current = true;
    nativeCall()
      .getSpeakerphone()
      .then((answer) => {
        if (current && typeof answer?.on === 'boolean') setOn(answer.on);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [connected]);
  // Asks for the opposite of the value last shown. The state follows the shell's answer, not the
  // request, so a failure or an answer without a boolean leaves the button as it was.
  const flip = () => {
    nativeCall()
      .setSpeakerphone({ on: !on })
      .then((answer) => {
        if (typeof answer?.on === 'boolean') setOn(answer.on);
      })
      .catch(() => undefined);
  };
  return [on, flip];
}

/**
 * The other side's media in two elements: the picture muted in the big video,
 * the sound in a hidden audio element, which a touch or click starts again
 * when the browser paused it (autoplay rules).
 */
function useRemoteMedia(remoteStream: MediaStream | null) {
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const v = video.current;
    const a = audio.current;
    // Without a stream both elements let go of the old one. Either ref may be null, as the screen
    // does not render the elements when no call is up.
    if (!remoteStream) {
      if (v) v.srcObject = null;
      if (a) a.srcObject = null;
      return;
    }
    // Each element gets a stream of its own with one kind of track, so the muted video does not
    // silence the sound and the audio plays on while the picture is hidden. peer.ts stores a newly
    // made remote stream on each track event, which runs this effect again.
    const make = mediaPlatform().createStream;
    if (v) v.srcObject = make(remoteStream.getVideoTracks());
    if (!a) return;
    a.srcObject = make(remoteStream.getAudioTracks());
    // What playCallSound returns becomes the effect's cleanup, so it runs before the next stream
    // is attached and on unmount.
    return playCallSound(a);
  }, [remoteStream]);
  return { video, audio };
}

/**
 * The stream is attached through the ref because srcObject is a DOM property with no JSX
 * attribute. With the camera off, a cover lies over the video instead of replacing it, so the
 * element keeps its stream.
 */
function LocalPreview(props: { stream: MediaStream; cameraOff: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.srcObject = props.stream;
  }, [props.stream]);
  return (
    <div className="absolute right-4 bottom-28 h-40 w-28 overflow-hidden rounded-xl border border-white/30 bg-black shadow-lg sm:h-48 sm:w-36">
      <video ref={ref} autoPlay playsInline muted data-testid="local-video" className="h-full w-full object-cover" />
      {props.cameraOff && (
        <div className="absolute inset-0 flex items-center justify-center bg-slate-900 text-slate-300">
          <CameraIcon off className="h-8 w-8" />
        </div>
      )}
    </div>
  );
}

/**
 * Fills the screen when no remote picture is shown: in a voice call, before the remote stream
 * arrives, or while the other side's camera is off.
 */
function CallPeerPanel(props: { name: string; avatar: string | null; label: string; micOff: boolean }) {
  return (
    <div data-testid="peer-panel" className="flex h-full flex-col items-center justify-center gap-3 text-white">
      <Avatar name={props.name} url={props.avatar} size="xl" />
      <p className="flex items-center gap-2 text-2xl font-semibold">
        {props.name}
        {props.micOff && <MicOffMark />}
      </p>
      <p className="text-sm text-slate-300">{props.label}</p>
    </div>
  );
}

/** Full screen from ringing out to the end view; the incoming ring has its own dialog. */
export function CallScreen() {
  // The selector builds a new object each time; useShallow compares its fields, so store changes
  // elsewhere cause no render. A field used below has to be listed here.
  const s = useCall(
    useShallow((c) => ({
      status: c.status,
      withVideo: c.withVideo,
      remoteUserName: c.remoteUserName,
      remoteUserAvatar: c.remoteUserAvatar,
      muted: c.muted,
      cameraOff: c.cameraOff,
      remoteMuted: c.remoteMuted,
      peerMicOff: c.peerMicOff,
      peerCameraOff: c.peerCameraOff,
      localStream: c.localStream,
      remoteStream: c.remoteStream,
      startedAt: c.startedAt,
      errorMessage: c.errorMessage,
    })),
  );
  const elapsed = useElapsedSeconds(s.startedAt);
  const inPip = usePictureInPicture();
  const [loud, flipLoud] = useLoudspeaker(s.status === 'connected');
  // The media elements exist only while the screen is up. Passing null until then makes the stream
  // a changed value once they are rendered, so the effect runs with the refs filled.
  const { video, audio } = useRemoteMedia(s.status === 'idle' || s.status === 'incoming' ? null : s.remoteStream);
  const up = s.status !== 'idle' && s.status !== 'incoming';
  const panel = useRef<HTMLDivElement>(null);
  // A group invitation rings above this screen: until it is answered, this one is out of reach.
  const ringAbove = useGroupCall((g) => g.incoming !== null);
  // Releasing the trap while a group ring is on top leaves the keyboard to that ring. When the
  // ring goes, the trap opens again and puts the focus back on this screen's main control.
  useCallScreenTrap(up && !ringAbove, panel);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!up) return null;
  const label = statusLabel(s.status, elapsed);
  // A camera turned off on the other side still sends black frames: its word decides.
  const showVideo = s.withVideo && !!s.remoteStream && !s.peerCameraOff;
  // A snapshot used for its actions alone; values to display come from the subscribed `s`.
  const call = useCall.getState();

  // The remote video is hidden by class, not unmounted, so its srcObject survives the other side's
  // camera going off and on. Picture-in-picture leaves out the preview, the status line and the
  // buttons. After the end, one close button replaces the call controls.
  return (
    <div
      ref={panel}
      tabIndex={-1}
      inert={ringAbove}
      role="dialog"
      aria-modal="true"
      aria-label={s.remoteUserName || 'สาย'}
      className="fixed inset-0 z-[60] overflow-hidden bg-slate-950 text-white"
    >
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        data-testid="remote-video"
        className={showVideo ? 'absolute inset-0 h-full w-full object-cover' : 'hidden'}
      />
      <audio ref={audio} autoPlay data-testid="remote-audio" className="hidden" />
      {!showVideo && (
        <CallPeerPanel name={s.remoteUserName} avatar={s.remoteUserAvatar} label={label} micOff={s.peerMicOff} />
      )}
      {showVideo && s.peerMicOff && s.status !== 'ended' && <MicOffMark className="absolute top-4 right-4" />}

      {s.withVideo && s.localStream && s.status !== 'ended' && !inPip && (
        <LocalPreview stream={s.localStream} cameraOff={s.cameraOff} />
      )}

      {!inPip && (
        <div className="absolute top-4 left-4 flex max-w-[80%] flex-col items-start gap-2">
          <p role="status" className="flex items-center gap-2 rounded-full bg-black/50 px-3 py-1 text-sm">
            <span
              aria-hidden="true"
              className={`h-2 w-2 rounded-full ${s.status === 'connected' ? 'bg-emerald-400' : 'animate-pulse bg-amber-400'}`}
            />
            <span data-testid="call-status">{label}</span>
          </p>
          {s.errorMessage && (
            <p role="alert" className="rounded-lg bg-red-600/90 px-3 py-2 text-sm">
              {s.errorMessage}
            </p>
          )}
        </div>
      )}

      {!inPip && (
        <div className="absolute inset-x-0 bottom-0 flex items-center justify-center gap-4 bg-gradient-to-t from-black/70 to-transparent px-4 pt-10 pb-8">
          {s.status === 'ended' ? (
            <button
              type="button"
              autoFocus
              {...MAIN_CONTROL}
              onClick={() => call.closeEndedView()}
              className="rounded-full bg-white/20 px-8 py-3 text-base font-medium hover:bg-white/30 focus-visible:outline-2 focus-visible:outline-white"
            >
              ปิด
            </button>
          ) : (
            <>
              <MicToggle muted={s.muted} onClick={() => call.toggleMute()} />
              {s.withVideo && <CameraToggle off={s.cameraOff} onClick={() => call.toggleCamera()} />}
              <LoudspeakerToggle loud={loud} onClick={flipLoud} />
              <CallControlButton
                toggle
                active={s.remoteMuted}
                activeClass="bg-red-600"
                title={s.remoteMuted ? 'เปิดเสียงอีกฝ่าย' : 'ปิดเสียงอีกฝ่าย'}
                onClick={() => call.toggleRemoteMute()}
              >
                <EarIcon off={s.remoteMuted} />
              </CallControlButton>
              <CallControlButton
                large
                autoFocus
                main
                active
                activeClass="bg-red-600 hover:bg-red-500"
                title="วางสาย"
                onClick={() => call.hangup()}
              >
                <HangUpIcon />
              </CallControlButton>
            </>
          )}
        </div>
      )}
    </div>
  );
}
