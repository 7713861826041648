/**
 * Sorts files into a few kinds, and turns kinds into icons and byte counts into short texts. A
 * media type is tried first, by prefix or exact table entry; only when it decides nothing does the
 * extension of the name get a say, and "other" is the last resort. The functions keep no state and
 * accept missing input: an absent type or name leads on to the next step, and an unusable size
 * counts as zero.
 */
export type FileKind = 'image' | 'video' | 'pdf' | 'audio' | 'archive' | 'doc' | 'sheet' | 'slides' | 'text' | 'other';

const MIME_KINDS: Record<string, FileKind> = {
  'application/zip': 'archive',
  'application/x-rar-compressed': 'archive',
  'application/x-7z-compressed': 'archive',
  'application/x-tar': 'archive',
  'application/gzip': 'archive',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'doc',
  'application/vnd.ms-excel': 'sheet',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'sheet',
  'application/vnd.ms-powerpoint': 'slides',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'slides',
};

// No image extensions on purpose: a picture is only shown as one when its
// media type says so.
const EXTENSION_KINDS: Record<string, FileKind> = {
  pdf: 'pdf',
  mp4: 'video',
  mov: 'video',
  m4v: 'video',
  webm: 'video',
  mkv: 'video',
  avi: 'video',
  mp3: 'audio',
  m4a: 'audio',
  wav: 'audio',
  flac: 'audio',
  aac: 'audio',
  oga: 'audio',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
  tar: 'archive',
  gz: 'archive',
  doc: 'doc',
  docx: 'doc',
  rtf: 'doc',
  xls: 'sheet',
  xlsx: 'sheet',
  csv: 'sheet',
  ppt: 'slides',
  pptx: 'slides',
  txt: 'text',
  md: 'text',
  log: 'text',
};

/** The kind of a file by its media type first, then by the extension of its name. */
export function fileKindOf(mimeType: string | null | undefined, fileName?: string | null): FileKind {
  // A missing type becomes the empty string, which matches no prefix and no table key, so the name
  // decides. Lower case is needed because the prefixes and the keys are written that way.
  const mime = (mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('audio/')) return 'audio';
  // An own-property check, since a plain lookup would also find inherited members such as
  // "constructor" and return something that is no kind.
  if (Object.hasOwn(MIME_KINDS, mime)) return MIME_KINDS[mime];
  if (mime.startsWith('text/')) return 'text';
  if (fileName) {
    const dot = fileName.lastIndexOf('.');
    if (dot >= 0) {
      // For "backup.tar.gz" this gives "gz". For "notes." it gives the empty string, which is no
      // key, so the result stays "other".
      const ext = fileName.slice(dot + 1).toLowerCase();
      if (Object.hasOwn(EXTENSION_KINDS, ext)) return EXTENSION_KINDS[ext];
    }
  }
  return 'other';
}

/**
 * Partial on purpose: kinds without an entry, image and other, take the fallback icon.
 */
const KIND_ICONS: Partial<Record<FileKind, string>> = {
  video: '🎬',
  pdf: '📄',
  audio: '🎵',
  archive: '📦',
  doc: '📝',
  sheet: '📊',
  slides: '📽️',
  text: '📃',
};

export function fileKindIcon(kind: FileKind): string {
  return KIND_ICONS[kind] ?? '📎';
}

/**
 * toFixed keeps the zero, so 1 becomes "1.0" and sizes have a steady form.
 */
const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/** "{n} B", "{n} KB" or "{n} MB", the latter two with one decimal. */
export function formatFileSize(bytes: number | null | undefined): string {
  // Null, NaN, infinite and negative sizes all end up as 0 and read "0 B".
  const n = bytes && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${oneDecimal(n / 1024)} KB`;
  return `${oneDecimal(n / 1_048_576)} MB`;
}
