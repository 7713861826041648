import https from 'node:https';
import net from 'node:net';
import * as webpush from './webPushLib';
import { resolvePushTarget } from './endpoint';
import type { VapidKeys } from './keys';

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface SendOptions {
  ttlSeconds: number;
  urgency: 'normal' | 'high';
  topic: string;
}

/** "sent"; "gone" when the push service says the subscription no longer exists (404, 410); else "failed". */
export type SendOutcome =
  { outcome: 'sent' } | { outcome: 'gone'; status: number } | { outcome: 'failed'; reason: string };

const TIMEOUT_MS = 10_000;

/**
 * One encrypted push (aes128gcm, VAPID) to one subscription. The request goes to
 * the address that was checked, not to a second lookup of the host name.
 */
export async function sendWebPush(
  sub: WebSubscription,
  payload: string,
  options: SendOptions,
  ctx: { vapid: VapidKeys; allowPrivate: boolean; ca?: string },
): Promise<SendOutcome> {
  let target;
  try {
    target = await resolvePushTarget(sub.endpoint, ctx.allowPrivate);
  } catch (err) {
    return { outcome: 'failed', reason: (err as Error).message };
  }
  let details;
  try {
    details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        TTL: options.ttlSeconds,
        urgency: options.urgency,
        topic: options.topic,
        contentEncoding: 'aes128gcm',
        vapidDetails: ctx.vapid,
      },
    );
  } catch (err) {
    return { outcome: 'failed', reason: (err as Error).message };
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  return new Promise<SendOutcome>((resolve) => {
    const req = https.request(
      {
        method: 'POST',
        hostname: target.url.hostname.replace(/^\[|\]$/g, ''),
        port: target.url.port || 443,
        path: target.url.pathname + target.url.search,
        headers,
        ca: ctx.ca,
        timeout: TIMEOUT_MS,
        // A certificate names the host; an address carries no server name (RFC 6066).
        servername: net.isIP(target.url.hostname.replace(/^\[|\]$/g, '')) ? '' : target.url.hostname,
        lookup: (_host, _opts, cb) => {
          // Node asks with { all: true } on newer versions: answer in both shapes.
          if ((_opts as { all?: boolean }).all)
            (cb as unknown as (e: null, a: object[]) => void)(null, [
              { address: target.address, family: target.family },
            ]);
          else cb(null, target.address, target.family);
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve({ outcome: 'sent' });
          else if (status === 404 || status === 410) resolve({ outcome: 'gone', status });
          else resolve({ outcome: 'failed', reason: `push service answered ${status}` });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', (err) => resolve({ outcome: 'failed', reason: err.message }));
    req.end(details.body ?? undefined);
  });
}
