/*
 * Renders the tab bar, in which arrow keys move only the DOM focus and a click reports a key to
 * the parent, which owns the selection. The bar keeps no state of its own: the active key comes in
 * as a prop and is drawn from there. The id helpers are exported because the tabs and the panel in
 * HomeScreen refer to each other by id.
 */
import { useRef, type KeyboardEvent } from 'react';
import { useFriends } from '../../friends/useFriends';
import { HOME_TABS, type HomeTab } from './tabRules';

/**
 * The one panel is labelled by whichever tab is active, so for calls it points at
 * "home-tab-calls".
 */
export const tabId = (key: HomeTab) => `home-tab-${key}`;
export const panelId = 'home-tab-panel';

/**
 * The four tabs. Arrow keys move the focus between them; Enter or Space
 * chooses, so passing over a tab changes no history.
 */
export function HomeTabs(props: { active: HomeTab; onChoose(tab: HomeTab): void }) {
  const pending = useFriends((s) => s.incoming.length);
  const bar = useRef<HTMLDivElement>(null);

  const onKeyDown = (e: KeyboardEvent) => {
    // The tabs are read from the DOM in document order, which is the order of HOME_TABS, so an
    // index here matches the position on screen.
    const tabs = Array.from(bar.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? []);
    const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
    // Without this return, a focus outside the tabs (-1) would make ArrowRight compute (-1 + 1) %
    // 4 = 0 and pull the focus to the first tab.
    if (at < 0) return;
    let next: number | null = null;
    // Both directions wrap. With four tabs, right from 3 gives 4 % 4 = 0, and left from 0 gives (0
    // - 1 + 4) % 4 = 3; adding the length first keeps the remainder from being negative.
    if (e.key === 'ArrowRight') next = (at + 1) % tabs.length;
    else if (e.key === 'ArrowLeft') next = (at - 1 + tabs.length) % tabs.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = tabs.length - 1;
    // Other keys leave before preventDefault, so Enter and Space still cause the button's own
    // click and Tab still moves out of the bar.
    if (next === null) return;
    e.preventDefault();
    tabs[next].focus();
  };

  return (
    <div
      ref={bar}
      role="tablist"
      onKeyDown={onKeyDown}
      className="grid grid-cols-4 border-b border-slate-200 dark:border-slate-800"
    >
      {HOME_TABS.map(({ key, label }) => {
        // The active tab alone has tabIndex 0, making the bar one stop for the Tab key; the others
        // have -1 but can still be focused by the arrow handler. Only the active tab names the
        // panel it controls, as the panel shows no other tab's body.
        const active = key === props.active;
        return (
          <button
            key={key}
            id={tabId(key)}
            type="button"
            role="tab"
            aria-selected={active}
            aria-controls={active ? panelId : undefined}
            tabIndex={active ? 0 : -1}
            onClick={() => props.onChoose(key)}
            className={`relative -mb-px truncate border-b-2 px-1 py-2.5 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-inset sm:text-sm ${
              active
                ? 'border-brand-500 text-brand-600 dark:text-brand-500'
                : 'border-transparent text-slate-500 hover:text-slate-800 dark:text-slate-400 dark:hover:text-slate-200'
            }`}
          >
            {label}
            {key === 'friends' && pending > 0 && (
              <span
                data-testid="friends-badge"
                className="absolute top-1 right-1 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-500 px-1 text-[10px] leading-none font-bold text-white"
              >
                {pending}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
