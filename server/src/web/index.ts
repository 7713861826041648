import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { requests as R } from '@korimo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { schemaOf } from '../contract';
import { databaseAnswers } from '../db/reachability';

/** Longer than this and the database counts as down: a load balancer's check should not hang. */
const HEALTH_DATABASE_TIMEOUT_MS = 2000;

/** Hashes of the page's inline scripts, so the policy allows exactly those and nothing else inline. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export function pagePolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The page names the public base address (copied file links); the built page carries an empty one. */
export function withPublicUrl(html: string, publicUrl: string): string {
  const escaped = publicUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return html.replace(
    /<meta name="korimo-public-url" content="[^"]*"\s*\/?>/,
    `<meta name="korimo-public-url" content="${escaped}" />`,
  );
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip at
 * the same weight, neither when refused (q=0); "*" counts as gzip, as for
 * the files beside the page.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase().replace(/\*/g, 'gzip');
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name !== 'br' && name !== 'gzip') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!(q > 0)) continue;
    if (q > bestQ || (q === bestQ && name === 'br')) {
      best = name;
      bestQ = q;
    }
  }
  return best;
}

/** The page in each encoding, compressed once when the server starts (it carries the public address). */
function pageEncodings(html: string): Record<Encoding, Buffer> {
  const identity = Buffer.from(html, 'utf8');
  return {
    identity,
    br: zlib.brotliCompressSync(identity, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }),
    gzip: zlib.gzipSync(identity, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

/** The name of the file a compressed copy stands for ("sw.js.br" is the worker). */
const PRECOMPRESSED = /\.(br|gz)$/;

const NOT_PAGES = /^\/(api|uploads|socket\.io)(\/|$)/;
/** A last path segment with a file extension names a file, never an app route. */
const FILE_PATH = /\.[^/.]+$/;

/**
 * Registered on the root instance: it owns the not-found answer of the whole
 * server. Registered before the compression plugin: the built files come
 * compressed from the build, and compressing them again per request is what
 * this avoids.
 */
export async function setupWeb(app: FastifyInstance): Promise<void> {
  // Checks that arrive together share one query, so a crowd of checkers takes one connection.
  let probe: Promise<boolean> | null = null;
  let wasUp = true;
  // The same answer, with ok false, comes as a 503: a load balancer goes by the status alone.
  const health = { ...schemaOf(R.health), response: { 200: R.health.answer, 503: R.health.answer } };
  app.get('/health', { schema: health }, async (_req, reply) => {
    probe ??= databaseAnswers(app.db, HEALTH_DATABASE_TIMEOUT_MS).finally(() => {
      probe = null;
    });
    const up = await probe;
    if (up !== wasUp) {
      wasUp = up;
      if (up) app.log.info('health: the database answers again');
      else app.log.warn('health: the database does not answer');
    }
    if (up) return { ok: true, database: 'up' as const };
    return reply.status(503).send({ ok: false, database: 'down' as const });
  });

  const dist = app.config.clientDist;
  const indexPath = dist ? path.join(dist, 'index.html') : '';
  if (!dist || !fs.existsSync(indexPath)) {
    if (dist) app.log.warn(`no built client at ${dist}: serving the API only`);
    app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'ไม่พบข้อมูล' }));
    return;
  }
  const indexHtml = withPublicUrl(fs.readFileSync(indexPath, 'utf8'), app.config.publicUrl);
  const policy = pagePolicy(inlineScriptHashes(indexHtml));

  const pageHeaders = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY');

  const page = pageEncodings(indexHtml);
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const encoding = pickEncoding(req.headers['accept-encoding']);
    pageHeaders(reply).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(page[encoding]);
  };
  app.get('/', (req, reply) => sendPage(req, reply));
  app.get('/index.html', (req, reply) => sendPage(req, reply));

  await app.register(fastifyStatic, {
    root: dist,
    wildcard: true,
    index: false,
    // The build wrote name.br and name.gz beside each compressible file; the file itself when neither is accepted.
    preCompressed: true,
    // The page and the worker must be fetched fresh so that a new build takes over; hashed assets never change.
    setHeaders(reply: unknown, filePath: string) {
      const r = reply as FastifyReply;
      pageHeaders(r);
      const base = path.basename(filePath).replace(PRECOMPRESSED, '');
      if (base === 'index.html' || base === 'sw.js' || base === 'registerSW.js' || base.endsWith('.webmanifest')) {
        r.header('Cache-Control', 'no-cache');
      } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        r.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });

  // Client-side routes ("/login", "/admin", …) all load the one page. A file the build does not
  // hold is a 404: the page in its place would be taken for a script, a robots file or an icon.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && !NOT_PAGES.test(url) && !FILE_PATH.test(url)) {
      return sendPage(req, reply);
    }
    return reply.status(404).send({ error: 'ไม่พบข้อมูล' });
  });
}
