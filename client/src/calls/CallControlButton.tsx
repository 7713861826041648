import type { ReactNode } from 'react';

/** A round control of a call screen: translucent white at rest, the given colour while active. */
export function CallControlButton(props: {
  onClick(): void;
  active: boolean;
  title: string;
  activeClass: string;
  children: ReactNode;
  large?: boolean;
  /** A toggle reports its state to assistive technology; hang-up is no toggle. */
  toggle?: boolean;
  autoFocus?: boolean;
  /** The screen's main control, where its focus starts. */
  main?: boolean;
}) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      aria-pressed={props.toggle ? props.active : undefined}
      onClick={props.onClick}
      autoFocus={props.autoFocus}
      data-call-main={props.main ? '' : undefined}
      className={`flex shrink-0 items-center justify-center rounded-full text-white transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-white ${
        props.large ? 'h-16 w-16' : 'h-12 w-12'
      } ${props.active ? props.activeClass : 'bg-white/20 hover:bg-white/30'}`}
    >
      {props.children}
    </button>
  );
}
