// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Member } from '@korimo/protocol';
import { conversation, member as memberRecord } from '../../test/fixtures';
import { useAuth } from '../../core/useAuth';
import { useKeyChanges } from '../keyChanges';
import { ConversationRow, type ConversationRowProps } from './ConversationRow';
import { LONG_PRESS_MS } from '../../ui/useLongPress';

/**
 * The size the menu is made to report; the position expected for a right click near the window's
 * corner is worked out from it.
 */
const MENU = { width: 200, height: 120 };

const member = (id: string, displayName: string): Member => memberRecord(id, { username: id, displayName });

const base: Conversation = conversation({
  members: [member('me', 'Me'), member('bob', 'Bob')],
  updatedAt: '2025-01-01T00:00:00.000Z',
});

/**
 * Draws one row with handlers that write down their action and the conversation id, such as "pin
 * c1". Comparing the whole list shows both that the right handler ran and that no other did. The
 * props are spread last, so a test can replace any default.
 */
function setup(over: Partial<Conversation> = {}, props: Partial<ConversationRowProps> = {}) {
  const calls: string[] = [];
  const log = (what: string) => (id: string) => calls.push(`${what} ${id}`);
  render(
    <ul>
      <ConversationRow
        conversation={{ ...base, ...over }}
        selected={false}
        myId="me"
        contacts={{}}
        online={false}
        onOpen={log('open')}
        onPin={log('pin')}
        onUnpin={log('unpin')}
        onHide={log('hide')}
        onDelete={log('delete')}
        {...props}
      />
    </ul>,
  );
  // Two names are accepted because some tests give Bob a nickname, which then takes the place of
  // his own name on the row.
  const row = screen.getByRole('button', { name: /Bob|บ็อบ/ });
  return { row, calls };
}

const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
/**
 * Uses the query form, which gives null for a closed menu instead of throwing, so absence can be
 * tested.
 */
const menu = () => screen.queryByRole('menu');
const menuLabels = () => screen.getAllByRole('menuitem').map((i) => i.textContent);

beforeEach(() => {
  // The press timer has to be stepped by hand to test its exact limit. The clock is faked as well,
  // so "now" stands still within a test unless the test advances it.
  vi.useFakeTimers();
  // A fixed window of 375 by 600 makes the menu's position predictable. configurable lets the next
  // beforeEach define the property again.
  Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true });
  // Nothing is laid out in the test DOM; the menu measures MENU wherever it stands.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({ x: 0, y: 0, top: 0, left: 0, right: MENU.width, bottom: MENU.height, ...MENU, toJSON: () => ({}) }) as DOMRect,
  );
});
afterEach(() => {
  vi.useRealTimers();
  // Also puts back getBoundingClientRect, which was replaced on the prototype shared by the HTML
  // elements.
  vi.restoreAllMocks();
});

it('the row title is drawn direction-isolated', () => {
  // The name holds a right-to-left override character. The BDI element keeps its effect inside the
  // title, so it cannot reorder the text that follows.
  const { row } = setup({ members: [member('me', 'Me'), member('bob', 'Bob\u202Eevil')] });
  expect(screen.getByText('Bob\u202Eevil').tagName).toBe('BDI');
  expect(row.contains(screen.getByText('Bob\u202Eevil'))).toBe(true);
});

describe('row gestures', () => {
  it('a plain click opens the conversation', () => {
    const { row, calls } = setup();
    fireEvent.click(row);
    expect(calls).toEqual(['open c1']);
    expect(menu()).toBeNull();
  });

  it('a 450 ms press opens the menu at the finger; its ending click is swallowed once, the next tap opens', () => {
    const { row, calls } = setup();
    fireEvent.touchStart(row, { touches: [touch(40, 50)] });
    // Stops one millisecond short of the limit, then takes the last one: the menu opens at exactly
    // LONG_PRESS_MS and not before.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(menu()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // No shift is needed here: 40 + 200 = 240 and 50 + 120 = 170 both lie well inside the 375 by
    // 600 window.
    expect(menu()?.style).toMatchObject({ left: '40px', top: '50px', visibility: 'visible' });
    // A browser can send a click when the finger lifts. It must not open the conversation behind
    // the menu that the same press brought up.
    fireEvent.touchEnd(row);
    fireEvent.click(row);
    expect(calls).toEqual([]);

    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(menu()).toBeNull();
    // A short tap after that goes through, so the swallowing does not outlast the click it was
    // meant for.
    fireEvent.touchStart(row, { touches: [touch(40, 50)] });
    fireEvent.touchEnd(row);
    fireEvent.click(row);
    expect(calls).toEqual(['open c1']);
  });

  it('lifting the finger after a long press cancels the mouse press that would close the menu; a tap keeps its click', () => {
    const { row } = setup();
    fireEvent.touchStart(row, { touches: [touch(10, 10)] });
    // A short touch leaves the default alone, because the browser makes the click out of it. The
    // long press below has to cancel it.
    expect(fireEvent.touchEnd(row)).toBe(true);
    fireEvent.touchStart(row, { touches: [touch(10, 10)] });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // fireEvent answers false when the handler prevented the default
    expect(fireEvent.touchEnd(row)).toBe(false);
    expect(menu()).not.toBeNull();
  });

  it('a long press whose platform sends no ending click does not swallow the next tap', () => {
    const { row, calls } = setup();
    fireEvent.touchStart(row, { touches: [touch(10, 10)] });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    // No click follows this touchEnd, so the wait for one is still pending when the next touch
    // begins; the new touch has to clear it, or the tap would be lost.
    fireEvent.touchEnd(row);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.touchStart(row, { touches: [touch(10, 10)] });
    fireEvent.touchEnd(row);
    fireEvent.click(row);
    expect(calls).toEqual(['open c1']);
  });

  // Each interruption comes 200 ms into the press. The one-pixel move from x 40 to 41 shows that
  // there is no tolerance for a moving finger.
  it.each<[string, (row: HTMLElement) => void]>([
    ['a one-pixel move', (row) => fireEvent.touchMove(row, { touches: [touch(41, 50)] })],
    ['lifting the finger early', (row) => fireEvent.touchEnd(row)],
    ['a cancelled touch', (row) => fireEvent.touchCancel(row)],
    ['a second finger', (row) => fireEvent.touchStart(row, { touches: [touch(40, 50), touch(90, 90)] })],
  ])('%s before 450 ms opens no menu', (_, interrupt) => {
    const { row } = setup();
    fireEvent.touchStart(row, { touches: [touch(40, 50)] });
    act(() => vi.advanceTimersByTime(200));
    interrupt(row);
    // 1200 ms have passed in all, far beyond the limit, so a timer that was still running would
    // have opened the menu by now.
    act(() => vi.advanceTimersByTime(1000));
    expect(menu()).toBeNull();
  });

  it('a touch with two fingers starts nothing', () => {
    const { row } = setup();
    // Both fingers arrive in one event here, unlike the case above where the second joins a press
    // already under way.
    fireEvent.touchStart(row, { touches: [touch(40, 50), touch(90, 90)] });
    act(() => vi.advanceTimersByTime(1000));
    expect(menu()).toBeNull();
  });

  it('a right click suppresses the system menu and opens the row menu at the pointer, moved inside the window', () => {
    const { row, calls } = setup();
    // Built by hand to keep the event for the check of defaultPrevented, which needs cancelable to
    // be true. At 365, 590 the menu would overrun the window, so it moves to 375 - 200 - 8 = 167
    // and 600 - 120 - 8 = 472.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 365, clientY: 590 });
    act(() => {
      row.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    // 10 px from the right edge: moved left so its right side stays 8 px inside.
    expect(menu()?.style).toMatchObject({ left: '167px', top: '472px', visibility: 'visible' });
    expect(calls).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the context-menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])('%s opens the menu from the keyboard, and Escape gives the focus back to the row', (_, key) => {
    const { row } = setup();
    // The row has to hold the focus before the menu opens, as that is where Escape should return
    // it.
    row.focus();
    fireEvent.keyDown(row, key);
    expect(menu()).not.toBeNull();
    // Opening moves the focus to the first item, so the next key press goes to the menu and not to
    // the row.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '📌 ปักหมุดแชต' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(row);
  });
});

describe('row menu', () => {
  const openMenu = (row: HTMLElement) => fireEvent.contextMenu(row, { clientX: 20, clientY: 20 });

  // The last column is the one call expected from the first item. pinnedAt alone decides between
  // the two labels and between pin and unpin.
  it.each<[string, Partial<Conversation>, string[], string]>([
    ['unpinned', {}, ['📌 ปักหมุดแชต', '👁 ซ่อนแชต', '🗑 ลบแชต'], 'pin c1'],
    ['pinned', { pinnedAt: '2025-01-02T00:00:00.000Z' }, ['📌 เลิกปักหมุด', '👁 ซ่อนแชต', '🗑 ลบแชต'], 'unpin c1'],
  ])('%s: three items in order, the first one toggles the pin', (_, over, labels, call) => {
    const { row, calls } = setup(over);
    openMenu(row);
    expect(menuLabels()).toEqual(labels);
    expect(screen.getByRole('menuitem', { name: '🗑 ลบแชต' }).className).toContain('text-red-600');
    fireEvent.click(screen.getAllByRole('menuitem')[0]);
    expect(calls).toEqual([call]);
    // Choosing an item closes the menu without a further key or click.
    expect(menu()).toBeNull();
  });

  it('hide asks nothing', () => {
    const confirm = vi.spyOn(window, 'confirm');
    const { row, calls } = setup();
    openMenu(row);
    fireEvent.click(screen.getByRole('menuitem', { name: '👁 ซ่อนแชต' }));
    expect(confirm).not.toHaveBeenCalled();
    expect(calls).toEqual(['hide c1']);
  });

  // A declined question leaves the list of calls empty, so the handler is not reached at all.
  it.each([
    [true, ['delete c1']],
    [false, []],
  ])('delete asks with the row title first; confirmed %s', (answer, expected) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    // Bob has a nickname here, so the question has to use the title shown on the row and not his
    // display name.
    const { row, calls } = setup({}, { contacts: { bob: 'บ็อบ' } });
    openMenu(row);
    fireEvent.click(screen.getByRole('menuitem', { name: '🗑 ลบแชต' }));
    expect(confirm).toHaveBeenCalledWith('ลบแชต "บ็อบ"? ประวัติจะถูกลบจากเครื่องคุณ — อีกฝั่งยังคงเห็นแชตอยู่');
    expect(calls).toEqual(expected);
  });
});

describe('row content', () => {
  it('an unread secret pinned row: marks in order, bold title, the dot, the list time', () => {
    const now = new Date();
    // The stored content is not what the row shows: a secret conversation gets a fixed text in
    // place of the message.
    const { row } = setup({
      isSecret: true,
      pinnedAt: now.toISOString(),
      lastMessage: { id: 'm', type: 'text', content: 'v2:xx', senderId: 'bob', createdAt: now.toISOString() },
    });
    const marks = [screen.getByTitle('end-to-end encrypted'), screen.getByTitle('ปักหมุด')];
    expect(marks.map((m) => m.textContent)).toEqual(['🔒', '📌']);
    // The result is a bit mask, so the single bit is picked out: it says that the pin comes after
    // the lock in the document.
    expect(marks[0].compareDocumentPosition(marks[1]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('Bob').className).toContain('font-bold');
    expect(screen.getByText('🔒 ข้อความเข้ารหัส')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'ยังไม่ได้อ่าน' })).toBeTruthy();
    expect(row.className).toContain('bg-amber-50');
    // The message carries the test's own "now" and the clock stands still, so it counts as today
    // and shows its time, padded to two digits: 9:05 reads "09:05".
    expect(row.textContent).toContain(
      `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`,
    );
  });

  it('my own newest message is never unread; the selected row is marked current', () => {
    // Same shape as an unread message except that the sender is the user, which takes away the dot
    // and the bold title and puts "คุณ:" before the preview.
    const { row } = setup(
      { lastMessage: { id: 'm', type: 'voice', content: '', senderId: 'me', createdAt: new Date().toISOString() } },
      { selected: true, online: true },
    );
    expect(screen.queryByRole('img', { name: 'ยังไม่ได้อ่าน' })).toBeNull();
    expect(screen.getByText('Bob').className).not.toContain('font-bold');
    expect(screen.getByText('คุณ: 🎤 ข้อความเสียง')).toBeTruthy();
    expect(row.getAttribute('aria-current')).toBe('true');
    expect(screen.getByTitle('ออนไลน์')).toBeTruthy();
  });
});

describe('a key change not yet seen', () => {
  // Both stores live for the whole module, so a signed-in user or a notice left here would change
  // the rows of later tests.
  afterEach(() => {
    useAuth.setState({ user: null });
    useKeyChanges.setState({ owner: null, notices: {}, unseen: {} });
  });
  const last = { id: 'm', content: 'สวัสดี', type: 'text' as const, senderId: 'bob', createdAt: base.updatedAt };

  // The two cases differ only in the owner of the notices. They count when that is the signed-in
  // user; otherwise the row shows its last message as usual.
  it.each([
    ['marked for the signed-in user: the preview says whose key changed', 'me', 'กุญแจของ บ็อบ เปลี่ยนไป'],
    ['held for another account on the device: the last message shows', 'someone-else', 'สวัสดี'],
  ])('%s', (_, owner, preview) => {
    useAuth.setState({ user: { ...memberRecord('me'), publicKey: null, role: 'user' } });
    // unseen maps a conversation id to the user whose key changed. The preview turns that id into
    // a name through the contacts, so it reads บ็อบ and not Bob.
    useKeyChanges.setState({ owner, notices: {}, unseen: { [base.id]: 'bob' } });
    setup({ isSecret: true, lastMessage: last }, { contacts: { bob: 'บ็อบ' } });
    expect(screen.getByText(preview)).toBeTruthy();
  });
});
