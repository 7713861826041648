/*
 * Sends pushes over HTTP and reports each result as an outcome object, so callers of send get
 * failures as values and not as exceptions. The constructor does throw, which brings an unreadable
 * or incomplete account file to light before the first push. A send first obtains an access token,
 * from memory, from a request already running or from a new one, and then posts the message. The
 * token is shared by all sends of one instance.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { SendOutcome } from './webSend';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';

/**
 * JWT parts use the URL-safe base64 alphabet without padding; plain base64 would not be accepted
 * there.
 */
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/**
 * Native pushes through the HTTP v1 API of the native push service, authorised
 * by an access token that the service account's signed assertion buys (kept
 * until shortly before it runs out).
 */
export class FcmSender {
  private readonly account: ServiceAccount;
  /**
   * `until` is in milliseconds and already has the safety margin taken off, so it compares
   * directly with Date.now().
   */
  private token: { value: string; until: number } | null = null;
  /** The token request under way: pushes that start together share it. */
  private pending: Promise<string> | null = null;

  constructor(
    file: string,
    private readonly endpoint = '',
  ) {
    // Only the presence of the three fields is checked. A malformed private key passes here and
    // first fails when an assertion is signed.
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
    if (!parsed.project_id || !parsed.client_email || !parsed.private_key)
      throw new Error(`${file}: a service-account file needs project_id, client_email and private_key`);
    this.account = parsed as ServiceAccount;
  }

  /** The host every send goes to (its requests are bounded per host like web pushes). */
  get host(): string {
    return new URL(this.endpoint || DEFAULT_ENDPOINT).hostname;
  }

  private accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return Promise.resolve(this.token.value);
    // Cleared on failure as well as success, so a failed request is not handed to later sends.
    // fetchToken stores the token before this runs, leaving no gap in which a second request would
    // start.
    this.pending ??= this.fetchToken().finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    // JWT times are in whole seconds, unlike the millisecond clock used for `until`.
    const now = Math.floor(Date.now() / 1000);
    const tokenUri = this.account.token_uri || DEFAULT_TOKEN_URI;
    const unsigned = `${b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${b64url(
      JSON.stringify({ iss: this.account.client_email, scope: SCOPE, aud: tokenUri, iat: now, exp: now + 3600 }),
    )}`;
    // The signature covers this exact string, so the assertion below must reuse it and not
    // serialise the parts again.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${b64url(signature)}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`token request answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token answer without access_token');
    // An answer of 3600 seconds is used for 3540. With 60 or less the token counts as expired at
    // once, and the next send requests another.
    this.token = { value: body.access_token, until: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000 };
    return body.access_token;
  }

  async send(
    token: string,
    data: Record<string, string>,
    options: { ttlSeconds: number; urgency: 'normal' | 'high'; topic: string },
  ): Promise<SendOutcome> {
    try {
      // Inside the try, so a failed token request also ends as a 'failed' outcome.
      const access = await this.accessToken();
      const base = this.endpoint || DEFAULT_ENDPOINT;
      const res = await fetch(`${base}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            data,
            android: {
              priority: options.urgency === 'high' ? 'HIGH' : 'NORMAL',
              ttl: `${options.ttlSeconds}s`,
              collapse_key: options.topic,
            },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (res.ok) return { outcome: 'sent' };
      // If the body cannot be read the text is empty, and a 400 then counts as 'failed', not
      // 'gone'.
      const text = await res.text().catch(() => '');
      // A token the service no longer knows: 404, or 400 naming it unregistered or invalid.
      if (res.status === 404 || (res.status === 400 && /UNREGISTERED|registration-token-not-registered/i.test(text)))
        return { outcome: 'gone', status: res.status };
      // Forgets the refused token so that a later send fetches a new one; this push is still
      // reported as failed and is not repeated here.
      if (res.status === 401) this.token = null;
      return { outcome: 'failed', reason: `native push service answered ${res.status}` };
    } catch (err) {
      return { outcome: 'failed', reason: (err as Error).message };
    }
  }
}
