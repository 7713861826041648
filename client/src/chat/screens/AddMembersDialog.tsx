/*
 * Lets the user tick people and add them to an existing group. Each open clears the dialog's
 * earlier input and loads the user list, which is narrowed to non-members, then by the search
 * text, and drawn as checkboxes. The ticked ids go to the chat store in one call; success asks the
 * parent to close, while a failure leaves the dialog open with its ticks and an error. A session
 * counter ties each load to the open that started it, so a late reply cannot touch a newer one.
 */
import { useEffect, useRef, useState } from 'react';
import type { Conversation, User } from '@korimo/protocol';
import { request } from '../../core/request';
import { useChat } from '../useChat';
import { Avatar } from '../../ui/Avatar';
import { messageOf } from './detailsParts';
import { Button } from '../../ui/Button';
import { Dialog, DialogActions } from '../../ui/Dialog';
import { matchUsers } from './NewConversationDialog';
import { FIELD_FOCUS } from '../../ui/field';

/** Users who are not yet members of the group. */
export function addableUsers(users: User[], conversation: Pick<Conversation, 'members'>): User[] {
  // The set makes each membership test one lookup. With members a and b, the users a, b and c give
  // just c, and the order of the input is kept.
  const members = new Set(conversation.members.map((m) => m.id));
  return users.filter((u) => !members.has(u.id));
}

/** Picks users to add to a group; its candidates are reloaded on every open. */
export function AddMembersDialog(props: { open: boolean; conversation: Conversation; onClose(): void }) {
  const { open, conversation } = props;
  const [candidates, setCandidates] = useState<User[]>([]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(false);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // A ref, so that a reply arriving later reads the present number and not the one its render saw,
  // and so that counting causes no render.
  const session = useRef(0);
  const members = conversation.members;

  useEffect(() => {
    // Counted before the check for open, so closing also ends the session: opening makes it 1,
    // closing makes it 2, and a reply that holds 1 is then ignored.
    session.current += 1;
    if (!open) return;
    const mine = session.current;
    setSearch('');
    setChosen([]);
    setError(null);
    setLoading(true);
    request('listUsers')
      .then(({ users }) => {
        if (mine === session.current) setCandidates(addableUsers(users, { members }));
      })
      .catch(() => undefined)
      .finally(() => {
        // Guarded like the candidates: an older request that ends late must not hide the loading
        // text while the present one still runs.
        if (mine === session.current) setLoading(false);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reloads on each open and when the conversation changes, not on every member-list update
  }, [open, conversation.id]);

  // Filtered again at each render with the present members, because the effect does not run again
  // when somebody joins while the dialog is open.
  const shown = matchUsers(addableUsers(candidates, { members }), search);

  // Works from the latest list, so quick clicks do not overwrite each other. The ids live apart
  // from the search, so a ticked user hidden by the filter stays chosen and is still added.
  const toggle = (id: string) =>
    setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  const add = async () => {
    if (chosen.length === 0) return;
    setAdding(true);
    setError(null);
    try {
      await useChat.getState().addMembers(conversation.id, chosen);
      // Reached when the add has succeeded; a failure skips it and keeps the selection for another
      // try.
      props.onClose();
    } catch (err) {
      setError(messageOf(err, 'เพิ่มไม่สำเร็จ'));
    } finally {
      // Runs on both outcomes, which enables the button and Escape again.
      setAdding(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={props.onClose}
      title="เพิ่มสมาชิก"
      // not while the members are being added: a failure is shown here
      closeOnEscape={!adding}
      initialFocus={searchField}
      footer={
        <DialogActions note={<>เลือก {chosen.length} คน</>}>
          <Button disabled={adding || chosen.length === 0} onClick={() => void add()}>
            {adding ? 'กำลังเพิ่ม...' : 'เพิ่ม'}
          </Button>
        </DialogActions>
      }
    >
      <div className="border-b border-slate-200 p-3 dark:border-slate-800">
        <input
          ref={searchField}
          value={search}
          placeholder="ค้นหา..."
          aria-label="ค้นหา"
          onChange={(e) => setSearch(e.target.value)}
          className={`w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {loading ? (
          <p className="p-4 text-center text-sm text-slate-500">กำลังโหลด...</p>
        ) : shown.length === 0 ? (
          <p className="p-4 text-center text-sm text-slate-500">ไม่มีผู้ใช้ที่จะเพิ่มได้</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {shown.map((u) => {
              const ticked = chosen.includes(u.id);
              return (
                <li key={u.id}>
                  <label
                    className={`flex cursor-pointer items-center gap-3 rounded-lg px-2 py-2 ${ticked ? 'bg-brand-50 dark:bg-brand-500/20' : 'hover:bg-slate-100 dark:hover:bg-slate-800'}`}
                  >
                    <input type="checkbox" checked={ticked} onChange={() => toggle(u.id)} className="h-4 w-4" />
                    <Avatar name={u.displayName} url={u.avatarUrl} size="md" />
                    <span className="min-w-0 flex-1">
                      <bdi className="block truncate text-sm font-medium">{u.displayName}</bdi>
                      <span className="block truncate text-xs text-slate-600 dark:text-slate-400">@{u.username}</span>
                    </span>
                  </label>
                </li>
              );
            })}
          </ul>
        )}
        {error && <p className="px-2 pt-2 text-sm text-red-600 dark:text-red-400">{error}</p>}
      </div>
    </Dialog>
  );
}
