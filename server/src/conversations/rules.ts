import type { Db } from '../db';
import { badRequest, notFound } from '../errors';
import { lengthOf } from '../messages/rules';
import { cleanName, looksBlank } from '../names';

export const MAX_GROUP_MEMBERS = 256;
export const MAX_TITLE_LENGTH = 60;

/** A group title, cleaned, of 1 to 60 characters, not blank to the eye. */
export function checkTitle(raw: string): string {
  const title = cleanName(raw);
  const n = lengthOf(title);
  if (n < 1 || n > MAX_TITLE_LENGTH || looksBlank(title)) throw badRequest(`ชื่อกลุ่มต้องมี 1–${MAX_TITLE_LENGTH} ตัวอักษร`);
  return title;
}

/** The creator while still a member, else whoever joined first. */
export function groupAdmin(conversation: { owner_id: string | null }, members: string[]): string | null {
  if (conversation.owner_id && members.includes(conversation.owner_id)) return conversation.owner_id;
  return members[0] ?? null;
}

export function checkGroupSize(count: number): void {
  if (count > MAX_GROUP_MEMBERS) throw badRequest(`กลุ่มมีสมาชิกได้ไม่เกิน ${MAX_GROUP_MEMBERS} คน`);
}

/** Every id names an account; one unknown id refuses the whole request. */
export async function requireUsers(db: Db, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  const found = await db.selectFrom('users').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw notFound('ไม่พบผู้ใช้');
}
