import { useId, type ReactNode, type RefObject } from 'react';
import { CloseMark } from './CloseMark';
import { ModalFrame } from './ModalFrame';

/**
 * Use a Dialog for a task or a form (create, edit, search, report): a centred box over a dimmed backdrop.
 *
 * With a `title` it has a title row with "×"; without one, name it with
 * `labelledBy` or `label`. A press on the backdrop or on "×" closes it, Escape
 * only when `closeOnEscape`. Tab stays inside while it is on top, and focus
 * returns where it was when it closes.
 */
export function Dialog(props: {
  open: boolean;
  onClose(): void;
  closeOnEscape: boolean;
  title?: ReactNode;
  labelledBy?: string;
  label?: string;
  /** Focused when the box opens; the box itself otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** A wider box, for reading (a post, a message being edited). */
  wide?: boolean;
  /** Below the body, outside its scrolling: usually `DialogActions`. */
  footer?: ReactNode;
  children: ReactNode;
}) {
  const titleId = useId();
  const titled = props.title !== undefined;
  return (
    <ModalFrame
      open={props.open}
      onClose={props.onClose}
      closeOnEscape={props.closeOnEscape}
      initialFocus={props.initialFocus}
      labelledBy={titled ? titleId : props.labelledBy}
      label={titled ? undefined : props.label}
      placement="items-center p-3 sm:p-4"
      shape={`max-h-[85vh] overflow-hidden rounded-2xl dark:shadow-black/60 ${props.wide ? 'max-w-lg' : 'max-w-md'}`}
    >
      {titled && (
        <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
          <h2 id={titleId} className="min-w-0 truncate text-base font-semibold">
            {props.title}
          </h2>
          <CloseMark onClose={props.onClose} />
        </div>
      )}
      <div className="flex min-h-0 flex-1 flex-col">{props.children}</div>
      {props.footer}
    </ModalFrame>
  );
}

/** The last row of a dialog: its buttons at the end, the main one last; `note` (a count, say) at the start. */
export function DialogActions(props: { note?: ReactNode; children: ReactNode }) {
  return (
    <div className="flex items-center justify-end gap-2 border-t border-slate-200 px-4 py-3 dark:border-slate-800">
      {props.note !== undefined && (
        <span className="mr-auto text-sm text-slate-600 dark:text-slate-300">{props.note}</span>
      )}
      {props.children}
    </div>
  );
}
