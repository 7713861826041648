import { App as NativeApp } from '@capacitor/app';
import { useEffect, useState } from 'react';
import { isNativeShell } from '../core/native';
import { openPostLink } from '../feed/postAddress';

/**
 * Reads `c` (a conversation to open) from a navigation target such as
 * "/?c=123" or "/?tab=skybeam&post=9". Post links go to the feed instead.
 */
export function routeTarget(
  url: string,
  actions: { selectConversation(id: string): void; openPost(id: string): void },
): 'post' | 'conversation' | 'none' {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://localhost');
  } catch {
    return 'none';
  }
  const post = parsed.searchParams.get('post');
  if (post && parsed.searchParams.get('tab') === 'skybeam') {
    actions.openPost(post);
    return 'post';
  }
  const c = parsed.searchParams.get('c');
  if (c) {
    actions.selectConversation(c);
    return 'conversation';
  }
  return 'none';
}

/** Address parameters, read once when the layout opens. */
export function useAddressParameters(selectConversation: (id: string) => void): void {
  // Taken at the first render: the layout's closing clears the selection, and a development
  // remount (close and open again at once) must find the address as it was, not as cleaned up below.
  const [search] = useState(() => window.location.search);
  useEffect(() => {
    const params = new URLSearchParams(search);
    if (params.get('post') && params.get('tab') === 'skybeam') return; // the home screen and the feed read these
    const c = params.get('c');
    if (c) {
      selectConversation(c);
      window.history.replaceState(null, '', window.location.pathname);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once per opening of the layout
  }, []);
}

/** "navigate" messages from the background worker (a tapped notification). */
export function useWorkerNavigation(selectConversation: (id: string) => void): void {
  useEffect(() => {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!data || typeof data !== 'object') return;
      const { type, url } = data as { type?: unknown; url?: unknown };
      if (type !== 'navigate' || typeof url !== 'string') return;
      routeTarget(url, { selectConversation, openPost: openPostLink });
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener('message', onMessage);
  }, [selectConversation]);
}

/** The shell's back button: close the conversation, else leave a tab, else minimise. */
export function useBackButton(getSelectedId: () => string | null, clearSelection: () => void): void {
  useEffect(() => {
    if (!isNativeShell()) return;
    let removed = false;
    let handle: { remove(): Promise<void> } | null = null;
    NativeApp.addListener('backButton', () => {
      if (getSelectedId()) clearSelection();
      else if (window.location.search.includes('tab=')) window.history.back();
      else void NativeApp.minimizeApp().catch(() => undefined);
    })
      .then((h) => {
        if (removed) void h.remove();
        else handle = h;
      })
      .catch(() => undefined);
    return () => {
      removed = true;
      void handle?.remove().catch(() => undefined);
    };
  }, [getSelectedId, clearSelection]);
}

/** The first click and the first key press each unlock audio once, so later tones may play. */
export function useAudioUnlock(unlock: () => void): void {
  useEffect(() => {
    const onClick = () => {
      window.removeEventListener('click', onClick, true);
      unlock();
    };
    const onKey = () => {
      window.removeEventListener('keydown', onKey, true);
      unlock();
    };
    window.addEventListener('click', onClick, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [unlock]);
}
