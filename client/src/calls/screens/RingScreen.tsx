import { useRef, type ReactNode } from 'react';
import { MAIN_CONTROL, useCallScreenTrap } from './callModal';
import { HangUpIcon, PhoneIcon } from './icons';

// The whole button (circle and caption) carries the keyboard's mark: white on the dark screen.
const RING_BUTTON =
  'flex flex-col items-center rounded-2xl p-1 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-white';

/**
 * A span, because it sits inside a button, where only inline content is valid; the block class
 * puts it below the round icon.
 */
const caption = (label: string) => <span className="mt-2 block text-sm text-white">{label}</span>;

/** The full screen of a call ringing in (one-to-one or group): a heading, who calls, decline or accept. */
export function RingScreen(props: {
  label: string;
  heading: string;
  acceptTitle: string;
  onDecline(): void;
  onAccept(): void;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useCallScreenTrap(true, panel);
  return (
    // Above a call screen: a call ringing in during another call is answered or declined here.
    <div
      ref={panel}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      className="fixed inset-0 z-[70] flex flex-col items-center justify-between bg-gradient-to-b from-slate-900 to-slate-950 px-6 py-12 text-white"
    >
      <p className="flex items-center gap-2 text-sm text-slate-200">
        <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
        {props.heading}
      </p>
      {props.children}
      <div className="flex w-full max-w-xs justify-between">
        <button type="button" title="ปฏิเสธ" onClick={props.onDecline} className={RING_BUTTON}>
          <span className="flex h-16 w-16 items-center justify-center rounded-full bg-red-600 hover:bg-red-500">
            <HangUpIcon />
          </span>
          {caption('ปฏิเสธ')}
        </button>
        <button
          type="button"
          title={props.acceptTitle}
          // The ring takes the whole screen: the keyboard starts on accepting.
          autoFocus
          {...MAIN_CONTROL}
          onClick={props.onAccept}
          className={RING_BUTTON}
        >
          <span className="flex h-16 w-16 animate-bounce items-center justify-center rounded-full bg-emerald-600 hover:bg-emerald-500">
            <PhoneIcon className="h-7 w-7" />
          </span>
          {caption(props.acceptTitle)}
        </button>
      </div>
    </div>
  );
}
