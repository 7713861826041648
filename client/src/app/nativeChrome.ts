import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativeShell, nativePlatform } from '../core/native';

/** Inside the Android shell: mark the page, colour the status bar, keep the focused field above the keyboard. */
export async function setupNativeChrome(): Promise<void> {
  try {
    if (!isNativeShell()) return;
    const root = document.documentElement;
    root.classList.add('native-shell', `native-${nativePlatform()}`);
    await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
    await StatusBar.setBackgroundColor({ color: '#6366f1' }).catch(() => undefined);
    await Keyboard.addListener('keyboardWillShow', () => {
      requestAnimationFrame(() => {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
      });
    });
  } catch {
    // the shell's chrome is a nicety; the app runs without it
  }
}
