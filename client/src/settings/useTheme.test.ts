// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

/** A platform dark-mode preference that the test can flip. */
function fakePreference(initiallyDark: boolean) {
  let dark = initiallyDark;
  const listeners = new Set<() => void>();
  // Each call gives a new object, as the module under test queries afresh each time, but all share
  // one dark flag and one listener set. The getter keeps matches live after a flip.
  window.matchMedia = vi.fn().mockImplementation(() => ({
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return {
    // The flag changes before the listeners run, because they read matches again instead of taking
    // the value from an event.
    set(value: boolean) {
      dark = value;
      listeners.forEach((l) => l());
    },
  };
}

const rootIsDark = () => document.documentElement.classList.contains('dark');

describe('theme', () => {
  it('resolves "system" from the platform and keeps explicit choices', async () => {
    const pref = fakePreference(true);
    const { resolveTheme } = await import('./useTheme');
    expect(resolveTheme('system')).toBe('dark');
    pref.set(false);
    expect(resolveTheme('system')).toBe('light');
    expect(resolveTheme('dark')).toBe('dark');
    expect(resolveTheme('light')).toBe('light');
  });

  it('follows the platform while the choice is "system", and only then', async () => {
    // The module reads storage and keeps its listener guard at import, so a fresh copy is needed,
    // with storage and preference set up before the import.
    vi.resetModules();
    // An unknown stored value counts as "system".
    localStorage.setItem('velmora_theme', 'bogus');
    const pref = fakePreference(false);
    const { useTheme } = await import('./useTheme');
    expect(useTheme.getState().theme).toBe('system');
    useTheme.getState().init();
    expect(rootIsDark()).toBe(false);
    pref.set(true);
    expect(rootIsDark()).toBe(true);

    useTheme.getState().setTheme('light');
    expect(localStorage.getItem('velmora_theme')).toBe('light');
    expect(rootIsDark()).toBe(false);
    // Flipping both ways fires the listener twice; the explicit light choice must survive both.
    pref.set(false);
    pref.set(true);
    expect(rootIsDark()).toBe(false);

    useTheme.getState().setTheme('dark');
    pref.set(false);
    expect(rootIsDark()).toBe(true);
  });

  it('reads a stored choice at creation', async () => {
    vi.resetModules();
    localStorage.setItem('velmora_theme', 'dark');
    fakePreference(false);
    const { useTheme } = await import('./useTheme');
    expect(useTheme.getState().theme).toBe('dark');
  });
});
