/*
 * Shows the accounts of one page as a table, with an action menu per row and a pager below. Rows,
 * page and totals come from the parent; the component itself keeps only which menu is open, which
 * accounts have an action running, and the last error. Choosing an entry built by `actionsFor`
 * leads to `run`, which asks the entry's question if it has one, sends the request and then calls
 * `onChanged`. The rows are never altered here, so a new role or ban becomes visible only when the
 * parent passes new `users`.
 */
import { useEffect, useRef, useState } from 'react';
import type { AdminUserRow } from '@korimo/protocol';
import { request } from '../core/request';
import { Avatar } from '../ui/Avatar';
import { formatCount, formatDateTime } from './formatters';

export type MenuTone = 'normal' | 'danger' | 'success';

/**
 * One menu entry. Without a `question` it runs at once; with one, the user has to confirm first.
 * `send` starts the request only when called, and its result is ignored: only whether it resolves
 * or rejects counts.
 */
interface UserAction {
  label: string;
  tone: MenuTone;
  question?: string;
  send(): Promise<unknown>;
}

/** The menu entries of one account, in their order. */
export function actionsFor(user: AdminUserRow): UserAction[] {
  const params = { userId: user.id };
  // Null is the only value that means not banned.
  const banned = user.bannedAt !== null;
  // The role entry comes first for every account, banned or not, and offers the opposite of the
  // present role. A plain user who is not banned gets promote, force logout, ban; a banned one
  // gets promote, unban.
  const actions: UserAction[] = [
    user.role === 'admin'
      ? {
          label: '⬇️ ลดเป็น user',
          tone: 'normal',
          question: `ลด @${user.username} กลับเป็น user?`,
          send: () => request('adminSetRole', { params, body: { role: 'user' } }),
        }
      : {
          label: '⬆️ เลื่อนเป็น admin',
          tone: 'normal',
          question: `เลื่อน @${user.username} เป็น admin?`,
          send: () => request('adminSetRole', { params, body: { role: 'admin' } }),
        },
  ];
  // Unban is sent without a question, as is force logout below. Only role changes and the ban ask
  // first.
  if (banned) actions.push({ label: '✅ ปลดแบน', tone: 'success', send: () => request('adminUnban', { params }) });
  else {
    actions.push({ label: '🚪 Force logout', tone: 'normal', send: () => request('adminKick', { params }) });
    actions.push({
      label: '🚫 แบนบัญชี',
      tone: 'danger',
      question: `แบน @${user.username}? บัญชีจะ login ไม่ได้และจะถูกตัดการเชื่อมต่อจากทุก device`,
      send: () => request('adminBan', { params }),
    });
  }
  return actions;
}

/**
 * Any tone other than `danger` or `success` falls through to the neutral colour. The element
 * carries the `menuitem` role, so it is found as a menu entry and not as a button.
 */
export function AdminMenuItem(props: { label: string; tone: MenuTone; onClick: () => void }) {
  const tone =
    props.tone === 'danger'
      ? 'text-red-600 dark:text-red-400'
      : props.tone === 'success'
        ? 'text-emerald-700 dark:text-emerald-400'
        : 'text-slate-700 dark:text-slate-200';
  return (
    <button
      type="button"
      role="menuitem"
      onClick={props.onClick}
      className={`block w-full whitespace-nowrap px-3 py-2 text-left text-sm hover:bg-slate-100 dark:hover:bg-slate-700 ${tone}`}
    >
      {props.label}
    </button>
  );
}

/** "แสดง 21–23 จาก 23 คน": the accounts on this page among all of them. */
export function pagerText(page: number, pageSize: number, total: number): string {
  // Pages count from 1, so page 3 of size 10 starts at (3 - 1) * 10 + 1 = 21.
  const from = (page - 1) * pageSize + 1;
  // The last page may be short: with 23 accounts, page 3 ends at min(30, 23) = 23.
  const to = Math.min(page * pageSize, total);
  return `แสดง ${from}–${to} จาก ${formatCount(total)} คน`;
}

/**
 * The order of the checks sets the priority: a ban hides the online state, and being online hides
 * the stored time. An account with none of the three gets a dash.
 */
function LastSeen(props: { user: AdminUserRow }) {
  const u = props.user;
  if (u.bannedAt) return <span className="text-red-600 dark:text-red-400">banned {formatDateTime(u.bannedAt)}</span>;
  if (u.online) return <span className="text-emerald-700 dark:text-emerald-400">● online</span>;
  if (u.lastSeenAt) return <span>{formatDateTime(u.lastSeenAt)}</span>;
  return <span>—</span>;
}

/**
 * The parent owns the data and has to answer both callbacks by passing new props; until it does,
 * the table keeps showing the old rows.
 */
export interface AdminUsersTableProps {
  users: AdminUserRow[];
  /**
   * Null matches no row, so every row then gets a menu.
   */
  meId: string | null;
  page: number;
  totalPages: number;
  total: number;
  pageSize: number;
  /**
   * Receives a page already limited to the range from 1 to `totalPages`.
   */
  onPageChange(page: number): void;
  /**
   * Called after an action succeeded, not after one that was declined or refused.
   */
  onChanged(): void;
}

export function AdminUsersTable(props: AdminUsersTableProps) {
  // One id rather than a flag per row, so at most one menu can be open.
  const [openId, setOpenId] = useState<string | null>(null);
  // A set, because actions on different accounts may run at the same time; each one disables only
  // its own row's toggle.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  // Points to the open menu's element, so that clicks inside it can be told from clicks elsewhere.
  const menuRef = useRef<HTMLDivElement | null>(null);

  // Runs again whenever another menu opens or the menu closes. The document therefore has a
  // listener only while a menu is open, and never more than one from this table.
  useEffect(() => {
    if (!openId) return;
    const close = (e: MouseEvent) => {
      // `closest` exists only on elements. A click whose target is something else, such as the
      // document itself, cannot lie in the menu, so it closes it.
      if (!(e.target instanceof Element)) return setOpenId(null);
      // A row's own toggle opens, switches or closes the menu by itself.
      if (menuRef.current?.contains(e.target) || e.target.closest('[data-menu-toggle]')) return;
      setOpenId(null);
    };
    // Listening from the next tick on, so the click that opened the menu does not close it again.
    const timer = setTimeout(() => document.addEventListener('click', close), 0);
    return () => {
      // If the menu closes before the timer fires, the listener must not be added afterwards,
      // since nothing would remove it then. If it was already added, the next line removes it.
      clearTimeout(timer);
      document.removeEventListener('click', close);
    };
  }, [openId]);

  async function run(user: AdminUserRow, action: UserAction) {
    // Declining returns before any state changes: the menu stays open, an older error stays
    // visible and nothing is sent.
    if (action.question && !window.confirm(action.question)) return;
    // Built from the latest set rather than the one this render saw, so two overlapping runs do
    // not lose each other's entry.
    setBusy((b) => new Set(b).add(user.id));
    setError('');
    // The menu goes away before the request starts, and the disabled toggle keeps it from being
    // opened again for this account meanwhile.
    setOpenId(null);
    try {
      await action.send();
      // Comes after the awaited request, so that a reload started by the parent already sees the
      // change.
      props.onChanged();
    } catch (err) {
      // Shows the error's own message, such as the server's refusal text, and falls back to a
      // general sentence when there is none.
      setError(err instanceof Error && err.message ? err.message : 'ดำเนินการไม่สำเร็จ');
    } finally {
      // Runs after success and failure alike, or the toggle would stay disabled. It copies the set
      // because React compares by reference and would not render again for the same, mutated set.
      // With A and B running, the end of A leaves just B.
      setBusy((b) => {
        const next = new Set(b);
        next.delete(user.id);
        return next;
      });
    }
  }

  // The pager is left out for a single page. Its buttons are disabled at both ends, and the page
  // they ask for is also limited to 1 and `totalPages`.
  const { page, totalPages } = props;
  return (
    <div>
      {error && (
        <p role="alert" className="mb-2 text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
      {/* No scrolling box around the table: it would clip the menu of the last rows. Below 768 px
          each row is stacked (name and menu on top, the other columns under them) so nothing is cut. */}
      <div>
        <table className="block w-full text-left text-sm md:table">
          <thead className="hidden text-xs text-slate-500 md:table-header-group dark:text-slate-400">
            <tr>
              <th className="px-2 py-1 font-medium">User</th>
              <th className="px-2 py-1 font-medium">Username</th>
              <th className="px-2 py-1 font-medium">Role</th>
              <th className="px-2 py-1 font-medium">Last seen</th>
              <th className="px-2 py-1 font-medium">Action</th>
            </tr>
          </thead>
          <tbody className="block md:table-row-group">
            {props.users.map((u) => {
              // A ban also overrides the avatar's online mark. When false, it becomes `undefined`
              // in `data-banned`, which leaves the attribute out altogether.
              const banned = u.bannedAt !== null;
              // The administrator's own row shows a label instead of the menu, so nobody can
              // demote, kick or ban themselves from this table.
              const mine = u.id === props.meId;
              return (
                <tr
                  key={u.id}
                  data-testid={`user-row-${u.username}`}
                  data-banned={banned || undefined}
                  className={`grid grid-cols-[minmax(0,1fr)_auto] items-center border-t border-slate-100 md:table-row dark:border-slate-700 ${banned ? 'bg-red-50 dark:bg-red-950/40' : ''}`}
                >
                  <td className="min-w-0 px-2 pt-2 md:py-2">
                    <div className="flex items-center gap-2">
                      <Avatar name={u.displayName} url={u.avatarUrl} size="sm" online={u.online && !banned} />
                      <span
                        className={`min-w-0 wrap-break-word ${
                          banned ? 'text-red-600 line-through dark:text-red-400' : 'text-slate-900 dark:text-slate-100'
                        }`}
                      >
                        {u.displayName}
                      </span>
                      {banned && (
                        <span className="rounded bg-red-100 px-1.5 py-0.5 text-xs font-semibold text-red-700 dark:bg-red-900 dark:text-red-200">
                          banned
                        </span>
                      )}
                    </div>
                  </td>
                  <td className="col-span-2 row-start-2 min-w-0 px-2 pt-1 pl-12 wrap-break-word text-slate-600 md:py-2 md:pl-2 dark:text-slate-300">
                    @{u.username}
                  </td>
                  <td className="col-span-2 row-start-3 px-2 pt-1 pl-12 md:py-2 md:pl-2">
                    {u.role === 'admin' ? (
                      <span className="rounded bg-amber-100 px-1.5 py-0.5 text-xs font-semibold text-amber-800 dark:bg-amber-900 dark:text-amber-200">
                        admin
                      </span>
                    ) : (
                      <span className="text-slate-500 dark:text-slate-400">user</span>
                    )}
                  </td>
                  <td className="col-span-2 row-start-4 px-2 pt-1 pb-2 pl-12 text-xs text-slate-500 md:py-2 md:pl-2 dark:text-slate-400">
                    <LastSeen user={u} />
                  </td>
                  <td className="relative col-start-2 row-start-1 px-2 pt-2 md:py-2">
                    {mine ? (
                      <span className="text-xs text-slate-500 dark:text-slate-400">(คุณ)</span>
                    ) : (
                      <>
                        <button
                          type="button"
                          title="actions"
                          aria-label="actions"
                          aria-haspopup="menu"
                          data-menu-toggle
                          aria-expanded={openId === u.id}
                          disabled={busy.has(u.id)}
                          onClick={() => setOpenId((id) => (id === u.id ? null : u.id))}
                          className="rounded px-2 py-1 text-slate-600 hover:bg-slate-100 disabled:opacity-40 dark:text-slate-300 dark:hover:bg-slate-700"
                        >
                          ⋮
                        </button>
                        {openId === u.id && (
                          <div
                            ref={menuRef}
                            role="menu"
                            className="absolute right-2 top-full z-10 mt-1 min-w-44 overflow-hidden rounded-lg border border-slate-200 bg-white shadow-lg dark:border-slate-600 dark:bg-slate-800"
                          >
                            {actionsFor(u).map((a) => (
                              <AdminMenuItem
                                key={a.label}
                                label={a.label}
                                tone={a.tone}
                                onClick={() => void run(u, a)}
                              />
                            ))}
                          </div>
                        )}
                      </>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {totalPages > 1 && (
        <div className="mt-3 flex flex-wrap items-center justify-between gap-2 text-xs text-slate-500 dark:text-slate-400">
          <span>{pagerText(page, props.pageSize, props.total)}</span>
          <div className="flex items-center gap-2">
            <button
              type="button"
              disabled={page <= 1}
              onClick={() => props.onPageChange(Math.max(1, page - 1))}
              className="rounded border border-slate-200 px-2 py-1 disabled:opacity-40 dark:border-slate-600"
            >
              ‹ ก่อนหน้า
            </button>
            <span>
              {page} / {totalPages}
            </span>
            <button
              type="button"
              disabled={page >= totalPages}
              onClick={() => props.onPageChange(Math.min(totalPages, page + 1))}
              className="rounded border border-slate-200 px-2 py-1 disabled:opacity-40 dark:border-slate-600"
            >
              ถัดไป ›
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
