import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useFocusTrap, type TrapOptions } from './focusTrap';

/**
 * The dimmed backdrop and the panel that `Dialog` and `Sheet` share, over the
 * whole page: a press on the backdrop closes it; keys and focus as `useFocusTrap`.
 * Screens use `Dialog` or `Sheet`, not this.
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
