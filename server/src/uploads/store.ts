import type { Db } from '../db';

export const UPLOAD_PREFIX = '/uploads/';
/** Stored names are random base64url with an optional short extension: nothing else can name a file. */
export const STORED_NAME_RE = /^[A-Za-z0-9_-]{16,64}(\.[a-z0-9]{1,10})?$/;

export function storedNameOf(url: string): string | null {
  if (!url.startsWith(UPLOAD_PREFIX)) return null;
  const name = url.slice(UPLOAD_PREFIX.length);
  return STORED_NAME_RE.test(name) ? name : null;
}

/** True when the address is the path of a file that is stored and still live. */
export async function isStoredUploadUrl(db: Db, url: string): Promise<boolean> {
  const name = storedNameOf(url);
  if (!name) return false;
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('stored_name', '=', name)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
