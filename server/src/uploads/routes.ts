import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { typed } from '../types';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowIso } from '../clock';
import { HttpError, badRequest } from '../errors';
import { cleanName, looksBlank } from '../names';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { STORED_NAME_RE, UPLOAD_PREFIX, storedBytesOf } from './store';
import { sendStoredFile } from './serve';

/** Media type essence in lower case ("audio/webm;codecs=opus" → "audio/webm"), or octet-stream. */
export function normaliseMime(raw: string | undefined): string {
  const essence = (raw ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(essence)
    ? essence
    : 'application/octet-stream';
}

/** The name as the sender chose it, without folders, control characters or direction controls. */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const name = cleanName(base).slice(0, 255);
  return looksBlank(name) ? 'file' : name;
}

function extensionOf(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(fileName);
  return m ? `.${m[1].toLowerCase()}` : '';
}

const NEED_FILE = 'ต้องส่งไฟล์แบบ multipart ในช่อง "file"';
const BAD_FORM = 'ข้อมูลไฟล์ที่ส่งมาไม่ถูกต้อง';
const QUOTA_FULL = 'พื้นที่เก็บไฟล์ของบัญชีนี้เต็มแล้ว';

/**
 * A broken form (no closing boundary, a body that is not multipart, a boundary
 * the parser refuses) is the caller's fault: 400. Our own refusals and faults
 * of this machine (disk, file system) keep their status.
 */
function formError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { statusCode?: unknown; syscall?: unknown };
  if (typeof e?.statusCode === 'number' || typeof e?.syscall === 'string') return err;
  return badRequest(BAD_FORM);
}

export default async function uploadRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  const dir = path.join(app.config.dataDir, 'uploads');
  fs.mkdirSync(dir, { recursive: true });

  const perAccount = app.cluster.windows('uploads');
  const quota = app.config.uploadQuotaBytes;

  app.post('/api/uploads', { schema: schemaOf(R.upload) }, async (req, reply) => {
    const me = req.requireUser();
    if (!req.isMultipart()) throw badRequest(NEED_FILE);
    // Both limits are checked before any of the body is read.
    const taken = await perAccount.take([{ key: me.id, limit: app.config.uploadsPerMinute, windowMs: 60_000 }]);
    if ('wait' in taken) {
      reply.header('Retry-After', String(taken.wait));
      throw new HttpError(429, 'อัปโหลดบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่');
    }
    if (quota && (await storedBytesOf(app.db, me.id)) >= quota) throw new HttpError(413, QUOTA_FULL);

    const part = await req.file().catch((err: unknown) => {
      throw formError(err);
    });
    if (!part || part.fieldname !== 'file') throw badRequest(NEED_FILE);

    const fileName = cleanFileName(part.filename);
    const mimeType = normaliseMime(part.mimetype);
    const storedName = randomBytes(18).toString('base64url') + extensionOf(fileName);
    const target = path.join(dir, storedName);
    try {
      // A request cut off mid-body (timeout, dropped link) ends here too: nothing of it stays on disk.
      await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }));
    } catch (err) {
      await fs.promises.rm(target, { force: true });
      throw formError(err);
    }
    if (part.file.truncated) {
      await fs.promises.rm(target, { force: true });
      throw new HttpError(413, `ไฟล์ใหญ่เกิน ${Math.round(app.config.maxUploadBytes / 1024 / 1024)} MB`);
    }
    const size = (await fs.promises.stat(target)).size;
    const id = randomUUID();
    await app.db
      .insertInto('uploads')
      .values({
        id,
        stored_name: storedName,
        file_name: fileName,
        mime_type: mimeType,
        size,
        uploader_id: me.id,
        created_at: nowIso(),
      })
      .execute();
    // Counted again with this file in: uploads running side by side cannot pass the quota together.
    if (quota && (await storedBytesOf(app.db, me.id)) > quota) {
      await app.db.deleteFrom('uploads').where('id', '=', id).execute();
      await fs.promises.rm(target, { force: true });
      throw new HttpError(413, QUOTA_FULL);
    }
    return { url: UPLOAD_PREFIX + storedName, fileName, fileSize: size, mimeType, width: null, height: null };
  });

  // Files are read without a bearer header (images, the secret download): the random name is the capability.
  const serve = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = req.params.name;
    if (!STORED_NAME_RE.test(name)) return reply.status(404).send({ error: 'ไม่พบไฟล์' });
    const row = await app.db
      .selectFrom('uploads')
      .select(['stored_name', 'file_name', 'mime_type', 'id'])
      .where('stored_name', '=', name)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) return reply.status(404).send({ error: 'ไม่พบไฟล์' });
    return sendStoredFile(req, reply, path.join(dir, row.stored_name), {
      mimeType: row.mime_type,
      fileName: row.file_name,
      etag: `"${row.id}"`,
    });
  };
  // Stored files go out byte for byte (ranges, and media that is compressed already).
  app.get('/uploads/:name', { schema: schemaOf(R.file), compress: false }, serve);
}
