import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { typed } from '../types';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowIso } from '../clock';
import { HttpError, badRequest } from '../errors';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { STORED_NAME_RE, UPLOAD_PREFIX } from './store';
import { sendStoredFile } from './serve';

/** Media type essence in lower case ("audio/webm;codecs=opus" → "audio/webm"), or octet-stream. */
export function normaliseMime(raw: string | undefined): string {
  const essence = (raw ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(essence)
    ? essence
    : 'application/octet-stream';
}

/** The name as the sender chose it, without folders or control characters. */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const name = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 255);
  return name || 'file';
}

function extensionOf(fileName: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(fileName);
  return m ? `.${m[1].toLowerCase()}` : '';
}

export default async function uploadRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  const dir = path.join(app.config.dataDir, 'uploads');
  fs.mkdirSync(dir, { recursive: true });

  app.post('/api/uploads', { schema: schemaOf(R.upload) }, async (req) => {
    const me = req.requireUser();
    if (!req.isMultipart()) throw badRequest('ต้องส่งไฟล์แบบ multipart ในช่อง "file"');
    const part = await req.file();
    if (!part || part.fieldname !== 'file') throw badRequest('ต้องส่งไฟล์แบบ multipart ในช่อง "file"');

    const fileName = cleanFileName(part.filename);
    const mimeType = normaliseMime(part.mimetype);
    const storedName = randomBytes(18).toString('base64url') + extensionOf(fileName);
    const target = path.join(dir, storedName);
    try {
      await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }));
    } catch (err) {
      await fs.promises.rm(target, { force: true });
      throw err;
    }
    if (part.file.truncated) {
      await fs.promises.rm(target, { force: true });
      throw new HttpError(413, `ไฟล์ใหญ่เกิน ${Math.round(app.config.maxUploadBytes / 1024 / 1024)} MB`);
    }
    const size = (await fs.promises.stat(target)).size;
    await app.db
      .insertInto('uploads')
      .values({
        id: randomUUID(),
        stored_name: storedName,
        file_name: fileName,
        mime_type: mimeType,
        size,
        uploader_id: me.id,
        created_at: nowIso(),
      })
      .execute();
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
