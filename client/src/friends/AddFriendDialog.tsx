/*
 * Shows a dialog whose form looks up users and whose rows can each send a friend request.
 * Submitting passes the trimmed text to the friends store, and the answer fills local state from
 * which one of four bodies is chosen: searching, nothing found, hint or rows. Searches and sends
 * both remember the session number they started in and write state only while it is unchanged, so
 * an answer from an earlier opening cannot show up in a later one.
 */
import { useEffect, useRef, useState } from 'react';
import type { UserSearchResult } from '@korimo/protocol';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { FriendshipStatusCell } from './FriendshipStatusCell';
import { useFriends } from './useFriends';
import { FIELD_FOCUS } from '../ui/field';

/**
 * An error with an empty message also gets the fallback, because the empty string is falsy and
 * `||` moves on.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

function MagnifierIcon() {
  return (
    <svg viewBox="0 0 24 24" className="h-4 w-4" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-3.5-3.5" strokeLinecap="round" />
    </svg>
  );
}

/** Finds another user by username and sends them a friend request. Searches only on submit. */
export function AddFriendDialog(props: { open: boolean; onClose(): void }) {
  const { open } = props;
  const [text, setText] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  // Tells a search that found nothing from no search at all; `results` is empty in both cases.
  const [searched, setSearched] = useState(false);
  const [searching, setSearching] = useState(false);
  // Id of the row whose request is on its way, so that only that row shows itself as sending.
  const [pendingId, setPendingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Counts openings: a search answered after the dialog closed is dropped.
  const session = useRef(0);

  useEffect(() => {
    // Runs on opening and on closing. Mounted open, the count is 1; closing makes it 2, so a
    // search started under 1 no longer matches, and reopening makes it 3 rather than returning to
    // 1.
    session.current += 1;
    if (open) return;
    setText('');
    setResults([]);
    setSearched(false);
    // Has to be reset here: a search overtaken by the closing skips its own reset, and the next
    // opening would be stuck on the searching text.
    setSearching(false);
    setPendingId(null);
    setError(null);
  }, [open]);

  const trimmed = text.trim();

  const search = async () => {
    // Repeats the button's disabled condition, since a submit event can reach the form without the
    // button.
    if (!trimmed || searching) return;
    // Must be read before the first await; afterwards it would always equal the current number.
    const mine = session.current;
    setSearching(true);
    setError(null);
    // Old rows go before the request, so a failed search does not leave them under the new error.
    setResults([]);
    try {
      const users = await useFriends.getState().searchUsers(trimmed);
      if (mine !== session.current) return;
      setResults(users);
      setSearched(true);
    } catch (err) {
      if (mine === session.current) setError(messageOf(err, 'ค้นหาไม่สำเร็จ'));
    } finally {
      // The check is repeated because `finally` also runs after the early return above.
      if (mine === session.current) setSearching(false);
    }
  };

  const send = async (user: UserSearchResult) => {
    const mine = session.current;
    setPendingId(user.id);
    setError(null);
    try {
      await useFriends.getState().sendRequest(user.username);
      if (mine !== session.current) return;
      // Changes the one row locally instead of searching again. It works on the list as it is when
      // the answer comes, so rows cleared by typing in the meantime stay cleared.
      setResults((list) => list.map((u) => (u.id === user.id ? { ...u, friendship: 'pending_outgoing' } : u)));
    } catch (err) {
      if (mine === session.current) setError(messageOf(err, 'ส่งคำขอไม่สำเร็จ'));
    } finally {
      if (mine === session.current) setPendingId(null);
    }
  };

  const edit = (value: string) => {
    setText(value);
    // The nothing-found message quotes the live text of the field, so it has to go as soon as that
    // text changes, or it would name a search that never ran.
    if (searched || results.length > 0) {
      setResults([]);
      setSearched(false);
    }
  };

  let body;
  // Comes first because the list is empty during a search too, and the later branches would show
  // the hint or the nothing-found text.
  if (searching) body = <p className="p-6 text-center text-sm text-slate-500">กำลังค้นหา...</p>;
  else if (searched && results.length === 0) {
    body = (
      <p className="p-6 text-center text-sm text-slate-600 dark:text-slate-400">
        ไม่พบผู้ใช้ที่ตรงกับ <strong>"{trimmed}"</strong>
      </p>
    );
  } else if (results.length === 0) {
    body = (
      <p className="p-6 text-center text-sm text-slate-500 dark:text-slate-400">
        พิมพ์ username แล้วกดปุ่ม{' '}
        <span className="rounded bg-slate-100 px-1.5 py-0.5 text-xs text-slate-600 dark:bg-slate-800 dark:text-slate-300">
          🔍 ค้นหา
        </span>
      </p>
    );
  } else {
    body = (
      <ul className="flex flex-col gap-1 p-2">
        {results.map((u) => (
          <li key={u.id} data-testid="friend-search-row" className="flex items-center gap-3 rounded-lg px-2 py-2">
            <Avatar name={u.displayName} url={u.avatarUrl} size="md" />
            <span className="min-w-0 flex-1">
              <bdi className="block truncate text-sm font-medium">{u.displayName}</bdi>
              <span className="block truncate text-xs text-slate-500 dark:text-slate-400">@{u.username}</span>
            </span>
            <FriendshipStatusCell friendship={u.friendship} sending={pendingId === u.id} onAdd={() => void send(u)} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <Dialog open={open} onClose={props.onClose} title="เพิ่มเพื่อน" closeOnEscape initialFocus={field}>
      <form
        role="search"
        className="flex gap-2 border-b border-slate-200 p-3 dark:border-slate-800"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void search();
        }}
      >
        <input
          ref={field}
          type="search"
          inputMode="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label="username (ไอดี) ของเพื่อน"
          placeholder="พิมพ์ username (ไอดี) แล้วกด ค้นหา"
          value={text}
          onChange={(e) => edit(e.target.value)}
          className={`min-w-0 flex-1 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`}
        />
        <Button className="shrink-0" type="submit" disabled={!trimmed || searching}>
          <MagnifierIcon />
          ค้นหา
        </Button>
      </form>
      {error && <p className="px-4 pt-2 text-sm text-red-600 dark:text-red-400">{error}</p>}
      <div className="min-h-0 flex-1 overflow-y-auto">{body}</div>
    </Dialog>
  );
}
