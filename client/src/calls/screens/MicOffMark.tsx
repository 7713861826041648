export const MIC_OFF_LABEL = 'ปิดไมค์อยู่';

/** Shown beside a participant whose microphone is off, by their own word. */
export function MicOffMark(props: { className?: string }) {
  return (
    <span
      role="img"
      aria-label={MIC_OFF_LABEL}
      title={MIC_OFF_LABEL}
      data-testid="mic-off-mark"
      className={`inline-flex items-center justify-center rounded-full bg-black/60 px-1.5 text-sm leading-6 ${props.className ?? ''}`}
    >
      🔇
    </span>
  );
}
