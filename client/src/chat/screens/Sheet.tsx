import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * What every modal box here does while open: Escape closes it, Tab stays
 * inside it, and focus goes back where it was once it closes.
 */
export function useModalBehaviour(open: boolean, onClose: () => void, panel: RefObject<HTMLElement | null>): void {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A field that focuses itself (the edit and forward dialogs) keeps its focus.
    if (panel.current && !panel.current.contains(document.activeElement)) panel.current.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      if (e.key !== 'Tab' || !panel.current) return;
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
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open, panel]);
}

/**
 * A sheet over a dimmed backdrop: it rises from the bottom with a grab handle
 * on narrow windows and is a centred dialog on wider ones, at most 80 % of
 * the window high. A press on the backdrop or Escape closes it.
 */
export function Sheet(props: {
  open: boolean;
  onClose(): void;
  labelledBy?: string;
  label?: string;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useModalBehaviour(props.open, props.onClose, panel);
  if (!props.open) return null;
  return createPortal(
    <div
      className="fixed inset-0 z-[60] flex items-end justify-center bg-black/50 sm:items-center sm:p-4"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.labelledBy}
        aria-label={props.label}
        tabIndex={-1}
        className="flex max-h-[80vh] w-full flex-col overflow-hidden rounded-t-2xl bg-white text-slate-900 shadow-2xl outline-none sm:max-w-md sm:rounded-2xl dark:bg-slate-900 dark:text-slate-100"
      >
        <div className="flex justify-center pt-2 sm:hidden" aria-hidden="true">
          <span className="h-1 w-10 rounded-full bg-slate-300 dark:bg-slate-600" />
        </div>
        {props.children}
      </div>
    </div>,
    document.body,
  );
}

/** The close mark "×" of sheets and dialogs. */
export function CloseMark(props: { onClose(): void }) {
  return (
    <button
      type="button"
      title="ปิด"
      aria-label="ปิด"
      onClick={props.onClose}
      className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-xl leading-none text-slate-500 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-slate-400 dark:hover:bg-slate-800"
    >
      ×
    </button>
  );
}
