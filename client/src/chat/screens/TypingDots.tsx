/**
 * Draws a typing indicator from equal dots whose negative delays start each one at a different
 * point of the same bounce.
 */
const OFFSETS = ['-0.3s', '-0.15s', '0s'];

/** Three grey dots bouncing in turn. */
export function TypingDots() {
  return (
    <span className="inline-flex items-end gap-1" aria-hidden="true">
      {OFFSETS.map((delay) => (
        <span
          key={delay}
          className="h-1.5 w-1.5 animate-bounce rounded-full bg-slate-400 dark:bg-slate-500"
          style={{ animationDelay: delay }}
        />
      ))}
    </span>
  );
}
