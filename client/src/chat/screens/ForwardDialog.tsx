/*
 * Lets the user pick one conversation and forwards a message to it through the chat store. The
 * list comes from the store's conversations, without the secret ones, narrowed by the search text.
 * Choosing a row starts the forward and locks all rows until it ends: success closes the dialog,
 * failure shows the error and unlocks the rows. Each change of message id begins a new session,
 * and a result from an earlier session is ignored.
 */
import { useEffect, useRef, useState } from 'react';
import type { Conversation, Message } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useChat } from '../useChat';
import { Avatar } from '../../ui/Avatar';
import { failureText, forwardPreviewText } from './bubbleRules';
import { conversationTitle, otherMember, type Nicknames } from './names';
import { Dialog } from '../../ui/Dialog';
import { FIELD_FOCUS } from '../../ui/field';

export interface ForwardDialogProps {
  /**
   * Null keeps the dialog closed; a message opens it.
   */
  message: Message | null;
  onClose(): void;
}

/**
 * Whether a conversation stays in the forward list for a search text: a group
 * by its title, a direct conversation by the other member's username, display
 * name or the user's nickname for them.
 */
export function matchesForwardSearch(
  conversation: Conversation,
  query: string,
  myId: string | null | undefined,
  contacts: Nicknames,
): boolean {
  // Trimming and lowercasing apply to the query, and each candidate is lowercased too, so " Ann "
  // becomes "ann" and matches "Joanna".
  const q = query.trim().toLowerCase();
  // A blank search keeps every conversation, including a direct one whose other member cannot be
  // found. Such a conversation drops out as soon as something is typed.
  if (!q) return true;
  if (conversation.isGroup) return (conversation.title ?? '').toLowerCase().includes(q);
  const other = otherMember(conversation, myId);
  if (!other) return false;
  // Only the record's own keys count, so an id that equals an inherited property name does not
  // pick up a value from the prototype.
  const nickname = Object.hasOwn(contacts, other.id) ? contacts[other.id] : '';
  // A missing name is treated as an empty string, which cannot match because the query is known to
  // be non-empty here.
  return [other.username, other.displayName, nickname].some((t) => (t ?? '').toLowerCase().includes(q));
}

/**
 * The ring is purely visual, so the role and label are what tell a screen reader that forwarding
 * is in progress.
 */
function Spinner() {
  return (
    <span
      role="status"
      aria-label="กำลังส่งต่อ"
      className="h-5 w-5 shrink-0 animate-spin rounded-full border-2 border-brand-500 border-t-transparent"
    />
  );
}

/** Picks the conversation to forward a message to; the message none = closed. */
export function ForwardDialog({ message, onClose }: ForwardDialogProps) {
  const search = useRef<HTMLInputElement>(null);
  const myId = useAuth((s) => s.user?.id);
  const conversations = useChat((s) => s.conversations);
  const contacts = useChat((s) => s.contacts);
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The id of the conversation being forwarded to. It locks the whole list and also selects the
  // row that shows the spinner.
  const [busyId, setBusyId] = useState<string | null>(null);
  // Counts openings and closings. It is a ref because a forward compares it after its wait, when
  // the values captured by its render may be outdated.
  const session = useRef(0);
  const messageId = message?.id;

  useEffect(() => {
    // Counted on closing as well, so a forward that finishes after the dialog was closed does not
    // call onClose again or leave an error behind.
    session.current += 1;
    if (!messageId) return;
    setQuery('');
    setError(null);
    setBusyId(null);
    search.current?.focus();
  }, [messageId]);

  // Placed after the hooks, which must run in each render whether the dialog is open or closed.
  if (!message) return null;

  // The server refuses forwards into a secret conversation; beside the plain one with the same person it would
  // also be a second, identical row.
  const shown = conversations.filter((c) => !c.isSecret && matchesForwardSearch(c, query, myId, contacts));

  const forward = async (targetId: string) => {
    // One forward at a time: a second choice is dropped until the first has failed or the dialog
    // is opened for another message.
    if (busyId) return;
    // The session is noted before the wait. If the user closes the dialog and opens it for another
    // message meanwhile, the number has moved on and this result leaves the new session alone.
    const mine = session.current;
    setBusyId(targetId);
    setError(null);
    try {
      await useChat.getState().forwardMessage(message, targetId);
      if (session.current === mine) onClose();
    } catch (err) {
      if (session.current === mine) {
        setError(failureText(err, 'ส่งต่อไม่สำเร็จ'));
        // Unlocks the rows so the user can try again. Success needs no unlocking, since the dialog
        // closes and the next opening resets the id.
        setBusyId(null);
      }
    }
  };

  return (
    <Dialog open title="ส่งต่อข้อความ" onClose={onClose} closeOnEscape>
      <div className="space-y-3 px-4 pt-3">
        <div className="rounded-lg bg-slate-100 px-3 py-2 dark:bg-slate-800">
          <div className="text-xs text-slate-600 dark:text-slate-400">ข้อความที่จะส่งต่อ</div>
          <div className="line-clamp-2 whitespace-pre-wrap text-sm [overflow-wrap:anywhere]">
            {forwardPreviewText(message)}
          </div>
        </div>
        <input
          ref={search}
          type="search"
          value={query}
          placeholder="ค้นหาบทสนทนา..."
          aria-label="ค้นหาบทสนทนา"
          onChange={(e) => setQuery(e.target.value)}
          className={`w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-500/30 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 ${FIELD_FOCUS}`}
        />
        {error && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
      </div>
      <ul className="mt-2 min-h-0 flex-1 overflow-y-auto pb-2">
        {shown.length === 0 && (
          <li className="px-4 py-6 text-center text-sm text-slate-500 dark:text-slate-400">ไม่พบบทสนทนา</li>
        )}
        {shown.map((c) => {
          const title = conversationTitle(c, myId, contacts);
          // Left undefined for a group, which then shows its own picture and a group badge; a
          // direct conversation shows the other member's picture and username.
          const other = c.isGroup ? undefined : otherMember(c, myId);
          return (
            <li key={c.id}>
              <button
                type="button"
                disabled={busyId !== null}
                onClick={() => void forward(c.id)}
                className="flex w-full items-center gap-3 px-4 py-2 text-left hover:bg-slate-50 focus-visible:bg-slate-50 focus-visible:outline-none disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent dark:hover:bg-slate-800 dark:focus-visible:bg-slate-800"
              >
                <Avatar name={title} url={c.isGroup ? c.avatarUrl : other?.avatarUrl} size="md" />
                <span className="min-w-0 flex-1">
                  <span className="flex items-center gap-1.5">
                    <span className="truncate text-sm font-medium">{title}</span>
                    {c.isGroup && (
                      <span className="shrink-0 rounded bg-slate-200 px-1.5 text-[10px] text-slate-600 dark:bg-slate-700 dark:text-slate-300">
                        กลุ่ม
                      </span>
                    )}
                  </span>
                  {other && (
                    <span className="block truncate text-xs text-slate-500 dark:text-slate-400">@{other.username}</span>
                  )}
                </span>
                {busyId === c.id && <Spinner />}
              </button>
            </li>
          );
        })}
      </ul>
    </Dialog>
  );
}
