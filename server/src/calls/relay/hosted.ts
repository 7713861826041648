import type { SessionDescription, TrackAnswer, TrackRef } from '@korimo/protocol';
import { RelayRequestError, type ByteCount, type Relay, type RelayTracksResult } from './types';

export interface HostedRelayOptions {
  /** Base address of the hosted relay's API, e.g. https://relay.example.org/v1 */
  url: string;
  appId: string;
  token: string;
  timeoutMs?: number;
}

interface HostedError {
  errorCode?: string;
  errorDescription?: string;
}

/**
 * A relay run by someone else, spoken to over HTTP in the same sessions-and-tracks
 * shape as the built-in one: POST …/sessions/new, POST …/sessions/{id}/tracks/new,
 * PUT …/sessions/{id}/renegotiate, PUT …/sessions/{id}/tracks/close, all under
 * {url}/apps/{appId} with the app's token as a bearer token. It reports no byte
 * counts per session, so the dashboard's relay figures stay at what it measures itself (none).
 */
export class HostedRelay implements Relay {
  readonly name = 'hosted' as const;
  /** The mids each session published, so that closing the session can close them. */
  private readonly mids = new Map<string, Set<string>>();
  private readonly base: string;

  constructor(private readonly options: HostedRelayOptions) {
    this.base = `${options.url.replace(/\/+$/, '')}/apps/${encodeURIComponent(options.appId)}`;
  }

  private async call<T>(method: 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.options.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      // not JSON: reported below by status
    }
    const err = (json ?? {}) as HostedError;
    if (res.status === 400 || res.status === 404 || res.status === 409) {
      throw new RelayRequestError(err.errorDescription || err.errorCode || `relay refused (${res.status})`, res.status);
    }
    if (!res.ok || json === undefined) throw new Error(`hosted relay ${method} ${path}: HTTP ${res.status}`);
    if (err.errorCode) throw new RelayRequestError(err.errorDescription || err.errorCode);
    return json as T;
  }

  private path(sessionId: string, rest: string): string {
    return `/sessions/${encodeURIComponent(sessionId)}${rest}`;
  }

  async createSession(): Promise<string> {
    const { sessionId } = await this.call<{ sessionId?: unknown }>('POST', '/sessions/new');
    if (typeof sessionId !== 'string' || !sessionId) throw new Error('hosted relay answered no session id');
    this.mids.set(sessionId, new Set());
    return sessionId;
  }

  async tracks(
    sessionId: string,
    body: { sessionDescription?: SessionDescription; tracks: TrackRef[] },
  ): Promise<RelayTracksResult> {
    const answer = await this.call<Partial<RelayTracksResult>>('POST', this.path(sessionId, '/tracks/new'), body);
    const tracks: TrackAnswer[] = (answer.tracks ?? []).map((t) => ({
      trackName: t.trackName,
      sessionId: t.sessionId,
      mid: t.mid,
      errorCode: t.errorCode,
      errorDescription: t.errorDescription,
    }));
    const own = this.mids.get(sessionId) ?? new Set<string>();
    this.mids.set(sessionId, own);
    for (const t of tracks) if (t.mid) own.add(t.mid);
    return {
      sessionDescription: answer.sessionDescription,
      tracks,
      requiresImmediateRenegotiation: answer.requiresImmediateRenegotiation === true,
    };
  }

  async renegotiate(sessionId: string, answer: SessionDescription): Promise<void> {
    await this.call('PUT', this.path(sessionId, '/renegotiate'), { sessionDescription: answer });
  }

  async closeTracks(sessionId: string, mids: string[]): Promise<void> {
    await this.call('PUT', this.path(sessionId, '/tracks/close'), {
      tracks: mids.map((mid) => ({ mid })),
      force: false,
    });
  }

  async closeSession(sessionId: string): Promise<void> {
    const mids = [...(this.mids.get(sessionId) ?? [])];
    this.mids.delete(sessionId);
    // The hosted relay ends a session whose tracks are all closed (and idle ones by itself).
    if (mids.length > 0) {
      await this.call('PUT', this.path(sessionId, '/tracks/close'), {
        tracks: mids.map((mid) => ({ mid })),
        force: true,
      }).catch(() => undefined);
    }
  }

  takeByteCounts(): Map<string, ByteCount> {
    return new Map();
  }

  async close(): Promise<void> {
    await Promise.all([...this.mids.keys()].map((id) => this.closeSession(id)));
  }
}
