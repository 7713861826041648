/*
 * Pins down how a file is classified, which icon a kind gets and how a size is written. The
 * classification rows mix media types and names that disagree, which fixes the order of
 * precedence, and a second table walks through the known extensions. The size rows sit on the unit
 * boundaries and on values where rounding shows.
 */
import { describe, expect, it } from 'vitest';
import { fileKindIcon, fileKindOf, formatFileSize, type FileKind } from './fileKinds';

describe('fileKindOf', () => {
  // Rows with both a media type and a name show which one wins: "application/zip" with "a.pdf" is
  // an archive, while an unknown type with "a.csv" falls through to the name and gives a sheet.
  it.each<[string, string | null | undefined, string | undefined, FileKind]>([
    ['empty MIME, name Report.PDF', '', 'Report.PDF', 'pdf'],
    ['image MIME wins over any name', 'image/png', 'x.zip', 'image'],
    ['octet-stream with .jpg is other (no image extensions)', 'application/octet-stream', 'photo.jpg', 'other'],
    ['MIME in capitals', 'IMAGE/JPEG', undefined, 'image'],
    ['video MIME', 'video/mp4', undefined, 'video'],
    ['pdf MIME', 'application/pdf', 'a.zip', 'pdf'],
    ['audio MIME', 'audio/ogg', undefined, 'audio'],
    ['zip MIME beats a .pdf name', 'application/zip', 'a.pdf', 'archive'],
    ['rar MIME', 'application/x-rar-compressed', undefined, 'archive'],
    ['7z MIME', 'application/x-7z-compressed', undefined, 'archive'],
    ['tar MIME', 'application/x-tar', undefined, 'archive'],
    ['gzip MIME', 'application/gzip', undefined, 'archive'],
    ['word MIME', 'application/msword', undefined, 'doc'],
    ['docx MIME', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', undefined, 'doc'],
    ['excel MIME', 'application/vnd.ms-excel', undefined, 'sheet'],
    ['xlsx MIME', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', undefined, 'sheet'],
    ['powerpoint MIME', 'application/vnd.ms-powerpoint', undefined, 'slides'],
    ['pptx MIME', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', undefined, 'slides'],
    ['text MIME beats a video name', 'text/plain', 'clip.mp4', 'text'],
    ['missing MIME and name', null, undefined, 'other'],
    ['the last dot counts', undefined, 'backup.tar.gz', 'archive'],
    ['a name without a dot', '', 'pdf', 'other'],
    ['a name ending in a dot', '', 'notes.', 'other'],
    ['an extension that is an object key', '', 'x.constructor', 'other'],
    ['an unknown MIME falls back to the name', 'application/x-unknown', 'a.csv', 'sheet'],
  ])('%s', (_, mime, name, kind) => {
    expect(fileKindOf(mime, name)).toBe(kind);
  });

  const extensions: [FileKind, string[]][] = [
    ['pdf', ['pdf']],
    ['video', ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi']],
    ['audio', ['mp3', 'm4a', 'wav', 'flac', 'aac', 'oga']],
    ['archive', ['zip', 'rar', '7z', 'tar', 'gz']],
    ['doc', ['doc', 'docx', 'rtf']],
    ['sheet', ['xls', 'xlsx', 'csv']],
    ['slides', ['ppt', 'pptx']],
    ['text', ['txt', 'md', 'log']],
  ];
  // Flattened to one row per extension, so each gets its own test: the doc entry alone becomes
  // three rows, for doc, docx and rtf.
  const rows = extensions.flatMap(([kind, exts]) => exts.map((ext) => [ext, kind] as const));

  it.each(rows)('file.%s with no MIME is %s, in any letter case', (ext, kind) => {
    expect(fileKindOf('', `file.${ext}`)).toBe(kind);
    expect(fileKindOf(undefined, `ไฟล์.${ext.toUpperCase()}`)).toBe(kind);
    // Two things at once: octet-stream decides nothing, so the name is consulted, and only the
    // part after the last dot counts.
    expect(fileKindOf('application/octet-stream', `a.b.${ext}`)).toBe(kind);
  });

  // Picture extensions are left to the media type. The same goes for ogg, which is audio as
  // "audio/ogg" but nothing by its extension.
  it.each(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'svg', 'ogg', 'exe'])('.%s alone is other', (ext) => {
    expect(fileKindOf('', `x.${ext}`)).toBe('other');
  });
});

describe('fileKindIcon', () => {
  // The image and other kinds share the paper clip because neither has an icon of its own in the
  // table.
  it.each<[FileKind, string]>([
    ['video', '🎬'],
    ['pdf', '📄'],
    ['audio', '🎵'],
    ['archive', '📦'],
    ['doc', '📝'],
    ['sheet', '📊'],
    ['slides', '📽️'],
    ['text', '📃'],
    ['image', '📎'],
    ['other', '📎'],
  ])('%s → %s', (kind, icon) => expect(fileKindIcon(kind)).toBe(icon));
});

describe('formatFileSize', () => {
  // The unit is chosen before rounding, so one byte below a megabyte reads "1024.0 KB". For 10188
  // bytes, 10188 / 1024 is about 9.949, which rounds to 9.9.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_188, '9.9 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [26_214_400, '25.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('%d bytes → %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it.each([null, undefined, Number.NaN, -5])('a missing or broken size (%s) counts as 0', (bytes) =>
    expect(formatFileSize(bytes)).toBe('0 B'),
  );
});
