import http from 'node:http';

/**
 * The browser's XMLHttpRequest, as far as the upload uses it, over node:http:
 * Node has none, and jsdom's cannot send Node's FormData. The body goes out
 * in chunks, each one told as upload progress once it is written, and
 * `abort()` cuts the connection as a browser does.
 */

/** How the body goes out: chunk size and a pause after each chunk (a slow link, for tests that cancel half-way). */
const pace = { chunkBytes: 64 * 1024, pauseMs: 0 };

/** Sets the pace of every later upload; with no argument back to full speed. */
export function setUploadPace(next: Partial<typeof pace> = {}): void {
  pace.chunkBytes = next.chunkBytes ?? 64 * 1024;
  pace.pauseMs = next.pauseMs ?? 0;
}

/** A request as the stand-in sent it, for tests that record or hold requests. */
export interface XhrRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface XhrWatcher {
  /** The request is being sent. */
  sent?(req: XhrRequest): void;
  /** Its answer is in; the page gets it once this settles (a test may hold it). */
  answered?(req: XhrRequest, status: number, text: string): Promise<void> | void;
}

const watchers = new Set<XhrWatcher>();

/** Watches every later request of the stand-in; the answer stops watching. */
export function watchXhr(watcher: XhrWatcher): () => void {
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
}

function progressEvent(type: string, loaded: number, total: number): Event {
  return Object.assign(new Event(type), { lengthComputable: true, loaded, total });
}

async function encode(body: unknown): Promise<{ bytes: Buffer; type: string | null }> {
  if (body === null || body === undefined) return { bytes: Buffer.alloc(0), type: null };
  // Node's own Request encodes FormData as multipart with its boundary, and Blobs and texts as they are.
  const req = new Request('http://encode.invalid/', { method: 'POST', body: body as BodyInit });
  return { bytes: Buffer.from(await req.arrayBuffer()), type: req.headers.get('content-type') };
}

export class NodeXMLHttpRequest extends EventTarget {
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  responseText = '';
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private req: http.ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  private finish(type: 'load' | 'error' | 'abort'): void {
    if (this.done) return;
    this.done = true;
    this.readyState = 4;
    this.dispatchEvent(new Event(type));
    this.dispatchEvent(new Event('loadend'));
  }

  abort(): void {
    if (this.done) return;
    this.req?.destroy();
    this.status = 0;
    this.finish('abort');
  }

  send(body?: unknown): void {
    void this.run(body);
  }

  private async run(body: unknown): Promise<void> {
    const seen: XhrRequest = { method: this.method, url: this.url, headers: { ...this.headers }, body };
    const watching = [...watchers];
    for (const w of watching) w.sent?.(seen);
    const { bytes, type } = await encode(body);
    if (this.done) return;
    const headers: Record<string, string | number> = { ...this.headers, 'content-length': bytes.length };
    if (type && !Object.keys(this.headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = type;
    const req = http.request(this.url, { method: this.method, headers });
    this.req = req;
    req.on('error', () => this.finish('error'));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString('utf8');
        void Promise.all(watching.map((w) => w.answered?.(seen, status, text))).then(() => {
          this.status = status;
          this.responseText = text;
          this.finish('load');
        });
      });
      res.on('error', () => this.finish('error'));
    });
    const total = bytes.length;
    this.upload.dispatchEvent(progressEvent('loadstart', 0, total));
    for (let sent = 0; sent < total;) {
      const piece = bytes.subarray(sent, sent + pace.chunkBytes);
      await new Promise<void>((resolve) => req.write(piece, () => resolve()));
      if (this.done) return;
      sent += piece.length;
      this.upload.dispatchEvent(progressEvent('progress', sent, total));
      if (pace.pauseMs > 0) await new Promise((r) => setTimeout(r, pace.pauseMs));
      if (this.done) return;
    }
    req.end();
    this.upload.dispatchEvent(progressEvent('load', total, total));
  }
}
