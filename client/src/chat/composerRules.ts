/** The largest file the composer sends: 25 MB. */
export const MAX_FILE_BYTES = 26_214_400;
/** Every file, image and voice message expires after 30 days. */
export const ATTACHMENT_LIFETIME_SECONDS = 2_592_000;
export const TYPING_IDLE_MS = 2000;
export const MAX_TEXTAREA_PX = 160;
export const RECORDING_TICK_MS = 1000;
export const ACCEPTED_FILES = 'image/*,application/pdf,application/zip,text/*,.doc,.docx,.xls,.xlsx,.ppt,.pptx';

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes without a leading zero, a colon, two-digit seconds: 7 → "0:07", 750 → "12:30". */
export function formatMinutesSeconds(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** Thai local date and time: numeric year, short month name, day, two-digit hour and minute. */
export function formatDeadline(when: Date): string {
  return when.toLocaleString('th-TH', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Pictures, videos and sounds play in place; other files are downloads and carry their deadline. */
export function isMediaFile(chosenAsImage: boolean, mimeType: string | null | undefined): boolean {
  if (chosenAsImage) return true;
  const type = (mimeType ?? '').toLowerCase();
  return type.startsWith('image/') || type.startsWith('video/') || type.startsWith('audio/');
}

/** The content of a file message: the caption, and for a download the line telling until when it can be fetched. */
export function fileMessageContent(text: string, media: boolean, deadline: Date): string {
  if (media) return text;
  const line = `📥 ดาวน์โหลดได้ถึง ${formatDeadline(deadline)}`;
  return text ? `${text}\n\n${line}` : line;
}

/** The extension of a recording's file name by its type. */
export function voiceExtension(type: string): string {
  if (type.includes('mp4')) return 'mp4';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

/** The natural size of a picture at a local address, or null when it does not load. */
export function probeImageSize(url: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    if (typeof Image === 'undefined') {
      resolve(null);
      return;
    }
    const img = new Image();
    img.onload = () =>
      resolve(
        img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null,
      );
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

// A picture that neither loads nor fails in this time is sent without its size.
const PROBE_WAIT_MS = 2000;

/** The probed size of a picture, or null when it is not known within a short wait. */
export function settleSize<T>(size: Promise<T | null>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PROBE_WAIT_MS);
  });
  return Promise.race([size, late]).finally(() => clearTimeout(timer));
}

/** The field after a send of `sent`: emptied, but what was typed after it while the send ran stays. */
export function afterSent(now: string, sent: string): string {
  if (now === sent) return '';
  return now.startsWith(sent) ? now.slice(sent.length).replace(/^\s+/, '') : now;
}
