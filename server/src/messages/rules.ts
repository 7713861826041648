import { badRequest } from '../errors';

export const MAX_TEXT_LENGTH = 8000;

/** Characters as a person counts them (code points), not UTF-16 units. */
export const lengthOf = (text: string) => [...text].length;

export const isCipherText = (text: string) => text.startsWith('v1:') || text.startsWith('v2:');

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
    if (!isCipherText(content)) throw badRequest('ข้อความในแชตลับต้องเข้ารหัสก่อนส่ง');
    if (content.length > secretContentLimit(opts.memberCount)) {
      throw badRequest(`ข้อความยาวเกิน ${MAX_TEXT_LENGTH} ตัวอักษร`);
    }
    return;
  }
  if (lengthOf(content) > MAX_TEXT_LENGTH) throw badRequest(`ข้อความยาวเกิน ${MAX_TEXT_LENGTH} ตัวอักษร`);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const PICTURE = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/** Exactly one emoji as the eye sees it (modifiers, joiners and flags included), nothing else. */
export function checkEmoji(emoji: string): void {
  const one = emoji.length > 0 && emoji.length <= 32 && [...graphemes.segment(emoji)].length === 1;
  if (!one || !PICTURE.test(emoji) || /\s/.test(emoji)) throw badRequest('อีโมจิไม่ถูกต้อง');
}
