import type { ReactNode } from 'react';
import { ModalFrame } from './ModalFrame';

/**
 * Use a Sheet for details or a list of choices that a phone shows from below (profile, reactions, readers).
 *
 * Over a dimmed backdrop it rises from the bottom with a grab handle
 * below 768 px and is a centred dialog from there, at most 80 % of
 * the window high. A press on the backdrop or Escape closes it.
 */
export function Sheet(props: {
  open: boolean;
  onClose(): void;
  labelledBy?: string;
  label?: string;
  children: ReactNode;
}) {
  return (
    <ModalFrame
      open={props.open}
      onClose={props.onClose}
      closeOnEscape
      labelledBy={props.labelledBy}
      label={props.label}
      placement="items-end md:items-center md:p-4"
      shape="max-h-[80vh] overflow-hidden rounded-t-2xl md:max-w-md md:rounded-2xl"
    >
      <div className="flex justify-center pt-2 md:hidden" aria-hidden="true">
        <span className="h-1 w-10 rounded-full bg-slate-300 dark:bg-slate-600" />
      </div>
      {props.children}
    </ModalFrame>
  );
}
