import { useMemo, type RefObject } from 'react';
import { useFocusTrap } from '../../ui/focusTrap';
import { useGroupCall } from '../group/useGroupCall';
import { useCall } from '../useCall';

const stayOpen = () => undefined;

/** Marks the control a call screen's focus starts on (answering, hanging up). */
export const MAIN_CONTROL = { 'data-call-main': '' } as const;

/**
 * A call screen is modal while up and on top: Tab stays inside it and Escape
 * does not close it (a call ends by its own controls). The focus starts on its
 * main control, also when a ring above it has gone.
 */
export function useCallScreenTrap(open: boolean, panel: RefObject<HTMLElement | null>): void {
  const main = useMemo<RefObject<HTMLElement | null>>(
    () => ({
      get current() {
        return panel.current?.querySelector<HTMLElement>('[data-call-main]') ?? null;
      },
    }),
    [panel],
  );
  useFocusTrap(open, stayOpen, panel, { closeOnEscape: false, initialFocus: main });
}

/** Whether any call screen (a ring, a one-to-one or a group call) lies over the app. */
export function useCallScreenUp(): boolean {
  const oneToOne = useCall((s) => s.status !== 'idle');
  const group = useGroupCall((s) => s.status !== 'idle' || s.incoming !== null);
  return oneToOne || group;
}
