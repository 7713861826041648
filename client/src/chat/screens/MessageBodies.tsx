/*
 * Draws the inside of a message bubble, one component for each kind of content, with the meta line
 * handed in by the caller below it. The colours and corners come from one function of `mine`, and
 * captions and plain texts go through the same text component, so these look alike in each kind.
 * Pictures and videos share a box and a failure state: stored addresses are resolved first, and an
 * address that fails to load is remembered and replaced by a placeholder. Opening a picture or a
 * PDF is left to the caller through callbacks.
 */
import { useState, type ReactNode } from 'react';
import { fileKindIcon, fileKindOf } from '../../core/fileKinds';
import { resolveFileUrl } from '../../core/files';
import { LinkifiedText } from '../../core/links';
import type { Message } from '@korimo/protocol';
import { formatFileSize } from '../../core/fileKinds';
import { VoicePlayer } from './VoicePlayer';

/** Own bodies in the brand colour, others' white (slate when dark), each with one less rounded lower corner. */
export function bodyColours(mine: boolean): string {
  return mine
    ? 'rounded-2xl rounded-br-md bg-brand-600 text-white dark:bg-brand-600'
    : 'rounded-2xl rounded-bl-md border border-slate-200 bg-white text-slate-900 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100';
}

/**
 * Own bubbles have the brand colour as background, so links in them are white; brand-coloured
 * links would hardly stand out there.
 */
const linkColour = (mine: boolean) => (mine ? 'text-white' : 'text-brand-600 dark:text-brand-100');

/** A text with its links, keeping line breaks and breaking long words. */
export function BodyText(props: { text: string; mine: boolean; className?: string }) {
  // Attachments often come without a caption. Returning null keeps the margins in `className` from
  // leaving an empty gap above the meta line.
  if (!props.text) return null;
  return (
    <div className={`whitespace-pre-wrap text-sm [overflow-wrap:anywhere] ${props.className ?? ''}`}>
      <LinkifiedText text={props.text} linkClassName={linkColour(props.mine)} />
    </div>
  );
}

/**
 * Remembers that a media address failed to load, so that the placeholder
 * stands once however often the element reports the error; a new address
 * starts over.
 */
function useFailedOnce(src: string): [boolean, () => void] {
  // The failed address is stored rather than a flag, so no effect is needed to reset it: after "a"
  // has failed, a render with "b" compares "a" with "b" and gives false. Reporting "a" twice sets
  // the same value.
  const [failed, setFailed] = useState<string | null>(null);
  return [failed === src, () => setFailed(src)];
}

function ExpiredPlaceholder(props: { text: string }) {
  return (
    <div className="flex aspect-video w-full items-center justify-center bg-slate-200 px-3 text-center text-sm text-slate-500 dark:bg-slate-700 dark:text-slate-300">
      {props.text}
    </div>
  );
}

/** The box of a picture or video: the media, then caption and meta on a strip in the bubble's colours. */
function MediaBox(props: { mine: boolean; media: ReactNode; caption: string; meta: ReactNode }) {
  // The overflow is cut off so that the media, which reaches the edges, follows the rounded
  // corners of the bubble.
  return (
    <div className={`w-72 max-w-full overflow-hidden ${bodyColours(props.mine)}`}>
      {props.media}
      <div className="px-3 pb-1.5 pt-1">
        <BodyText text={props.caption} mine={props.mine} className="mb-0.5" />
        {props.meta}
      </div>
    </div>
  );
}

export function ImageBody(props: { message: Message; mine: boolean; meta: ReactNode; onOpen(): void }) {
  const { message } = props;
  const src = resolveFileUrl(message.fileUrl);
  const [failed, fail] = useFailedOnce(src);
  // Both sizes must be known and non-zero. A picture of 640 by 480 gives "640 / 480", which lets
  // the browser reserve the height before the file has loaded, so the rows below do not shift.
  const ratio = message.width && message.height ? `${message.width} / ${message.height}` : undefined;
  // On failure the button is hidden by a class and not removed, so the same `img` element stays
  // mounted and shows again when the address changes.
  const media = (
    <>
      <button
        type="button"
        aria-label={message.fileName || 'รูปภาพ'}
        onClick={props.onOpen}
        className={`block w-full focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand-500 ${failed ? 'hidden' : ''}`}
      >
        <img
          src={src}
          alt={message.fileName ?? ''}
          draggable={false}
          onError={fail}
          style={ratio ? { aspectRatio: ratio } : undefined}
          className="block max-h-80 w-full bg-slate-200 object-cover [-webkit-touch-callout:none] dark:bg-slate-700"
        />
      </button>
      {failed && <ExpiredPlaceholder text="🕒 รูปภาพนี้หมดอายุแล้ว" />}
    </>
  );
  return <MediaBox mine={props.mine} media={media} caption={message.content} meta={props.meta} />;
}

export function VideoBody(props: { message: Message; mine: boolean; meta: ReactNode }) {
  const src = resolveFileUrl(props.message.fileUrl);
  const [failed, fail] = useFailedOnce(src);
  const media = (
    <>
      <video
        src={src}
        controls
        preload="metadata"
        playsInline
        onError={fail}
        className={`block max-h-80 w-full bg-black ${failed ? 'hidden' : ''}`}
      />
      {failed && <ExpiredPlaceholder text="🕒 วิดีโอนี้หมดอายุแล้ว" />}
    </>
  );
  return <MediaBox mine={props.mine} media={media} caption={props.message.content} meta={props.meta} />;
}

export function VoiceBody(props: { message: Message; mine: boolean; meta: ReactNode }) {
  return (
    <div className={`px-3 py-2 ${bodyColours(props.mine)}`}>
      <VoicePlayer src={resolveFileUrl(props.message.fileUrl)} duration={props.message.duration} mine={props.mine} />
      <BodyText text={props.message.content} mine={props.mine} className="mt-1" />
      <div className="mt-0.5">{props.meta}</div>
    </div>
  );
}

/** A file row: a PDF opens in the viewer, any other kind downloads under its name in a new window. */
export function FileBody(props: { message: Message; mine: boolean; meta: ReactNode; onOpenPdf(): void }) {
  const { message, mine } = props;
  // The kind is worked out from the type and the name together, and it decides between viewer and
  // download as well as the icon.
  const kind = fileKindOf(message.mimeType, message.fileName);
  const rowClass = `flex w-full min-w-0 items-center gap-3 rounded-xl px-1 py-1 text-left focus-visible:outline-2 focus-visible:outline-current ${
    mine ? 'hover:bg-white/10' : 'hover:bg-slate-100 dark:hover:bg-slate-700/60'
  }`;
  // Built once for both the button and the link below. The `bdi` keeps direction characters in a
  // file name from reordering the text around it.
  const row = (
    <>
      <span className="shrink-0 text-3xl leading-none" aria-hidden="true">
        {fileKindIcon(kind)}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium">
          <bdi>{message.fileName || 'ไฟล์'}</bdi>
        </span>
        <span className={`block text-xs ${mine ? 'text-brand-100' : 'text-slate-500 dark:text-slate-400'}`}>
          {formatFileSize(message.fileSize ?? 0)}
          {kind === 'pdf' && <span className="ml-1.5">· แตะเพื่อดู</span>}
        </span>
      </span>
    </>
  );
  // Browsers follow `download` just for addresses of the page's own origin. For a file elsewhere
  // the link may open instead, and `target` then keeps the chat in its own window.
  return (
    <div className={`w-72 max-w-full px-2 py-2 ${bodyColours(mine)}`}>
      {kind === 'pdf' ? (
        <button type="button" onClick={props.onOpenPdf} className={rowClass}>
          {row}
        </button>
      ) : (
        <a
          href={resolveFileUrl(message.fileUrl)}
          download={message.fileName ?? ''}
          target="_blank"
          rel="noopener noreferrer"
          className={rowClass}
        >
          {row}
        </a>
      )}
      <BodyText text={message.content} mine={mine} className="mt-1 px-1" />
      <div className="mt-0.5 px-1">{props.meta}</div>
    </div>
  );
}

/** Text, and any attachment message without a loadable file (a secret file that failed to decrypt). */
export function TextBody(props: { message: Message; mine: boolean; meta: ReactNode }) {
  // Draws the content alone and looks at neither type nor address, which is why it can stand in
  // for an attachment that has no file to show.
  return (
    <div className={`px-3 py-1.5 ${bodyColours(props.mine)}`}>
      <BodyText text={props.message.content} mine={props.mine} />
      <div className="mt-0.5">{props.meta}</div>
    </div>
  );
}
