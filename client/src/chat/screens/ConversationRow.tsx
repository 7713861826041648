/*
 * Draws one entry of the conversation list and turns gestures on it into callbacks; the row itself
 * changes no conversation data. Title, unread state, pin and preview are worked out on render from
 * the conversation, the user's id and the contacts. A long press, a right click and the keyboard
 * all end in one state value, the menu's point, where null means closed. A ref beside it records
 * whether the keyboard opened the menu, so that closing knows whether to give focus back to the
 * row.
 */
import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { Conversation } from '@korimo/protocol';
import { keyChangedText, useUnseenKeyChange } from '../keyChanges';
import { Avatar } from '../../ui/Avatar';
import { ContextMenu, type ContextMenuItem, type MenuPoint } from '../../ui/ContextMenu';
import { lastMessagePreview } from './lastMessagePreview';
import { shownName, type Nicknames } from './names';
import { isUnread, rowAvatarUrl, rowTitle } from './rowRules';
import { formatListTime } from './timeTexts';
import { useLongPress } from '../../ui/useLongPress';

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

/**
 * Says what deletion means: the history goes from the user's own device while the other side still
 * sees the chat. If what onDelete leads to changes, this wording has to change with it.
 */
export const deleteQuestion = (title: string) => `ลบแชต "${title}"? ประวัติจะถูกลบจากเครื่องคุณ — อีกฝั่งยังคงเห็นแชตอยู่`;

/**
 * One conversation of the list. A click opens it; a long press (one finger,
 * 450 ms, no movement), a right click, the context-menu key or Shift+F10 opens
 * its menu. The click that ends a long press does not also open the row.
 */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  // memo compares props shallowly, so a parent that passes a new callback or a new contacts object
  // on each render makes the row render again each time.
  const { conversation: c, myId, contacts } = props;
  // Viewport coordinates, which is what both clientX/clientY and getBoundingClientRect give.
  const [menuAt, setMenuAt] = useState<MenuPoint | null>(null);
  // A ref rather than state: it is read only when the menu closes, so changing it need not render
  // the row.
  const fromKeyboard = useRef(false);
  const row = useRef<HTMLButtonElement>(null);
  // The ref keeps its value from the last opening. Without this reset, a long press after a
  // keyboard opening would pull focus to the row on closing.
  const press = useLongPress((at) => {
    fromKeyboard.current = false;
    setMenuAt(at);
  });

  const title = rowTitle(c, myId, contacts);
  // A contact's key changed and the conversation was not opened since: the preview says so.
  const keyChangedBy = useUnseenKeyChange(c.id);
  // Undefined when no key changed, but also when the changed contact is not among the members; in
  // that second case the preview names them "?".
  const keyChangedMember = keyChangedBy ? c.members.find((m) => m.id === keyChangedBy) : undefined;
  const unread = isUnread(c, myId);
  const pinned = !!c.pinnedAt;

  // The click that ends a long press never gets here: the long press swallows it.
  const onClick = () => props.onOpen(c.id);

  // Puts the menu 16 px in from the row's left edge, at half its height: a row at left 0, top 120
  // and height 64 gives x 16, y 152. The point 8, 8 serves only when the button is not mounted.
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
    // preventDefault stops the browser's own answer to these keys. Other keys pass untouched, so
    // Enter and Space still click the button.
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openAtRow();
    }
  };

  // preventScroll keeps the list where it is when focus returns to a row that is partly out of
  // view.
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
      // window.confirm blocks until it is answered, and a refusal leaves the conversation as it
      // was.
      action: () => {
        if (window.confirm(deleteQuestion(title))) props.onDelete(c.id);
      },
    },
  ];

  // Selection wins over the pin: a row that is both gets the brand colour and shows its pin by the
  // icon alone.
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
        {...press}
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
              {/* Isolated: a user-given name cannot reorder what is drawn beside it. */}
              <bdi
                className={`truncate text-sm ${unread ? 'font-bold text-slate-900 dark:text-white' : 'font-medium text-slate-800 dark:text-slate-100'}`}
              >
                {title}
              </bdi>
            </span>
            {c.lastMessage && (
              <span className="shrink-0 text-xs text-slate-600 dark:text-slate-400">
                {formatListTime(c.lastMessage.createdAt)}
              </span>
            )}
          </span>
          <span className="mt-0.5 flex items-center gap-2">
            <span
              className={`min-w-0 flex-1 truncate text-sm ${unread ? 'font-medium text-slate-800 dark:text-slate-200' : 'text-slate-600 dark:text-slate-400'}`}
            >
              {keyChangedBy
                ? keyChangedText(keyChangedMember ? shownName(keyChangedMember, contacts) : '?')
                : lastMessagePreview(c, myId, contacts)}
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
