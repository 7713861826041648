import type { Ref } from 'react';

/** The close mark "×" of sheets and dialogs. */
export function CloseMark(props: { onClose(): void; disabled?: boolean }) {
  return (
    <button
      type="button"
      title="ปิด"
      aria-label="ปิด"
      disabled={props.disabled}
      onClick={props.onClose}
      className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-xl leading-none text-slate-500 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-40 dark:text-slate-400 dark:hover:bg-slate-800"
    >
      ×
    </button>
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
