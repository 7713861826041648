import fs from 'node:fs';
import path from 'node:path';
import { requests as R } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { typed } from '../types';
import { schemaOf } from '../contract';
import { notFound } from '../errors';
import { sendStoredFile } from '../uploads/serve';

/** The folder of the data directory that `npm run publish-apk` fills. */
export function updatesDir(dataDir: string): string {
  return path.join(dataDir, 'updates');
}

export const MANIFEST_NAME = 'app-version.json';
/** Package names as the publish script writes them; nothing else in the folder is reachable. */
const PACKAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}\.apk$/;

/**
 * The shell's update manifest and its packages, read from disk at each request so that a
 * newly published version is offered without a restart; 404 while nothing is published.
 */
export function setupUpdates(instance: FastifyInstance): void {
  const app = typed(instance);
  const dir = updatesDir(app.config.dataDir);

  // The manifest (AppVersionManifest) goes out as the publish script wrote it, as text: Fastify sends a JSON
  // text as it is, and the untyped instance lets a text stand for the answer's record.
  instance.get('/app-version.json', { schema: schemaOf(R.appVersion) }, async (_req, reply) => {
    const text = await fs.promises.readFile(path.join(dir, MANIFEST_NAME), 'utf8').catch(() => null);
    if (text === null) throw notFound();
    return (
      reply
        .header('Cache-Control', 'no-cache')
        // Public facts about the release; a shell whose page is bundled reads it from another origin.
        .header('Access-Control-Allow-Origin', '*')
        .header('X-Content-Type-Options', 'nosniff')
        .type('application/json; charset=utf-8')
        .send(text)
    );
  });

  app.get('/updates/:name', { schema: schemaOf(R.updatePackage) }, async (req, reply) => {
    const { name } = req.params;
    if (!PACKAGE_NAME_RE.test(name)) return reply.status(404).send({ error: 'ไม่พบไฟล์' });
    const filePath = path.join(dir, name);
    const stat = await fs.promises.stat(filePath).catch(() => null);
    if (!stat?.isFile()) return reply.status(404).send({ error: 'ไม่พบไฟล์' });
    // The installer and the shell's downloader go by the package type.
    return sendStoredFile(req, reply, filePath, {
      mimeType: 'application/vnd.android.package-archive',
      ownType: true,
      fileName: name,
      etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`,
    });
  });
}
