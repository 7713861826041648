/*
 * Manages one group: its picture, name and member list, adding and removing members, and leaving.
 * Each change goes to the chat store, and the panel shows the result when the updated conversation
 * arrives as a prop, so little is copied locally besides the name being typed. Failures of the
 * different actions share one error box. In secret groups each other member's row also offers a
 * safety code and shows whether that member is verified, based on the public keys held in the
 * store.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import type { Conversation } from '@korimo/protocol';
import { useAuth } from '../../core/useAuth';
import { useShallow } from 'zustand/react/shallow';
import { useChat } from '../useChat';
import { useVerifiedPeers } from '../verifiedKeys';
import { AddMembersDialog } from './AddMembersDialog';
import { Avatar } from '../../ui/Avatar';
import { Button } from '../../ui/Button';
import { ErrorBox, fieldClass, messageOf } from './detailsParts';
import { shownName } from './names';
import { SafetyCode } from './SafetyCode';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The limit is inclusive: a file of exactly that size is
 * accepted and one byte more is refused.
 */
export const GROUP_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const GROUP_NAME_MAX = 60;

/** Why a chosen file cannot be the group picture, or null when it can. */
export function groupPictureProblem(file: Pick<File, 'type' | 'size'>): string | null {
  // Uses the type the browser reports. A file whose type it does not recognise has an empty string
  // here and is refused as not being an image.
  if (!file.type.startsWith('image/')) return 'กรุณาเลือกไฟล์รูปภาพ';
  if (file.size > GROUP_PICTURE_MAX_BYTES) return 'รูปใหญ่เกิน 5 MB';
  return null;
}

/**
 * A function rather than inline text, so the exact wording can be reused wherever the question has
 * to be matched.
 */
export const removeMemberQuestion = (name: string) => `ลบ "${name}" ออกจากกลุ่ม?`;

const smallButton =
  'rounded-lg border border-slate-300 px-3 py-1.5 text-sm hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-50 dark:border-slate-700 dark:hover:bg-slate-800';

/** A group's picture, name and members, adding and removing them, and leaving. */
export function GroupDetailsPanel(props: { conversation: Conversation; onClose(): void }) {
  const { conversation } = props;
  const myId = useAuth((s) => s.user?.id);
  const contacts = useChat((s) => s.contacts);
  // A group without a title is handled as an empty name, for the field and for the comparisons
  // with what is typed.
  const title = conversation.title ?? '';
  const [name, setName] = useState(title);
  const [savingName, setSavingName] = useState(false);
  // Shared by uploading and removing, so the two picture actions cannot be started from the
  // buttons while either is running.
  const [pictureBusy, setPictureBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  // The member whose safety code is shown (secret groups), one at a time.
  const [codeFor, setCodeFor] = useState<string | null>(null);
  // The selector maps to a new array on each call; the shallow comparison keeps the previous one
  // until some member's key changes. A member without a held key gets null, so positions still
  // match the member list.
  const memberKeys = useChat(useShallow((s) => conversation.members.map((m) => s.pubKeys[m.id] ?? null)));
  // Built in member order, which the rows rely on when they read verified[i] for the member at
  // index i.
  const verified = useVerifiedPeers(conversation.members.map((m, i) => ({ id: m.id, key: memberKeys[i] })));
  // The file input is hidden; the visible button opens the picker by clicking it through this ref.
  const chooser = useRef<HTMLInputElement>(null);
  // The name field follows the stored title when it changes (a rename here or by another member);
  // a new message replacing the record does not wipe what is being typed.
  const [seenTitle, setSeenTitle] = useState(title);
  // Runs during render, so a changed title reaches the field before anything is painted.
  // Remembering the title ends the repetition. Comparing the text, not the conversation record, is
  // what protects a half-typed name.
  if (seenTitle !== title) {
    setSeenTitle(title);
    setName(title);
  }
  // Without an admin id (an older server) every member is offered removal and the server decides.
  const mayRemove = conversation.adminId == null || conversation.adminId === myId;

  const resetChooser = () => {
    // Browsers fire change only when the selection differs. Without clearing the value, choosing
    // the same file again after a failure would do nothing.
    if (chooser.current) chooser.current.value = '';
  };

  const choosePicture = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // The picker can end with no file chosen; the current picture and any error shown then stay as
    // they are.
    if (!file) return;
    const problem = groupPictureProblem(file);
    if (problem) {
      setError(problem);
      // A refused file returns before the try block, so its finally does not run and the input has
      // to be cleared here.
      resetChooser();
      return;
    }
    setPictureBusy(true);
    setError(null);
    try {
      // The order matters: the group can be pointed at the picture only once the upload has
      // returned its url. If the upload fails, the conversation is not touched.
      const { url } = await useChat.getState().uploadFile(file, file.name);
      await useChat.getState().updateConversation(conversation.id, { avatarUrl: url });
    } catch (err) {
      setError(messageOf(err, 'อัปโหลดไม่สำเร็จ'));
    } finally {
      setPictureBusy(false);
      // Runs after success and failure alike, so the same file can be picked again either way.
      resetChooser();
    }
  };

  const removePicture = async () => {
    setPictureBusy(true);
    setError(null);
    try {
      // An explicit null asks for the picture to be cleared, whereas the rename below leaves
      // avatarUrl out of its changes altogether.
      await useChat.getState().updateConversation(conversation.id, { avatarUrl: null });
    } catch (err) {
      setError(messageOf(err, 'ลบรูปไม่สำเร็จ'));
    } finally {
      setPictureBusy(false);
    }
  };

  const saveName = async () => {
    // Surrounding blanks are not part of the name: with the title "Team", entering " Team " counts
    // as unchanged and sends nothing.
    const trimmed = name.trim();
    if (!trimmed) {
      setError('ชื่อกลุ่มว่างไม่ได้');
      return;
    }
    if (trimmed === title) return;
    setSavingName(true);
    setError(null);
    try {
      // The field is not set here. When the new title arrives in the conversation, the check on
      // the seen title copies it in, which also replaces an untrimmed entry with the stored form.
      await useChat.getState().updateConversation(conversation.id, { title: trimmed });
    } catch (err) {
      setError(messageOf(err, 'เปลี่ยนชื่อไม่สำเร็จ'));
    } finally {
      setSavingName(false);
    }
  };

  const removeMember = async (userId: string, shown: string) => {
    // The confirm call blocks until it is answered, and the question carries the name shown in the
    // row, which may be the user's own nickname for that member.
    if (!window.confirm(removeMemberQuestion(shown))) return;
    try {
      await useChat.getState().removeMember(conversation.id, userId);
    } catch (err) {
      setError(messageOf(err, 'ลบสมาชิกไม่สำเร็จ'));
    }
  };

  const leave = async () => {
    // Leaving needs the user's own id, so nothing is asked or sent while it is unknown.
    if (!myId || !window.confirm('ออกจากกลุ่มนี้?')) return;
    try {
      // Leaving is removing oneself, through the same store call as removing another member. The
      // details close only after it succeeds; on failure the panel stays open to show the error.
      await useChat.getState().removeMember(conversation.id, myId);
      props.onClose();
    } catch (err) {
      setError(messageOf(err, 'ออกจากกลุ่มไม่สำเร็จ'));
    }
  };

  // Used for the save button, which is enabled only for a non-empty name that differs from the
  // current title.
  const trimmed = name.trim();
  // The avatar falls back to the letter G for a null title and for an empty one. The member list
  // and the add dialog use the conversation prop directly, so they follow its changes without
  // local copies.
  return (
    <div className="overflow-y-auto p-4">
      <div className="flex flex-col items-center gap-2">
        <span className="relative">
          <Avatar name={conversation.title || 'G'} url={conversation.avatarUrl} size="xl" />
          {pictureBusy && (
            <span
              data-testid="picture-busy"
              className="absolute inset-0 flex items-center justify-center rounded-full bg-black/50"
            >
              <span className="h-8 w-8 animate-spin rounded-full border-4 border-white/40 border-t-white" />
            </span>
          )}
        </span>
        <div className="flex gap-2">
          <button type="button" disabled={pictureBusy} onClick={() => chooser.current?.click()} className={smallButton}>
            เปลี่ยนรูปกลุ่ม
          </button>
          {conversation.avatarUrl && (
            <button type="button" disabled={pictureBusy} onClick={() => void removePicture()} className={smallButton}>
              ลบรูป
            </button>
          )}
        </div>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          className="hidden"
          data-testid="group-picture-input"
          onChange={(e) => void choosePicture(e)}
        />
      </div>

      <form
        className="mt-4"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page; pressing Enter in
          // the field takes the same path as the button.
          e.preventDefault();
          void saveName();
        }}
      >
        <label htmlFor="group-name-field" className="text-sm font-medium">
          ชื่อกลุ่ม
        </label>
        <div className="mt-1 flex gap-2">
          <input
            id="group-name-field"
            value={name}
            maxLength={GROUP_NAME_MAX}
            onChange={(e) => setName(e.target.value)}
            className={fieldClass}
          />
          <Button className="shrink-0" type="submit" disabled={savingName || !trimmed || trimmed === title}>
            บันทึก
          </Button>
        </div>
      </form>

      <div className="mt-5 flex items-center justify-between">
        <span className="text-sm font-medium">สมาชิก ({conversation.members.length})</span>
        <button
          type="button"
          onClick={() => setAddOpen(true)}
          className="text-sm text-brand-600 hover:underline focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-brand-100"
        >
          + เพิ่มสมาชิก
        </button>
      </div>
      <ul className="mt-2 flex flex-col gap-1" aria-label="สมาชิก">
        {conversation.members.map((m, i) => {
          const shown = shownName(m, contacts);
          // The user's own row gets no remove button and no safety code; leaving is done with the
          // separate button below the list.
          const me = m.id === myId;
          // Holding a single id gives one open code at a time: with A's code open, pressing B's
          // button stores B and A's section closes. Pressing the button of the open one stores
          // null and closes it.
          const codeShown = conversation.isSecret && !me && codeFor === m.id;
          return (
            <li key={m.id} data-testid="member-row" className="rounded-lg px-1 py-1.5">
              <div className="flex items-center gap-3">
                <Avatar name={m.displayName} url={m.avatarUrl} size="sm" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm">
                    <bdi>{shown}</bdi>
                    {me && <span className="ml-1 text-slate-500 dark:text-slate-400">(คุณ)</span>}
                    {m.id === conversation.adminId && (
                      <span className="ml-1.5 rounded bg-brand-50 px-1.5 py-0.5 text-xs font-semibold text-brand-700 dark:bg-brand-900/40 dark:text-brand-200">
                        ผู้ดูแล
                      </span>
                    )}
                    {conversation.isSecret && !me && verified[i] && (
                      <span className="ml-1.5 text-xs font-semibold text-emerald-700 dark:text-emerald-300">
                        ✓ ยืนยันแล้ว
                      </span>
                    )}
                  </span>
                  <span className="block truncate text-xs text-slate-500 dark:text-slate-400">@{m.username}</span>
                </span>
                {conversation.isSecret && !me && (
                  <button
                    type="button"
                    aria-expanded={codeShown}
                    aria-label={`รหัสความปลอดภัยกับ ${shown}`}
                    onClick={() => setCodeFor(codeShown ? null : m.id)}
                    className="rounded px-2 py-1 text-xs text-emerald-700 hover:bg-emerald-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-emerald-300 dark:hover:bg-emerald-900/30"
                  >
                    🔐 รหัส
                  </button>
                )}
                {!me && mayRemove && (
                  <button
                    type="button"
                    aria-label={`ลบ ${shown}`}
                    onClick={() => void removeMember(m.id, shown)}
                    className="rounded px-2 py-1 text-xs text-red-600 hover:bg-red-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-red-400 dark:hover:bg-red-900/30"
                  >
                    ลบ
                  </button>
                )}
              </div>
              {codeShown && <SafetyCode conversation={conversation} otherId={m.id} />}
            </li>
          );
        })}
      </ul>
      <div className="mt-3">
        <ErrorBox text={error} />
      </div>
      <Button variant="danger" size="block" className="mt-4" onClick={() => void leave()}>
        ออกจากกลุ่ม
      </Button>
      <AddMembersDialog open={addOpen} conversation={conversation} onClose={() => setAddOpen(false)} />
    </div>
  );
}
