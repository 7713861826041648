import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { CloseMark } from './Sheet';

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

// Open boxes, newest last: only the top one answers Escape and keeps Tab inside,
// so a box opened over another closes alone.
const openBoxes: symbol[] = [];

/**
 * A modal box over a dimmed backdrop: a press on the backdrop or on "×"
 * closes it, Escape only when `closeOnEscape`. Tab stays inside while it is
 * on top, and focus returns where it was when it closes.
 */
export function ModalBox(props: {
  open: boolean;
  onClose(): void;
  title: ReactNode;
  closeOnEscape: boolean;
  /** Focused when the box opens; the box itself otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  footer?: ReactNode;
  children: ReactNode;
}) {
  const { open, closeOnEscape, initialFocus } = props;
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(props.onClose);
  onCloseRef.current = props.onClose;

  useEffect(() => {
    if (!open) return;
    const me = Symbol('modal');
    openBoxes.push(me);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (initialFocus?.current ?? panel.current)?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (openBoxes.at(-1) !== me || !panel.current) return;
      if (e.key === 'Escape') {
        if (!closeOnEscape) return;
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (e.shiftKey && (active === first || active === panel.current)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openBoxes.splice(openBoxes.indexOf(me), 1);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open, closeOnEscape, initialFocus]);

  if (!open) return null;
  return createPortal(
    <div
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-3 sm:p-4"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="flex max-h-[85vh] w-full max-w-md flex-col overflow-hidden rounded-2xl bg-white text-slate-900 shadow-2xl outline-none dark:bg-slate-900 dark:text-slate-100 dark:shadow-black/60"
      >
        <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
          <h2 id={titleId} className="min-w-0 truncate text-base font-semibold">
            {props.title}
          </h2>
          <CloseMark onClose={props.onClose} />
        </div>
        <div className="flex min-h-0 flex-1 flex-col">{props.children}</div>
        {props.footer}
      </div>
    </div>,
    document.body,
  );
}
