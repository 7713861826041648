import { useEffect, useRef } from 'react';
import { useChat } from '../../chat/useChat';
import { askConversationView } from '../../chat/screens/viewRequests';
import { shortcutFor, type KeyTarget, type Shortcut } from './shortcutRules';

const COMPOSER = 'textarea[data-composer]';
// Anything drawn over the screen answers its own keys: dialogs, sheets, viewers, call screens, menus.
const OVERLAY = '[aria-modal="true"], [role="menu"]';
const CONTROL = 'button, a[href], summary, [role="button"], [role="link"], [role="tab"], [role="menuitem"]';
const UNTYPED_INPUTS = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image']);

function targetOf(el: Element | null): KeyTarget {
  if (!(el instanceof HTMLElement) || el === document.body || el === document.documentElement) return 'none';
  if (el.matches(COMPOSER)) return 'composer';
  if (el instanceof HTMLInputElement) return UNTYPED_INPUTS.has(el.type) ? 'control' : 'field';
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return 'field';
  return el.closest(CONTROL) ? 'control' : 'other';
}

const openConversationId = () => {
  const s = useChat.getState();
  return s.selectedId !== null && s.conversations.some((c) => c.id === s.selectedId) ? s.selectedId : null;
};

const rowOf = (id: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-conversation-id]')).find(
    (row) => row.dataset.conversationId === id,
  );

/** The conversation before or after the open one in the list's order; from none, the last or the first. */
function step(direction: -1 | 1): boolean {
  const { conversations } = useChat.getState();
  if (conversations.length === 0) return false;
  const at = conversations.findIndex((c) => c.id === openConversationId());
  const next =
    at < 0
      ? direction > 0
        ? 0
        : conversations.length - 1
      : Math.min(Math.max(at + direction, 0), conversations.length - 1);
  const id = conversations[next].id;
  if (next !== at) useChat.getState().selectConversation(id);
  requestAnimationFrame(() => rowOf(id)?.scrollIntoView({ block: 'nearest' }));
  return true;
}

/** Does the shortcut; false when there was nothing to do, and the key is then left to the page. */
function run(shortcut: Shortcut, openHelp: () => void): boolean {
  switch (shortcut) {
    case 'help':
      openHelp();
      return true;
    case 'search':
      return askConversationView('search');
    case 'editLast':
      return askConversationView('editLast');
    case 'previousConversation':
      return step(-1);
    case 'nextConversation':
      return step(1);
    case 'close': {
      const id = openConversationId();
      if (!id) return false;
      useChat.getState().selectConversation(null);
      // Back to its row, where the keyboard can pick the next one.
      requestAnimationFrame(() => rowOf(id)?.focus({ preventScroll: false }));
      return true;
    }
    case 'focusComposer': {
      const field = document.querySelector<HTMLTextAreaElement>(COMPOSER);
      if (!field) return false;
      field.focus({ preventScroll: true });
      const end = field.value.length;
      field.setSelectionRange(end, end);
      // The key is not cancelled: the character it types goes into the field that has the focus now.
      return false;
    }
  }
}

/**
 * The keyboard shortcuts of the signed-in screen, all in one listener. It
 * listens before everything else on the page (the capture phase of the
 * window), so a dialog or menu is still drawn when the key comes, and its own
 * Escape closes it alone.
 */
export function useShortcuts(openHelp: () => void): void {
  const openHelpRef = useRef(openHelp);
  openHelpRef.current = openHelp;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const composer = document.querySelector<HTMLTextAreaElement>(COMPOSER);
      const shortcut = shortcutFor(e, {
        target: targetOf(document.activeElement),
        composerEmpty: composer?.dataset.composer === 'empty',
        overlayOpen: document.querySelector(OVERLAY) !== null,
        conversationOpen: openConversationId() !== null,
        composerShown: composer !== null,
      });
      if (shortcut && run(shortcut, () => openHelpRef.current())) e.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
