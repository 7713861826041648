/** The keys the signed-in screen answers, beyond those of each field, dialog and menu. */
export type Shortcut =
  'help' | 'search' | 'previousConversation' | 'nextConversation' | 'editLast' | 'close' | 'focusComposer';

/** What had the focus when the key went down. */
export type KeyTarget =
  /** The message field of the open conversation. */
  | 'composer'
  /** Any other place that takes typing: an input, a text area, a select, editable content. */
  | 'field'
  /** A button, a link, a tab: keys that type nothing, but Space and Enter press it. */
  | 'control'
  /** Something focusable that is neither (a message bubble, a scrolling list). */
  | 'other'
  /** Nothing: the page itself. */
  | 'none';

export interface KeyPress {
  key: string;
  /** The physical key: Ctrl+K is found on a Thai layout too, where `key` is a Thai letter. */
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing: boolean;
}

export interface KeyPlace {
  target: KeyTarget;
  /** The composer holds no text and no file. */
  composerEmpty: boolean;
  /** A dialog, sheet, viewer or menu is open: it answers the keys itself. */
  overlayOpen: boolean;
  conversationOpen: boolean;
  /** The open conversation has a composer (a bot's has none). */
  composerShown: boolean;
}

/** One character of text, as a key that types it reports it (not "Enter", "ArrowUp" nor "Dead"). */
const printable = (key: string) => [...key].length === 1;

/**
 * Which shortcut a key press is, or null when it is left to the page. Nothing
 * fires over an open dialog or menu (its own Escape closes it alone), and in a
 * field only Ctrl/⌘+K and Escape do, with the composer's own few besides.
 */
export function shortcutFor(press: KeyPress, place: KeyPlace): Shortcut | null {
  // Autofill sends key events that name no key.
  if (press.isComposing || place.overlayOpen || typeof press.key !== 'string') return null;
  const { target } = place;
  const typing = target === 'composer' || target === 'field';
  const command = press.ctrlKey || press.metaKey;

  if (command && !press.altKey && !press.shiftKey && (press.code === 'KeyK' || press.key.toLowerCase() === 'k')) {
    return place.conversationOpen ? 'search' : null;
  }
  if (command) return null;

  if (press.key === 'Escape') {
    // Closing would throw away what is being written: the composer keeps no draft.
    if (target === 'composer' && !place.composerEmpty) return null;
    return !press.altKey && !press.shiftKey && place.conversationOpen ? 'close' : null;
  }

  if (press.altKey && !press.shiftKey && (press.key === 'ArrowUp' || press.key === 'ArrowDown')) {
    // From the composer too: switching lands the focus there, so a second press must switch again.
    if (target === 'field') return null;
    return press.key === 'ArrowUp' ? 'previousConversation' : 'nextConversation';
  }
  if (press.altKey) return null;

  if (press.key === 'ArrowUp' && !press.shiftKey) {
    return target === 'composer' && place.composerEmpty ? 'editLast' : null;
  }

  if (typing || !printable(press.key)) return null;
  if (press.key === '?') return 'help';
  if (!place.composerShown) return null;
  // Space presses a control and scrolls a list; a character typed on the page goes to the composer.
  if (target === 'none') return 'focusComposer';
  if (target === 'other' && press.key !== ' ') return 'focusComposer';
  return null;
}
