/*
 * Shows the conversations a user has hidden and lets each be restored or deleted for good. Opening
 * the dialog loads the list through the useChat store into local state, and a session counter
 * decides whether an answer still belongs to the current opening. Both row actions run through
 * `work`, which disables that row, calls the store and drops the row once the call succeeds. Load
 * and action failures share one error box, which the next load or action clears.
 */
import { useEffect, useRef, useState } from 'react';
import type { Conversation } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { isCipherText } from '../../crypto/cipher';
import { useChat } from '../useChat';
import { Avatar } from '../../ui/Avatar';
import { Dialog } from '../../ui/Dialog';
import { conversationTitle, otherMember } from './names';
import { formatListTime } from './timeTexts';

export const deleteForGoodQuestion = (title: string) =>
  `ลบแชต "${title}" ถาวร? ประวัติจะหายจากเครื่องคุณ — อีกฝั่งยังคงเห็นแชตอยู่`;

/**
 * "{time} · {text}": the first 40 UTF-16 units of the stored content, or
 * "(media)" for none. Cipher text of a secret conversation says so instead of
 * showing its first characters.
 */
export function hiddenRowLine(c: Pick<Conversation, 'isSecret' | 'lastMessage'>, now?: Date): string {
  const last = c.lastMessage;
  if (!last) return 'ยังไม่มีข้อความ';
  // The order matters. Cipher text is looked for in secret conversations alone, so an ordinary
  // message that happens to look like it is shown as written. Of a 55-unit text, units 0 to 39
  // remain.
  const text =
    c.isSecret && isCipherText(last.content) ? '🔒 ข้อความเข้ารหัส' : last.content ? last.content.slice(0, 40) : '(media)';
  return `${formatListTime(last.createdAt, now)} · ${text}`;
}

/**
 * Falls back for a thrown value that is not an Error and also for an Error without a message, so
 * the box never opens empty.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/** The conversations the user hid, each to restore or delete for good. Reloads on every open. */
export function HiddenConversationsDialog(props: { open: boolean; onClose(): void }) {
  const { open } = props;
  // Not cleared on opening: the rows of the last opening stay here, hidden by `loading`, until the
  // new answer replaces them.
  const [list, setList] = useState<Conversation[]>([]);
  const [loading, setLoading] = useState(false);
  // Ids instead of one flag, so several rows can be in progress at once and the others stay
  // usable. Updates build a new Set because React ignores a state value that is the same object.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const contacts = useChat((s) => s.contacts);
  const myId = useAuth((s) => s.user?.id ?? null);
  // A load that finishes after the dialog closed (or opened again) is dropped.
  const session = useRef(0);

  useEffect(() => {
    // Counts before the `open` check so that closing also outdates a running load. If the first
    // load holds 1, closing makes it 2 and reopening 3, and the answer for 1 no longer matches.
    session.current += 1;
    if (!open) return;
    const mine = session.current;
    setLoading(true);
    setError(null);
    useChat
      .getState()
      .loadHiddenConversations()
      .then((hidden) => {
        if (session.current === mine) setList(hidden);
      })
      .catch((err: unknown) => {
        if (session.current === mine) setError(messageOf(err, 'โหลดไม่สำเร็จ'));
      })
      .finally(() => {
        // An outdated load must not switch off the loading text of the one that replaced it.
        if (session.current === mine) setLoading(false);
      });
  }, [open]);

  // Runs one row's action. The row goes after `run` has resolved, so a failure keeps it, shows the
  // message and enables its buttons again. Errors end here, which is why the callers can discard
  // the promise with `void`.
  const work = async (id: string, run: () => Promise<void>, fallback: string) => {
    setError(null);
    // The updater form matters when two rows overlap: a set captured at the click could drop the
    // other row's id.
    setBusy((s) => new Set(s).add(id));
    try {
      await run();
      setList((l) => l.filter((c) => c.id !== id));
    } catch (err) {
      setError(messageOf(err, fallback));
    } finally {
      setBusy((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };

  const restore = (c: Conversation) =>
    void work(c.id, () => useChat.getState().unhideConversation(c.id), 'ยกเลิกซ่อนไม่สำเร็จ');

  const removeForGood = (c: Conversation, title: string) => {
    // `confirm` blocks until answered, so a refusal leaves the row neither busy nor changed and
    // keeps any error on screen.
    if (!window.confirm(deleteForGoodQuestion(title))) return;
    void work(c.id, () => useChat.getState().deleteConversation(c.id), 'ลบไม่สำเร็จ');
  };

  return (
    <Dialog open={open} onClose={props.onClose} title="💬 แชตที่ซ่อน" closeOnEscape>
      <div className="min-h-24 overflow-y-auto overscroll-contain py-2">
        {loading && <p className="px-4 py-3 text-sm text-slate-500 dark:text-slate-400">กำลังโหลด...</p>}
        {error && (
          <p
            role="alert"
            className="mx-4 my-2 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-300"
          >
            {error}
          </p>
        )}
        {!loading && !error && list.length === 0 && (
          <div className="px-6 py-8 text-center">
            <p className="text-sm text-slate-600 dark:text-slate-300">ไม่มีแชตที่ซ่อนไว้</p>
            <p className="mt-2 text-xs text-slate-500 dark:text-slate-400">
              กดค้างที่แชตในรายการ → "ซ่อนแชต"
              <br />
              แชตที่ซ่อนจะมาอยู่ที่นี่
            </p>
          </div>
        )}
        <ul hidden={loading}>
          {list.map((c) => {
            // This one title serves the avatar, the row and the delete question, so the user is
            // asked about the same name they see.
            const title = conversationTitle(c, myId, contacts);
            // A direct conversation shows the other member's picture; null covers both a member
            // that is not found and one without a picture.
            const url = c.isGroup ? c.avatarUrl : (otherMember(c, myId)?.avatarUrl ?? null);
            const working = busy.has(c.id);
            return (
              <li key={c.id} className="flex items-center gap-3 px-4 py-2">
                <Avatar name={title} url={url} size="sm" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-medium">{title}</span>
                  <span className="block truncate text-xs text-slate-500 dark:text-slate-400">{hiddenRowLine(c)}</span>
                </span>
                <button
                  type="button"
                  title="ยกเลิกซ่อน"
                  disabled={working}
                  onClick={() => restore(c)}
                  className="shrink-0 rounded-lg border border-slate-300 px-2.5 py-1 text-xs font-medium text-slate-700 hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-40 dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800"
                >
                  ↩ คืน
                </button>
                <button
                  type="button"
                  title="ลบถาวร"
                  aria-label="ลบถาวร"
                  disabled={working}
                  onClick={() => removeForGood(c, title)}
                  className="shrink-0 rounded-lg px-2 py-1 text-sm text-red-600 hover:bg-red-50 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-40 dark:text-red-400 dark:hover:bg-red-500/10"
                >
                  🗑
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </Dialog>
  );
}
