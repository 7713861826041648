// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversation } from '../../test/fixtures';
import { initialChatData } from '../../chat/state';
import { useChat } from '../../chat/useChat';
import { answerViewRequests } from '../../chat/screens/viewRequests';
import { KeyboardShortcuts, shortcutList } from './ShortcutSheet';

/**
 * Replaces the store's selectConversation and changes no state, so the tests check the id it was
 * called with, while selectedId stays as each test set it.
 */
const select = vi.fn();
/**
 * The order matters: c1 is the first row and c3 the last in the cases below.
 */
const ids = ['c1', 'c2', 'c3'];

beforeEach(() => {
  useChat.setState({
    ...initialChatData,
    conversations: ids.map((id) => conversation({ id })),
    selectConversation: select as never,
  });
});
afterEach(() => {
  // Calls recorded in one test would otherwise break the next one's "not called" check.
  select.mockReset();
  // Composers and overlays are appended to the body by hand, outside the rendered tree. A dialog
  // left behind would count as an open overlay and silence the shortcuts in later tests.
  document.body.innerHTML = '';
  useChat.setState({ ...initialChatData });
});

/** A key pressed on what has the focus; whether the page's own handling of it was cancelled. */
function key(init: KeyboardEventInit): boolean {
  // The hook classifies the place of a key by document.activeElement, so sending the event there
  // keeps the event's target and that classification in agreement.
  const target = document.activeElement ?? document.body;
  let cancelled = false;
  act(() => {
    // fireEvent returns false when a handler called preventDefault, hence the negation. The
    // surrounding act applies state updates, such as the sheet opening, before the test goes on.
    cancelled = !fireEvent.keyDown(target, init);
  });
  return cancelled;
}

/** A composer field, as the conversation view draws it. */
function addComposer(value = '') {
  const field = document.createElement('textarea');
  // The hook judges emptiness by this data attribute and not by the field's value, so the two must
  // be set to agree.
  field.dataset.composer = value ? 'filled' : 'empty';
  field.value = value;
  document.body.append(field);
  return field;
}

describe('KeyboardShortcuts', () => {
  // With nothing open the index is -1, so down picks index 0 (c1) and up picks 3 - 1 = 2 (c3).
  it.each([
    ['Alt+↓ from none open opens the first', null, 'ArrowDown', 'c1'],
    ['Alt+↑ from none open opens the last', null, 'ArrowUp', 'c3'],
    ['Alt+↓ opens the next', 'c1', 'ArrowDown', 'c2'],
    ['Alt+↑ opens the one before', 'c3', 'ArrowUp', 'c2'],
  ])('%s', (_, open, arrow, expected) => {
    useChat.setState({ selectedId: open });
    render(<KeyboardShortcuts />);
    expect(key({ key: arrow, altKey: true })).toBe(true);
    expect(select).toHaveBeenCalledWith(expected);
  });

  // The target index is clamped: down from c3 gives min(2 + 1, 2) = 2, the row already open, so no
  // selection is made.
  it.each([
    ['Alt+↓ on the last', 'c3', 'ArrowDown'],
    ['Alt+↑ on the first', 'c1', 'ArrowUp'],
  ])('%s stays there', (_, open, arrow) => {
    useChat.setState({ selectedId: open });
    render(<KeyboardShortcuts />);
    key({ key: arrow, altKey: true });
    expect(select).not.toHaveBeenCalled();
  });

  it('Escape closes the open conversation', () => {
    useChat.setState({ selectedId: 'c2' });
    render(<KeyboardShortcuts />);
    expect(key({ key: 'Escape' })).toBe(true);
    expect(select).toHaveBeenCalledWith(null);
  });

  it.each([
    ['a dialog', '<div role="dialog" aria-modal="true"><button>ok</button></div>'],
    ['a menu', '<div role="menu"><button role="menuitem">ตอบ</button></div>'],
  ])('Escape over %s leaves the conversation open and is not cancelled', (_, overlay) => {
    useChat.setState({ selectedId: 'c2' });
    render(<KeyboardShortcuts />);
    // The overlay is looked up at each key press, so adding it after the render is enough. This
    // bare markup has no key handler of its own, so an uncancelled key shows that the hook stood
    // back.
    document.body.insertAdjacentHTML('beforeend', overlay);
    document.body.querySelector<HTMLElement>('button')!.focus();
    expect(key({ key: 'Escape' })).toBe(false);
    expect(key({ key: 'ArrowDown', altKey: true })).toBe(false);
    expect(select).not.toHaveBeenCalled();
  });

  it('a selection naming no listed conversation is nothing open: Escape is left alone', () => {
    // The id is set but matches none of c1 to c3, and the hook counts a conversation as open only
    // when the list holds it.
    useChat.setState({ selectedId: 'gone' });
    render(<KeyboardShortcuts />);
    expect(key({ key: 'Escape' })).toBe(false);
    expect(select).not.toHaveBeenCalled();
  });

  it('a letter typed on the page focuses the composer with the caret at the end, and is not cancelled', () => {
    useChat.setState({ selectedId: 'c1' });
    render(<KeyboardShortcuts />);
    const field = addComposer('ร่าง');
    // The body must hold the focus here: a focused button would make the letter belong to that
    // control and leave the composer alone.
    expect(document.activeElement).toBe(document.body);
    // Cancelling would stop the browser from typing the letter into the newly focused field. The
    // simulated keydown inserts no text itself, so the caret can be compared with the draft's
    // length.
    expect(key({ key: 'a' })).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe('ร่าง'.length);
  });

  it.each([
    ['Ctrl+K', { key: 'k', code: 'KeyK', ctrlKey: true }, 'search'],
    ['↑ in the empty composer', { key: 'ArrowUp' }, 'editLast'],
  ] as const)('%s asks the conversation view, and is cancelled only when it did something', (_, init, request) => {
    useChat.setState({ selectedId: 'c1' });
    render(<KeyboardShortcuts />);
    // Up asks for an edit only from a focused, empty composer; Ctrl+K needs just an open
    // conversation and works from here too.
    addComposer().focus();
    // Nothing answers the request yet, so the key is left to the page. Once a handler returns
    // true, the same key is cancelled.
    expect(key(init)).toBe(false);
    const asked = vi.fn(() => true);
    const stop = answerViewRequests(asked);
    expect(key(init)).toBe(true);
    expect(asked).toHaveBeenCalledWith(request);
    stop();
  });

  it('"?" on the page opens the แป้นลัด sheet, and Escape then closes the sheet only', async () => {
    useChat.setState({ selectedId: 'c1' });
    render(<KeyboardShortcuts />);
    key({ key: '?', shiftKey: true });
    expect(screen.getByRole('dialog', { name: 'แป้นลัด' })).toBeTruthy();
    // The open sheet is an overlay to the hook, so the sheet's own Escape handling closes it and
    // c1 stays selected.
    key({ key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'แป้นลัด' })).toBeNull();
    expect(select).not.toHaveBeenCalled();
  });

  it('"?" typed in the composer opens nothing', () => {
    render(<KeyboardShortcuts />);
    // The focused composer is what turns "?" into plain text here; no conversation needs to be
    // selected.
    addComposer().focus();
    expect(key({ key: '?', shiftKey: true })).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('shortcutList', () => {
  it.each([
    [false, 'Ctrl+K', 'Alt+↑'],
    [true, '⌘+K', '⌥+↑'],
  ])('names the keys of the keyboard in use (Apple: %s)', (apple, search, previous) => {
    // A row can hold several keys, as the previous and next pair does, so the rows are flattened
    // before searching.
    const keys = shortcutList(apple).flatMap((row) => row.keys);
    expect(keys).toContain(search);
    expect(keys).toContain(previous);
  });
});
