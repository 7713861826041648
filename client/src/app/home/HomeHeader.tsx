/*
 * Draws the top row of the home screen from two stores: the signed-in user and the logout action
 * come from one, the connection state and the number of unsent messages from the other. Opening
 * the profile is left to the parent through a callback. Logging out first passes a confirmation
 * when messages are still waiting, and without a user nothing is drawn.
 */
import { useAuth } from '../../core/useAuth';
import { unsentCount, unsentLogOutQuestion } from '../../chat/pending';
import { useChat } from '../../chat/useChat';
import { Avatar } from '../../ui/Avatar';

/** The user's own profile button, with the connection dot, and the logout button. */
export function HomeHeader(props: { onOpenProfile(): void }) {
  const user = useAuth((s) => s.user);
  const logout = useAuth((s) => s.logout);
  const connected = useChat((s) => s.socketReady);
  // The component renders again when the count changes, so the click handler compares and quotes
  // the count of the latest render.
  const unsent = useChat(unsentCount);
  // Stands after the hooks, which React needs to run in the same order on every render, signed in
  // or not.
  if (!user) return null;
  // Leaving empties the outbox of unsent messages: the user is told how many first.
  const leave = () => {
    // With 0 unsent the dialog is never opened. With 3, the question names the 3, and Cancel
    // returns before logout is reached.
    if (unsent > 0 && !window.confirm(unsentLogOutQuestion(unsent))) return;
    logout();
  };
  // Describes this client's own realtime connection. The same word is the dot's tooltip and its
  // accessible name, as colour alone tells a screen reader nothing.
  const status = connected ? 'online' : 'offline';
  return (
    <header className="flex items-center gap-2 border-b border-slate-200 px-3 py-2.5 dark:border-slate-800">
      <button
        type="button"
        title="โปรไฟล์"
        onClick={props.onOpenProfile}
        className="flex min-w-0 flex-1 items-center gap-3 rounded-xl p-1 text-left hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:hover:bg-slate-800"
      >
        <Avatar name={user.displayName} url={user.avatarUrl} size="md" />
        <span className="min-w-0">
          <span className="flex items-center gap-1.5">
            <span className="truncate text-sm font-semibold">{user.displayName}</span>
            <span
              role="img"
              title={status}
              aria-label={status}
              className={`h-2 w-2 shrink-0 rounded-full ${connected ? 'bg-green-500' : 'bg-slate-400 dark:bg-slate-500'}`}
            />
          </span>
          <span className="block truncate text-xs text-slate-500 dark:text-slate-400">@{user.username}</span>
        </span>
      </button>
      <button
        type="button"
        title="ออกจากระบบ"
        onClick={leave}
        className="shrink-0 rounded-lg px-2.5 py-1.5 text-sm text-slate-500 hover:bg-red-50 hover:text-red-600 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-slate-400 dark:hover:bg-red-500/10 dark:hover:text-red-400"
      >
        ออก
      </button>
    </header>
  );
}
