/*
 * Runs the HTTP and realtime client code against a real test server started once for these tests,
 * and against small local peers or a dead port where a certain failure is wanted. The origin, the
 * stored token and the current socket are shared state that outlives a test, so each test points
 * the origin at its target first and stores a token where the account matters. Socket tests also
 * close their connection at the end, since openSocket hands a connected one to the next caller
 * whoever it belongs to.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '@korimo/server/testing';
import { setUploadPace } from '../test/nodeXhr';
import { ApiError, NETWORK_ERROR, apiRequest, isCancelled, uploadRequest } from './api';
import { setServerOrigin } from './origin';
import { closeSocket, getSocket, openSocket } from './socket';
import { storeToken } from './token';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A peer that answers every request with a fixed status and body. */
async function fixedPeer(status: number, body: string, type = 'text/plain') {
  const peer = http.createServer((_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  });
  // Port 0 makes the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`, close: () => peer.close() };
}

describe('apiRequest', () => {
  it('sends the stored token and answers the JSON body', async () => {
    setServerOrigin(server.url);
    const alice = await registerUser(server.url, { displayName: 'Alice' });
    storeToken(alice.token);
    const me = await apiRequest<{ user: { displayName: string } }>('/auth/me');
    expect(me.user.displayName).toBe('Alice');
  });

  // The origins are functions because this table is built while the tests are collected, before
  // beforeAll has set `server`; reading server.url directly here would throw.
  it.each([
    ['the server error text', async () => server.url, '/auth/me', 'กรุณาเข้าสู่ระบบ', 401],
    [
      '"Request failed" for a body that is not JSON',
      () => fixedPeer(502, 'Bad gateway').then((p) => p.url),
      '/x',
      'Request failed: 502',
      502,
    ],
    [
      '"Request failed" for JSON without error',
      () => fixedPeer(500, '{"oops":1}', 'application/json').then((p) => p.url),
      '/x',
      'Request failed: 500',
      500,
    ],
    ['a Thai network text when nothing answers', async () => 'http://127.0.0.1:9', '/x', NETWORK_ERROR, 0],
  ])('fails with %s', async (_, origin, path, message, status) => {
    setServerOrigin(await origin());
    storeToken(null);
    // Turning the rejection into a value lets both message and status be checked; an unexpected
    // success would fail the instance check instead.
    const err = await apiRequest(path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toBe(message);
    expect((err as ApiError).status).toBe(status);
  });

  it('answers an empty record for an empty 2xx body', async () => {
    const peer = await fixedPeer(200, '');
    setServerOrigin(peer.url);
    expect(await apiRequest('/anything', { method: 'POST', body: {} })).toEqual({});
    peer.close();
  });

  it('uploads with the bearer header and reports "Upload failed: {status}" without an error text', async () => {
    setServerOrigin(server.url);
    const bob = await registerUser(server.url);
    storeToken(bob.token);
    const att = await uploadRequest<{ url: string; fileName: string }>(
      new Blob(['hi'], { type: 'text/plain' }),
      'hi.txt',
    );
    expect(att.fileName).toBe('hi.txt');
    const peer = await fixedPeer(503, '<html>down</html>', 'text/html');
    setServerOrigin(peer.url);
    await expect(uploadRequest(new Blob(['x']), 'x.bin')).rejects.toThrow('Upload failed: 503');
    peer.close();
  });
});

describe('uploadRequest: progress and cancel', () => {
  afterEach(() => setUploadPace());
  // Sorted, so that two listings compare equal whatever order the directory is read in.
  const stored = () => fs.readdirSync(path.join(server.dataDir, 'uploads')).sort();

  it('tells rising progress up to the whole body, then answers the attachment', async () => {
    setServerOrigin(server.url);
    storeToken((await registerUser(server.url)).token);
    setUploadPace({ chunkBytes: 256 * 1024 });
    const seen: [number, number][] = [];
    const att = await uploadRequest(new Blob([new Uint8Array(2_000_000)]), 'big.bin', {
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    expect(att.fileSize).toBe(2_000_000);
    // 2,000,000 bytes in chunks of 262,144 make about eight steps, so more than four reports
    // leaves some slack while still ruling out a single jump to the end.
    expect(seen.length).toBeGreaterThan(4);
    const sent = seen.map(([s]) => s);
    // Comparing with a sorted copy proves that the numbers never fall; equal neighbours would
    // pass.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // The multipart body is the file and a few hundred bytes of framing.
    const total = seen[0][1];
    expect(total).toBeGreaterThan(2_000_000);
    expect(seen.at(-1)).toEqual([total, total]);
  });

  it('a cancel half-way rejects as cancelled and the server keeps nothing of it', async () => {
    setServerOrigin(server.url);
    storeToken((await registerUser(server.url)).token);
    const before = stored();
    // At 65,536 bytes a chunk the body takes about 46 chunks with pauses between them, and the
    // cancel at 524,288 bytes falls near the eighth, so most of the file is still unsent.
    setUploadPace({ chunkBytes: 64 * 1024, pauseMs: 20 });
    const cancel = new AbortController();
    let last = 0;
    const upload = uploadRequest(new Blob([new Uint8Array(3_000_000)]), 'cut.bin', {
      signal: cancel.signal,
      onProgress: (sent) => {
        last = sent;
        if (sent >= 512 * 1024) cancel.abort();
      },
    });
    const err = await upload.catch((e: unknown) => e);
    expect(isCancelled(err)).toBe(true);
    expect(last).toBeLessThan(3_000_000);
    // The client rejects without waiting for the server's clean-up, so the folder is polled. It is
    // compared with the earlier listing, not with an empty one, because other tests upload to the
    // same server.
    await expect.poll(stored, { timeout: 3000 }).toEqual(before);
  });

  it('a signal cancelled before the start sends nothing', async () => {
    // Unreachable: a request that went out would fail with the network text instead.
    setServerOrigin('http://127.0.0.1:9');
    const err = await uploadRequest(new Blob(['x']), 'x.bin', { signal: AbortSignal.abort() }).catch((e: unknown) => e);
    expect(isCancelled(err)).toBe(true);
  });

  it('an unreachable server fails with the network text and status 0', async () => {
    setServerOrigin('http://127.0.0.1:9');
    const err = await uploadRequest(new Blob(['x']), 'x.bin').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(0);
    expect((err as ApiError).message).toBe(NETWORK_ERROR);
  });
});

describe('openSocket', () => {
  it('two calls while the first is still connecting leave one connection', async () => {
    setServerOrigin(server.url);
    const carol = await registerUser(server.url);
    storeToken(carol.token);
    const first = openSocket();
    // Nothing is awaited between the two calls, so the first socket cannot have connected yet and
    // openSocket disconnects and replaces it.
    const second = openSocket();
    expect(second).not.toBe(first);
    expect(first.disconnected).toBe(true);
    await new Promise<void>((resolve) => second.once('connect', () => resolve()));
    // Once connected, the same call takes the other branch and returns the existing socket.
    expect(openSocket()).toBe(second);
    // A stray first connection would reach the server after the second: a short time for it to show.
    await new Promise((r) => setTimeout(r, 200));
    const sockets = await server.app.io.fetchSockets();
    expect(
      sockets.filter((s) => (s.data as { auth: { user: { id: string } } }).auth.user.id === carol.user.id),
    ).toHaveLength(1);
    closeSocket();
    expect(getSocket()).toBeNull();
  });

  // Each row gives the refusal's data, the handshakes the server should see and whether the socket
  // ends up connected. The wait is in seconds: 0.05 becomes 50 ms, stretched by a random factor of
  // up to 1.5. Without data there is no number to wait for, and openSocket's handler returns
  // without a timer.
  it.each([
    ['tries again after a refusal that names a wait', { retryAfter: 0.05 }, 2, true],
    ['leaves a refusal without a wait alone', undefined, 1, false],
  ])('%s', async (_, data, attempts, connects) => {
    setServerOrigin(server.url);
    const dave = await registerUser(server.url);
    storeToken(dave.token);
    let seen = 0;
    // This middleware stays on the server after the test, so it acts only on the user registered
    // for its own row; the next row's user passes through it uncounted.
    server.app.io.use((socket, next) => {
      if ((socket.data as { auth?: { user: { id: string } } }).auth?.user.id !== dave.user.id) return next();
      seen += 1;
      if (seen > 1) return next();
      // Socket.IO passes the `data` property of a middleware error on to the client, where
      // openSocket reads retryAfter from it.
      next(Object.assign(new Error('database unavailable'), { data }));
    });
    const socket = openSocket();
    // Both listeners are attached before anything is awaited, so neither event can slip past them.
    const refused = new Promise<void>((resolve) => socket.once('connect_error', () => resolve()));
    const connected = new Promise<boolean>((resolve) => socket.once('connect', () => resolve(true)));
    await refused;
    // the retry waits 50–75 ms; a second attempt past 600 ms would be no retry the user notices
    const outcome = await Promise.race([connected, new Promise<boolean>((r) => setTimeout(() => r(false), 600))]);
    expect(outcome).toBe(connects);
    expect(seen).toBe(attempts);
    closeSocket();
  });
});
