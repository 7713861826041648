import { create } from 'zustand';

/** One in-app notice, drawn by `Toasts`. */
export interface Toast {
  id: string;
  title: string;
  body: string;
  /** Name for the small avatar; no avatar without it. */
  avatarName?: string;
  avatarUrl?: string | null;
  /** Runs when the toast is clicked, before it closes. */
  onClick?: () => void;
  /** Life in milliseconds; DEFAULT_TOAST_LIFE when missing. */
  duration?: number;
}

export type NewToast = Omit<Toast, 'id'>;

export const MAX_TOASTS = 4;
export const DEFAULT_TOAST_LIFE = 5000;

export interface ToastsState {
  /** Oldest first, at most MAX_TOASTS. */
  toasts: Toast[];
  push(toast: NewToast): string;
  dismiss(id: string): void;
  clear(): void;
}

function newId(taken: Toast[]): string {
  for (;;) {
    const id = Math.random().toString(36).slice(2, 12);
    if (id && !taken.some((t) => t.id === id)) return id;
  }
}

export const useToasts = create<ToastsState>()((set, get) => ({
  toasts: [],

  push(toast) {
    const id = newId(get().toasts);
    set((s) => ({ toasts: [...s.toasts, { ...toast, id }].slice(-MAX_TOASTS) }));
    // A toast already pushed out or closed by then is simply not found.
    setTimeout(() => get().dismiss(id), toast.duration ?? DEFAULT_TOAST_LIFE);
    return id;
  },

  dismiss(id) {
    set((s) => (s.toasts.some((t) => t.id === id) ? { toasts: s.toasts.filter((t) => t.id !== id) } : s));
  },

  clear() {
    set({ toasts: [] });
  },
}));
