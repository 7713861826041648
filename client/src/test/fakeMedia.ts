/**
 * Test support: a media platform of fakes for the call store. Capture, the
 * peer connection and its events are the browser's; here each is a small
 * object whose calls the tests read and whose events the tests raise.
 */
import type { MediaPlatform } from '../calls/media';

export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export class FakeSender {
  applied: RTCRtpSendParameters | null = null;
  constructor(
    readonly track: FakeTrack,
    private readonly refuse = false,
  ) {}
  getParameters() {
    return { encodings: [] } as unknown as RTCRtpSendParameters;
  }
  async setParameters(p: RTCRtpSendParameters) {
    if (this.refuse) throw new Error('refused');
    this.applied = p;
  }
}

export class FakePeer {
  senders: FakeSender[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  added: RTCIceCandidateInit[] = [];
  closed = false;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(
    readonly config: RTCConfiguration,
    private readonly refuseBitrate: boolean,
  ) {}
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track, this.refuseBitrate);
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' } as RTCSessionDescriptionInit;
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' } as RTCSessionDescriptionInit;
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (c.candidate === 'bad') throw new Error('bad candidate');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
  /** The platform found a local candidate. */
  findCandidate(json: RTCIceCandidateInit) {
    this.onicecandidate?.({ candidate: { toJSON: () => json } });
  }
  becomes(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  remoteTrack(tracks: FakeTrack[]) {
    this.ontrack?.({ streams: [new FakeStream(tracks)], track: tracks[0] });
  }
}

export interface FakeMedia {
  platform: MediaPlatform;
  peers: FakePeer[];
  /** Every capture request, with its constraints. */
  captures: MediaStreamConstraints[];
  streams: FakeStream[];
  /** Set to hold captures until `releaseCapture` (a user still answering the permission prompt). */
  holdCapture: boolean;
  releaseCapture(): void;
  /** Set to make capture fail with this error. */
  captureError: Error | null;
  refuseBitrate: boolean;
  liveTracks(): FakeTrack[];
}

export function fakeMedia(): FakeMedia {
  const held: (() => void)[] = [];
  const media: FakeMedia = {
    peers: [],
    captures: [],
    streams: [],
    holdCapture: false,
    captureError: null,
    refuseBitrate: false,
    releaseCapture() {
      for (const go of held.splice(0)) go();
    },
    liveTracks: () => media.streams.flatMap((s) => s.tracks).filter((t) => t.readyState === 'live'),
    platform: {
      getUserMedia: async (constraints) => {
        media.captures.push(constraints);
        if (media.holdCapture) await new Promise<void>((r) => held.push(r));
        if (media.captureError) throw media.captureError;
        const tracks = [new FakeTrack('audio')];
        if (constraints.video) tracks.push(new FakeTrack('video'));
        const stream = new FakeStream(tracks);
        media.streams.push(stream);
        return stream as unknown as MediaStream;
      },
      createPeerConnection: (config) => {
        const peer = new FakePeer(config, media.refuseBitrate);
        media.peers.push(peer);
        return peer as unknown as RTCPeerConnection;
      },
      createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    },
  };
  return media;
}
