import type { SessionDescription, TrackAnswer, TrackRef } from '@korimo/protocol';

/** What a relay answers to a tracks request: the answer to a published offer, or its own offer for new remote tracks. */
export interface RelayTracksResult {
  sessionDescription?: SessionDescription;
  tracks: TrackAnswer[];
  requiresImmediateRenegotiation: boolean;
}

export interface ByteCount {
  bytesIn: number;
  bytesOut: number;
}

/**
 * The media relay as the group calls see it: sessions (one bundled peer
 * connection each) holding published tracks and tracks taken from other
 * sessions. The built-in relay and a hosted one of the same shape both fit.
 */
export interface Relay {
  readonly name: 'built-in' | 'hosted';
  createSession(): Promise<string>;
  /** Publishes "local" tracks (with the client's offer) or asks for "remote" tracks of other sessions. */
  tracks(
    sessionId: string,
    body: { sessionDescription?: SessionDescription; tracks: TrackRef[] },
  ): Promise<RelayTracksResult>;
  /** The client's answer to the relay's last offer. */
  renegotiate(sessionId: string, answer: SessionDescription): Promise<void>;
  /** Stops forwarding the session's own tracks at these mids. */
  closeTracks(sessionId: string, mids: string[]): Promise<void>;
  closeSession(sessionId: string): Promise<void>;
  /** Bytes each session moved since the previous call (in: from its client, out: to it); sessions with none are left out. */
  takeByteCounts(): Map<string, ByteCount>;
  close(): Promise<void>;
}

/** A request the relay refuses because of what it asks (not a fault of the relay). */
export class RelayRequestError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}
