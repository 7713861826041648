/*
 * Runs the server against a local HTTP service that plays both the token endpoint and the send
 * endpoint, then checks what reached it and what stayed in the database. A generated RSA key goes
 * into a temporary service account file whose token_uri points at that service, so the signed
 * token request can be checked with the matching public key. The tests of the first group share
 * one service, its recorded requests and its peak count, which is why they clear or filter these
 * before asserting. The last test starts its own service and server, without an account file.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import { api, registerUsers, startTestServer, withServer } from '../test';
import { recordSocket } from '../test/eventRecorder';
import { pushesSettled } from './notify';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A local stand-in for the token service and the native push API (plain HTTP: its address is a setting,
 * not outside input). It counts the sends under way and keeps the highest count; `holdSends` keeps their
 * answers back until no new send has come for a while, so that the sends the server runs together pile up.
 */
async function startNativeService() {
  const seen: Seen[] = [];
  // Read at the moment of each answer, so a test can change the status after the service has
  // started.
  let statusFor: (token: string) => number = () => 200;
  let hold: (() => Promise<void>) | null = null;
  let open = 0;
  const peak = { sends: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      // Token requests return here, before the counting below, so the peak covers sends alone and
      // a hold never delays the token.
      if (req.url === '/token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
        return;
      }
      open += 1;
      // The peak is taken before the hold: a send that is kept waiting still counts as under way
      // until its answer is about to be written.
      peak.sends = Math.max(peak.sends, open);
      if (hold) await hold();
      open -= 1;
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      const status = statusFor(token);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 200 ? '{"name":"projects/p/messages/1"}' : '{"error":{"status":"NOT_FOUND"}}');
    });
  });
  // Port 0 lets the system choose a free port; the real one can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    seen,
    peak,
    setStatus: (fn: typeof statusFor) => (statusFor = fn),
    // Passing null stops holding later sends; those already held are still let go by their timer.
    holdSends(quietMs: number | null) {
      if (quietMs === null) return void (hold = null);
      const held: (() => void)[] = [];
      let timer: NodeJS.Timeout | undefined;
      hold = () =>
        new Promise<void>((resolve) => {
          held.push(resolve);
          // Each arrival restarts the quiet period. With 200 ms, sends arriving at 0, 50 and 90 ms
          // are all released at about 290 ms. Emptying the list with splice means the next batch
          // starts from nothing.
          clearTimeout(timer);
          timer = setTimeout(() => held.splice(0).forEach((release) => release()), quietMs);
        });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('native pushes', () => {
  let native: Awaited<ReturnType<typeof startNativeService>>;
  let dir: string;
  let accountFile: string;
  // The private half is written to the account file and the public half stays here to verify the
  // signature.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  beforeAll(async () => {
    native = await startNativeService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-fcm-'));
    accountFile = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      accountFile,
      JSON.stringify({
        project_id: 'korimo-test',
        client_email: 'pusher@korimo-test.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${native.origin}/token`,
      }),
    );
  });
  afterAll(async () => {
    await native.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The settings come from a function because accountFile and native are still unset while this
  // block is being collected; beforeAll fills them in.
  const server = withServer(() => ({ fcmServiceAccountFile: accountFile, fcmEndpoint: native.origin }));

  it('signs the token request with the service account, sends the message data, and drops unknown tokens', async () => {
    const chat = chatClient(server.url);
    const [alice, bob, carol] = await registerUsers(server.url, 3);
    for (const [user, token] of [
      [bob!, 'bob-device'],
      [carol!, 'carol-device'],
    ] as const)
      await api(server.url, 'POST', '/push/native/register', {
        token: user.token,
        body: { token, platform: 'android', appId: 'org.korimo.app' },
      });
    // Carol's device is answered 404, which must remove her token, while Bob's 200 must leave his
    // in place.
    native.setStatus((token) => (token === 'carol-device' ? 404 : 200));
    const group = await chat.group(alice!, [bob!, carol!], 'ทีม');
    const message = await chat.send(alice!, group.id, 'ถึงมือถือ');
    await pushesSettled(server.app);

    const tokenRequests = native.seen.filter((s) => s.path === '/token');
    // Two devices are pushed to, yet a single token request is expected: both sends use the same
    // access token.
    expect(tokenRequests).toHaveLength(1);
    const assertion = new URLSearchParams(tokenRequests[0]!.body).get('assertion')!;
    const [head, claims, signature] = assertion.split('.');
    // The signature covers the first two parts of the assertion exactly as they were sent, still
    // encoded and joined by a dot.
    expect(
      verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature!, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
      iss: 'pusher@korimo-test.example',
      aud: `${native.origin}/token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });

    const sends = native.seen.filter((s) => s.path === '/v1/projects/korimo-test/messages:send');
    expect(sends).toHaveLength(2);
    expect(sends.every((s) => s.headers.authorization === 'Bearer access-1')).toBe(true);
    // The sends run concurrently and may arrive in either order, so Bob's is found by its token
    // and not by position.
    const toBob = sends.map((s) => JSON.parse(s.body).message).find((m) => m.token === 'bob-device');
    expect(toBob.data).toMatchObject({
      conversationId: group.id,
      messageId: message.id,
      senderName: alice!.user.displayName,
      preview: 'ถึงมือถือ',
      isGroup: 'true',
      isSecret: 'false',
    });
    // The lifetime is the message TTL written as text: 24 * 3600 = 86400 seconds.
    expect(toBob.android).toMatchObject({ priority: 'NORMAL', ttl: '86400s' });

    const left = await server.app.db
      .selectFrom('native_push_tokens')
      .select('token')
      .where('token', 'in', ['bob-device', 'carol-device'])
      .execute();
    expect(left).toEqual([{ token: 'bob-device' }]);
  });

  it('a call to a closed app sends the shell what its incoming-call screen needs, urgent and as long as it rings', async () => {
    const chat = chatClient(server.url);
    const [alice, bob] = await registerUsers(server.url, 2);
    await api(server.url, 'POST', '/push/native/register', {
      token: bob!.token,
      body: { token: 'bob-phone', platform: 'android', appId: 'org.korimo.app' },
    });
    const conv = await chat.open(alice!, bob!);
    const a = await recordSocket(server.url, alice!.token);
    try {
      // Requests of the previous test are still in the shared list and would otherwise satisfy the
      // wait below at once.
      native.seen.length = 0;
      a.socket.emit('call:signal', {
        toUserId: bob!.user.id,
        type: 'invite',
        callId: 'native-call',
        payload: { withVideo: true },
      });
      // The signal goes out over a socket and nothing here awaits a reply. pushCall also reads the
      // database before it adds its job to inFlight, so pushesSettled alone could return before
      // the push has begun. Polling for up to three seconds bridges that gap.
      const until = Date.now() + 3000;
      while (!native.seen.some((s) => s.path.endsWith('/messages:send')) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      await pushesSettled(server.app);
      const [push] = native.seen
        .filter((s) => s.path.endsWith('/messages:send'))
        .map((s) => JSON.parse(s.body).message);
      // An exact match, so an extra field fails too. All values are text, even withVideo, and the
      // avatar is an empty string because Alice has none.
      expect(push.data).toEqual({
        type: 'call',
        callId: 'native-call',
        callerId: alice!.user.id,
        callerName: alice!.user.displayName,
        callerAvatar: '',
        conversationId: conv.id,
        withVideo: 'true',
      });
      expect(push.android).toMatchObject({ priority: 'HIGH', ttl: '45s' });
    } finally {
      a.close();
    }
  });

  it('runs at most PUSH_CONCURRENCY_PER_HOST sends at once; the rest wait their turn and are all sent', async () => {
    // Needs its own server because the bound is a setting read when the push service is set up.
    const bounded = await startTestServer({
      fcmServiceAccountFile: accountFile,
      fcmEndpoint: native.origin,
      pushConcurrencyPerHost: 3,
    });
    try {
      const [alice, ...recipients] = await registerUsers(bounded.url, 4);
      const tokens: string[] = [];
      // Three recipients with four devices each give 12 tokens. All of them go to one host, so the
      // bound per host is what limits them.
      for (const user of recipients)
        for (let i = 0; i < 4; i += 1) {
          const token = `bounded-${user.user.id}-${i}`;
          tokens.push(token);
          await api(bounded.url, 'POST', '/push/native/register', {
            token: user.token,
            body: { token, platform: 'android', appId: 'org.korimo.app' },
          });
        }
      const group = await chatClient(bounded.url).group(alice!, recipients);
      // The peak only ever grows, so it is reset after the setup and before the send under test.
      native.peak.sends = 0;
      native.holdSends(200);
      await chatClient(bounded.url).send(alice!, group.id, 'ถึงทุกเครื่อง');
      await pushesSettled(bounded.app);
      const sent = native.seen
        .filter((s) => s.path.endsWith('/messages:send'))
        .map((s) => (JSON.parse(s.body) as { message: { token: string } }).message.token);
      // The list may also hold sends of earlier tests, so this asks whether every token of this
      // test is in it instead of comparing lengths.
      expect(tokens.every((t) => sent.includes(t))).toBe(true);
      // Equality matters: a lower peak would mean the sends were run more strictly than the
      // setting asks, a higher one that the bound was broken.
      expect(native.peak.sends).toBe(3);
    } finally {
      native.holdSends(null);
      await bounded.close();
    }
  });
});

describe('without a service account', () => {
  it('stores the token and sends nothing', async () => {
    // A fresh service starts with an empty list, so the check below that nothing was received
    // covers token requests as well as sends.
    const native = await startNativeService();
    const server = await startTestServer({ fcmEndpoint: native.origin });
    try {
      const chat = chatClient(server.url);
      const [alice, bob] = await registerUsers(server.url, 2);
      const res = await api(server.url, 'POST', '/push/native/register', {
        token: bob!.token,
        body: { token: 'kept', platform: 'android', appId: 'org.korimo.app' },
      });
      expect(res.status).toBe(200);
      await chat.send(alice!, (await chat.open(alice!, bob!)).id, 'hi');
      // Without an account file the sender is null, so the delivery does not even look up native
      // tokens. Bob has no web subscription either, and the job ends there.
      await pushesSettled(server.app);
      expect(native.seen).toEqual([]);
      expect(await server.app.db.selectFrom('native_push_tokens').select('token').execute()).toEqual([
        { token: 'kept' },
      ]);
    } finally {
      await server.close();
      await native.close();
    }
  });
});
