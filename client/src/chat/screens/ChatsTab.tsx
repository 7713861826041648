/*
 * Draws the conversation list from the chat store, with presence taken from the friends store and
 * the user's id from the auth store. An empty list is told apart as loading, failed or really
 * empty, tested in that order; as long as there are rows they stay on screen, even while a reload
 * runs or after it fails. Row actions go back to the chat store, and the list changes when the
 * store does. The keys handled here move the browser focus and leave the selected conversation
 * alone.
 */
import { useCallback, type KeyboardEvent } from 'react';
import { useAuth } from '../../core/useAuth';
import { useFriends } from '../../friends/useFriends';
import { useChat } from '../useChat';
import { ConversationRow } from './ConversationRow';
import { rowOnline } from './rowRules';
import { Button } from '../../ui/Button';

// A failed pin, hide or delete leaves the list as it was; the row shows nothing.
const quietly = (what: string, run: () => Promise<void>) => {
  // Catching here keeps a rejected store call from becoming an unhandled rejection; callers get
  // nothing back and cannot wait for the result.
  run().catch((err: unknown) => console.warn(`[chat] ${what} failed:`, err));
};

/** Up and Down move between rows, Home and End to the ends. */
function moveFocus(e: KeyboardEvent<HTMLUListElement>) {
  // Alt+↑/↓ switch conversations (the keyboard shortcuts), they do not move between rows.
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  // The child selectors take just the buttons placed directly in a list item, so a button nested
  // deeper in a row is not a stop for the arrow keys. Reading the DOM on each key press gives the
  // rows in the order now drawn.
  const rows = Array.from(e.currentTarget.querySelectorAll<HTMLButtonElement>(':scope > li > button'));
  const at = rows.indexOf(document.activeElement as HTMLButtonElement);
  // The key can bubble up from an element that is not a row button; indexOf then gives -1 and the
  // key is left alone.
  if (at < 0) return;
  let next: number | null = null;
  // Focus stops at the ends and does not wrap: with 3 rows, Down on index 2 gives min(3, 2) = 2,
  // and Up on index 0 gives max(-1, 0) = 0.
  if (e.key === 'ArrowDown') next = Math.min(at + 1, rows.length - 1);
  else if (e.key === 'ArrowUp') next = Math.max(at - 1, 0);
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = rows.length - 1;
  if (next === null) return;
  // Reached for the four handled keys only; without it the browser would also scroll the list.
  e.preventDefault();
  rows[next].focus();
}

/** The "+ แชทใหม่" button and the conversation list, in the store's order. */
export function ChatsTab(props: { onNewChat(): void }) {
  const conversations = useChat((s) => s.conversations);
  const contacts = useChat((s) => s.contacts);
  const selectedId = useChat((s) => s.selectedId);
  const loading = useChat((s) => s.loadingConversations);
  const failed = useChat((s) => s.conversationsFailed);
  const onlineUserIds = useFriends((s) => s.onlineUserIds);
  const myId = useAuth((s) => s.user?.id ?? null);

  // The store is read when the action runs, so these callbacks need no dependencies and keep one
  // identity across renders.
  const open = useCallback((id: string) => useChat.getState().selectConversation(id), []);
  const pin = useCallback((id: string) => quietly('pin', () => useChat.getState().pinConversation(id)), []);
  const unpin = useCallback((id: string) => quietly('unpin', () => useChat.getState().unpinConversation(id)), []);
  const hide = useCallback((id: string) => quietly('hide', () => useChat.getState().hideConversation(id)), []);
  const remove = useCallback((id: string) => quietly('delete', () => useChat.getState().deleteConversation(id)), []);

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="p-3">
        <Button size="block" onClick={props.onNewChat}>
          + แชทใหม่
        </Button>
      </div>
      <div data-testid="conversation-list" className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        {conversations.length === 0 ? (
          loading ? (
            <p className="p-6 text-center text-sm text-slate-500 dark:text-slate-400">กำลังโหลด...</p>
          ) : failed ? (
            // A failed load is not an empty account: say so, and offer the load again.
            <div role="alert" className="p-6 text-center">
              <p className="text-sm text-red-600 dark:text-red-400">โหลดรายการแชทไม่สำเร็จ</p>
              <button
                type="button"
                onClick={() => void useChat.getState().loadConversations()}
                className="mt-3 rounded-lg border border-slate-300 px-4 py-1.5 text-sm text-slate-700 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800"
              >
                ลองอีกครั้ง
              </button>
            </div>
          ) : (
            <div className="p-6 text-center">
              <p className="text-sm text-slate-600 dark:text-slate-300">ยังไม่มีบทสนทนา</p>
              <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">กด "แชทใหม่" เพื่อเริ่ม</p>
            </div>
          )
        ) : (
          <ul aria-label="บทสนทนา" onKeyDown={moveFocus} className="divide-y divide-slate-100 dark:divide-slate-800/70">
            {conversations.map((c) => (
              <ConversationRow
                key={c.id}
                conversation={c}
                selected={c.id === selectedId}
                myId={myId}
                contacts={contacts}
                online={rowOnline(c, myId, onlineUserIds)}
                onOpen={open}
                onPin={pin}
                onUnpin={unpin}
                onHide={hide}
                onDelete={remove}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
