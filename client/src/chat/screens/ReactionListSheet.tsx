/*
 * Lists the reactions of one message in a sheet, with a row of filter buttons on top. The entries
 * come in through props and are grouped again on each render; the filter then picks which groups
 * are flattened into rows of one emoji and one account. Pressing the user's own row toggles that
 * reaction through the chat store and then asks the parent to close. Names and avatars are looked
 * up in the stored conversation and contacts.
 */
import { useEffect, useRef, useState } from 'react';
import type { Reaction } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useChat } from '../useChat';
import { Avatar } from '../../ui/Avatar';
import { failureText, groupReactions, personName } from './bubbleRules';
import { CloseMark } from '../../ui/CloseMark';
import { Sheet } from '../../ui/Sheet';

export interface ReactionListSheetProps {
  open: boolean;
  conversationId: string;
  messageId: string;
  /**
   * Null and an empty list are treated alike: the sheet stays closed even when `open` is true.
   */
  reactions: Reaction[] | null;
  onClose(): void;
}

const chipClass = (active: boolean) =>
  `shrink-0 rounded-full px-3 py-1 text-sm focus-visible:outline-2 focus-visible:outline-brand-500 ${
    active
      ? 'bg-brand-600 text-white'
      : 'bg-slate-100 text-slate-700 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700'
  }`;

/** Who reacted with what; the user's own rows remove that reaction when pressed. */
export function ReactionListSheet({ open, conversationId, messageId, reactions, onClose }: ReactionListSheetProps) {
  const myId = useAuth((s) => s.user?.id);
  const conversation = useChat((s) => s.conversations.find((c) => c.id === conversationId));
  const contacts = useChat((s) => s.contacts);
  // The emoji whose rows are shown; null stands for all of them.
  const [filter, setFilter] = useState<string | null>(null);
  // A ref, not state, because its new value is visible at once: a second press before the next
  // render already finds it set.
  const removing = useRef(false);

  // The chosen filter outlives a closed sheet while the component stays mounted, so it is cleared
  // on opening and when another message is shown.
  useEffect(() => {
    if (open) setFilter(null);
  }, [open, messageId]);

  const entries = reactions ?? [];
  const groups = groupReactions(entries, myId);
  const shown = open && entries.length > 0;
  // The chosen emoji can vanish while the sheet is open, once its last reaction is withdrawn. The
  // list then falls back to all rows instead of showing none.
  const activeFilter = filter !== null && groups.some((g) => g.emoji === filter) ? filter : null;
  // Groups of ❤️ by b and me and 👍 by c give three rows: ❤️ b, ❤️ me, 👍 c. An account with two
  // emojis gets two rows, which is why the row key joins emoji and id.
  const rows = groups
    .filter((g) => activeFilter === null || g.emoji === activeFilter)
    .flatMap((g) => g.userIds.map((userId) => ({ emoji: g.emoji, userId })));

  // The store call is a toggle, so a second press during the first could set the reaction again;
  // the ref drops it.
  const remove = async (emoji: string) => {
    if (removing.current) return;
    removing.current = true;
    try {
      await useChat.getState().toggleReaction(conversationId, messageId, emoji);
      // Reached only on success; after a failure the sheet stays open behind the alert.
      onClose();
    } catch (err) {
      window.alert(failureText(err, 'เปลี่ยน reaction ไม่สำเร็จ'));
    } finally {
      // Released after a failure too, so the user can try again.
      removing.current = false;
    }
  };

  return (
    <Sheet open={shown} onClose={onClose} label="ความรู้สึกต่อข้อความ">
      <div className="flex items-center gap-2 overflow-x-auto border-b border-slate-200 px-3 py-2 dark:border-slate-700">
        <button
          type="button"
          aria-pressed={activeFilter === null}
          onClick={() => setFilter(null)}
          className={chipClass(activeFilter === null)}
        >
          ทั้งหมด {entries.length}
        </button>
        {groups.map((g) => (
          <button
            key={g.emoji}
            type="button"
            aria-pressed={activeFilter === g.emoji}
            onClick={() => setFilter(g.emoji)}
            className={chipClass(activeFilter === g.emoji)}
          >
            {g.emoji} {g.count}
          </button>
        ))}
        <span className="ml-auto" />
        <CloseMark onClose={onClose} />
      </div>
      <ul className="min-h-0 flex-1 overflow-y-auto py-1">
        {rows.map(({ emoji, userId }) => {
          const name = personName(userId, myId, conversation, contacts);
          // Someone no longer among the members has no avatar address here, though the reaction
          // still gets a row.
          const avatarUrl = conversation?.members.find((m) => m.id === userId)?.avatarUrl;
          const content = (
            <>
              <Avatar name={name} url={avatarUrl} size="sm" />
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-medium">{name}</span>
                {userId === myId && <span className="block text-xs text-slate-500 dark:text-slate-400">แตะเพื่อลบ</span>}
              </span>
              <span className="text-2xl">{emoji}</span>
            </>
          );
          return (
            <li key={`${emoji}:${userId}`}>
              {userId === myId ? (
                <button
                  type="button"
                  title="แตะเพื่อลบ"
                  onClick={() => void remove(emoji)}
                  className="flex w-full items-center gap-3 px-4 py-2 text-left hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:outline-none focus-visible:ring-inset dark:hover:bg-slate-800"
                >
                  {content}
                </button>
              ) : (
                <div className="flex items-center gap-3 px-4 py-2">{content}</div>
              )}
            </li>
          );
        })}
      </ul>
    </Sheet>
  );
}
