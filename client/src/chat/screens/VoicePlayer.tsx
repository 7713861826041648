/*
 * Plays one voice message through a hidden audio element, with a play button, a seek bar and a
 * time text. Presses and keys command the element, while its events bring back length, progress
 * and end. Position and total are React state from which the text and the fill are derived.
 * Whether it plays is kept twice: as state for drawing, and as a ref for the handlers.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { formatVoiceTime } from './timeTexts';

const KEY_SEEK_SECONDS = 5;

function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" className="ml-0.5 h-4 w-4" fill="currentColor" aria-hidden="true">
      <path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5z" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-4 w-4" fill="currentColor" aria-hidden="true">
      <rect x="6" y="5" width="4" height="14" rx="1" />
      <rect x="14" y="5" width="4" height="14" rx="1" />
    </svg>
  );
}

/**
 * The player inside a voice bubble. `src` is already a loadable address.
 * The message's duration stands in until the media reports a finite length
 * (recorded files often report none).
 */
export function VoicePlayer(props: { src: string; duration?: number | null; mine: boolean }) {
  const audioRef = useRef<HTMLAudioElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  // The media listeners are attached once and would see `playing` as it was at the first render.
  // The ref gives them the present value.
  const playingRef = useRef(false);
  const [position, setPosition] = useState(0);
  // 0 stands for an unknown length and switches seeking off.
  const [total, setTotal] = useState(props.duration ?? 0);

  // The only place that changes the ref and the state, so the two cannot drift apart.
  const markPlaying = (on: boolean) => {
    playingRef.current = on;
    setPlaying(on);
  };

  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    const onMetadata = () => {
      // The element reports NaN or Infinity when it knows no length, and either would break the
      // time text and the fill.
      if (Number.isFinite(audio.duration)) setTotal(audio.duration);
    };
    const onTime = () => {
      // An update that arrives after the pause is dropped, so it cannot replace the position set
      // by the pause or by a seek.
      if (playingRef.current) setPosition(audio.currentTime);
    };
    const onEnded = () => {
      markPlaying(false);
      setPosition(0);
    };
    audio.addEventListener('loadedmetadata', onMetadata);
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('ended', onEnded);
    // The metadata may have loaded before this effect ran, and its event would not come again.
    if (audio.readyState >= 1) onMetadata();
    return () => {
      audio.removeEventListener('loadedmetadata', onMetadata);
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('ended', onEnded);
    };
  }, []);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playingRef.current) {
      audio.pause();
      markPlaying(false);
      // Position updates come only a few times a second; the pause point is exact.
      setPosition(audio.currentTime);
      return;
    }
    markPlaying(true);
    // A file that cannot play leaves the button as it is until pressed again.
    Promise.resolve(audio.play()).catch(() => undefined);
  };

  // Clamps the time to 0 up to the total, so callers may pass values beyond either end. The
  // position is set here as well, because time updates are ignored while paused.
  const seekTo = (seconds: number) => {
    const audio = audioRef.current;
    if (!audio || total <= 0) return;
    const t = Math.min(total, Math.max(0, seconds));
    audio.currentTime = t;
    setPosition(t);
  };

  const onBarPress = (e: MouseEvent<HTMLDivElement>) => {
    const bar = barRef.current;
    if (!bar || total <= 0) return;
    const rect = bar.getBoundingClientRect();
    if (rect.width <= 0) return;
    // The share of the bar left of the press. With the bar at 100 and 200 wide, x = 250 gives
    // 0.75, which is 30 s of a 40 s message.
    const f = Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width));
    seekTo(f * total);
  };

  const onBarKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowRight') seekTo(position + KEY_SEEK_SECONDS);
    else if (e.key === 'ArrowLeft') seekTo(position - KEY_SEEK_SECONDS);
    else return;
    // Reached only for the two arrow keys, whose default could scroll the page. Other keys, such
    // as Tab, keep their effect.
    e.preventDefault();
  };

  // A stopped player at 0 shows the total, otherwise the position. Rounding comes first, so 12.6 s
  // reads 0:13.
  const timeText = formatVoiceTime(Math.round(playing || position > 0 ? position : total));
  // Avoids a division by 0 while the length is unknown, and stops at 100 if the position runs past
  // the total.
  const filled = total > 0 ? Math.min(100, (position / total) * 100) : 0;

  const button = props.mine
    ? 'bg-white/25 text-white hover:bg-white/35'
    : 'bg-brand-500 text-white hover:bg-brand-600 dark:bg-brand-500 dark:hover:bg-brand-600';
  const track = props.mine ? 'bg-white/30' : 'bg-slate-300 dark:bg-slate-600';
  const fill = props.mine ? 'bg-white' : 'bg-brand-500';
  const time = props.mine ? 'text-brand-100' : 'text-slate-500 dark:text-slate-400';

  return (
    <div className="flex min-w-[180px] items-center gap-3 sm:min-w-[220px]">
      <audio ref={audioRef} src={props.src} preload="metadata" />
      <button
        type="button"
        title={playing ? 'หยุด' : 'เล่น'}
        aria-label={playing ? 'หยุด' : 'เล่น'}
        onClick={toggle}
        className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full ${button}`}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <div className="min-w-0 flex-1">
        <div
          ref={barRef}
          role="slider"
          tabIndex={0}
          aria-label="ตำแหน่ง"
          aria-valuemin={0}
          aria-valuemax={Math.round(total)}
          aria-valuenow={Math.round(position)}
          aria-valuetext={timeText}
          onClick={onBarPress}
          onKeyDown={onBarKey}
          className="flex h-4 cursor-pointer items-center"
        >
          <div className={`h-1.5 w-full overflow-hidden rounded-full ${track}`}>
            <div data-testid="voice-fill" className={`h-full rounded-full ${fill}`} style={{ width: `${filled}%` }} />
          </div>
        </div>
        <div className={`mt-0.5 text-xs tabular-nums ${time}`}>{timeText}</div>
      </div>
    </div>
  );
}

export { formatVoiceTime } from './timeTexts';
