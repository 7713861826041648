import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Types a browser may show inline from our origin: raster images, video, audio. Never SVG or HTML. */
const INLINE_IMAGE = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);

export function isInlineType(mime: string): boolean {
  return INLINE_IMAGE.has(mime) || mime.startsWith('video/') || mime.startsWith('audio/');
}

/** RFC 6266 filename parameters: an ASCII fallback and the exact UTF-8 name. */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Parses a single "bytes=a-b" range; multi-range requests are answered whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  let start: number;
  let end: number;
  if (m[1] === '' && m[2] === '') return 'invalid';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

export async function sendStoredFile(
  req: FastifyRequest,
  reply: FastifyReply,
  filePath: string,
  meta: {
    mimeType: string;
    fileName: string;
    etag: string;
    /** A type the server itself gives a file it published, not an uploader's claim: sent as it is, as a download. */
    ownType?: boolean;
  },
): Promise<FastifyReply> {
  const stat = await fs.promises.stat(filePath).catch(() => null);
  if (!stat?.isFile()) return reply.status(404).send({ error: 'ไม่พบไฟล์' });

  const inline = !meta.ownType && isInlineType(meta.mimeType);
  reply
    .header('X-Content-Type-Options', 'nosniff')
    // Whatever the bytes are, they can never run script with this origin's rights.
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    // Anything else goes out as bare bytes: with nosniff a browser then refuses to run it as a
    // script or apply it as a style sheet, whatever type the uploader claimed.
    .header('Content-Type', inline || meta.ownType ? meta.mimeType : 'application/octet-stream')
    .header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', meta.fileName))
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'private, no-cache')
    .header('ETag', meta.etag);

  if (req.headers['if-none-match'] === meta.etag) return reply.status(304).send();

  const range = parseRange(req.headers.range, stat.size);
  if (range === 'invalid') {
    return reply.status(416).header('Content-Range', `bytes */${stat.size}`).send();
  }
  if (range) {
    reply
      .status(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('Content-Length', String(range.end - range.start + 1));
    if (req.method === 'HEAD') return reply.send();
    return reply.send(fs.createReadStream(filePath, { start: range.start, end: range.end }));
  }
  reply.header('Content-Length', String(stat.size));
  if (req.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(filePath));
}
