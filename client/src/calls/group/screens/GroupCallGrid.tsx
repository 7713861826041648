import { useEffect, useRef, useState } from 'react';
import { Avatar } from '../../../ui/Avatar';
import { playCallSound } from '../../media';
import { MicOffMark } from '../../screens/MicOffMark';
import type { GroupParticipant } from '../useGroupCall';

/** Columns of the grid for a number of participants. */
export function gridColumns(count: number): number {
  if (count <= 1) return 1;
  if (count <= 4) return 2;
  if (count <= 9) return 3;
  return 4;
}

// Written out so that the style build finds every class.
const COLUMN_CLASSES: Record<number, string> = {
  1: 'grid-cols-1',
  2: 'grid-cols-2',
  3: 'grid-cols-3',
  4: 'grid-cols-4',
};

/** How often a tile looks whether new frames came, and how long without one counts as stopped. */
export const FRAME_CHECK_MS = 500;
export const FRAME_STALL_MS = 1500;

/**
 * Whether pictures arrive in the video element. A camera turned off at the
 * relay stops the packets but does not end (nor, in Chromium, mute) the
 * remote track, so the tile counts decoded frames instead; a muted track
 * counts as stopped too. Where the platform counts no frames, a live,
 * unmuted track counts as arriving.
 */
function usePicturesArrive(video: React.RefObject<HTMLVideoElement | null>, stream: MediaStream | null): boolean {
  const [arriving, setArriving] = useState(false);
  useEffect(() => {
    const v = video.current;
    const track = stream?.getVideoTracks()[0];
    if (!v || !track) {
      setArriving(false);
      return;
    }
    const counts = typeof v.getVideoPlaybackQuality === 'function';
    // The count when first read is the baseline: only frames after it count as arriving.
    let frames: number | null = null;
    let lastChange = 0;
    const check = () => {
      if (track.muted || track.readyState === 'ended') return setArriving(false);
      if (!counts) return setArriving(true);
      const now = Date.now();
      const seen = v.getVideoPlaybackQuality().totalVideoFrames;
      if (frames === null) frames = seen;
      else if (seen !== frames && v.videoWidth > 0) {
        frames = seen;
        lastChange = now;
      }
      setArriving(lastChange > 0 && now - lastChange < FRAME_STALL_MS);
    };
    check();
    const timer = setInterval(check, FRAME_CHECK_MS);
    track.addEventListener?.('mute', check);
    track.addEventListener?.('unmute', check);
    return () => {
      clearInterval(timer);
      track.removeEventListener?.('mute', check);
      track.removeEventListener?.('unmute', check);
    };
  }, [video, stream]);
  return arriving;
}

/** One participant: their sound in a hidden element, their picture or, without one, their avatar. */
export function GroupCallTile({ participant }: { participant: GroupParticipant }) {
  const audio = useRef<HTMLAudioElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const { audioStream, videoStream } = participant;

  useEffect(() => {
    const a = audio.current;
    if (!a) return;
    a.srcObject = audioStream;
    if (!audioStream) return;
    return playCallSound(a);
  }, [audioStream]);

  useEffect(() => {
    if (video.current) video.current.srcObject = videoStream;
  }, [videoStream]);

  const pictures = usePicturesArrive(video, videoStream);

  return (
    <div
      data-testid="group-call-tile"
      data-user-id={participant.userId}
      className="relative flex min-h-0 min-w-0 items-center justify-center overflow-hidden rounded-xl bg-slate-800"
    >
      <audio ref={audio} autoPlay className="hidden" data-testid="tile-audio" />
      {/* Kept in place under the avatar while no pictures come, so their return is seen. */}
      {videoStream && (
        <video
          ref={video}
          autoPlay
          playsInline
          muted
          data-testid="tile-video"
          className="absolute inset-0 h-full w-full object-cover"
        />
      )}
      {!pictures && (
        <div data-testid="tile-avatar" className="absolute inset-0 flex items-center justify-center bg-slate-800">
          <Avatar name={participant.displayName} url={participant.avatarUrl} size="xl" />
        </div>
      )}
      <p className="absolute inset-x-0 bottom-0 flex items-center gap-1.5 bg-gradient-to-t from-black/70 to-transparent px-3 pt-4 pb-2 text-sm text-white">
        {participant.micOff && <MicOffMark className="shrink-0" />}
        <bdi data-testid="tile-name" className="min-w-0 truncate">
          {participant.displayName}
        </bdi>
      </p>
    </div>
  );
}

/** The participants in a grid that fills the screen: rows of equal height. */
export function GroupCallGrid({ participants }: { participants: GroupParticipant[] }) {
  const columns = gridColumns(participants.length);
  return (
    <div
      data-testid="group-call-grid"
      data-columns={columns}
      className={`grid h-full w-full auto-rows-fr gap-2 p-2 ${COLUMN_CLASSES[columns]}`}
    >
      {participants.map((p) => (
        <GroupCallTile key={p.userId} participant={p} />
      ))}
    </div>
  );
}
