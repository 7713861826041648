/*
 * Draws the strips a composer shows for a quoted reply, a chosen file and a running recording. The
 * bars keep no state of their own: what they show comes in through props, and a press goes back
 * out through a callback, so the parent decides when a bar appears or goes. The reply strip gets
 * its one line of text from replyPreview, and the recording strip builds its two buttons on the
 * shared roundButton classes.
 */
import type { Message } from '@korimo/protocol';
import { formatMinutesSeconds } from './composerRules';
import { BinIcon, SendIcon, Spinner } from './ComposerIcons';
import { formatFileSize } from '../core/fileKinds';

/**
 * Carries size, shape, focus ring and disabled look but no colours, so a user of it appends its
 * own text and background classes, as RecordingBar does.
 */
export const roundButton =
  'flex h-10 w-10 shrink-0 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 disabled:cursor-not-allowed disabled:opacity-50';

/** The answered message as the reply bar shows it. */
export function replyPreview(m: Message): string {
  // An image is named by a fixed label; its content is not shown here.
  if (m.type === 'image') return '🖼️ รูปภาพ';
  // A file called a.pdf gives "📎 a.pdf"; a missing or empty name falls back to the general label.
  if (m.type === 'file') return m.fileName ? `📎 ${m.fileName}` : '📎 ไฟล์';
  // The text is returned at full length; the truncate class in ReplyBar is what cuts it to one
  // line.
  return m.content;
}

export interface ChosenFile {
  file: File;
  /**
   * Null makes AttachmentBar draw a paperclip tile in place of the picture. The bar just reads
   * this URL and never releases it.
   */
  previewUrl: string | null;
}

export function ReplyBar(props: { replyTo: Message; senderName: string; onCancel(): void }) {
  return (
    <div className="mb-2 flex items-start gap-2 rounded-lg border-l-4 border-brand-500 bg-slate-100 px-3 py-1.5 dark:bg-slate-800">
      <div className="min-w-0 flex-1 text-xs">
        <div className="font-medium text-brand-600 dark:text-brand-100">ตอบกลับ {props.senderName}</div>
        <div className="truncate text-slate-600 dark:text-slate-300">{replyPreview(props.replyTo)}</div>
      </div>
      <button
        type="button"
        title="ยกเลิกการตอบ"
        aria-label="ยกเลิกการตอบ"
        onClick={props.onCancel}
        className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-lg leading-none text-slate-500 hover:bg-slate-200 dark:text-slate-400 dark:hover:bg-slate-700"
      >
        ×
      </button>
    </div>
  );
}

/**
 * The image has an empty alt because the file name stands beside it as text, so a screen reader
 * does not hear it twice.
 */
export function AttachmentBar(props: { attachment: ChosenFile; onRemove(): void }) {
  return (
    <div className="mb-2 flex items-center gap-3 rounded-lg bg-slate-100 p-2 dark:bg-slate-800">
      {props.attachment.previewUrl ? (
        <img
          data-testid="attachment-preview"
          src={props.attachment.previewUrl}
          alt=""
          className="h-12 w-12 shrink-0 rounded object-cover"
        />
      ) : (
        <span className="flex h-12 w-12 shrink-0 items-center justify-center rounded bg-slate-200 text-2xl dark:bg-slate-700">
          📎
        </span>
      )}
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm text-slate-800 dark:text-slate-100">{props.attachment.file.name}</div>
        <div className="text-xs text-slate-500 dark:text-slate-400">{formatFileSize(props.attachment.file.size)}</div>
      </div>
      <button
        type="button"
        title="ลบไฟล์"
        aria-label="ลบไฟล์"
        onClick={props.onRemove}
        className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full text-lg leading-none text-slate-500 hover:bg-slate-200 dark:text-slate-400 dark:hover:bg-slate-700"
      >
        ×
      </button>
    </div>
  );
}

/**
 * While busy is true both buttons are disabled, so a recording being sent can be neither cancelled
 * nor sent again, and the send icon gives way to the spinner.
 */
export function RecordingBar(props: { busy: boolean; elapsed: number; onCancel(): void; onSend(): void }) {
  return (
    <div className="flex items-center gap-3">
      <button
        type="button"
        title="ยกเลิก"
        aria-label="ยกเลิก"
        disabled={props.busy}
        onClick={props.onCancel}
        className={`${roundButton} text-slate-500 hover:bg-slate-100 dark:text-slate-400 dark:hover:bg-slate-800`}
      >
        <BinIcon />
      </button>
      <div className="flex min-w-0 flex-1 items-center gap-2 text-sm text-slate-700 dark:text-slate-200">
        <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-red-500" aria-hidden="true" />
        <span>กำลังอัด</span>
        <span className="tabular-nums" data-testid="recording-time">
          {formatMinutesSeconds(props.elapsed)}
        </span>
      </div>
      <button
        type="button"
        title="ส่ง"
        aria-label="ส่ง"
        disabled={props.busy}
        onClick={props.onSend}
        className={`${roundButton} bg-brand-500 text-white hover:bg-brand-600`}
      >
        {props.busy ? <Spinner /> : <SendIcon />}
      </button>
    </div>
  );
}
