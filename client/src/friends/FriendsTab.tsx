/*
 * Draws the friends page from two stores: useFriends supplies the three lists and the online set,
 * useChat supplies the contacts used for names. Button clicks call store actions, and the page
 * changes when the store's lists do, so no copy of a list is kept here. Accept, reject and remove
 * pass through one wrapper that marks the row as busy and swallows failures, while opening a chat
 * has its own path through the chat store. Local state covers just the add dialog and the id of
 * the row being worked on.
 */
import { useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { FriendRequest } from '@korimo/protocol';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { shownName } from '../chat/screens/names';
import { formatLastSeen } from '../chat/screens/timeTexts';
import { useChat } from '../chat/useChat';
import { AddFriendDialog } from './AddFriendDialog';
import { useFriends } from './useFriends';

export const removeFriendQuestion = (name: string) => `ลบ ${name} ออกจากเพื่อน?`;

/** The second line of a friend row: online, else when last seen, else the username. */
export function friendStatusText(
  friend: { id: string; username: string; lastSeenAt: string | null },
  online: ReadonlySet<string>,
  now?: Date,
): { text: string; online: boolean } {
  // Presence is tested before the stored time, because a friend who is online can still carry the
  // lastSeenAt of an earlier visit. With id 'f' in the set and a time from last month, the row
  // says online and the old time is ignored.
  if (online.has(friend.id)) return { text: 'ออนไลน์อยู่', online: true };
  // The test is for truthiness, so an empty string falls through to the username just as null
  // does.
  if (friend.lastSeenAt) return { text: formatLastSeen(friend.lastSeenAt, now), online: false };
  return { text: `@${friend.username}`, online: false };
}

function SectionHeader(props: { children: ReactNode }) {
  return (
    <h3 className="px-4 pt-3 pb-1 text-xs font-semibold text-slate-500 uppercase dark:text-slate-400">
      {props.children}
    </h3>
  );
}

/**
 * The children fill the right end of the row: two answer buttons for an incoming request, a
 * waiting text for a sent one. The min-w-0 lets the text column shrink so that long names truncate
 * instead of pushing those children out, and bdi keeps a right-to-left name from reordering its
 * surroundings.
 */
function RequestRow(props: { user: FriendRequest['from']; children: ReactNode }) {
  return (
    <li className="flex items-center gap-3 px-4 py-2">
      <Avatar name={props.user.displayName} url={props.user.avatarUrl} size="md" />
      <span className="min-w-0 flex-1">
        <bdi className="block truncate text-sm font-medium">{props.user.displayName}</bdi>
        <span className="block truncate text-xs text-slate-500 dark:text-slate-400">@{props.user.username}</span>
      </span>
      {props.children}
    </li>
  );
}

/** Incoming requests, sent requests and friends with their presence. */
export function FriendsTab() {
  // The selector builds a new object on each run, so useShallow compares its four fields instead.
  // That comparison is by reference: the store has to replace a list or the online set, not mutate
  // it, for this tab to redraw.
  const { friends, incoming, outgoing, online } = useFriends(
    useShallow((s) => ({ friends: s.friends, incoming: s.incoming, outgoing: s.outgoing, online: s.onlineUserIds })),
  );
  const contacts = useChat((s) => s.contacts);
  const [addOpen, setAddOpen] = useState(false);
  // Holds a request id or a friend's user id, depending on which button was pressed; null means
  // nothing is running.
  const [busyId, setBusyId] = useState<string | null>(null);

  // A failed accept, reject or remove shows nothing: the lists stay as they were.
  const run = async (id: string, action: () => Promise<void>) => {
    setBusyId(id);
    try {
      await action();
    } catch {
      // nothing to show
    } finally {
      // Clears the mark only if it is still this action's own. If A starts, then B, and A ends
      // first, busyId is 'B' and stays so until B ends.
      setBusyId((b) => (b === id ? null : b));
    }
  };

  const openChat = async (userId: string) => {
    try {
      // The conversation id comes from openWith, so selecting has to wait for it; if openWith
      // rejects, the selection stays untouched.
      const id = await useChat.getState().openWith(userId);
      useChat.getState().selectConversation(id);
    } catch {
      // nothing is shown
    }
  };

  // Requests count too: someone with no friends but one sent request sees that section and not the
  // placeholder.
  const empty = friends.length === 0 && incoming.length === 0 && outgoing.length === 0;

  return (
    <div className="min-h-0 flex-1 overflow-y-auto pb-4">
      <div className="p-3">
        <Button size="block" onClick={() => setAddOpen(true)}>
          + เพิ่มเพื่อน
        </Button>
      </div>

      {incoming.length > 0 && (
        <section aria-label="คำขอใหม่">
          <SectionHeader>คำขอใหม่ ({incoming.length})</SectionHeader>
          <ul>
            {incoming.map((r) => (
              <RequestRow key={r.id} user={r.from}>
                <button
                  type="button"
                  disabled={busyId === r.id}
                  onClick={() => void run(r.id, () => useFriends.getState().acceptRequest(r.id))}
                  className="rounded-lg bg-emerald-700 px-3 py-1.5 text-sm font-medium text-white hover:bg-emerald-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-emerald-500 disabled:opacity-50"
                >
                  ตอบรับ
                </button>
                <button
                  type="button"
                  disabled={busyId === r.id}
                  onClick={() => void run(r.id, () => useFriends.getState().rejectRequest(r.id))}
                  className="rounded-lg border border-slate-300 px-3 py-1.5 text-sm hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-50 dark:border-slate-700 dark:hover:bg-slate-800"
                >
                  ปฏิเสธ
                </button>
              </RequestRow>
            ))}
          </ul>
        </section>
      )}

      {outgoing.length > 0 && (
        <section aria-label="ส่งไปแล้ว">
          <SectionHeader>ส่งไปแล้ว ({outgoing.length})</SectionHeader>
          <ul>
            {outgoing.map((r) => (
              <RequestRow key={r.id} user={r.to}>
                <span className="text-sm text-slate-500 dark:text-slate-400">รออีกฝ่าย...</span>
              </RequestRow>
            ))}
          </ul>
        </section>
      )}

      {friends.length > 0 && (
        <section aria-label="เพื่อน">
          <SectionHeader>เพื่อน ({friends.length})</SectionHeader>
          <ul>
            {friends.map((f) => {
              // The row text, the remove button's label and the confirmation share this name,
              // while Avatar is given the account's own displayName.
              const name = shownName(f, contacts);
              const status = friendStatusText(f, online);
              return (
                <li key={f.id} data-testid="friend-row" className="group flex items-center gap-2 pr-3">
                  <button
                    type="button"
                    onClick={() => void openChat(f.id)}
                    className="flex min-w-0 flex-1 items-center gap-3 px-4 py-2 text-left hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-900"
                  >
                    <Avatar name={f.displayName} url={f.avatarUrl} size="md" online={status.online} />
                    <span className="min-w-0 flex-1">
                      <bdi className="block truncate text-sm font-medium">{name}</bdi>
                      <span
                        data-testid="friend-status"
                        className={`block truncate text-xs ${status.online ? 'text-emerald-700 dark:text-emerald-400' : 'text-slate-500 dark:text-slate-400'}`}
                      >
                        {status.text}
                      </span>
                    </span>
                  </button>
                  <button
                    type="button"
                    disabled={busyId === f.id}
                    aria-label={`ลบ ${name}`}
                    title={`ลบ ${name}`}
                    onClick={() => {
                      // Cancelling the dialog returns false, so neither the busy mark nor the
                      // store is touched.
                      if (window.confirm(removeFriendQuestion(name))) {
                        // The promise can be dropped with void because run catches a rejected
                        // removal itself.
                        void run(f.id, () => useFriends.getState().removeFriend(f.id));
                      }
                    }}
                    className="rounded px-2 py-1 text-xs text-red-600 opacity-0 group-hover:opacity-100 hover:bg-red-50 focus-visible:opacity-100 pointer-coarse:px-3 pointer-coarse:py-2 pointer-coarse:opacity-100 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-50 dark:text-red-400 dark:hover:bg-red-900/30"
                  >
                    ลบ
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      {empty && (
        <div className="px-6 py-10 text-center">
          <p className="text-sm text-slate-600 dark:text-slate-300">ยังไม่มีเพื่อน</p>
          <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">กด "+ เพิ่มเพื่อน" เพื่อเริ่ม</p>
        </div>
      )}
      <AddFriendDialog open={addOpen} onClose={() => setAddOpen(false)} />
    </div>
  );
}
