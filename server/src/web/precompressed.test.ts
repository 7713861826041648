/*
 * Writes a small client build to a temporary folder, starts a server on it and checks which copy
 * of each file goes out for a given Accept-Encoding, and with which headers. Requests go through a
 * helper that keeps the bytes as sent; a second one undoes the encoding so the content can be
 * compared with the source strings. Assets come from the copies on disk, while the page is
 * compressed by the server itself, so the two are tested separately. The closing tests cover an
 * API answer and the header parser on its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, withServer } from '../test';
import { pickEncoding } from '.';

// Larger than the compression plugin's threshold, so a file compressed per request would show it.
const script = Array.from({ length: 2000 }, (_, i) => `export const v${i} = "value number ${i}";`).join('\n');
/**
 * Each rule gets its own colour: .c1 is #001eef, and the largest value, 1499 × 7919 = 11,870,581,
 * still fits six hex digits.
 */
const style = Array.from(
  { length: 1500 },
  (_, i) => `.c${i} { color: #${(i * 7919).toString(16).padStart(6, '0')}; }`,
).join('\n');
const plain = Array.from({ length: 1500 }, (_, i) => `console.log("not compressed at build ${i}");`).join('\n');
const worker = `self.addEventListener("fetch", () => {});\n${'// worker padding\n'.repeat(600)}`;
/**
 * The server writes its public address into the empty content attribute; without this tag it would
 * find nothing to replace.
 */
const page = `<!doctype html><html><head><meta name="korimo-public-url" content="" /><script type="module" src="/assets/app-4f3a2b1c.js"></script></head><body>${'<!-- padding -->'.repeat(700)}</body></html>`;

const br = (s: string) => zlib.brotliCompressSync(Buffer.from(s));
const gz = (s: string) => zlib.gzipSync(Buffer.from(s), { level: 9 });

let dist: string;
beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-dist-pre-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  const write = (name: string, data: string | Buffer) => fs.writeFileSync(path.join(dist, name), data);
  write('index.html', page);
  // These copies hold the empty address, so the page tests fail if the server ever sends them in
  // place of its own.
  write('index.html.br', br(page));
  write('index.html.gz', gz(page));
  write('assets/app-4f3a2b1c.js', script);
  write('assets/app-4f3a2b1c.js.br', br(script));
  write('assets/app-4f3a2b1c.js.gz', gz(script));
  // A build that wrote no brotli copy of this one.
  write('assets/style-9e8d7c6b.css', style);
  write('assets/style-9e8d7c6b.css.gz', gz(style));
  // Written without any copy beside it, for the test that such a file goes out as it is.
  write('assets/plain-1a2b3c4d.js', plain);
  write('sw.js', worker);
  write('sw.js.br', br(worker));
  write('sw.js.gz', gz(worker));
});
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));
/**
 * Options come from a function because dist is set only in beforeAll; a plain object here would
 * capture undefined.
 */
const server = withServer(() => ({ clientDist: dist, publicUrl: 'https://chat.example.org' }));

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The bytes as sent: fetch would undo the encoding. */
function raw(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node adds no Accept-Encoding of its own, which the row without a header depends on.
    const req = http.request(server.url + p, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Reading the data is also what lets 'end' arrive; an unread response would leave the
      // promise pending.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the label on the response, so bytes that do not match their label throw or fail the
 * comparison.
 */
function decoded(res: Raw): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(res.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(res.body).toString();
  return res.body.toString();
}

/**
 * The columns are the case, the header sent and the Content-Encoding expected. Undefined means no
 * header sent in the second column and none received in the third. At equal weight br wins
 * wherever it stands in the list.
 */
const NEGOTIATION: [string, string | undefined, 'br' | 'gzip' | undefined][] = [
  ['br and gzip', 'gzip, deflate, br', 'br'],
  ['br alone', 'br', 'br'],
  ['gzip alone', 'gzip', 'gzip'],
  ['br refused with q=0', 'br;q=0, gzip', 'gzip'],
  ['gzip weighted above br', 'gzip;q=0.8, br;q=0.5', 'gzip'],
  ['both refused', 'br;q=0, gzip;q=0', undefined],
  ['only deflate', 'deflate', undefined],
  ['identity', 'identity', undefined],
  ['no header', undefined, undefined],
];

describe('the built files, compressed at build', () => {
  it.each(NEGOTIATION)('%s (%s): an asset goes out as %s', async (_, accept, encoding) => {
    // The key is left out altogether, as Node refuses a header whose value is undefined.
    const res = await raw('/assets/app-4f3a2b1c.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on uncompressed answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res)).toBe(script);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(NEGOTIATION)('%s (%s): the page goes out as %s', async (_, accept, encoding) => {
    // Only "/" has a route of its own; the other two reach the page through the not-found handler,
    // which drops the query before judging the path.
    for (const p of ['/', '/login', '/some/deep/link?c=1']) {
      const res = await raw(p, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      // The page carries the public address, so its copies are made by the server, not taken from the build.
      expect(decoded(res)).toContain('content="https://chat.example.org"');
    }
  });

  it.each(['/assets/app-4f3a2b1c.js', '/sw.js', '/login'])(
    'HEAD %s answers the headers of GET without a body',
    async (p) => {
      const accept = { 'accept-encoding': 'gzip, br' };
      const get = await raw(p, accept);
      const head = await raw(p, accept, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      for (const h of ['content-encoding', 'content-length', 'content-type', 'cache-control', 'vary']) {
        // The name is compared along with the value so that a failure tells which header differs.
        expect([h, head.headers[h]]).toEqual([h, get.headers[h]]);
      }
    },
  );

  it('a file without a brotli copy goes out as its gzip copy', async () => {
    // Brotli would win here, but with no .br file on disk the choice falls to the next accepted
    // copy.
    const res = await raw('/assets/style-9e8d7c6b.css', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toMatch(/text\/css/);
    expect(decoded(res)).toBe(style);
  });

  it.each(['gzip', 'br, gzip, deflate'])(
    'a file the build left uncompressed is sent as it is, never compressed per request (%s)',
    async (accept) => {
      const res = await raw('/assets/plain-1a2b3c4d.js', { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(plain));
      expect(res.body.toString()).toBe(plain);
    },
  );

  it('the worker stays fresh when its compressed copy is sent', async () => {
    // The file sent is sw.js.br. The server strips that ending before it looks for sw.js;
    // otherwise the copy would miss its no-cache header.
    const res = await raw('/sw.js', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decoded(res)).toBe(worker);
  });

  it.each([
    ['the file itself', {}, Buffer.from(script)],
    ['the brotli copy', { 'accept-encoding': 'br' }, br(script)],
  ])('a range is cut from %s', async (_, accept, whole) => {
    // Bytes 10 to 29 inclusive are 20 bytes, hence subarray(10, 30). Positions and total count the
    // copy being sent, so a piece of the brotli copy is compared raw: it cannot be decoded alone.
    // Compressing the script again gives the same bytes as the file written above.
    const res = await raw('/assets/app-4f3a2b1c.js', { ...accept, range: 'bytes=10-29' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 10-29/${whole.length}`);
    expect(res.body).toEqual(whole.subarray(10, 30));
  });
});

it("the API's long answers are still compressed per request", async () => {
  const ann = await registerUser(server.url);
  const ben = await registerUser(server.url);
  const { body } = await api<{ conversation: { id: string } }>(server.url, 'POST', '/conversations/open', {
    token: ann.token,
    body: { userId: ben.user.id },
  });
  const id = body.conversation.id;
  // Forty long messages make the answer large enough to be compressed, and the limit of 50 below
  // fetches them all at once.
  for (let i = 0; i < 40; i++) {
    await api(server.url, 'POST', `/conversations/${id}/messages`, {
      token: ann.token,
      body: { type: 'text', content: `ข้อความยาวพอที่คำตอบจะเกินเกณฑ์การบีบอัด ${i} `.repeat(4) },
    });
  }
  const res = await raw(`/api/conversations/${id}/messages?limit=50`, {
    'accept-encoding': 'gzip',
    authorization: `Bearer ${ann.token}`,
  });
  expect(res.status).toBe(200);
  expect(res.headers['content-encoding']).toBe('gzip');
  // Parsing the decoded body shows that it arrived whole.
  expect(JSON.parse(decoded(res)).messages).toHaveLength(40);
});

// In the tie at 0.5, br is taken first and gzip does not exceed it; in the other order br would
// still replace gzip. With "br;q=0, *" the star is read as gzip, br is skipped for its zero
// weight, and gzip wins at the default weight of 1. "BR" matches because the header is lower-cased
// first.
it.each([
  ['gzip, deflate, br', 'br'],
  ['br;q=0.1, gzip;q=0.9', 'gzip'],
  ['br;q=0.5, gzip;q=0.5', 'br'],
  ['BR', 'br'],
  ['gzip;q=0', 'identity'],
  ['br;q=0, *', 'gzip'],
  ['*;q=0', 'identity'],
  ['x-unknown', 'identity'],
  ['', 'identity'],
])('Accept-Encoding %j picks %s for the page', (header, want) => {
  expect(pickEncoding(header)).toBe(want);
});
