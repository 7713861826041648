/*
 * Draws the dialog for writing a new post or changing an existing one. Picked files upload one
 * after another as soon as they are chosen, and submitting sends the addresses those uploads
 * answered with, never the files themselves. Uploads go through the chat store and posts through
 * usePosts, while the fields stay in local state until the dialog opens again. The opening counter
 * ties the asynchronous work together: uploads and submissions note it at the start and compare it
 * after waiting, so a late answer cannot change the fields of a later opening.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import type { Post, PostVisibility } from '@korimo/protocol';
import { Button } from '../ui/Button';
import { CloseMark } from '../ui/CloseMark';
import { Dialog, DialogActions } from '../ui/Dialog';
import { newClientMessageId, useChat } from '../chat/useChat';
import { fileKindOf } from '../core/fileKinds';
import { POST_MAX_ATTACHMENTS, POST_MAX_LENGTH, postExpiryOptions, usePosts, type NewPostAttachment } from './usePosts';
import { FIELD_FOCUS } from '../ui/field';

/** A picked file: empty `url` until its upload answers; `preview` is a local address of the picked file. */
export interface PendingAttachment extends NewPostAttachment {
  /**
   * Also the identity of the entry: list updates, removal and the React key all find a file by it.
   * Each createObjectURL call gives a new address, so the same file picked twice makes two
   * separate entries.
   */
  preview: string;
}

/**
 * The 4 is written into the text while the check in pick uses POST_MAX_ATTACHMENTS, so the two
 * have to change together.
 */
export const TOO_MANY_FILES = 'แนบได้สูงสุด 4 ไฟล์ต่อโพสต์';
export const NOTHING_TO_POST = 'ใส่ข้อความหรือแนบไฟล์อย่างน้อย 1 อย่าง';
export const STILL_UPLOADING = 'กำลังอัพโหลด รอให้เสร็จก่อน';

/**
 * An Error with an empty message also gets the fallback. An empty string would count as no error
 * when rendering, and the alert row would stay hidden.
 */
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * The name goes along with the MIME type because a browser may leave file.type empty. Kinds other
 * than video and image become 'file', which the grid draws as a name instead of a picture.
 */
function attachmentType(file: File): PendingAttachment['type'] {
  const kind = fileKindOf(file.type, file.name);
  return kind === 'video' ? 'video' : kind === 'image' ? 'image' : 'file';
}

/**
 * Revoking an address a second time does nothing, so cleanup paths that overlap do no harm.
 */
const release = (list: PendingAttachment[]) => {
  for (const a of list) URL.revokeObjectURL(a.preview);
};

/** The post being sent and its id, kept while its tries fail so that posting it again is a repeat. */
interface Composed {
  /**
   * Value of the opening counter at the time of the try. It keeps an id from being reused after
   * the composer was closed and opened again.
   */
  opening: number;
  /**
   * The sent content as one JSON string, so that two tries can be compared by value with a plain
   * ===.
   */
  fields: string;
  id: string;
}

const control = `rounded-lg border border-slate-300 bg-white px-2 py-1.5 text-sm disabled:opacity-50 dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`;

export function PostComposer(props: { open: boolean; onClose(): void; onPosted?(): void; editing?: Post | null }) {
  // Turns undefined into null, so the checks against null below cover a caller that leaves the
  // prop out.
  const editing = props.editing ?? null;
  const [text, setText] = useState('');
  const [visibility, setVisibility] = useState<PostVisibility>('friends');
  // Seconds until the post expires. 0 stands for no expiry and is sent as null.
  const [expiry, setExpiry] = useState(0);
  const [pending, setPending] = useState<PendingAttachment[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const titleId = useId();
  const textArea = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Uploads and submissions still running when the composer closes do not reach a later opening.
  const opening = useRef(0);
  // The effect's cleanup closes over the list as it was when the composer opened, which is not the
  // list at closing. Reading through this ref gives it the entries of the latest render.
  const held = useRef<PendingAttachment[]>([]);
  held.current = pending;
  // A ref, since nothing drawn depends on it. It outlives a failed try, which is what lets the
  // next press find the earlier id.
  const composed = useRef<Composed | null>(null);

  // Runs on opening and also when `editing` becomes another object while open. A parent that
  // passes a new object for the same post therefore resets what the user has typed.
  useEffect(() => {
    if (!props.open) return;
    // Counted up here and again in the cleanup: an upload begun at 1 finds 2 after closing and 3
    // after reopening, so it matches neither.
    opening.current += 1;
    setText(editing?.content ?? '');
    setVisibility(editing?.visibility ?? 'friends');
    setExpiry(0);
    setPending([]);
    setError(null);
    setSubmitting(false);
    return () => {
      // Closing (or a new opening) drops the held previews; nothing else keeps them alive.
      opening.current += 1;
      release(held.current);
    };
  }, [props.open, editing]);

  // Escape, the close mark and the cancel button all come through here, so the user cannot dismiss
  // the dialog while a post is being sent.
  const close = () => {
    if (!submitting) props.onClose();
  };

  // Uploads the files in sequence: a file gets its tile when its turn comes, and the first failure
  // ends the loop. Files that finished before it stay attached.
  const pick = async (e: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(e.target.files ?? []);
    // The files are copied first because clearing the value empties the input's own list. Without
    // the clearing, picking the same file again would fire no change event.
    e.target.value = '';
    if (files.length === 0) return;
    setError(null);
    const at = opening.current;
    // Taken once, since entries added by this call are counted by i. With a limit of 4 and 3 held,
    // picking two files gives 3 + 0, which is accepted, then 3 + 1, which stops with the message
    // and keeps the first.
    const heldBefore = held.current.length;
    for (let i = 0; i < files.length; i += 1) {
      if (at !== opening.current) return;
      if (heldBefore + i >= POST_MAX_ATTACHMENTS) {
        setError(TOO_MANY_FILES);
        return;
      }
      const file = files[i];
      // The browser keeps the file's data reachable until this address is revoked, so each way an
      // entry can leave the list has to revoke it.
      const preview = URL.createObjectURL(file);
      const entry: PendingAttachment = {
        url: '',
        fileName: file.name,
        fileSize: file.size,
        mimeType: file.type,
        width: null,
        height: null,
        type: attachmentType(file),
        preview,
      };
      // Added before the upload starts, so the tile shows at once under its uploading overlay. The
      // empty url also makes submit refuse to send.
      setPending((list) => [...list, entry]);
      try {
        const up = await useChat.getState().uploadFile(file, file.name);
        if (at !== opening.current) {
          URL.revokeObjectURL(preview);
          return;
        }
        // Matching by preview makes the answer harmless for an entry removed during its upload: no
        // entry fits and the list stays as it is. The functional form keeps changes made while
        // waiting.
        setPending((list) =>
          list.map((a) =>
            a.preview === preview
              ? {
                  ...a,
                  url: up.url,
                  fileName: up.fileName,
                  fileSize: up.fileSize,
                  mimeType: up.mimeType,
                  width: up.width ?? null,
                  height: up.height ?? null,
                }
              : a,
          ),
        );
      } catch (err) {
        URL.revokeObjectURL(preview);
        if (at !== opening.current) return;
        setPending((list) => list.filter((a) => a.preview !== preview));
        setError(failure(err, 'อัพโหลดไม่สำเร็จ'));
        return;
      }
    }
  };

  // Works on a running upload too. The request itself goes on, but its answer no longer finds an
  // entry to fill.
  const removePending = (preview: string) => {
    URL.revokeObjectURL(preview);
    setPending((list) => list.filter((a) => a.preview !== preview));
  };

  // Checks for content, then for unfinished uploads, then sends. On failure the fields stay
  // filled, so the user can press again.
  const submit = async () => {
    if (submitting) return;
    const content = text.trim();
    // While editing, the files already on the post count as content, so its text may be emptied. A
    // post without files still needs text.
    const hasFiles = pending.length > 0 || (editing !== null && editing.attachments.length > 0);
    if (!content && !hasFiles) {
      setError(NOTHING_TO_POST);
      return;
    }
    // The submit button stays enabled during uploads, so this check is what keeps an attachment
    // without an address from being sent.
    if (pending.some((a) => !a.url)) {
      setError(STILL_UPLOADING);
      return;
    }
    const at = opening.current;
    setSubmitting(true);
    setError(null);
    try {
      if (editing) {
        await usePosts.getState().editPost(editing.id, { content, visibility });
      } else {
        // Drops `preview` from each attachment, because a local object address means nothing
        // outside this page.
        const post = {
          content,
          visibility,
          attachments: pending.map(({ preview: _, ...a }) => a),
          expiresInSeconds: expiry === 0 ? null : expiry,
        };
        // The same post sent again in this opening after a failure is the same post (its first
        // try may have been stored with the answer lost); a changed one or a new opening is new.
        const fields = JSON.stringify([content, visibility, post.expiresInSeconds, post.attachments.map((a) => a.url)]);
        const last = composed.current;
        // For example, "hi" fails under id A. Pressing again in the same opening gives equal
        // fields and sends A once more, while changing the text to "hi!" gives other fields and a
        // new id.
        const clientPostId = last?.opening === at && last.fields === fields ? last.id : newClientMessageId();
        // Stored before the call, because a failed call jumps to the catch and would leave nothing
        // to repeat.
        composed.current = { opening: at, fields, id: clientPostId };
        await usePosts.getState().createPost({ ...post, clientPostId });
        // After success the same text posted again is a new post. Comparing the id avoids clearing
        // an entry that another submission has put here meanwhile.
        if (composed.current?.id === clientPostId) composed.current = null;
      }
      // The composer was closed or reopened while waiting. Going on would empty the new opening's
      // list and close it.
      if (at !== opening.current) return;
      release(pending);
      setPending([]);
      setSubmitting(false);
      props.onPosted?.();
      props.onClose();
    } catch (err) {
      if (at !== opening.current) return;
      setError(failure(err, 'โพสต์ไม่สำเร็จ'));
      setSubmitting(false);
    }
  };

  const submitLabel = editing ? (submitting ? 'กำลังบันทึก...' : '💾 บันทึก') : submitting ? 'กำลังโพสต์...' : '📡 โพสต์';
  // A file still uploading counts as content here, so pressing gives the waiting message. While
  // editing, the button stays enabled with empty text and submit explains what is needed.
  const cannotSubmit = submitting || (!editing && !text.trim() && pending.length === 0);

  // Editing leaves out the file picker, the tiles and the expiry choice, matching the two fields
  // that editPost receives.
  return (
    <Dialog open={props.open} onClose={close} closeOnEscape initialFocus={textArea} labelledBy={titleId}>
      <div className="flex items-center justify-between gap-2 border-b border-slate-200 px-4 py-3 dark:border-slate-800">
        <h2 id={titleId} className="min-w-0 truncate text-base font-semibold">
          {editing ? '✏️ แก้ไขโพสต์' : '📡 Skybeam ใหม่'}
        </h2>
        <CloseMark onClose={close} disabled={submitting} />
      </div>
      {/* Every row keeps its own height (the text area its five rows); the pictures scroll below. */}
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-4 *:shrink-0">
        <textarea
          ref={textArea}
          value={text}
          rows={5}
          maxLength={POST_MAX_LENGTH}
          aria-label="ข้อความโพสต์"
          placeholder="คุณคิดอะไรอยู่? แชร์ให้เพื่อนรู้..."
          onChange={(e) => setText(e.target.value)}
          className={`w-full resize-y rounded-xl border border-slate-300 bg-white px-3 py-2 text-sm focus:border-brand-500 focus:outline-none dark:border-slate-700 dark:bg-slate-800 ${FIELD_FOCUS}`}
        />
        {editing && editing.attachments.length > 0 && (
          <p className="text-xs text-slate-500 dark:text-slate-400">ไม่สามารถเปลี่ยนรูป/วิดีโอที่แนบไว้ได้ในการแก้ไข</p>
        )}
        {!editing && pending.length > 0 && (
          <ul className="grid grid-cols-2 gap-2" aria-label="ไฟล์แนบ">
            {pending.map((a) => (
              <li
                key={a.preview}
                data-testid="pending-attachment"
                className="relative aspect-square overflow-hidden rounded-xl bg-slate-100 dark:bg-slate-800"
              >
                {a.type === 'image' ? (
                  <img src={a.preview} alt={a.fileName ?? ''} className="h-full w-full object-cover" />
                ) : a.type === 'video' ? (
                  <video src={a.preview} muted playsInline className="h-full w-full object-cover" />
                ) : (
                  <span className="flex h-full w-full items-center justify-center p-2 text-center text-xs break-all">
                    📎 {a.fileName}
                  </span>
                )}
                {!a.url && (
                  <span className="absolute inset-0 flex items-center justify-center bg-black/50 text-xs text-white">
                    กำลังอัพโหลด…
                  </span>
                )}
                <button
                  type="button"
                  aria-label="ลบ"
                  title="ลบ"
                  disabled={submitting}
                  onClick={() => removePending(a.preview)}
                  className="absolute top-1 right-1 flex h-6 w-6 items-center justify-center rounded-full bg-black/60 text-sm text-white disabled:opacity-50"
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="flex flex-wrap items-center gap-2">
          {!editing && (
            <>
              <input
                ref={picker}
                type="file"
                accept="image/*,video/*"
                multiple
                hidden
                data-testid="post-file-input"
                onChange={(e) => void pick(e)}
              />
              <button
                type="button"
                disabled={submitting || pending.length >= POST_MAX_ATTACHMENTS}
                onClick={() => picker.current?.click()}
                className={control}
              >
                📷 รูป / วิดีโอ
              </button>
            </>
          )}
          <select
            aria-label="ใครเห็นได้"
            value={visibility}
            disabled={submitting}
            onChange={(e) => setVisibility(e.target.value as PostVisibility)}
            className={control}
          >
            <option value="friends">👥 เฉพาะเพื่อน</option>
            <option value="public">🌐 สาธารณะ</option>
          </select>
          {!editing && (
            <select
              title="หมดอายุใน"
              aria-label="หมดอายุใน"
              value={expiry}
              disabled={submitting}
              onChange={(e) => setExpiry(Number(e.target.value))}
              className={control}
            >
              {postExpiryOptions.map((o) => (
                <option key={o.value} value={o.value}>
                  ⏳ {o.label}
                </option>
              ))}
            </select>
          )}
          <span className="ml-auto text-xs text-slate-500 dark:text-slate-400">
            {`${text.length} / ${POST_MAX_LENGTH}`}
          </span>
        </div>
      </div>
      {/* Outside the scrolling body, so that it is read whole however far the pictures are scrolled. */}
      {error && (
        <p
          role="alert"
          className="shrink-0 border-t border-slate-200 px-4 py-2 text-sm text-red-600 dark:border-slate-800 dark:text-red-400"
        >
          {error}
        </p>
      )}
      <DialogActions>
        <Button variant="quiet" onClick={close} disabled={submitting}>
          ยกเลิก
        </Button>
        <Button onClick={() => void submit()} disabled={cannotSubmit}>
          {submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
