import { useId, type ReactNode, type RefObject } from 'react';
import { CloseMark, ModalFrame } from './ModalFrame';

/**
 * A modal box over a dimmed backdrop: a press on the backdrop or on "×"
 * closes it, Escape only when `closeOnEscape`. Tab stays inside while it is
 * on top, and focus returns where it was when it closes.
 */
export function Dialog(props: {
  open: boolean;
  onClose(): void;
  title: ReactNode;
  closeOnEscape: boolean;
  /** Focused when the box opens; the box itself otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  footer?: ReactNode;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <ModalFrame
      open={props.open}
      onClose={props.onClose}
      closeOnEscape={props.closeOnEscape}
      initialFocus={props.initialFocus}
      labelledBy={titleId}
      placement="items-center p-3 sm:p-4"
      shape="max-h-[85vh] max-w-md overflow-hidden rounded-2xl dark:shadow-black/60"
    >
      <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
        <h2 id={titleId} className="min-w-0 truncate text-base font-semibold">
          {props.title}
        </h2>
        <CloseMark onClose={props.onClose} />
      </div>
      <div className="flex min-h-0 flex-1 flex-col">{props.children}</div>
      {props.footer}
    </ModalFrame>
  );
}
