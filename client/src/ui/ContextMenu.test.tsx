// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, type ContextMenuItem, type MenuPoint } from './ContextMenu';
import { useFocusTrap } from './focusTrap';
import { REACTION_EMOJIS, ReactionPicker } from '../chat/screens/ReactionPicker';

/**
 * Renders the real ContextMenu in jsdom and checks where it lands, what closes it, how items are
 * chosen and reached by key, and where the focus ends up. Each test starts from a 375 × 600 window
 * and a faked 200 × 120 rectangle at 0, 0 for the elements measured. The furthest place inside the
 * 8 px margin is therefore 375 − 200 − 8 = 167 from the left and 600 − 120 − 8 = 472 from the top,
 * the numbers the placement cases expect.
 */
const MENU = { width: 200, height: 120 };

/**
 * Sets the window size that the menu reads when it places itself. Restoring mocks does not undo
 * these properties, so `beforeEach` sets 375 × 600 again after a test that shrinks the window.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

beforeEach(() => {
  setWindow(375, 600);
  // The test DOM lays nothing out; the menu measures as MENU wherever it stands.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({ x: 0, y: 0, top: 0, left: 0, right: MENU.width, bottom: MENU.height, ...MENU, toJSON: () => ({}) }) as DOMRect,
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * The disabled item stands between two enabled ones, so that arrow keys have something to skip.
 * Each action writes to the caller's log, which shows both whether it ran and in what order.
 */
const items = (log: string[]): ContextMenuItem[] => [
  { label: '📌 ปักหมุดแชต', action: () => log.push('pin') },
  { label: 'ปิดไว้', icon: '⛔', disabled: true, action: () => log.push('disabled') },
  { label: '🗑 ลบแชต', danger: true, action: () => log.push('delete') },
];

/**
 * The menu is drawn through a portal into `document.body`, so the two test elements are outside it
 * in the DOM as well as on the page. Passing null as the position renders it closed.
 */
function renderMenu(position: MenuPoint | null, onClose = vi.fn(), log: string[] = []) {
  const view = render(
    <div>
      <div data-testid="outside">page</div>
      <div data-testid="inner-list" style={{ overflow: 'auto' }} />
      <ContextMenu items={items(log)} position={position} onClose={onClose} header={<div>header</div>} />
    </div>,
  );
  return { ...view, onClose, log };
}

/**
 * Reads the inline styles. `visibility` turns to visible only once the measured place has been
 * stored, so checking it also shows that the measuring pass has finished.
 */
const placement = () => {
  const menu = screen.getByRole('menu');
  return { left: menu.style.left, top: menu.style.top, visibility: menu.style.visibility };
};

describe('ContextMenu placement', () => {
  // For example, x = 365 gives 365 + 200 + 8 = 573, more than 375, so the menu moves to 167. At x
  // = 167 the sum is exactly 375, which is not more, so it stays; 472 + 120 + 8 = 600 does the
  // same for the height.
  it.each<[string, MenuPoint, string, string]>([
    ['fits where it was opened', { x: 20, y: 30 }, '20px', '30px'],
    ['10 px from the right edge is moved left to stay 8 px inside', { x: 365, y: 30 }, '167px', '30px'],
    ['exactly touching the margin stays', { x: 167, y: 472 }, '167px', '472px'],
    ['near the bottom is moved up', { x: 20, y: 590 }, '20px', '472px'],
    ['in the bottom-right corner moves both ways', { x: 370, y: 599 }, '167px', '472px'],
  ])('%s', (_, point, left, top) => {
    renderMenu(point);
    expect(placement()).toEqual({ left, top, visibility: 'visible' });
  });

  // The room left is negative: 150 − 200 − 8 = −58 and 100 − 120 − 8 = −28. The lower bound of 8
  // wins on both axes, so the start of the menu stays visible and the overflow goes right and
  // down.
  it('a menu wider and taller than the window keeps to the 8 px margin at top left', () => {
    setWindow(150, 100);
    renderMenu({ x: 100, y: 80 });
    expect(placement()).toMatchObject({ left: '8px', top: '8px' });
  });

  it('each new position is measured afresh', () => {
    const onClose = vi.fn();
    const { rerender } = renderMenu({ x: 20, y: 30 }, onClose);
    // 360 + 200 + 8 = 568 is past 375 and 595 + 120 + 8 = 723 is past 600, so both axes are moved.
    rerender(<ContextMenu items={items([])} position={{ x: 360, y: 595 }} onClose={onClose} />);
    expect(placement()).toEqual({ left: '167px', top: '472px', visibility: 'visible' });
  });

  it('is closed without a position, and draws header, icon and labels in order when open', () => {
    const { rerender, onClose } = renderMenu(null);
    expect(screen.queryByRole('menu')).toBeNull();
    rerender(<ContextMenu items={items([])} position={{ x: 1, y: 1 }} onClose={onClose} header={<div>header</div>} />);
    // The icon is an element of its own directly before the label and the gap between them is
    // styling, so the joined text has no space there. The other two emoji are part of their
    // labels.
    expect(screen.getByRole('menu').textContent).toBe('header📌 ปักหมุดแชต⛔ปิดไว้🗑 ลบแชต');
    expect(screen.getByRole('menuitem', { name: '🗑 ลบแชต' }).className).toContain('text-red-600');
    expect(screen.getByRole('menuitem', { name: /ปิดไว้/ }).className).toContain('disabled:opacity-40');
  });
});

describe('ContextMenu closing and choosing', () => {
  // The triggers are functions because the elements they look up exist only after the render. A
  // scroll event on the inner list does not bubble, so that case passes only through the capturing
  // listener on the window. With no hit testing there is no anchor, so no scroll is excused here.
  it.each<[string, () => void]>([
    ['a mouse press outside', () => fireEvent.mouseDown(screen.getByTestId('outside'))],
    ['a touch outside', () => fireEvent.touchStart(screen.getByTestId('outside'))],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a scroll of the page', () => fireEvent.scroll(window)],
    ['a scroll of an inner list', () => fireEvent.scroll(screen.getByTestId('inner-list'))],
    ['a window resize', () => fireEvent(window, new Event('resize'))],
  ])('closes on %s', (_, trigger) => {
    const { onClose } = renderMenu({ x: 10, y: 10 });
    trigger();
    // The mock does not take the position away, so the menu stays open and listening; a count of
    // one shows that the event reached a single closing path.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  describe('a scroll told after it opened', () => {
    const onClose = vi.fn();
    const openOverRow = () => {
      render(
        <div>
          <div data-testid="list" style={{ overflow: 'auto' }}>
            <div data-testid="row">message</div>
          </div>
          <div data-testid="other-list" style={{ overflow: 'auto' }} />
          <ContextMenu items={items([])} position={{ x: 10, y: 10 }} onClose={onClose} />
        </div>,
      );
    };
    // The test DOM does no hit testing: the row is what lies under the point.
    beforeEach(() => {
      // The mock is shared by the cases of this block, so calls counted in an earlier one must be
      // cleared.
      onClose.mockClear();
      // The menu calls this once it has opened, by which time the row is rendered. Without
      // `configurable` the property could not be deleted afterwards.
      Object.defineProperty(document, 'elementsFromPoint', {
        value: () => [screen.getByTestId('row')],
        configurable: true,
      });
    });
    afterEach(() => {
      // Puts back a document without hit testing, so that later tests run with no anchor.
      delete (document as Partial<Document>).elementsFromPoint;
    });

    // The last column is the number of closes. A scroll is excused only if its target holds the
    // row and the row still measures the same; the third case closes although the row has not
    // moved, because the other list does not contain it.
    it.each<[string, () => void, number]>([
      // the list moved before the press (following a new message), or made up for a row measured above
      [
        'leaves it open when the row under it stands where it did',
        () => fireEvent.scroll(screen.getByTestId('list')),
        0,
      ],
      [
        'closes it when the row under it has moved',
        () => {
          const row = screen.getByTestId('row');
          const { top, left } = row.getBoundingClientRect();
          // This must come after the menu has opened: the anchor was stored with top 0, and the
          // row now reports −4.
          vi.spyOn(row, 'getBoundingClientRect').mockReturnValue({ top: top - 4, left } as DOMRect);
          fireEvent.scroll(screen.getByTestId('list'));
        },
        1,
      ],
      [
        'closes it on a scroll of a list that does not hold the row',
        () => fireEvent.scroll(screen.getByTestId('other-list')),
        1,
      ],
    ])('%s', (_, scroll, closes) => {
      openOverRow();
      scroll();
      expect(onClose).toHaveBeenCalledTimes(closes);
    });
  });

  it('stays open on presses inside it and on other keys', () => {
    const { onClose } = renderMenu({ x: 10, y: 10 });
    fireEvent.mouseDown(screen.getByText('header'));
    fireEvent.touchStart(screen.getByRole('menuitem', { name: '📌 ปักหมุดแชต' }));
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(onClose).not.toHaveBeenCalled();
  });

  // Closing has to remove the listeners from the document and the window, which outlive the menu;
  // otherwise these events would still call `onClose`.
  it('listens only while open', () => {
    const { rerender, onClose } = renderMenu({ x: 10, y: 10 });
    rerender(<ContextMenu items={items([])} position={null} onClose={onClose} />);
    fireEvent.mouseDown(document.body);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.scroll(window);
    expect(onClose).not.toHaveBeenCalled();
  });

  // Actions and the close write to one array, so it records their order as well as their number.
  it('choosing runs the action, then closes; a disabled item does neither', () => {
    const order: string[] = [];
    const onClose = vi.fn(() => order.push('close'));
    renderMenu({ x: 10, y: 10 }, onClose, order);
    fireEvent.click(screen.getByRole('menuitem', { name: /ปิดไว้/ }));
    expect(order).toEqual([]);
    fireEvent.click(screen.getByRole('menuitem', { name: '🗑 ลบแชต' }));
    expect(order).toEqual(['delete', 'close']);
  });

  // Disabled items are left out before rows are formed, leaving two rows. Down goes from row 0 to
  // (0 + 1) mod 2 = 1, then to (1 + 1) mod 2 = 0, and Up from row 0 wraps to the last row.
  it('is keyboard-usable: the first item takes focus, arrows skip the disabled one', () => {
    renderMenu({ x: 10, y: 10 });
    const pin = screen.getByRole('menuitem', { name: '📌 ปักหมุดแชต' });
    const del = screen.getByRole('menuitem', { name: '🗑 ลบแชต' });
    expect(document.activeElement).toBe(pin);
    act(() => {
      fireEvent.keyDown(pin, { key: 'ArrowDown' });
    });
    expect(document.activeElement).toBe(del);
    fireEvent.keyDown(del, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(pin);
    fireEvent.keyDown(pin, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(del);
  });
});

describe('ContextMenu with the reaction row', () => {
  // The returned array is the one the picker writes to, so it can be read after later clicks.
  function renderWithReactions() {
    const picked: string[] = [];
    render(
      <ContextMenu
        items={items([])}
        position={{ x: 10, y: 10 }}
        onClose={vi.fn()}
        header={<ReactionPicker onPick={(e) => picked.push(e)} />}
      />,
    );
    return picked;
  }
  // Looks up the focused element at each press, as a keyboard would, so that a series of keys
  // follows the focus; the event bubbles from there to the menu's handler.
  const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

  it('holds only menu items, the reactions in a group of their own', () => {
    renderWithReactions();
    const menu = screen.getByRole('menu');
    const buttons = Array.from(menu.querySelectorAll('button'));
    expect(buttons.filter((b) => b.getAttribute('role') !== 'menuitem')).toEqual([]);
    const group = screen.getByRole('group', { name: 'เลือกความรู้สึก' });
    expect(menu.contains(group)).toBe(true);
    expect(Array.from(group.querySelectorAll('[role="menuitem"]'), (b) => b.textContent)).toEqual([...REACTION_EMOJIS]);
  });

  // The rows are the reactions, the pin action and the delete action, and the focus starts in the
  // middle one. Two presses of Down therefore go from row 1 to 2 to (2 + 1) mod 3 = 0, landing on
  // the first reaction. Left and Right need a row of more than one item, so on an action they
  // change nothing.
  it.each<[string, string[], string]>([
    ['the first action has the focus on opening', [], '📌 ปักหมุดแชต'],
    ['Up from the first action reaches the first reaction', ['ArrowUp'], '👍'],
    ['Right moves along the reactions', ['ArrowUp', 'ArrowRight', 'ArrowRight'], '😂'],
    ['Left from the first reaction wraps to the last', ['ArrowUp', 'ArrowLeft'], '🙏'],
    ['Down from any reaction returns to the first action', ['ArrowUp', 'ArrowRight', 'ArrowDown'], '📌 ปักหมุดแชต'],
    ['Down from the last action wraps to the reactions', ['ArrowDown', 'ArrowDown'], '👍'],
    ['Left and Right do nothing on an action', ['ArrowRight', 'ArrowLeft'], '📌 ปักหมุดแชต'],
  ])('%s', (_, keys, focused) => {
    renderWithReactions();
    for (const key of keys) act(() => void press(key));
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: focused }));
  });

  it('a reaction reached by the arrow keys is picked when pressed', () => {
    const picked = renderWithReactions();
    // Up reaches the first reaction and Right the second, which is the one expected below.
    act(() => void press('ArrowUp'));
    act(() => void press('ArrowRight'));
    fireEvent.click(document.activeElement!);
    expect(picked).toEqual(['❤️']);
  });
});

describe('the focus after the menu', () => {
  function EditBox(props: { onClose(): void }) {
    const panel = useRef<HTMLDivElement>(null);
    useFocusTrap(true, props.onClose, panel, { closeOnEscape: true });
    return (
      <div ref={panel} role="dialog" aria-label="แก้ไข" tabIndex={-1}>
        <textarea aria-label="ข้อความ" autoFocus />
      </div>
    );
  }
  // A bubble with its menu; one item opens a dialog, as "แก้ไข" does.
  function Bubble() {
    const [at, setAt] = useState<MenuPoint | null>(null);
    const [editing, setEditing] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setAt({ x: 5, y: 5 })}>
          bubble
        </button>
        <button type="button">elsewhere</button>
        <ContextMenu
          items={[
            { label: 'แก้ไข', action: () => setEditing(true) },
            { label: 'คัดลอก', action: () => undefined },
          ]}
          position={at}
          onClose={() => setAt(null)}
        />
        {editing && <EditBox onClose={() => setEditing(false)} />}
      </>
    );
  }
  const bubble = () => screen.getByRole('button', { name: 'bubble' });
  const openMenu = () => {
    // `fireEvent.click` does not move the focus as a real click can, so it is set by hand. The
    // menu remembers the focused element on opening, before its first item takes the focus;
    // without this line it would find the body and have nothing to give the focus back to.
    act(() => bubble().focus());
    fireEvent.click(bubble());
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'แก้ไข' }));
  };

  // Both ways remove the focused item together with the menu, which leaves the focus on nothing
  // useful; the menu's cleanup then returns it to the remembered opener.
  it.each([
    ['Escape on the menu', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['an item that only acts', () => fireEvent.click(screen.getByRole('menuitem', { name: 'คัดลอก' }))],
  ])('%s gives the focus back to what opened the menu', (_, close) => {
    render(<Bubble />);
    openMenu();
    act(() => close());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(bubble());
  });

  // One click both opens the dialog and closes the menu. The item that was clicked is gone by the
  // time the dialog closes, so the focus has to reach the bubble instead.
  it('a dialog opened from an item gives the focus back to what opened the menu', () => {
    render(<Bubble />);
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'แก้ไข' }));
    expect(screen.getByRole('dialog', { name: 'แก้ไข' }).contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(bubble());
  });

  it('a press elsewhere keeps the focus where the press put it', () => {
    render(<Bubble />);
    openMenu();
    const other = screen.getByRole('button', { name: 'elsewhere' });
    fireEvent.mouseDown(other);
    // A browser moves the focus after `mousedown`, which a fired event does not do, so the test
    // does it in that order. The menu has already closed and handed the focus to the bubble by
    // then, and the later move to the pressed button must stand.
    act(() => other.focus());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(other);
  });
});
