import { memo, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type TouchEvent } from 'react';
import type { Conversation } from '@korimo/protocol';
import { Avatar } from './Avatar';
import { ContextMenu, type ContextMenuItem, type MenuPoint } from './ContextMenu';
import { lastMessagePreview } from './lastMessagePreview';
import type { Nicknames } from './names';
import { isUnread, rowAvatarUrl, rowTitle } from './rowRules';
import { formatListTime } from './timeTexts';

export const LONG_PRESS_MS = 450;

export interface ConversationRowProps {
  conversation: Conversation;
  selected: boolean;
  myId: string | null;
  contacts: Nicknames;
  /** The other member of a one-to-one row is online. */
  online: boolean;
  onOpen(id: string): void;
  onPin(id: string): void;
  onUnpin(id: string): void;
  onHide(id: string): void;
  onDelete(id: string): void;
}

export const deleteQuestion = (title: string) => `ลบแชต "${title}"? ประวัติจะถูกลบจากเครื่องคุณ — อีกฝั่งยังคงเห็นแชตอยู่`;

/**
 * One conversation of the list. A click opens it; a long press (one finger,
 * 450 ms, no movement), a right click, the context-menu key or Shift+F10 opens
 * its menu. The click that ends a long press does not also open the row.
 */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const { conversation: c, myId, contacts } = props;
  const [menuAt, setMenuAt] = useState<MenuPoint | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const fromKeyboard = useRef(false);
  const row = useRef<HTMLButtonElement>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stopTimer, []);

  const title = rowTitle(c, myId, contacts);
  const unread = isUnread(c, myId);
  const pinned = !!c.pinnedAt;

  const onTouchStart = (e: TouchEvent) => {
    stopTimer();
    // A new touch begins: a click left over from an earlier long press has come by now, or never will.
    longPressed.current = false;
    if (e.touches.length !== 1) return;
    const { clientX: x, clientY: y } = e.touches[0];
    timer.current = setTimeout(() => {
      timer.current = null;
      longPressed.current = true;
      fromKeyboard.current = false;
      setMenuAt({ x, y });
    }, LONG_PRESS_MS);
  };

  const onTouchEnd = (e: TouchEvent) => {
    stopTimer();
    // Lifting the finger after a long press would send a mouse press to the row,
    // which counts as a press outside the menu and closes it at once.
    if (longPressed.current) e.preventDefault();
  };

  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    props.onOpen(c.id);
  };

  const openAtRow = () => {
    fromKeyboard.current = true;
    const rect = row.current?.getBoundingClientRect();
    setMenuAt(rect ? { x: rect.left + 16, y: rect.top + rect.height / 2 } : { x: 8, y: 8 });
  };

  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    // The menu key and Shift+F10 fire this without a pointer position.
    if (e.clientX === 0 && e.clientY === 0) openAtRow();
    else {
      fromKeyboard.current = false;
      setMenuAt({ x: e.clientX, y: e.clientY });
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openAtRow();
    }
  };

  const closeMenu = () => {
    setMenuAt(null);
    // Back to the row for keyboard users; a pointer user's focus is wherever they pressed.
    if (fromKeyboard.current) row.current?.focus({ preventScroll: true });
  };

  const items: ContextMenuItem[] = [
    pinned
      ? { label: '📌 เลิกปักหมุด', action: () => props.onUnpin(c.id) }
      : { label: '📌 ปักหมุดแชต', action: () => props.onPin(c.id) },
    { label: '👁 ซ่อนแชต', action: () => props.onHide(c.id) },
    {
      label: '🗑 ลบแชต',
      danger: true,
      action: () => {
        if (window.confirm(deleteQuestion(title))) props.onDelete(c.id);
      },
    },
  ];

  const background = props.selected
    ? 'bg-brand-50 dark:bg-brand-500/15'
    : pinned
      ? 'bg-amber-50/70 dark:bg-amber-400/10'
      : '';

  return (
    <li>
      <button
        ref={row}
        type="button"
        aria-current={props.selected ? 'true' : undefined}
        data-conversation-id={c.id}
        onClick={onClick}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        onTouchStart={onTouchStart}
        onTouchMove={stopTimer}
        onTouchEnd={onTouchEnd}
        onTouchCancel={stopTimer}
        className={`flex w-full select-none items-center gap-3 px-4 py-3 text-left outline-none [-webkit-touch-callout:none] hover:bg-slate-100 focus-visible:bg-slate-100 focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-inset dark:hover:bg-slate-800/70 dark:focus-visible:bg-slate-800/70 ${background}`}
      >
        <Avatar name={title} url={rowAvatarUrl(c, myId)} size="md" online={props.online} />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-2">
            <span className="flex min-w-0 flex-1 items-center gap-1">
              {c.isSecret && (
                <span
                  role="img"
                  title="end-to-end encrypted"
                  aria-label="end-to-end encrypted"
                  className="shrink-0 text-xs"
                >
                  🔒
                </span>
              )}
              {pinned && (
                <span role="img" title="ปักหมุด" aria-label="ปักหมุด" className="shrink-0 text-xs text-amber-500">
                  📌
                </span>
              )}
              <span
                className={`truncate text-sm ${unread ? 'font-bold text-slate-900 dark:text-white' : 'font-medium text-slate-800 dark:text-slate-100'}`}
              >
                {title}
              </span>
            </span>
            {c.lastMessage && (
              <span className="shrink-0 text-xs text-slate-400 dark:text-slate-500">
                {formatListTime(c.lastMessage.createdAt)}
              </span>
            )}
          </span>
          <span className="mt-0.5 flex items-center gap-2">
            <span
              className={`min-w-0 flex-1 truncate text-sm ${unread ? 'font-medium text-slate-800 dark:text-slate-200' : 'text-slate-500 dark:text-slate-400'}`}
            >
              {lastMessagePreview(c, myId)}
            </span>
            {unread && (
              <span
                data-testid="unread-dot"
                role="img"
                aria-label="ยังไม่ได้อ่าน"
                className="h-2.5 w-2.5 shrink-0 rounded-full bg-brand-500"
              />
            )}
          </span>
        </span>
      </button>
      <ContextMenu items={items} position={menuAt} onClose={closeMenu} />
    </li>
  );
});
