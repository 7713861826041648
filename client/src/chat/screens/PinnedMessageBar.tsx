import { useRef, useState, type MouseEvent } from 'react';
import type { Message } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useChat } from '../useChat';
import { personName } from './bubbleRules';
import { pinnedPreview } from './viewRules';

const EMPTY: Message[] = [];

/**
 * The conversation's pinned messages, one at a time. A press steps to the next
 * (wrapping round) or, with one pin, jumps to it; a double press or "ดู"
 * jumps to the one shown; "×" unpins it.
 */
export function PinnedMessageBar(props: { conversationId: string; onJump(messageId: string): void }) {
  const { conversationId, onJump } = props;
  const pinned = useChat((s) => s.pinnedMessages[conversationId] ?? EMPTY);
  const conversation = useChat((s) => s.conversations.find((c) => c.id === conversationId));
  const contacts = useChat((s) => s.contacts);
  const myId = useAuth((s) => s.user?.id);
  const [position, setPositionState] = useState(0);
  // Read by the double press, which comes after the two presses have re-rendered the bar.
  const positionRef = useRef(0);
  const setPosition = (p: number) => {
    positionRef.current = p;
    setPositionState(p);
  };

  const count = pinned.length;
  if (count === 0) return null;
  const index = Math.min(position, count - 1);
  const shown = pinned[index];
  const sender = personName(shown.senderId, myId, conversation, contacts);

  const press = () => {
    if (count >= 2) setPosition((index + 1) % count);
    else onJump(shown.id);
  };

  // The two presses of a double press have stepped already; this jumps to where they landed.
  const doublePress = () => {
    const list = useChat.getState().pinnedMessages[conversationId] ?? EMPTY;
    if (list.length === 0) return;
    onJump(list[Math.min(positionRef.current, list.length - 1)].id);
  };

  // A press on "ดู" also counts as a press on the bar.
  const view = () => {
    onJump(shown.id);
    press();
  };

  const unpin = async (e: MouseEvent) => {
    e.stopPropagation();
    const wasLast = index === count - 1;
    try {
      await useChat.getState().unpinMessage(conversationId, shown.id);
      if (wasLast) setPosition(0);
    } catch {
      // the bar follows the pin events; a failed unpin leaves it as it is
    }
  };

  return (
    <div
      data-testid="pinned-bar"
      className="flex items-stretch border-b border-slate-200 bg-white dark:border-slate-800 dark:bg-slate-900"
    >
      <button
        type="button"
        onClick={press}
        onDoubleClick={doublePress}
        className="flex min-w-0 flex-1 items-center gap-2 py-1.5 pr-2 pl-2 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-800"
      >
        <span className="w-0.5 self-stretch rounded bg-brand-500" aria-hidden="true" />
        <span aria-hidden="true">📌</span>
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-2 text-xs text-brand-600 dark:text-brand-100">
            <span>ข้อความปักหมุด</span>
            {count >= 2 && <span data-testid="pinned-position">{`${index + 1}/${count}`}</span>}
          </span>
          <span className="block truncate text-sm text-slate-700 dark:text-slate-200">
            <span className="font-medium">{sender}:</span> {pinnedPreview(shown)}
          </span>
        </span>
      </button>
      {/* A button of its own, so that with several pins the keyboard can still jump. */}
      <button
        type="button"
        onClick={view}
        className="shrink-0 px-2 text-xs text-brand-600 underline hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-brand-100 dark:hover:bg-slate-800"
      >
        ดู
      </button>
      <button
        type="button"
        title="เลิกปักหมุด"
        aria-label="เลิกปักหมุด"
        onClick={(e) => void unpin(e)}
        className="flex w-9 shrink-0 items-center justify-center text-lg text-slate-500 hover:bg-slate-100 hover:text-slate-700 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-200"
      >
        ×
      </button>
    </div>
  );
}
