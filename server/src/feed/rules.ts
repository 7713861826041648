import type { Static } from 'typebox';
import type { PostAttachmentBody } from '@korimo/protocol';
import { badRequest } from '../errors';

/** Lengths in UTF-16 code units, as the composer's counter and its text fields count them. */
export const MAX_POST_TEXT = 8000;
export const MAX_COMMENT_TEXT = 4000;
export const MAX_ATTACHMENTS = 4;
/** The lifetimes a post may be given, in seconds: the composer's choices, the longest 30 days. */
export const POST_LIFETIMES = [3600, 21_600, 86_400, 259_200, 604_800, 2_592_000] as const;

export const EMPTY_POST = 'ใส่ข้อความหรือแนบไฟล์อย่างน้อย 1 อย่าง';
export const TOO_MANY_ATTACHMENTS = `แนบได้สูงสุด ${MAX_ATTACHMENTS} ไฟล์ต่อโพสต์`;
export const NOT_OWN_UPLOAD = 'ไฟล์แนบต้องเป็นไฟล์ที่อัปโหลดไว้แล้ว';

export function checkPostText(content: string, attachmentCount: number): void {
  if (content.length > MAX_POST_TEXT) throw badRequest(`ข้อความยาวเกิน ${MAX_POST_TEXT} ตัวอักษร`);
  if (content === '' && attachmentCount === 0) throw badRequest(EMPTY_POST);
}

export function checkCommentText(content: string): void {
  if (content === '') throw badRequest('คอมเมนต์ว่างไม่ได้');
  if (content.length > MAX_COMMENT_TEXT) throw badRequest(`คอมเมนต์ยาวเกิน ${MAX_COMMENT_TEXT} ตัวอักษร`);
}

export function checkAttachments(list: Static<typeof PostAttachmentBody>[]): void {
  if (list.length > MAX_ATTACHMENTS) throw badRequest(TOO_MANY_ATTACHMENTS);
}

/** The expiry time of a post made at `createdAt`, or null for none (0 and null both mean none). */
export function expiryOf(createdAt: string, inSeconds: number | null | undefined): string | null {
  if (inSeconds === undefined || inSeconds === null || inSeconds === 0) return null;
  if (!(POST_LIFETIMES as readonly number[]).includes(inSeconds)) {
    throw badRequest('อายุของโพสต์ต้องเป็น 1 ชม., 6 ชม., 24 ชม., 3 วัน, 1 สัปดาห์ หรือ 30 วัน');
  }
  return new Date(Date.parse(createdAt) + inSeconds * 1000).toISOString();
}
