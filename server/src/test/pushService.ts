/**
 * Test support: a local HTTPS service standing in for a browser's push service,
 * and a subscriber whose keys decrypt what it receives (aes128gcm, RFC 8291,
 * written here with node:crypto alone).
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

export interface ReceivedPush {
  /** The address the request came to (the service listens on one or more). */
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A self-signed certificate for 127.0.0.1 and 127.0.0.2 (a second push host), made by the system's openssl. */
export function loopbackCertificate(): { key: string; cert: string; certFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-push-ca-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,IP:127.0.0.2',
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}

/**
 * The stand-in push service, listening on each of `hosts` (loopback addresses): every
 * request is recorded; `answer` decides the status per path (201 by default), and may hold
 * the answer back. The requests not yet answered are counted, per host and in all, and the
 * highest counts kept.
 */
export async function startPushService(tls: { key: string; cert: string }, hosts: string[] = ['127.0.0.1']) {
  const received: ReceivedPush[] = [];
  const waiters: (() => void)[] = [];
  let answer: (path: string) => number | Promise<number> = () => 201;
  const open = new Map<string, number>();
  let openTotal = 0;
  const peak = { total: 0, byHost: {} as Record<string, number> };
  const servers = hosts.map((host) =>
    https.createServer(tls, (req, res) => {
      openTotal += 1;
      open.set(host, (open.get(host) ?? 0) + 1);
      peak.total = Math.max(peak.total, openTotal);
      peak.byHost[host] = Math.max(peak.byHost[host] ?? 0, open.get(host)!);
      res.on('close', () => {
        openTotal -= 1;
        open.set(host, open.get(host)! - 1);
      });
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        received.push({ host, path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        waiters.splice(0).forEach((w) => w());
        const status = await answer(req.url ?? '');
        res.writeHead(status).end();
      });
    }),
  );
  const origins = await Promise.all(
    servers.map(
      (server, i) =>
        new Promise<string>((resolve) =>
          server.listen(0, hosts[i], () =>
            resolve(`https://${hosts[i]}:${(server.address() as { port: number }).port}`),
          ),
        ),
    ),
  );
  return {
    origin: origins[0]!,
    origins,
    received,
    setAnswer(fn: typeof answer) {
      answer = fn;
    },
    /**
     * Holds every answer until no new request has come for `quietMs`, then answers all held
     * ones: requests that the sender keeps under way together pile up here, so the peak
     * counts show how many it runs at once.
     */
    holdUntilQuiet(quietMs: number) {
      const held: (() => void)[] = [];
      let timer: NodeJS.Timeout | undefined;
      answer = () =>
        new Promise<number>((resolve) => {
          held.push(() => resolve(201));
          clearTimeout(timer);
          timer = setTimeout(() => held.splice(0).forEach((release) => release()), quietMs);
        });
    },
    /** The highest number of requests under way at once since the last reset, in all and per host. */
    peak,
    resetPeak() {
      peak.total = 0;
      peak.byHost = {};
    },
    /** Resolves once `count` requests have arrived, or rejects after `ms`. */
    async waitFor(count: number, ms = 5000): Promise<ReceivedPush[]> {
      const until = Date.now() + ms;
      while (received.length < count) {
        if (Date.now() > until) throw new Error(`only ${received.length} of ${count} pushes arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return received;
    },
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser-side subscription: its P-256 key pair and authentication secret. */
export function pushSubscriber() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    p256dh: publicKey.toString('base64url'),
    auth: authSecret.toString('base64url'),
    /** The plain text of an aes128gcm body (one record) sent to this subscription. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const senderKey = body.subarray(21, 21 + idLength);
      const sealed = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const prkKey = hmac(authSecret, shared);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey, Buffer.from([1])]);
      const ikm = hmac(prkKey, keyInfo);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('no last-record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

/** Checks a "vapid t=…, k=…" authorization: ES256 signature by `k`, audience and expiry. Answers its claims. */
export function verifyVapid(header: string | undefined, audience: string, publicKey: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, k] = match;
  if (k !== publicKey) throw new Error("VAPID key is not the server's");
  const [head, claims, signature] = jwt!.split('.');
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  const header0 = JSON.parse(Buffer.from(head!, 'base64url').toString()) as { alg: string };
  if (header0.alg !== 'ES256') throw new Error(`VAPID alg ${header0.alg}`);
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  if (body.aud !== audience) throw new Error(`VAPID audience ${body.aud}`);
  const now = Date.now() / 1000;
  if (!(body.exp > now && body.exp <= now + 24 * 3600)) throw new Error(`VAPID expiry ${body.exp}`);
  return body;
}
