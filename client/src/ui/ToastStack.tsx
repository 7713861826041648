/*
 * Draws the notices it is given as a fixed column of cards and reports presses back to its parent.
 * It keeps no state and runs no timer: the parent owns the list, and a card goes away once the
 * parent drops its id after onDismiss. Pressing a card's body runs its own action and then
 * dismisses it, while the "×" only dismisses.
 */
import { Avatar } from './Avatar';

/** What a toast shows; `onClick` runs when it is pressed, before it closes. */
export interface ToastView {
  /**
   * Serves as the React key and as the argument of onDismiss, so it must be unique within the
   * list.
   */
  id: string;
  title: string;
  body: string;
  /** Name for the small avatar; no avatar without it. */
  avatarName?: string;
  /**
   * Read only when avatarName is set; a URL alone shows no avatar.
   */
  avatarUrl?: string | null;
  onClick?: () => void;
}

/**
 * The two buttons are siblings, not nested, so a press on "×" never bubbles into the body's
 * onClick.
 */
function ToastCard({ toast, onDismiss }: { toast: ToastView; onDismiss(id: string): void }) {
  return (
    <div className="pointer-events-auto relative overflow-hidden rounded-xl border border-slate-200 bg-white text-slate-900 shadow-lg dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 dark:shadow-black/50">
      <button
        type="button"
        onClick={() => {
          toast.onClick?.();
          onDismiss(toast.id);
        }}
        className="flex w-full items-start gap-3 p-3 pr-9 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-700/60"
      >
        {toast.avatarName != null && <Avatar name={toast.avatarName} url={toast.avatarUrl} size="sm" />}
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-bold">{toast.title}</span>
          <span className="line-clamp-2 block text-sm text-slate-600 dark:text-slate-300">{toast.body}</span>
        </span>
      </button>
      <button
        type="button"
        title="ปิด"
        aria-label="ปิด"
        onClick={() => onDismiss(toast.id)}
        className="absolute top-1.5 right-1.5 flex h-7 w-7 items-center justify-center rounded-full text-lg leading-none text-slate-400 hover:bg-slate-100 hover:text-slate-700 dark:text-slate-500 dark:hover:bg-slate-700 dark:hover:text-slate-200"
      >
        ×
      </button>
    </div>
  );
}

/** In-app notices, top right above every screen, newest at the bottom. */
export function ToastStack(props: { toasts: readonly ToastView[]; onDismiss(id: string): void }) {
  if (props.toasts.length === 0) return null;
  // The column ignores the pointer so that the gaps between cards let presses through to the page;
  // each card turns pointer events back on for itself.
  return (
    <div
      aria-live="polite"
      className="pointer-events-none fixed top-3 right-3 z-[80] flex w-80 max-w-[calc(100vw-24px)] flex-col gap-2"
    >
      {props.toasts.map((t) => (
        <ToastCard key={t.id} toast={t} onDismiss={props.onDismiss} />
      ))}
    </div>
  );
}
