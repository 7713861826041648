/*
 * Draws the messages that are still in the chat store's pending list, from waiting or encrypting
 * through to a failure the user can retry. PendingMessages picks one conversation's entries and
 * hands each to PendingBubble, which chooses an image, file or text body, with a quote above it
 * and failure buttons below when they apply. The entry's phase decides what shows: ring and cancel
 * button, status text, clock mark or error row. No component here keeps state of its own; progress
 * and phase arrive with the entry, and cancel and retry go back as store actions keyed by
 * clientMessageId.
 */
import { useShallow } from 'zustand/react/shallow';
import { fileKindIcon, fileKindOf, formatFileSize } from '../../core/fileKinds';
import { useAuth } from '../../core/useAuth';
import { pendingOf, type PendingMessage } from '../state';
import { useChat } from '../useChat';
import { personName, quoteText } from './bubbleRules';
import { BodyText, bodyColours } from './MessageBodies';

/**
 * Names the clock mark, which stays up in every phase but failed, so it is also read out during
 * upload and sending.
 */
export const QUEUED_LABEL = 'รอส่ง';
export const RETRY_LABEL = 'ลองอีกครั้ง';
/**
 * Discarding a failed entry and cancelling a running upload are worded differently but both call
 * cancelPending.
 */
export const DISCARD_LABEL = 'ลบ';
export const CANCEL_SEND_LABEL = 'ยกเลิกการส่ง';

/** The share sent as a whole percentage. */
export const percentOf = (progress: number) => Math.round(Math.min(1, Math.max(0, progress)) * 100);

/** A ring that fills as the upload goes out, with the percentage inside. */
function ProgressRing(props: { progress: number; label: string; dark?: boolean }) {
  // Clamped before scaling, so 0.426 gives 43, 1.2 gives 100 and -0.1 gives 0. Arc, text and
  // aria-valuenow all use this one rounded number and cannot disagree.
  const pct = percentOf(props.progress);
  const r = 16;
  // The circumference, about 100.5. One dash covers the whole circle and is shifted back by the
  // unsent share: at 25% the offset is about 75.4, which leaves a quarter of the ring drawn. The
  // svg is turned by -90 degrees so that the arc starts at the top.
  const length = 2 * Math.PI * r;
  return (
    <span
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      className={`relative inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${props.dark ? 'bg-black/55' : 'bg-white/15'}`}
    >
      <svg viewBox="0 0 40 40" className="absolute inset-0 h-full w-full -rotate-90" aria-hidden="true">
        <circle cx="20" cy="20" r={r} fill="none" stroke="currentColor" strokeOpacity="0.3" strokeWidth="3" />
        <circle
          cx="20"
          cy="20"
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={length}
          strokeDashoffset={length * (1 - pct / 100)}
        />
      </svg>
      <span className="text-[10px] font-semibold tabular-nums">{pct}%</span>
    </span>
  );
}

/**
 * The file name is part of the aria-label, so that a screen reader can tell the buttons of several
 * uploads apart.
 */
function CancelButton(props: { name: string; onCancel(): void }) {
  return (
    <button
      type="button"
      title={CANCEL_SEND_LABEL}
      aria-label={`${CANCEL_SEND_LABEL} ${props.name}`}
      onClick={props.onCancel}
      className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-black/40 text-lg leading-none text-white hover:bg-black/60 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500"
    >
      ×
    </button>
  );
}

/**
 * The phases that show the ring and the cancel button. Queued and sending are left out, so a file
 * in those phases offers no cancel.
 */
const running = (p: PendingMessage) => p.phase === 'encrypting' || p.phase === 'uploading';

/** The small line of a pending body: where its send stands. */
function PendingMeta(props: { entry: PendingMessage }) {
  const { entry } = props;
  // Stays null for queued, which shows the clock alone, and for failed, whose error stands below
  // the bubble instead.
  let text: string | null = null;
  if (entry.phase === 'encrypting') text = 'กำลังเข้ารหัส…';
  else if (entry.phase === 'uploading') text = `กำลังอัปโหลด ${percentOf(entry.progress)}%`;
  else if (entry.phase === 'sending') text = 'กำลังส่ง…';
  return (
    <div className="flex items-center justify-end gap-x-1.5 text-[11px] leading-4 text-brand-100">
      {text && <span>{text}</span>}
      {entry.phase !== 'failed' && (
        <span role="img" title={QUEUED_LABEL} aria-label={QUEUED_LABEL}>
          🕓
        </span>
      )}
    </div>
  );
}

/**
 * Needs an entry with a file: the `!` holds because PendingBubble comes here only after testing
 * entry.file.
 */
function FileRow(props: { entry: PendingMessage; onCancel(): void }) {
  const file = props.entry.file!;
  const kind = fileKindOf(file.mimeType, file.name);
  // The ring takes the icon's place while the upload runs. The name sits in bdi so that a
  // right-to-left name cannot reorder the text around it.
  return (
    <div className="flex w-full min-w-0 items-center gap-3 px-1 py-1">
      {running(props.entry) ? (
        <ProgressRing progress={props.entry.progress} label={`อัปโหลด ${file.name}`} />
      ) : (
        <span className="shrink-0 text-3xl leading-none" aria-hidden="true">
          {fileKindIcon(kind)}
        </span>
      )}
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium">
          <bdi>{file.name || 'ไฟล์'}</bdi>
        </span>
        <span className="block text-xs text-brand-100">{formatFileSize(file.size)}</span>
      </span>
      {running(props.entry) && <CancelButton name={file.name} onCancel={props.onCancel} />}
    </div>
  );
}

/**
 * Has the same precondition as FileRow. Without a preview address a plain box with the file name
 * stands in, and the ring and cancel button are laid over either one.
 */
function ImageBox(props: { entry: PendingMessage; onCancel(): void }) {
  const file = props.entry.file!;
  return (
    <div className="relative">
      {file.previewUrl ? (
        <img
          src={file.previewUrl}
          alt={file.name}
          draggable={false}
          className="block max-h-80 w-full bg-slate-200 object-cover dark:bg-slate-700"
        />
      ) : (
        <div className="flex aspect-video w-full items-center justify-center bg-slate-700 text-sm">🖼️ {file.name}</div>
      )}
      {running(props.entry) && (
        <>
          <div className="absolute inset-0 flex items-center justify-center text-white">
            <ProgressRing progress={props.entry.progress} label={`อัปโหลด ${file.name}`} dark />
          </div>
          <div className="absolute top-2 right-2">
            <CancelButton name={file.name} onCancel={props.onCancel} />
          </div>
        </>
      )}
    </div>
  );
}

/** A message of this device that the server has not answered: drawn after the held ones, on the own side. */
export function PendingBubble(props: { entry: PendingMessage; secret: boolean }) {
  const { entry } = props;
  const myId = useAuth((s) => s.user?.id);
  const conversation = useChat((s) => s.conversations.find((c) => c.id === entry.conversationId));
  const contacts = useChat((s) => s.contacts);
  const replyId = entry.replyTo?.id;
  // Finds the quoted message among those the store holds for this conversation. It is undefined
  // when the entry is no reply or the original is not held; a secret quote without content of its
  // own then shows the lock text.
  const quoted = useChat((s) =>
    replyId ? s.messages[entry.conversationId]?.find((m) => m.id === replyId) : undefined,
  );
  // The action is read from the store at the click, so the bubble needs no subscription to it.
  const cancel = () => void useChat.getState().cancelPending(entry.clientMessageId);
  const retry = () => void useChat.getState().retryPending(entry.clientMessageId);

  let body;
  // Images must be tested first: they have a file too, and would otherwise be drawn as a plain
  // file row.
  if (entry.file?.isImage) {
    // The padding belongs to the text part alone, so the picture reaches the bubble's edges, and
    // overflow-hidden cuts it to the bubble's shape.
    body = (
      <div className={`w-72 max-w-full overflow-hidden ${bodyColours(true)}`}>
        <ImageBox entry={entry} onCancel={cancel} />
        <div className="px-3 pt-1 pb-1.5">
          <BodyText text={entry.content} mine className="mb-0.5" />
          <PendingMeta entry={entry} />
        </div>
      </div>
    );
  } else if (entry.file) {
    body = (
      <div className={`w-72 max-w-full px-2 py-2 ${bodyColours(true)}`}>
        <FileRow entry={entry} onCancel={cancel} />
        <BodyText text={entry.content} mine className="mt-1 px-1" />
        <div className="mt-0.5 px-1">
          <PendingMeta entry={entry} />
        </div>
      </div>
    );
  } else {
    // A text body has no cancel button even while it encrypts; such an entry can be dropped from
    // here only once it has failed, with the discard button.
    body = (
      <div className={`px-3 py-1.5 ${bodyColours(true)}`}>
        <BodyText text={entry.content} mine />
        <div className="mt-0.5">
          <PendingMeta entry={entry} />
        </div>
      </div>
    );
  }

  return (
    <div
      className="flex w-full justify-end px-3 py-1"
      data-testid="pending-message"
      data-client-message-id={entry.clientMessageId}
      data-phase={entry.phase}
    >
      <div className="flex min-w-0 max-w-[78%] flex-col items-end md:max-w-[70%]">
        {entry.replyTo && (
          <div className="mb-1 max-w-full rounded-lg border-l-4 border-brand-500 bg-slate-100 px-3 py-1 text-xs text-slate-700 dark:bg-slate-800/70 dark:text-slate-200">
            <span className="block truncate font-medium text-brand-700 dark:text-brand-100">
              {personName(entry.replyTo.senderId, myId, conversation, contacts)}
            </span>
            <span className="block truncate">
              {props.secret && !entry.replyTo.content
                ? quoted?.content || '🔒 ข้อความเข้ารหัส'
                : quoteText(entry.replyTo, props.secret, quoted)}
            </span>
          </div>
        )}
        <div className={`max-w-full ${entry.phase === 'queued' || entry.phase === 'sending' ? 'opacity-90' : ''}`}>
          {body}
        </div>
        {entry.phase === 'failed' && (
          <div className="mt-1 flex flex-wrap items-center justify-end gap-2 text-xs" role="group">
            <span className="text-red-700 dark:text-red-400">⚠️ {entry.error || 'ส่งไม่สำเร็จ'}</span>
            <button
              type="button"
              onClick={retry}
              className="rounded-lg px-2 py-1 font-medium text-brand-700 hover:bg-slate-200 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-brand-100 dark:hover:bg-slate-800"
            >
              {RETRY_LABEL}
            </button>
            <button
              type="button"
              onClick={cancel}
              className="rounded-lg px-2 py-1 font-medium text-red-700 hover:bg-red-50 focus-visible:outline-2 focus-visible:outline-red-500 dark:text-red-400 dark:hover:bg-red-500/10"
            >
              {DISCARD_LABEL}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** The conversation's pending messages in the order written. */
export function PendingMessages(props: { conversationId: string; secret: boolean }) {
  // useShallow compares the lists entry by entry, so a new array with the same entries does not
  // redraw this one. A selector that returned a fresh array each time would otherwise count as
  // changed on every store update.
  const entries = useChat(useShallow((s) => pendingOf(s.pending, props.conversationId)));
  return (
    <>
      {entries.map((entry) => (
        <PendingBubble key={entry.clientMessageId} entry={entry} secret={props.secret} />
      ))}
    </>
  );
}
