/**
 * Test support: a media platform of fakes for the call store. Capture, the
 * peer connection and its events are the browser's; here each is a small
 * object whose calls the tests read and whose events the tests raise.
 */
import type { MediaPlatform } from '../calls/media';
import { answerSdp, offerSdp } from './fakeSdp';

/** The few events of the platform's objects that the call code listens to. */
class Listeners {
  private handlers = new Map<string, Set<() => void>>();
  addEventListener(type: string, handler: () => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(handler);
  }
  removeEventListener(type: string, handler: () => void) {
    this.handlers.get(type)?.delete(handler);
  }
  /** Raises the event; answers how many handlers heard it. */
  dispatch(type: string): number {
    const heard = [...(this.handlers.get(type) ?? [])];
    for (const h of heard) h();
    return heard.length;
  }
  listening(type: string): number {
    return this.handlers.get(type)?.size ?? 0;
  }
}

export class FakeTrack extends Listeners {
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop() {
    this.readyState = 'ended';
  }
  /** The remote side ended the track. */
  end() {
    this.readyState = 'ended';
    this.dispatch('ended');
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

export class FakeTransceiver {
  mid: string | null = null;
  constructor(
    readonly sender: FakeSender | { track: FakeTrack | null },
    readonly direction: RTCRtpTransceiverDirection,
    readonly receiverTrack: FakeTrack | null = null,
  ) {}
}

export class FakePeer extends Listeners {
  senders: FakeSender[] = [];
  transceivers: FakeTransceiver[] = [];
  iceGatheringState: RTCIceGatheringState = 'new';
  /** The descriptions set, in order, with their kind. */
  descriptions: { side: 'local' | 'remote'; description: RTCSessionDescriptionInit }[] = [];
  offers = 0;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  added: RTCIceCandidateInit[] = [];
  closed = false;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: { streams: FakeStream[]; track: FakeTrack; transceiver?: FakeTransceiver }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /** Set to make the next setRemoteDescription fail. */
  refuseRemote: Error | null = null;
  constructor(
    readonly config: RTCConfiguration,
    private readonly refuseBitrate: boolean,
    /** Descriptions a real stack accepts, and remote offers that bring their tracks (as a browser's do). */
    private readonly realSdp = false,
  ) {
    super();
  }
  addTransceiver(track: FakeTrack, init: { direction: RTCRtpTransceiverDirection }) {
    const sender = new FakeSender(track, this.refuseBitrate);
    this.senders.push(sender);
    const transceiver = new FakeTransceiver(sender, init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers() {
    return this.transceivers;
  }
  /** Sets the mid of every transceiver still without one, as a local offer does. */
  private assignMids() {
    this.transceivers.forEach((t, i) => (t.mid ??= String(i)));
  }
  /** The platform finished gathering candidates. */
  gatheringCompletes() {
    this.iceGatheringState = 'complete';
    this.dispatch('icegatheringstatechange');
  }
  /**
   * The relay's offer put a receiving transceiver with this mid in place
   * (as setting a remote offer does); answers the remote track it carries.
   */
  receiving(mid: string, kind: 'audio' | 'video'): FakeTrack {
    const track = new FakeTrack(kind);
    const t = new FakeTransceiver({ track: null }, 'recvonly', track);
    t.mid = mid;
    this.transceivers.push(t);
    return track;
  }
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track, this.refuseBitrate);
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    this.offers += 1;
    if (!this.realSdp) return { type: 'offer', sdp: 'offer-sdp' } as RTCSessionDescriptionInit;
    const sections = this.transceivers.map((t, i) => ({
      mid: t.mid ?? String(i),
      kind: (t.sender.track?.kind ?? t.receiverTrack?.kind ?? 'audio') as 'audio' | 'video',
    }));
    return { type: 'offer', sdp: offerSdp(sections) } as RTCSessionDescriptionInit;
  }
  async createAnswer() {
    if (!this.realSdp) return { type: 'answer', sdp: 'answer-sdp' } as RTCSessionDescriptionInit;
    return { type: 'answer', sdp: answerSdp(this.remoteDescription?.sdp ?? '') } as RTCSessionDescriptionInit;
  }
  signalingState: RTCSignalingState = 'stable';
  /** A real stack refuses descriptions out of turn; so does this one when it speaks real SDP. */
  private advance(side: 'local' | 'remote', type: RTCSdpType | undefined) {
    if (!this.realSdp) return;
    const next: Record<string, [RTCSignalingState, RTCSignalingState]> = {
      'local offer': ['stable', 'have-local-offer'],
      'remote answer': ['have-local-offer', 'stable'],
      'remote offer': ['stable', 'have-remote-offer'],
      'local answer': ['have-remote-offer', 'stable'],
    };
    const step = next[`${side} ${type}`];
    if (!step || step[0] !== this.signalingState)
      throw new Error(`InvalidStateError: ${side} ${type} in state ${this.signalingState}`);
    this.signalingState = step[1];
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.advance('local', d.type);
    this.localDescription = d;
    this.descriptions.push({ side: 'local', description: d });
    if (d.type === 'offer') this.assignMids();
    // A real stack gathers its candidates shortly after a local offer.
    if (this.realSdp && d.type === 'offer' && this.iceGatheringState !== 'complete')
      setTimeout(() => this.gatheringCompletes(), 5);
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (this.refuseRemote) {
      const err = this.refuseRemote;
      this.refuseRemote = null;
      throw err;
    }
    this.advance('remote', d.type);
    this.remoteDescription = d;
    this.descriptions.push({ side: 'remote', description: d });
    if (this.realSdp && d.type === 'offer') this.takeOfferedTracks(d.sdp ?? '');
  }
  /** Each section of a remote offer with a mid not seen yet brings a receiving transceiver and its track. */
  private takeOfferedTracks(sdp: string) {
    for (const section of sdp.split(/\r?\nm=/).slice(1)) {
      const kind = section.startsWith('video') ? 'video' : 'audio';
      const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
      if (!mid || this.transceivers.some((t) => t.mid === mid)) continue;
      const track = this.receiving(mid, kind);
      this.trackOn(mid, track);
    }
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
  /** A remote track arrived on the transceiver with this mid. */
  trackOn(mid: string | null, track: FakeTrack) {
    const transceiver =
      this.transceivers.find((t) => t.mid === mid) ?? new FakeTransceiver({ track: null }, 'recvonly');
    if (mid === null) transceiver.mid = null;
    this.ontrack?.({ streams: [], track, transceiver });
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

export function fakeMedia(options: { realSdp?: boolean } = {}): FakeMedia {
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
        const peer = new FakePeer(config, media.refuseBitrate, options.realSdp);
        media.peers.push(peer);
        return peer as unknown as RTCPeerConnection;
      },
      createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    },
  };
  return media;
}
