/*
 * Checks which connections and uploads the server ends early and which it must leave alone. The
 * first groups share a server with very short time limits and mostly write raw bytes through
 * `trickle`, which can stall in the middle of a request; they then look at the answer, the closing
 * time and the stored files. The last group has a second server with a small quota and upload
 * rate, and its tests register accounts of their own so that usage does not carry over.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { connectNow, registerUser, testSocket, withServer, type TestUser } from '../test';

/** Connection limits, made short here so that a stalled client is cut within a test. */
const HEADERS_MS = 400;
/**
 * The slow upload that must succeed writes its last chunk about 1100 ms after its first, so this
 * limit has to stay clearly above that.
 */
const REQUEST_MS = 1500;
const IDLE_MS = 400;

let alice: TestUser;
let port: number;
const server = withServer({
  headersTimeoutMs: HEADERS_MS,
  requestTimeoutMs: REQUEST_MS,
  idleTimeoutMs: IDLE_MS,
});
// Registered after `withServer`, so it runs once the server is up; before that, `server.url`
// throws.
beforeAll(async () => {
  alice = await registerUser(server.url);
  port = Number(new URL(server.url).port);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'uploads'));

/** A raw connection that writes `chunks` one by one, `gapMs` apart, then waits; answers what came back and when it closed. */
function trickle(chunks: string[], gapMs: number, giveUpMs: number) {
  // Never rejects: it resolves with a closing time, or with null when `giveUpMs` passes first. The
  // `close` event that follows `destroy()` resolves again, which has no effect.
  return new Promise<{ closedAfterMs: number | null; answer: string }>((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let closed = false;
    socket.on('data', (d) => (answer += d.toString()));
    // An `error` event without a listener would be thrown and end the test run. A reset is an
    // expected outcome here, and the `close` after it settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
    void (async () => {
      for (const c of chunks) {
        if (closed) return;
        socket.write(c);
        await sleep(gapMs);
      }
    })();
    setTimeout(() => {
      if (closed) return;
      socket.destroy();
      resolve({ closedAfterMs: null, answer });
    }, giveUpMs);
  });
}

const BOUNDARY = 'korimo-test-boundary';
/**
 * `bodyLength` has to count the multipart framing as well as the data. `Connection: close` makes
 * the server hang up after its answer, so `trickle` resolves then instead of waiting to give up.
 */
function uploadHead(bodyLength: number) {
  return (
    `POST /api/uploads HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${alice.token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${bodyLength}\r\nConnection: close\r\n\r\n`
  );
}
/**
 * Handed out in parts so that a test can stop before the tail. The text is plain ASCII, so string
 * lengths equal byte counts.
 */
function uploadBody(data: string) {
  const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return { head, tail: `\r\n--${BOUNDARY}--\r\n`, data };
}

describe('stalled connections are cut', () => {
  // The second and third cases have 101 chunks 100 ms apart, about ten seconds of traffic. They
  // are never silent for the 400 ms idle limit, so a limit on the headers or the whole request has
  // to end them.
  it.each([
    ['headers that never finish', ['GET /api/auth/me HTTP/1.1\r\n', 'Host: 127.0.0.1\r\n'], 50],
    [
      'headers sent one line at a time forever',
      ['GET /api/auth/me HTTP/1.1\r\n'].concat(Array.from({ length: 100 }, (_, i) => `X-Slow-${i}: a\r\n`)),
      100,
    ],
    [
      'a body that trickles in past the request limit',
      [
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      ].concat(Array.from({ length: 100 }, () => ' ')),
      100,
    ],
    ['a connection that sends nothing', [], 0],
  ])('%s', async (_, chunks, gapMs) => {
    const res = await trickle(chunks, gapMs, 6000);
    expect(res.closedAfterMs).not.toBeNull();
    // 3000 ms in total: the longest of the three limits plus 1500 ms for the server to act on it,
    // still well below the 6000 ms at which `trickle` gives up.
    expect(res.closedAfterMs!).toBeLessThan(REQUEST_MS + 1500);
  });

  it('forty trickling connections are all closed, and the server still answers', async () => {
    const body = Array.from({ length: 100 }, () => 'x');
    const all = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 ? trickle(['GET / HTTP/1.1\r\n'], 0, 6000) : trickle([uploadHead(1000)].concat(body), 100, 6000),
      ),
    );
    expect(all.filter((r) => r.closedAfterMs === null)).toHaveLength(0);
    // No token is sent, so 401 is the normal answer and shows that requests are still handled.
    expect((await fetch(`${server.url}/api/auth/me`)).status).toBe(401);
  });

  it('a stalled upload leaves no partial file behind', async () => {
    const before = storedFiles();
    const { head, data } = uploadBody('y'.repeat(4096));
    // The file's first bytes arrive, then the client goes silent.
    const res = await trickle([uploadHead(head.length + 100_000) + head, data], 50, 6000);
    expect(res.closedAfterMs).not.toBeNull();
    // The file may be removed a little after the connection closes, so the folder is polled for up
    // to two seconds before the final comparison.
    const deadline = Date.now() + 2000;
    while (storedFiles().length > before.length && Date.now() < deadline) await sleep(50);
    expect(storedFiles()).toEqual(before);
  });

  it('an upload that keeps arriving slowly, within the request limit, is stored whole', async () => {
    const { head, tail } = uploadBody('');
    // Each piece repeats its own digit, from 1000 zeros to 1000 nines, so a lost, doubled or
    // swapped piece shows in the stored text.
    const pieces = Array.from({ length: 10 }, (_, i) => String(i).repeat(1000));
    const length = head.length + pieces.join('').length + tail.length;
    // 10 pieces 100 ms apart: longer than the idle limit in total, never silent for that long.
    const res = await trickle([uploadHead(length) + head, ...pieces, tail], 100, 6000);
    expect(res.answer).toMatch(/^HTTP\/1\.1 200/);
    const url = /"url":"([^"]+)"/.exec(res.answer)?.[1];
    const stored = path.join(server.dataDir, 'uploads', String(url).replace('/uploads/', ''));
    expect(fs.readFileSync(stored, 'utf8')).toBe(pieces.join(''));
  });
});

describe('what the limits must not cut', () => {
  it('a websocket outlives the request and idle limits', async () => {
    const socket = await connectNow(testSocket(server.url, alice.token));
    try {
      let dropped = false;
      socket.on('disconnect', () => (dropped = true));
      // 2500 ms of silence from the test's side, longer than both limits.
      await sleep(REQUEST_MS + 1000);
      expect(dropped).toBe(false);
    } finally {
      socket.close();
    }
  });
});

describe('per-account upload limits', () => {
  const limited = withServer({ uploadQuotaBytes: 10_000, uploadsPerMinute: 6 });

  const send = async (user: TestUser, size: number) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }), 'f.bin');
    const res = await fetch(`${limited.url}/api/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
      body: form,
    });
    const body = (await res.json()) as { url?: string; error?: string };
    return { status: res.status, retryAfter: res.headers.get('retry-after'), ...body };
  };
  const files = () => fs.readdirSync(path.join(limited.dataDir, 'uploads')).length;

  it('stops an account at its storage quota, keeps nothing of the refused file, and leaves others alone', async () => {
    const [a, b] = await Promise.all([registerUser(limited.url), registerUser(limited.url)]);
    expect((await send(a, 6000)).status).toBe(200);
    const before = files();
    // 6000 + 5000 bytes would exceed the quota of 10,000. The later 4000 bring the account to
    // exactly 10,000, which is allowed, and one more byte is not.
    const over = await send(a, 5000);
    expect(over.status).toBe(413);
    expect(over.error).toBe('พื้นที่เก็บไฟล์ของบัญชีนี้เต็มแล้ว');
    expect(files()).toBe(before);
    // What still fits is taken; then the quota is full and even a small file is refused.
    expect((await send(a, 4000)).status).toBe(200);
    expect((await send(a, 1)).status).toBe(413);
    expect((await send(b, 6000)).status).toBe(200);
  });

  it('parallel uploads cannot pass the quota together', async () => {
    const a = await registerUser(limited.url);
    // Two files make 8000 bytes and a third would make 12,000, so at most two may succeed. Five
    // uploads stay under the rate of six a minute, so that limit does not interfere.
    const results = await Promise.all(Array.from({ length: 5 }, () => send(a, 4000)));
    expect(results.filter((r) => r.status === 200).length).toBeLessThanOrEqual(2);
    expect(results.every((r) => r.status === 200 || r.status === 413)).toBe(true);
  });

  it('limits how many uploads an account makes per minute, with a wait to retry', async () => {
    const [a, b] = await Promise.all([registerUser(limited.url), registerUser(limited.url)]);
    const results = [];
    // Sent one after another so that the order of the statuses is fixed; 80 bytes in all stay far
    // from the quota.
    for (let i = 0; i < 8; i++) results.push(await send(a, 10));
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    // A missing header gives null, which `Number` turns into 0, so this also fails when no wait is
    // sent.
    expect(Number(results[6].retryAfter)).toBeGreaterThan(0);
    expect(results[6].error).toBe('อัปโหลดบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่');
    expect((await send(b, 10)).status).toBe(200);
  });
});
