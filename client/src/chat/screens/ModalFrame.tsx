import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

// Open boxes, newest last: only the top one answers Escape and keeps Tab inside,
// so a box opened over another closes alone.
const openBoxes: symbol[] = [];

export interface ModalKeys {
  /** Whether Escape closes the box; some boxes must stay open on it. */
  closeOnEscape: boolean;
  /** Focused when the box opens; otherwise the panel, unless focus is already inside it. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/** Keeps Tab and Shift+Tab going round the focusable elements of the panel. */
function keepTabInside(e: KeyboardEvent, panel: HTMLElement): void {
  const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * What every modal box here does while open and on top: Escape closes it when
 * `closeOnEscape`, Tab stays inside it, and focus goes back where it was once it closes.
 */
export function useModalBehaviour(
  open: boolean,
  onClose: () => void,
  panel: RefObject<HTMLElement | null>,
  { closeOnEscape, initialFocus }: ModalKeys,
): void {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    const me = Symbol('modal');
    openBoxes.push(me);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (initialFocus?.current) initialFocus.current.focus({ preventScroll: true });
    // A field that focuses itself (the edit and forward dialogs) keeps its focus.
    else if (panel.current && !panel.current.contains(document.activeElement))
      panel.current.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (openBoxes.at(-1) !== me || !panel.current) return;
      if (e.key === 'Escape') {
        if (!closeOnEscape) return;
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      if (e.key === 'Tab') keepTabInside(e, panel.current);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      openBoxes.splice(openBoxes.indexOf(me), 1);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open, panel, closeOnEscape, initialFocus]);
}

/**
 * The dimmed backdrop and the panel of a modal box, over the whole page: a
 * press on the backdrop closes it; keys and focus as `useModalBehaviour`.
 */
export function ModalFrame(
  props: ModalKeys & {
    open: boolean;
    onClose(): void;
    labelledBy?: string;
    label?: string;
    /** Where the panel sits on the backdrop, and the backdrop's padding. */
    placement: string;
    /** The panel's size, height and corners. */
    shape: string;
    children: ReactNode;
  },
) {
  const panel = useRef<HTMLDivElement>(null);
  useModalBehaviour(props.open, props.onClose, panel, props);
  if (!props.open) return null;
  return createPortal(
    <div
      className={`fixed inset-0 z-[60] flex justify-center bg-black/50 ${props.placement}`}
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
        className={`flex w-full flex-col bg-white text-slate-900 shadow-2xl outline-none dark:bg-slate-900 dark:text-slate-100 ${props.shape}`}
      >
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

/**
 * The box of the message dialogs: centred, under a title row with the close
 * mark; the backdrop, "×" and Escape close it.
 */
export function MessageDialogBox(props: { title: string; onClose(): void; shape: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <ModalFrame
      open
      onClose={props.onClose}
      closeOnEscape
      labelledBy={titleId}
      placement="items-center p-4"
      shape={props.shape}
    >
      <div className="flex items-center gap-2 border-b border-slate-200 px-4 py-3 dark:border-slate-700">
        <h2 id={titleId} className="flex-1 font-semibold">
          {props.title}
        </h2>
        <CloseMark onClose={props.onClose} />
      </div>
      {props.children}
    </ModalFrame>
  );
}

/** The close mark "×" of the full-window viewers, focused when they open. */
export function ViewerCloseMark(props: { onClose(): void; className: string }) {
  return (
    <button
      type="button"
      title="ปิด"
      aria-label="ปิด"
      autoFocus
      onClick={props.onClose}
      className={`flex items-center justify-center rounded-full text-2xl leading-none ${props.className}`}
    >
      ×
    </button>
  );
}

/** For the full-window viewers, which have no focus trap: Escape closes them while open. */
export function useCloseOnEscape(open: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);
}
