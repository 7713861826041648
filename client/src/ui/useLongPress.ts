import { useEffect, useRef, type MouseEvent, type TouchEvent } from 'react';
import type { MenuPoint } from './ContextMenu';

export const LONG_PRESS_MS = 450;

export interface LongPressOptions {
  /** Buzz this many milliseconds when the hold fires, where the device can. */
  vibrateMs?: number;
}

export interface LongPressHandlers {
  onTouchStart(e: TouchEvent): void;
  onTouchMove(): void;
  onTouchEnd(e: TouchEvent): void;
  onTouchCancel(): void;
  onClickCapture(e: MouseEvent): void;
}

/**
 * A one-finger hold of 450 ms with no movement calls `onHold` at the point
 * where the finger came down. Spread the answer on the element that is held.
 *
 * When the finger lifts after a hold, the browser would follow with a mouse
 * press and a click at that point. The menu the hold opened lies there by
 * then (or beside it), so the press would count as one outside the menu and
 * close it, or land on one of its items. Cancelling the touch end stops both;
 * a click that comes all the same is swallowed once, so the item under the
 * finger is not also activated.
 */
export function useLongPress(onHold: (at: MenuPoint) => void, options: LongPressOptions = {}): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const hold = useRef(onHold);
  hold.current = onHold;
  const vibrateMs = options.vibrateMs;

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);

  return {
    onTouchStart(e) {
      stop();
      // A new touch begins: a click left over from an earlier hold has come by now, or never will.
      held.current = false;
      if (e.touches.length !== 1) return;
      const at = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        held.current = true;
        if (vibrateMs) {
          try {
            navigator.vibrate?.(vibrateMs);
          } catch {
            // no vibration here
          }
        }
        hold.current(at);
      }, LONG_PRESS_MS);
    },
    onTouchMove: stop,
    onTouchEnd(e) {
      stop();
      if (held.current && e.cancelable) e.preventDefault();
    },
    onTouchCancel: stop,
    onClickCapture(e) {
      if (!held.current) return;
      held.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
