// The parts of the web-push package used here (it ships no types).
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface RequestDetails {
    method: string;
    /**
     * Values may be numbers, so sendWebPush runs them through String before handing them to
     * https.request.
     */
    headers: Record<string, string | number>;
    /**
     * Null means there is no body to send; sendWebPush passes undefined to req.end in that case,
     * which ends the request without writing anything.
     */
    body: Buffer | null;
    endpoint: string;
  }
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
