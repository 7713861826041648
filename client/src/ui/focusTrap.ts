import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), iframe, [tabindex]:not([tabindex="-1"])';

// The elements that had the focus most recently, newest last. A box that focuses a field of its
// own as it opens, or that was chosen from a menu that is gone by then, still finds what had the
// focus before it.
const recent: HTMLElement[] = [];
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      if (!(e.target instanceof HTMLElement)) return;
      recent.push(e.target);
      if (recent.length > 20) recent.shift();
    },
    true,
  );
}

/** Where the focus goes back to when the box closes: what had it before, outside the box and any menu. */
function returnTarget(panel: HTMLElement | null): HTMLElement | null {
  const fits = (el: Element | null): el is HTMLElement =>
    el instanceof HTMLElement &&
    el !== document.body &&
    el.isConnected &&
    !panel?.contains(el) &&
    !el.closest('[role="menu"]');
  if (fits(document.activeElement)) return document.activeElement;
  for (let i = recent.length - 1; i >= 0; i -= 1) if (fits(recent[i])) return recent[i];
  return null;
}

// Open traps, newest last: only the top one answers Escape and keeps Tab inside,
// so a box opened over another closes alone.
const openTraps: symbol[] = [];

export interface TrapOptions {
  /** Whether Escape closes it; some boxes must stay open on it. */
  closeOnEscape: boolean;
  /** Focused when it opens; otherwise the panel, unless focus is already inside it. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/** Keeps Tab and Shift+Tab going round the focusable elements of the panel. */
function keepTabInside(e: KeyboardEvent, panel: HTMLElement): void {
  // Guards only catch focus coming back out of a framed document; Tab never stops on them.
  const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.dataset.focusGuard === undefined,
  );
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (e.shiftKey && (active === first || active === panel || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * What every dialog, sheet and viewer does while open and on top: Escape
 * closes it when `closeOnEscape`, Tab stays inside it, and once it closes the
 * focus goes back to what had it when it opened.
 */
export function useFocusTrap(
  open: boolean,
  onClose: () => void,
  panel: RefObject<HTMLElement | null>,
  { closeOnEscape, initialFocus }: TrapOptions,
): void {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    const me = Symbol('trap');
    openTraps.push(me);
    const before = returnTarget(panel.current);
    if (initialFocus?.current) initialFocus.current.focus({ preventScroll: true });
    // A field that focuses itself (the edit and forward dialogs) keeps its focus.
    else if (panel.current && !panel.current.contains(document.activeElement))
      panel.current.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (openTraps.at(-1) !== me || !panel.current) return;
      if (e.key === 'Escape') {
        if (!closeOnEscape) return;
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      if (e.key === 'Tab') keepTabInside(e, panel.current);
    };
    // Focus can also leave by other ways than Tab on this page (out of a framed document, say).
    const onFocusIn = (e: FocusEvent) => {
      const box = panel.current;
      if (openTraps.at(-1) !== me || !box || !(e.target instanceof Node) || box.contains(e.target)) return;
      box.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      openTraps.splice(openTraps.indexOf(me), 1);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open, panel, closeOnEscape, initialFocus]);
}
