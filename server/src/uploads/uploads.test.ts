/*
 * Drives the upload endpoint over HTTP and fetches back the addresses it returns, checking status,
 * headers and bytes, and tests the range parser directly. The tests share one server, one
 * signed-in account and one data directory, so checks for leftovers compare the uploads folder
 * before and after instead of expecting it empty. Ordinary uploads go through one helper;
 * malformed and interrupted ones are written by hand, because a form built by the platform is well
 * formed and complete.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Value from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { AttachmentRecord } from '@korimo/protocol';
import { registerUser, withServer, type TestUser } from '../test';
import { parseRange } from './serve';

let alice: TestUser;
/**
 * The limit is 65,536 bytes; the size test below repeats the figure, so the two must change
 * together.
 */
const server = withServer({ maxUploadBytes: 64 * 1024 });
beforeAll(async () => {
  alice = await registerUser(server.url);
});

/**
 * Headers of a well-formed file part, ending in the blank line that comes before the content. A
 * malformed form built on it is therefore wrong in one place only.
 */
const FILE_HEAD = 'Content-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n';

/**
 * The default token is read at each call, after alice is registered. Pass null to send no session:
 * undefined would bring the default back.
 */
async function upload(bytes: Uint8Array | string, name: string, type: string, token: string | null = alice.token) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  // No content type is set here: fetch takes it from the form, with the boundary that the server
  // needs to split the parts.
  const res = await fetch(`${server.url}/api/uploads`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('uploads', () => {
  it('stores a file under a random name and serves the same bytes', async () => {
    // Seven bytes, hence the fileSize of 7. A leading 137 is not valid UTF-8, so storing the
    // content as text would change it.
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const res = await upload(bytes, 'รูป cat.PNG', 'image/png');
    expect(res.status).toBe(200);
    expect(Value.Check(AttachmentRecord, res.body)).toBe(true);
    expect(res.body).toMatchObject({ fileName: 'รูป cat.PNG', fileSize: 7, mimeType: 'image/png' });
    // The original name survives only in fileName; the address keeps nothing of it but the
    // extension, in lower case.
    expect(res.body.url).toMatch(/^\/uploads\/[A-Za-z0-9_-]{24}\.png$/);

    const file = await fetch(server.url + String(res.body.url));
    expect(file.status).toBe(200);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('content-disposition')).toMatch(/^inline/);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    // Both ends of a range are included, so 1-2 is two bytes, while subarray leaves out its end
    // and needs 3.
    const part = await fetch(server.url + String(res.body.url), { headers: { range: 'bytes=1-2' } });
    expect(part.status).toBe(206);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(1, 3));
  });

  it.each([
    ['an HTML page', 'page.html', 'text/html'],
    ['an SVG picture', 'logo.svg', 'image/svg+xml'],
    ['a file claiming no type', 'x.bin', ''],
    ['a script', 'app.js', 'text/javascript'],
    ['a module script', 'm.mjs', 'application/javascript'],
    ['a style sheet', 'look.css', 'text/css'],
    ['a JSON file', 'data.json', 'application/json'],
  ])('serves %s as a sandboxed download of bare bytes', async (_, name, type) => {
    const res = await upload('<script>alert(1)</script>', name, type);
    const file = await fetch(server.url + String(res.body.url));
    // With nosniff, octet-stream is neither run by <script src> nor applied by <link rel=stylesheet>.
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(file.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses an upload over the limit with 413 and keeps nothing of it', async () => {
    const before = fs.readdirSync(path.join(server.dataDir, 'uploads')).length;
    // One byte over the limit: 65,537.
    const res = await upload(new Uint8Array(64 * 1024 + 1), 'big.bin', 'application/octet-stream');
    expect(res.status).toBe(413);
    expect(res.body.error).toEqual(expect.any(String));
    // Read straight after the answer, so anything partly written must be gone by the time the 413
    // arrives.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads')).length).toBe(before);
    // The limit itself is allowed, and it counts the file alone: with its part headers and
    // boundaries this request is longer than 65,536 bytes.
    const exact = await upload(new Uint8Array(64 * 1024), 'exact.bin', 'application/octet-stream');
    expect(exact.status).toBe(200);
  });

  it.each([
    ['video', 'clip.mp4', 'video/mp4'],
    ['audio', 'voice.webm', 'audio/webm'],
    ['a JPEG', 'photo.jpg', 'image/jpeg'],
  ])('serves %s inline under its own type', async (_, name, type) => {
    // The content is plain text, not real media, so the type served follows what the upload
    // claimed and not its bytes.
    const res = await upload('bytes', name, type);
    const file = await fetch(server.url + String(res.body.url));
    expect(file.headers.get('content-type')).toBe(type);
    expect(file.headers.get('content-disposition')).toMatch(/^inline/);
  });

  it.each([
    ['no closing boundary', 'multipart/form-data; boundary=XX', `--XX\r\n${FILE_HEAD}hello`],
    ['a body that is not multipart', 'multipart/form-data; boundary=XX', '{"file":"x"}'],
    ['no boundary at all', 'multipart/form-data', `--XX\r\n${FILE_HEAD}hello\r\n--XX--\r\n`],
    [
      'a boundary over 256 characters',
      `multipart/form-data; boundary=${'b'.repeat(300)}`,
      `--${'b'.repeat(300)}\r\n${FILE_HEAD}hello\r\n--${'b'.repeat(300)}--\r\n`,
    ],
    ['a broken part header', 'multipart/form-data; boundary=XX', '--XX\r\nnot a header\r\n\r\nhello\r\n--XX--\r\n'],
  ])('answers a malformed form (%s) with 400 and keeps nothing', async (_, contentType, body) => {
    const before = fs.readdirSync(path.join(server.dataDir, 'uploads')).length;
    const res = await fetch(`${server.url}/api/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': contentType },
      body,
    });
    expect(res.status).toBe(400);
    // Looks for a character of the Thai block, so a parser's own English message passed through
    // would fail.
    expect(((await res.json()) as { error: string }).error).toMatch(/[\u0E00-\u0E7F]/);
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads')).length).toBe(before);
  });

  it('an upload the sender cuts off half-way (a cancel) leaves no file and no record behind', async () => {
    const dir = path.join(server.dataDir, 'uploads');
    const before = fs.readdirSync(dir);
    const head = `--XX\r\nContent-Disposition: form-data; name="file"; filename="half.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // A bare socket can promise more bytes than it sends and then vanish.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    // Without a listener, a connection reset would be thrown as an uncaught error and fail the
    // run.
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // Promises 60,000 bytes after the part headers, of which 30,000 follow, so the server is left
    // waiting. The total stays under the limit, so size cannot be what ends the upload.
    socket.write(
      `POST /api/uploads HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${alice.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=XX\r\nContent-Length: ${head.length + 60_000}\r\n\r\n${head}`,
    );
    socket.write('z'.repeat(30_000));
    // The partial file is on disk while its bytes arrive; then the sender goes away.
    const deadline = Date.now() + 5000;
    // Both waits share one deadline. A loop that runs out of time ends quietly, and the
    // expectation after it reports the failure.
    while (fs.readdirSync(dir).length === before.length && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(dir).length).toBe(before.length + 1);
    socket.destroy();
    while (fs.readdirSync(dir).length > before.length && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(dir)).toEqual(before);
    const rows = await server.app.db
      .selectFrom('uploads')
      .select('file_name')
      .where('file_name', '=', 'half.bin')
      .execute();
    expect(rows).toEqual([]);
  });

  it('refuses uploads from signed-out callers', async () => {
    expect((await upload('x', 'a.txt', 'text/plain', null)).status).toBe(401);
  });

  it.each([
    '/uploads/..%2fkorimo.db',
    '/uploads/%2e%2e/korimo.db',
    '/uploads/../korimo.db',
    '/uploads/..%5ckorimo.db',
    '/uploads/korimo.db',
    '/uploads/',
    '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png',
  ])('reaches nothing outside the stored files: %s', async (p) => {
    // fetch resolves `..` and `%2e%2e` itself, so those rows arrive as /korimo.db; `%2f` and `%5c`
    // reach the server still encoded. The last row has the form of a stored name but no file.
    const res = await fetch(server.url + p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SQLite');
  });
});

describe('parseRange', () => {
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=10-', 10, 'invalid'],
    ['bytes=5-2', 10, 'invalid'],
    ['bytes=0-1,3-4', 10, null],
    [undefined, 10, null],
  ])('%s of %i bytes', (header, size, expected) => {
    // Ends are inclusive and clipped to the size: the last 3 of 10 bytes are 7 to 9, and 8-100
    // becomes 8-9. A range that cannot be met is 'invalid', while null stands for a missing header
    // or a list of ranges.
    expect(parseRange(header, size)).toEqual(expected);
  });
});
