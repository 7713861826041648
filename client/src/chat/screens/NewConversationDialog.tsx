/*
 * Shows the dialog that starts a one-to-one or group chat, plain or secret, and keeps all its
 * inputs in local state. Opening it loads the users, and the search narrows them. In the
 * one-to-one modes a press on a row opens the chat at once; in the group modes rows are ticked and
 * the footer button creates the group. Both paths end by selecting the conversation in the chat
 * store and closing. A session counter ties each pending answer to the opening that asked for it,
 * so late answers change neither the list, the selection nor the error.
 */
import { useEffect, useRef, useState } from 'react';
import { request } from '../../core/request';
import type { User } from '@korimo/protocol';
import { useChat } from '../useChat';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { Dialog, DialogActions } from '../../ui/Dialog';
import { FIELD_FOCUS } from '../../ui/field';

export type NewChatMode = 'direct' | 'secret' | 'group' | 'secret-group';

/**
 * The mode buttons, in the order they are shown.
 */
const MODES: { key: NewChatMode; label: string }[] = [
  { key: 'direct', label: '👤 1:1' },
  { key: 'secret', label: '🔒 ลับ' },
  { key: 'group', label: '👥 กลุ่ม' },
  { key: 'secret-group', label: '🔒👥' },
];

/**
 * Modes without an entry, direct and group, give undefined and the hint paragraph is left out.
 */
const HINTS: Partial<Record<NewChatMode, string>> = {
  secret: '🔐 ข้อความ/รูป/ไฟล์/เสียง เข้ารหัส end-to-end เซิร์ฟเวอร์อ่านไม่ได้',
  'secret-group': '🔐 กลุ่มเข้ารหัส E2EE — สมาชิกทุกคนต้องมีคีย์ (ล็อกอินอย่างน้อยครั้งหนึ่ง)',
};

const isGroupMode = (mode: NewChatMode) => mode === 'group' || mode === 'secret-group';

/** Users whose username or display name holds the trimmed text, ignoring case; nicknames do not count. */
export function matchUsers(users: User[], search: string): User[] {
  // For example "  bUiLd " becomes "build" and finds "Bob Builder". A blank search returns the
  // list itself, unfiltered.
  const q = search.trim().toLowerCase();
  if (!q) return users;
  return users.filter((u) => u.username.toLowerCase().includes(q) || u.displayName.toLowerCase().includes(q));
}

/**
 * Uses || and not ??, so an Error with an empty message also gets the fallback, as does anything
 * thrown that is not an Error.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/**
 * Starts a conversation of any of the four kinds. Reloads the users on every
 * open and forgets its inputs on every close.
 */
export function NewConversationDialog(props: { open: boolean; onClose(): void }) {
  const { open, onClose } = props;
  // Not cleared on close: the next opening shows the former list while it reloads, and keeps it if
  // the load fails.
  const [users, setUsers] = useState<User[]>([]);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const [mode, setMode] = useState<NewChatMode>('direct');
  const [groupName, setGroupName] = useState('');
  // User ids in the order they were ticked. The search does not touch them, so a ticked user who
  // is filtered out of view still counts and still joins the group.
  const [selected, setSelected] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // Counts opens and closes: an answer that arrives in another opening than its request is dropped.
  const session = useRef(0);

  useEffect(() => {
    // Raised before anything else, on open and close alike. Mounted open it is 1, closing makes it
    // 2 and reopening 3, so an answer that remembers 1 matches neither later value.
    session.current += 1;
    if (!open) {
      setSearch('');
      setMode('direct');
      setGroupName('');
      setSelected([]);
      setError(null);
      // a load cut short by the close must not leave the next opening looking busy
      setLoading(false);
      return;
    }
    const mine = session.current;
    setLoading(true);
    setError(null);
    request('listUsers')
      .then(({ users: list }) => {
        // Without this check, a slow answer from an earlier opening could overwrite the list
        // loaded by the current one.
        if (session.current === mine) setUsers(list);
      })
      .catch(() => undefined) // the list stays as it was
      .finally(() => {
        // Likewise, an old load must not end the loading state of a newer one.
        if (session.current === mine) setLoading(false);
      });
  }, [open]);

  // The common end of both ways to start a chat. If the dialog was closed meanwhile, the
  // conversation exists but is not selected, so the user is not pulled away from what they are
  // doing. Selecting comes before onClose, so the chat is already current when the dialog goes.
  const opened = (id: string, mine: number) => {
    if (session.current !== mine) return;
    useChat.getState().selectConversation(id);
    onClose();
  };

  const startWith = async (user: User) => {
    // Read before the await; afterwards it could already be the number of another opening.
    const mine = session.current;
    const chat = useChat.getState();
    try {
      // Only the direct and secret modes get here, since group rows are checkboxes, so everything
      // but secret means a plain chat.
      const id = mode === 'secret' ? await chat.openSecret(user.id) : await chat.openWith(user.id);
      opened(id, mine);
    } catch (err) {
      if (session.current === mine) setError(messageOf(err, 'เปิดแชทไม่สำเร็จ'));
    }
  };

  // Adds at the end or removes, so unticking and ticking again moves a user last: from [a, b], two
  // presses on a give [b, a].
  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  const create = async () => {
    setError(null);
    const title = groupName.trim();
    // The button is disabled in these two cases as well; the checks here keep a blank name or an
    // empty group from being sent however create is called.
    if (!title) return setError('ใส่ชื่อกลุ่ม');
    if (selected.length === 0) return setError('เลือกสมาชิกอย่างน้อย 1 คน');
    const mine = session.current;
    setCreating(true);
    try {
      const id = await useChat.getState().createGroup(title, selected, mode === 'secret-group');
      opened(id, mine);
    } catch (err) {
      if (session.current === mine) setError(messageOf(err, 'สร้างกลุ่มไม่สำเร็จ'));
    } finally {
      // Runs whatever the session is. Closing does not reset this flag, so the call that set it
      // has to clear it, even when the dialog was closed or reopened in between; otherwise the
      // button would stay disabled.
      setCreating(false);
    }
  };

  const shown = matchUsers(users, search);
  // Decides three things together: the footer with the create button, the name field, and whether
  // rows are checkboxes or buttons.
  const group = isGroupMode(mode);
  const hint = HINTS[mode];

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title="เริ่มแชทใหม่"
      // not while a group is being made: its answer opens the new conversation
      closeOnEscape={!creating}
      initialFocus={searchField}
      footer={
        group && (
          <DialogActions note={<>เลือกแล้ว {selected.length} คน</>}>
            <Button onClick={() => void create()} disabled={creating || selected.length === 0 || !groupName.trim()}>
              {creating ? 'กำลังสร้าง...' : 'สร้างกลุ่ม'}
            </Button>
          </DialogActions>
        )
      }
    >
      <div className="space-y-3 px-4 pt-3">
        <div className="grid grid-cols-2 gap-1 rounded-xl bg-slate-100 p-1 md:grid-cols-4 dark:bg-slate-800">
          {MODES.map((m) => (
            <button
              key={m.key}
              type="button"
              aria-pressed={mode === m.key}
              onClick={() => setMode(m.key)}
              className={`rounded-lg px-2 py-1.5 text-sm font-medium focus-visible:outline-2 focus-visible:outline-brand-500 ${
                mode === m.key
                  ? 'bg-white text-slate-900 shadow-sm dark:bg-slate-600 dark:text-white dark:shadow-black/40'
                  : 'text-slate-600 hover:text-slate-900 dark:text-slate-300 dark:hover:text-white'
              }`}
            >
              {m.label}
            </button>
          ))}
        </div>
        {hint && (
          <p className="rounded-lg bg-emerald-50 px-3 py-2 text-xs text-emerald-800 dark:bg-emerald-500/10 dark:text-emerald-300">
            {hint}
          </p>
        )}
        {group && (
          <input
            type="text"
            value={groupName}
            maxLength={60}
            placeholder="ชื่อกลุ่ม..."
            onChange={(e) => setGroupName(e.target.value)}
            className={fieldClass}
          />
        )}
        <input
          ref={searchField}
          type="text"
          value={search}
          placeholder="ค้นหาชื่อหรือ username..."
          onChange={(e) => setSearch(e.target.value)}
          className={fieldClass}
        />
        {error && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
      </div>
      <div className="mt-2 min-h-24 flex-1 overflow-y-auto overscroll-contain pb-2">
        {loading && <p className="px-4 py-3 text-sm text-slate-500 dark:text-slate-400">กำลังโหลด...</p>}
        {!loading && shown.length === 0 && (
          <p className="px-4 py-3 text-sm text-slate-500 dark:text-slate-400">ไม่พบผู้ใช้</p>
        )}
        <ul>
          {shown.map((u) =>
            group ? (
              <li key={u.id}>
                <label
                  className={`flex cursor-pointer items-center gap-3 px-4 py-2 hover:bg-slate-50 dark:hover:bg-slate-800/70 ${
                    selected.includes(u.id) ? 'bg-brand-50 dark:bg-brand-500/15' : ''
                  }`}
                >
                  <input
                    type="checkbox"
                    checked={selected.includes(u.id)}
                    onChange={() => toggle(u.id)}
                    className="h-4 w-4 shrink-0 accent-brand-500"
                  />
                  <UserLine user={u} />
                </label>
              </li>
            ) : (
              <li key={u.id}>
                <button
                  type="button"
                  onClick={() => void startWith(u)}
                  className="flex w-full items-center gap-3 px-4 py-2 text-left hover:bg-slate-50 focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:outline-none focus-visible:ring-inset dark:hover:bg-slate-800/70"
                >
                  <UserLine user={u} />
                </button>
              </li>
            ),
          )}
        </ul>
      </div>
    </Dialog>
  );
}

/**
 * Declared below the component that uses it, which works because the component first runs after
 * the whole module has been evaluated.
 */
const fieldClass = `w-full rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus:border-brand-500 focus:ring-2 focus:ring-brand-500/30 focus:outline-none dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 dark:placeholder:text-slate-500 ${FIELD_FOCUS}`;

/**
 * The content of a user row, the same inside a checkbox label and a button. It returns a fragment
 * so that the avatar and the text become direct items of the row's flex layout; min-w-0 lets the
 * text shrink, without which long names would not be cut off.
 */
function UserLine({ user }: { user: User }) {
  return (
    <>
      <Avatar name={user.displayName} url={user.avatarUrl} size="md" />
      <span className="min-w-0">
        <span className="block truncate text-sm font-medium">{user.displayName}</span>
        <span className="block truncate text-xs text-slate-500 dark:text-slate-400">@{user.username}</span>
      </span>
    </>
  );
}
