import { useCallback, useEffect, useState } from 'react';

export type HomeTab = 'chats' | 'calls' | 'skybeam' | 'friends';

export const HOME_TABS: { key: HomeTab; label: string }[] = [
  { key: 'chats', label: '💬 แชต' },
  { key: 'calls', label: '📞 การโทร' },
  { key: 'skybeam', label: '📡 Skybeam' },
  { key: 'friends', label: '👥 เพื่อน' },
];

/** `tab` of the query picks a tab only when it is exactly one of the words; anything else is chats. */
export function homeTabFromAddress(search: string): HomeTab {
  const tab = new URLSearchParams(search).get('tab');
  return tab === 'calls' || tab === 'friends' || tab === 'skybeam' ? tab : 'chats';
}

export type TabStep = { kind: 'none' } | { kind: 'push' | 'replace'; url: string; state: { tab: HomeTab } | null };

/**
 * The history change of a tab switch. Leaving chats adds one entry; moving
 * among the other tabs replaces it, so one Back always returns to chats.
 * Other query parameters are dropped.
 */
export function tabStep(current: HomeTab, next: HomeTab, path: string): TabStep {
  if (next === current) return { kind: 'none' };
  if (next === 'chats') return { kind: 'replace', url: path, state: null };
  return { kind: current === 'chats' ? 'push' : 'replace', url: `${path}?tab=${next}`, state: { tab: next } };
}

/** The home tab, kept in step with the address: read at start and on every history navigation. */
export function useHomeTab(): [HomeTab, (next: HomeTab) => void] {
  const [tab, setTab] = useState<HomeTab>(() => homeTabFromAddress(window.location.search));

  useEffect(() => {
    const onPop = () => setTab(homeTabFromAddress(window.location.search));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const choose = useCallback(
    (next: HomeTab) => {
      const step = tabStep(tab, next, window.location.pathname);
      if (step.kind === 'none') return;
      if (step.kind === 'push') window.history.pushState(step.state, '', step.url);
      else window.history.replaceState(step.state, '', step.url);
      setTab(next);
    },
    [tab],
  );

  return [tab, choose];
}
