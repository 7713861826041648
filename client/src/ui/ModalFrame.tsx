import { useId, useRef, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { useFocusTrap, type TrapOptions } from './focusTrap';

/**
 * The dimmed backdrop and the panel of a modal box, over the whole page: a
 * press on the backdrop closes it; keys and focus as `useFocusTrap`.
 */
export function ModalFrame(
  props: TrapOptions & {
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
  useFocusTrap(props.open, props.onClose, panel, props);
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

/** The close mark "×" of the full-window viewers, given to their trap to focus when they open. */
export function ViewerCloseMark(props: { onClose(): void; className: string; ref: Ref<HTMLButtonElement> }) {
  return (
    <button
      ref={props.ref}
      type="button"
      title="ปิด"
      aria-label="ปิด"
      onClick={props.onClose}
      className={`flex items-center justify-center rounded-full text-2xl leading-none ${props.className}`}
    >
      ×
    </button>
  );
}
