/*
 * Checks shortcutFor as a pure function: press turns a written key into an event-like object,
 * place describes the focus and the screen, and the result is a shortcut name or null. Both
 * arguments are plain objects, so no DOM is needed. The main table covers ordinary presses, and
 * the smaller tests after it cover the conditions that silence the rules altogether.
 */
import { describe, expect, it } from 'vitest';
import { shortcutFor, type KeyPlace, type KeyPress, type KeyTarget } from './shortcutRules';

/**
 * Physical codes for keys whose code differs from the character. The Thai า shares KeyK with k,
 * which lets a case press Ctrl+K on a Thai layout. A key not listed uses its own name as the code:
 * that is right for ArrowUp or Escape, and harmless for ก or A, since the rules compare the code
 * with KeyK alone.
 */
const CODES: Record<string, string> = { k: 'KeyK', '?': 'Slash', a: 'KeyA', ' ': 'Space', า: 'KeyK' };

/** "Ctrl+K", "Alt+ArrowUp", "?" … as a key press. */
function press(keys: string, extra: Partial<KeyPress> = {}): KeyPress {
  // Splitting "+" on itself would give two empty strings and lose the key. Otherwise the last part
  // is the key: "Ctrl+Shift+k" leaves Ctrl and Shift as modifiers once k is popped.
  const parts = keys === '+' ? ['+'] : keys.split('+');
  const key = parts.pop()!;
  // A bare "?" counts as shifted, as on a keyboard where it is typed with Shift. The extra fields
  // are spread last so that a case can override even the key itself.
  return {
    key,
    code: CODES[key] ?? key,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift') || key === '?',
    isComposing: false,
    ...extra,
  };
}

/**
 * Defaults to an open conversation with an empty composer and no overlay, so a case states only
 * what differs. The flags are independent: setting conversationOpen to false leaves composerShown
 * true unless the case changes that too.
 */
const place = (target: KeyTarget, extra: Partial<KeyPlace> = {}): KeyPlace => ({
  target,
  composerEmpty: true,
  overlayOpen: false,
  conversationOpen: true,
  composerShown: true,
  ...extra,
});

describe('shortcutFor', () => {
  // Several rows pin the order of the checks. Ctrl+C must stop at the command check, because a
  // plain c on the page would go on to focus the composer. "?" is tested before composerShown, so
  // help opens even with no conversation. Ctrl+า passes as search by its code, since its key is
  // not k.
  it.each([
    // The sheet of shortcuts: "?" anywhere but where it is typed.
    ['? on the page', '?', place('none'), 'help'],
    ['? on a button', '?', place('control'), 'help'],
    ['? on a bubble', '?', place('other'), 'help'],
    ['? with no conversation open', '?', place('none', { conversationOpen: false, composerShown: false }), 'help'],
    ['? typed in the composer is a character', '?', place('composer'), null],
    ['? typed in another field is a character', '?', place('field'), null],
    // Search: from fields too.
    ['Ctrl+K on the page', 'Ctrl+k', place('none'), 'search'],
    ['⌘+K in the composer', 'Meta+k', place('composer', { composerEmpty: false }), 'search'],
    ['Ctrl+K in another field', 'Ctrl+k', place('field'), 'search'],
    ['Ctrl+K on a Thai layout (the K key types า)', 'Ctrl+า', place('none'), 'search'],
    [
      'Ctrl+K with no conversation open is left to the page',
      'Ctrl+k',
      place('none', { conversationOpen: false }),
      null,
    ],
    ['Ctrl+Shift+K is not search', 'Ctrl+Shift+k', place('none'), null],
    ['Ctrl+A is left to the page', 'Ctrl+a', place('composer'), null],
    // Previous and next conversation.
    ['Alt+↑ on the page', 'Alt+ArrowUp', place('none'), 'previousConversation'],
    ['Alt+↓ on a row', 'Alt+ArrowDown', place('control'), 'nextConversation'],
    ['Alt+↓ in the composer', 'Alt+ArrowDown', place('composer', { composerEmpty: false }), 'nextConversation'],
    ['Alt+↓ in another field moves its caret', 'Alt+ArrowDown', place('field'), null],
    [
      'Alt+↓ with no conversation open',
      'Alt+ArrowDown',
      place('none', { conversationOpen: false }),
      'nextConversation',
    ],
    ['Alt+Shift+↓ is not a switch', 'Alt+Shift+ArrowDown', place('none'), null],
    // Editing the last own message.
    ['↑ in the empty composer', 'ArrowUp', place('composer'), 'editLast'],
    ['↑ in a composer with text moves the caret', 'ArrowUp', place('composer', { composerEmpty: false }), null],
    ['↑ on the page scrolls', 'ArrowUp', place('none'), null],
    ['↑ in another field', 'ArrowUp', place('field'), null],
    ['Shift+↑ in the empty composer', 'Shift+ArrowUp', place('composer'), null],
    // Escape closes the conversation, from an empty composer too, but never over typed text.
    ['Escape on the page', 'Escape', place('none'), 'close'],
    ['Escape in the empty composer', 'Escape', place('composer'), 'close'],
    ['Escape in a composer holding text', 'Escape', place('composer', { composerEmpty: false }), null],
    ['Escape with no conversation open', 'Escape', place('none', { conversationOpen: false }), null],
    // A character typed on the page goes to the composer.
    ['a letter on the page', 'a', place('none'), 'focusComposer'],
    ['a Thai letter on the page', 'ก', place('none'), 'focusComposer'],
    ['Shift+A on the page', 'Shift+A', place('none'), 'focusComposer'],
    ['a letter on a focused bubble', 'a', place('other'), 'focusComposer'],
    ['Space on the page', ' ', place('none'), 'focusComposer'],
    ['Space on a bubble scrolls the list', ' ', place('other'), null],
    ['a letter on a button', 'a', place('control'), null],
    ['a letter in a field', 'a', place('field'), null],
    ['a letter with no composer (a bot)', 'a', place('none', { composerShown: false }), null],
    ['Enter on the page', 'Enter', place('none'), null],
    ['Tab on the page', 'Tab', place('none'), null],
    ['Alt+a on the page', 'Alt+a', place('none'), null],
    ['Ctrl+C on the page copies', 'Ctrl+c', place('none'), null],
  ] as const)('%s', (_, key, where, expected) => {
    expect(shortcutFor(press(key), where)).toBe(expected);
  });

  it.each(['?', 'Ctrl+k', 'Alt+ArrowDown', 'Escape', 'a', 'ArrowUp'])(
    '%s does nothing over an open dialog or menu, which answers it itself',
    (key) => {
      // Each of these six keys gives a shortcut from at least one of the five targets when no
      // overlay is open, so null for all thirty pairs shows that the overlay is what stops them.
      for (const target of ['none', 'composer', 'field', 'control', 'other'] as const) {
        expect(shortcutFor(press(key), place(target, { overlayOpen: true }))).toBeNull();
      }
    },
  );

  it('a key event that names no key (sent by autofill) is left alone', () => {
    // The cast gets undefined past the string type. Without the guard on the key's type, this
    // press would reach the printable check, where spreading undefined throws.
    expect(shortcutFor(press('a', { key: undefined as never }), place('none'))).toBeNull();
  });

  // With the composer empty, ArrowUp, Escape and Ctrl+K would otherwise give editLast, close and
  // search. The letter gives null in a composer in either case.
  it.each(['a', 'ArrowUp', 'Escape', 'Ctrl+k'])('%s during an input-method composition is left to it', (key) => {
    expect(shortcutFor(press(key, { isComposing: true }), place('composer'))).toBeNull();
  });
});
