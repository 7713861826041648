/*
 * Keeps the theme choice in a store and in localStorage, and shows it as the dark class on the
 * root element. The stored choice is read once, at creation, but reaches the page only through
 * init, which also starts following the platform's preference.
 */
import { create } from 'zustand';

export type ThemeChoice = 'light' | 'dark' | 'system';
const STORAGE_KEY = 'velmora_theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

function readChoice(): ThemeChoice {
  try {
    const v = localStorage.getItem(STORAGE_KEY);
    return v === 'light' || v === 'dark' || v === 'system' ? v : 'system';
  } catch {
    return 'system';
  }
}

/**
 * Where matchMedia is missing, "system" comes out as light.
 */
function prefersDark(): boolean {
  return (
    typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches
  );
}

export function resolveTheme(choice: ThemeChoice): 'light' | 'dark' {
  if (choice === 'system') return prefersDark() ? 'dark' : 'light';
  return choice;
}

export function applyTheme(choice: ThemeChoice): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle('dark', resolveTheme(choice) === 'dark');
}

export interface ThemeState {
  theme: ThemeChoice;
  setTheme(choice: ThemeChoice): void;
  init(): void;
}

/**
 * Shared by all init calls: a repeated call applies the theme again but adds no second listener.
 */
let following = false;

export const useTheme = create<ThemeState>()((set, get) => ({
  theme: readChoice(),

  setTheme(choice) {
    try {
      localStorage.setItem(STORAGE_KEY, choice);
    } catch {
      // the choice then lasts for this page only
    }
    applyTheme(choice);
    set({ theme: choice });
  },

  init() {
    applyTheme(get().theme);
    if (following || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    following = true;
    window.matchMedia(DARK_QUERY).addEventListener('change', () => {
      // The choice is read when the event fires, so a later setTheme needs no listener changes.
      if (get().theme === 'system') applyTheme('system');
    });
  },
}));
