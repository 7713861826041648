import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface ContextMenuItem {
  label: string;
  /** Short text, or a small drawn icon, before the label. */
  icon?: ReactNode;
  /** Red text. */
  danger?: boolean;
  disabled?: boolean;
  action: () => void;
}

export interface MenuPoint {
  x: number;
  y: number;
}

export const MENU_MARGIN = 8;

/** Moves a menu of the given size so that it stays MENU_MARGIN inside the window. */
export function placeMenu(
  point: MenuPoint,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): MenuPoint {
  let { x, y } = point;
  if (x + size.width + MENU_MARGIN > viewport.width)
    x = Math.max(MENU_MARGIN, viewport.width - size.width - MENU_MARGIN);
  if (y + size.height + MENU_MARGIN > viewport.height)
    y = Math.max(MENU_MARGIN, viewport.height - size.height - MENU_MARGIN);
  return { x, y };
}

/** What a menu was opened over, and where on the screen it stood then. */
interface Anchor {
  el: Element;
  top: number;
  left: number;
}

/** The topmost element under a point, outside the menu; none where the DOM does no hit testing (tests). */
function anchorAt(point: MenuPoint, menu: HTMLElement | null): Anchor | null {
  if (typeof document.elementsFromPoint !== 'function') return null;
  const el = document.elementsFromPoint(point.x, point.y).find((hit) => !menu?.contains(hit));
  if (!el) return null;
  const { top, left } = el.getBoundingClientRect();
  return { el, top, left };
}

/** Whether a scroll of `box` left the anchor where it stood: `box` holds it, and it has not moved on the screen. */
function leftInPlace(anchor: Anchor, box: EventTarget | null): boolean {
  const holds = box instanceof Document || (box instanceof Node && box.contains(anchor.el));
  if (!holds || !anchor.el.isConnected) return false;
  const { top, left } = anchor.el.getBoundingClientRect();
  return top === anchor.top && left === anchor.left;
}

function menuItems(root: HTMLElement | null): HTMLButtonElement[] {
  return root ? Array.from(root.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')) : [];
}

/**
 * The items by row: each item alone, except that the items of a group (the
 * reactions, drawn side by side) share one row.
 */
function menuRows(items: HTMLButtonElement[]): HTMLButtonElement[][] {
  const rows: { group: Element | null; items: HTMLButtonElement[] }[] = [];
  for (const item of items) {
    const group = item.closest('[role="group"]');
    const last = rows.at(-1);
    if (group && last?.group === group) last.items.push(item);
    else rows.push({ group, items: [item] });
  }
  return rows.map((r) => r.items);
}

/** Where an arrow key or Home/End moves from `at`: Up and Down by row, Left and Right inside a row. */
function nextItem(items: HTMLButtonElement[], at: HTMLButtonElement | null, key: string): HTMLButtonElement | null {
  if (key === 'Home') return items[0];
  if (key === 'End') return items[items.length - 1];
  const rows = menuRows(items);
  const r = at ? rows.findIndex((row) => row.includes(at)) : -1;
  if (key === 'ArrowDown') return rows[(r + 1) % rows.length][0];
  if (key === 'ArrowUp') return rows[r <= 0 ? rows.length - 1 : r - 1][0];
  if ((key === 'ArrowLeft' || key === 'ArrowRight') && r >= 0 && rows[r].length > 1 && at) {
    const row = rows[r];
    const i = row.indexOf(at);
    return row[(i + (key === 'ArrowRight' ? 1 : row.length - 1)) % row.length];
  }
  return null;
}

/**
 * A floating menu at a point in window coordinates (none = closed). It is laid
 * out hidden at the point, measured, moved inside the window, then shown; it
 * closes on a press outside it, Escape, a window resize and any scroll, except
 * one that leaves what lies under it where it was on the screen.
 */
export function ContextMenu(props: {
  items: ContextMenuItem[];
  position: MenuPoint | null;
  onClose: () => void;
  header?: ReactNode;
}) {
  const { position } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<{ from: MenuPoint; at: MenuPoint } | null>(null);
  const onCloseRef = useRef(props.onClose);
  onCloseRef.current = props.onClose;
  const positionRef = useRef(position);
  positionRef.current = position;
  const open = position !== null;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!position) {
      setPlaced(null);
      return;
    }
    if (!el) return;
    const rect = el.getBoundingClientRect();
    setPlaced({
      from: position,
      at: placeMenu(position, rect, { width: window.innerWidth, height: window.innerHeight }),
    });
  }, [position]);

  const shown = placed !== null && placed.from === position;

  useEffect(() => {
    // Focusing must not scroll the page: a scroll closes the menu. The first action
    // takes the focus, not a reaction of the row above it.
    if (!shown) return;
    const items = menuItems(ref.current);
    (items.find((item) => !item.closest('[role="group"]')) ?? items[0])?.focus({ preventScroll: true });
  }, [shown]);

  useEffect(() => {
    if (!open) return;
    // What had the focus when the menu opened (the row or bubble) gets it back when the menu goes,
    // unless the person moved it elsewhere. A dialog opened from an item then returns it there too.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const inside = (target: EventTarget | null) => target instanceof Node && !!ref.current?.contains(target);
    const close = () => onCloseRef.current();
    const onPress = (e: Event) => {
      if (!inside(e.target)) close();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // A scroll is told at the next frame, so one made just before the menu opened (the list taking itself
    // to a message that came in as the person pressed) arrives after it, followed by the list's correction
    // for rows measured above the view. The menu closes when the content under it moves, not on those.
    const anchor = positionRef.current ? anchorAt(positionRef.current, ref.current) : null;
    // Scroll events do not bubble; listening in the capture phase sees inner lists too.
    const onScroll = (e: Event) => {
      if (!inside(e.target) && !(anchor && leftInPlace(anchor, e.target))) close();
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('touchstart', onPress, true);
    document.addEventListener('keydown', onKey);
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('touchstart', onPress, true);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', close);
      const active = document.activeElement;
      const dropped = active === null || active === document.body || (active instanceof Node && inside(active));
      if (dropped && opener && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [open]);

  if (!position) return null;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = menuItems(ref.current);
    if (items.length === 0) return;
    const active = items.find((item) => item === document.activeElement) ?? null;
    const next = nextItem(items, active, e.key);
    if (!next) return;
    e.preventDefault();
    next.focus({ preventScroll: true });
  };

  const point = shown && placed ? placed.at : position;
  return createPortal(
    <div
      ref={ref}
      role="menu"
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
      style={{ left: point.x, top: point.y, visibility: shown ? 'visible' : 'hidden' }}
      className="fixed z-[70] w-max min-w-40 max-w-[calc(100vw-16px)] overflow-hidden rounded-xl border border-slate-200 bg-white py-1 text-sm text-slate-800 shadow-xl dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 dark:shadow-black/50"
    >
      {props.header}
      {props.items.map((item, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          disabled={item.disabled}
          onClick={() => {
            item.action();
            props.onClose();
          }}
          className={`flex w-full items-center gap-2 px-4 py-2 text-left outline-none hover:bg-slate-100 focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-inset disabled:cursor-default disabled:opacity-40 disabled:hover:bg-transparent dark:hover:bg-slate-700 ${
            item.danger ? 'text-red-600 dark:text-red-400' : ''
          }`}
        >
          {item.icon !== undefined && (
            // An emoji from the colour font: the text fonts before it draw some as black outlines.
            <span aria-hidden="true" className={typeof item.icon === 'string' ? 'font-emoji' : 'flex'}>
              {item.icon}
            </span>
          )}
          <span>{item.label}</span>
        </button>
      ))}
    </div>,
    document.body,
  );
}
