import type { Db } from '../db';

export const UPLOAD_PREFIX = '/uploads/';
/** Stored names are random base64url with an optional short extension: nothing else can name a file. */
export const STORED_NAME_RE = /^[A-Za-z0-9_-]{16,64}(\.[a-z0-9]{1,10})?$/;

export function storedNameOf(url: string): string | null {
  if (!url.startsWith(UPLOAD_PREFIX)) return null;
  const name = url.slice(UPLOAD_PREFIX.length);
  return STORED_NAME_RE.test(name) ? name : null;
}

/** What the server stored of an upload: its cleaned name, its type as received and its size on disk. */
export interface StoredUpload {
  id: string;
  file_name: string;
  mime_type: string;
  size: number;
}

/**
 * The live upload at this address when `ownerId` made it, else null. Only
 * one's own uploads may be put into a message or a picture: anyone else's
 * address, even a known one, would keep that file alive past its expiry.
 */
export async function ownUpload(db: Db, url: string, ownerId: string): Promise<StoredUpload | null> {
  const name = storedNameOf(url);
  if (!name) return null;
  const row = await db
    .selectFrom('uploads')
    .select(['id', 'file_name', 'mime_type', 'size'])
    .where('stored_name', '=', name)
    .where('uploader_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

export async function ownUploadId(db: Db, url: string, ownerId: string): Promise<string | null> {
  return (await ownUpload(db, url, ownerId))?.id ?? null;
}

/** Bytes of the account's uploads that are still stored. */
export async function storedBytesOf(db: Db, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'))
    .where('uploader_id', '=', ownerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}
