/** Line icons of the call screens, drawn in the current text colour. */
const base = {
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
  className: 'h-6 w-6',
};

/**
 * The given className replaces the default size instead of adding to it, so it has to carry its
 * own height and width. The icon is hidden from screen readers; the button around it needs a name.
 */
export function PhoneIcon(props: { className?: string }) {
  return (
    <svg {...base} className={props.className ?? base.className}>
      <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
    </svg>
  );
}

/**
 * The same handset path as the phone icon, turned by 135 degrees and fixed at the larger size.
 */
export function HangUpIcon() {
  return (
    <svg {...base} className="h-7 w-7 rotate-[135deg]">
      <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
    </svg>
  );
}

/**
 * With `off`, a diagonal from corner to corner (2,2 to 22,22) strikes the camera out.
 */
export function CameraIcon(props: { off?: boolean; className?: string }) {
  return (
    <svg {...base} className={props.className ?? base.className}>
      <path d="M15 10l5-3v10l-5-3" />
      <rect x="3" y="6" width="12" height="12" rx="2" />
      {props.off && <path d="M2 2l20 20" />}
    </svg>
  );
}

/**
 * With `off`, a stroke from 3,3 to 21,21 crosses the microphone.
 */
export function MicIcon(props: { off?: boolean }) {
  return (
    <svg {...base}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
      {props.off && <path d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * Two sound arcs appear with `loud`; without it the bare speaker remains.
 */
export function SpeakerIcon(props: { loud?: boolean }) {
  return (
    <svg {...base}>
      <path d="M4 9h4l5-4v14l-5-4H4z" />
      {props.loud && <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />}
    </svg>
  );
}

/**
 * Struck out with the same stroke as the microphone.
 */
export function EarIcon(props: { off?: boolean }) {
  return (
    <svg {...base}>
      <path d="M7 10a5 5 0 0 1 10 0c0 3-3 4-3 7a3 3 0 0 1-6 0" />
      {props.off && <path d="M3 3l18 18" />}
    </svg>
  );
}
