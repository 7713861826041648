import { badRequest } from '../errors';

export const MAX_TEXT_LENGTH = 8000;

/** Characters as a person counts them (code points), not UTF-16 units. */
export const lengthOf = (text: string) => [...text].length;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Bytes of a standard base64 text (with padding), or -1 when it is not one. */
function base64Bytes(text: string): number {
  if (!BASE64.test(text)) return -1;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The base64 of an AES-GCM initialisation vector: exactly 12 bytes. */
export const isInitVector = (text: string) => base64Bytes(text) === IV_BYTES;

/** "v1:{iv}:{cipher bytes + tag}": the tag alone (an empty text) is the shortest. */
function isV1(text: string): boolean {
  const parts = text.split(':');
  return parts.length === 3 && parts[0] === 'v1' && isInitVector(parts[1]) && base64Bytes(parts[2]) >= TAG_BYTES;
}

/** "v2:{base64 JSON}" whose `recipients` map at least one user id to a v1 text. */
function isV2(text: string): boolean {
  const body = text.slice(3);
  if (base64Bytes(body) < 0) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64').toString('utf8'));
  } catch {
    return false;
  }
  const recipients = (parsed as { recipients?: unknown } | null)?.recipients;
  if (!recipients || typeof recipients !== 'object' || Array.isArray(recipients)) return false;
  const entries = Object.values(recipients);
  return entries.length > 0 && entries.every((entry) => typeof entry === 'string' && isV1(entry));
}

/**
 * A text in one of the two cipher forms, checked whole: a prefix alone would let
 * "v1:the meeting is at 10" sit readable on the server.
 */
export const isCipherText = (text: string) =>
  text.startsWith('v1:') ? isV1(text) : text.startsWith('v2:') ? isV2(text) : false;

/**
 * The longest cipher text a secret conversation accepts: an 8000-character text
 * (at most 4 UTF-8 bytes each) sealed once per member, each entry base64 in a
 * base64 JSON envelope. The request body limit usually bites first.
 */
export function secretContentLimit(memberCount: number): number {
  const perRecipient = 4 + 16 + 1 + Math.ceil((MAX_TEXT_LENGTH * 4 + 16) / 3) * 4 + 64;
  return Math.ceil(((Math.max(1, memberCount) * perRecipient + 32) * 4) / 3) + 3;
}

/**
 * Checks a text or caption. Plain conversations count characters; a secret one
 * only ever stores cipher text, so plain text sent there by mistake is refused
 * rather than kept readable on the server.
 */
export function checkContent(content: string, opts: { secret: boolean; memberCount: number; required: boolean }): void {
  if (opts.required && content.trim() === '') throw badRequest('ข้อความว่างไม่ได้');
  if (content === '') return;
  if (opts.secret) {
    // The size first, so that an oversized text is never decoded.
    if (content.length > secretContentLimit(opts.memberCount)) {
      throw badRequest(`ข้อความยาวเกิน ${MAX_TEXT_LENGTH} ตัวอักษร`);
    }
    if (!isCipherText(content)) throw badRequest('ข้อความในแชตลับต้องเข้ารหัสก่อนส่ง');
    return;
  }
  if (lengthOf(content) > MAX_TEXT_LENGTH) throw badRequest(`ข้อความยาวเกิน ${MAX_TEXT_LENGTH} ตัวอักษร`);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const PICTURE = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/** Exactly one emoji as the eye sees it (modifiers, joiners and flags included), nothing else. */
/**
 * The key of a file, image or voice message in a secret conversation: without
 * a sealed key and its IV the upload would be a file the server can read.
 */
export function checkSecretFile(fileKey: string | null, fileIv: string | null): void {
  if (fileKey === null || !isCipherText(fileKey)) throw badRequest('กุญแจไฟล์ในแชตลับต้องเข้ารหัสก่อนส่ง');
  if (fileIv === null || !isInitVector(fileIv)) throw badRequest('ไฟล์ในแชตลับต้องมี IV ที่ถูกต้อง');
}

/**
 * A secret file's declared size is that of the file before encryption, which
 * the server cannot read; the stored cipher file is that plus the AES-GCM tag.
 * A declared size that does not fit is refused, so a bubble cannot claim any size it likes.
 */
export function checkSecretFileSize(declared: number, stored: number): void {
  if (stored - TAG_BYTES !== declared) throw badRequest('ขนาดไฟล์ที่แจ้งไม่ตรงกับไฟล์เข้ารหัสที่อัปโหลด');
}

export function checkEmoji(emoji: string): void {
  const one = emoji.length > 0 && emoji.length <= 32 && [...graphemes.segment(emoji)].length === 1;
  if (!one || !PICTURE.test(emoji) || /\s/.test(emoji)) throw badRequest('อีโมจิไม่ถูกต้อง');
}
