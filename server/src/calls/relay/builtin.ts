import { randomUUID } from 'node:crypto';
import type { SessionDescription, TrackAnswer, TrackRef } from '@korimo/protocol';
import {
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RTCRtpCodecParameters,
  useNACK,
  usePLI,
  useREMB,
  type MediaStreamTrack,
  type RtpPacket,
  type RTCRtpTransceiver,
} from 'werift';
import { forwardRtp, Incoming } from './forward';
import { RelayRequestError, type ByteCount, type Relay, type RelayTracksResult } from './types';

export interface BuiltInRelayOptions {
  /** UDP ports the relay's sockets take, inclusive; null lets the system choose. */
  portRange: [number, number] | null;
  /** Address put into the relay's candidates beside its own (a server behind NAT); empty for none. */
  announcedAddress: string;
  /** How long gathering may take before the description goes out with what it has. */
  gatherTimeoutMs?: number;
  /** How long an offer of the relay waits for the client's answer before the next negotiation may start. */
  answerTimeoutMs?: number;
}

interface Published {
  session: Session;
  name: string;
  mid: string;
  kind: 'audio' | 'video';
  transceiver: RTCRtpTransceiver;
  track: MediaStreamTrack | null;
  paused: boolean;
  forwards: Set<Forward>;
  lastPli: number;
  /** Bytes per second of the last whole second, and of the one running now. */
  rate: RateWindow;
  /** While paused: the rate when it was paused, and whether the camera has gone quiet since. */
  rateBeforePause: number;
  sawQuiet: boolean;
}

interface RateWindow {
  last: number;
  bytes: number;
  since: number;
}

interface Forward {
  subscriber: Session;
  source: Published;
  transceiver: RTCRtpTransceiver;
}

// A subscriber's burst of picture-loss requests asks the publisher for one key frame.
export const PLI_INTERVAL_MS = 300;
export const RATE_WINDOW_MS = 1000;
// A disabled camera still sends (black frames, a few kbit/s); its own picture comes back at its former rate.
const QUIET_SHARE = 0.2;
const LIVE_SHARE = 0.5;

class Session {
  readonly published = new Map<string, Published>();
  readonly byName = new Map<string, Published>();
  /** Tracks taken from other sessions, by their mid in this session. */
  readonly forwards = new Map<string, Forward>();
  bytesIn = 0;
  bytesOut = 0;
  closed = false;
  /** Negotiations of one peer connection run one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Set while an offer of the relay waits for the client's answer. */
  pendingAnswer: { resolve: () => void; timer: NodeJS.Timeout } | null = null;

  constructor(
    readonly id: string,
    readonly pc: RTCPeerConnection,
  ) {}

  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function packetBytes(rtp: RtpPacket): number {
  return rtp.header.serializeSize + rtp.payload.length;
}

/**
 * A selective forwarding relay inside the server process: each session is one
 * werift peer connection (bundled); packets of a published track are copied to
 * every session that took it, and key-frame requests go the other way.
 */
export class BuiltInRelay implements Relay {
  readonly name = 'built-in' as const;
  private readonly sessions = new Map<string, Session>();
  private readonly gatherTimeoutMs: number;
  private readonly answerTimeoutMs: number;
  /** Forwards every packet through werift's own send: the benchmark's reference for the forwarding path. */
  weriftForwarding = false;

  constructor(private readonly options: BuiltInRelayOptions) {
    this.gatherTimeoutMs = options.gatherTimeoutMs ?? 3000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 15_000;
  }

  private newPeer(): RTCPeerConnection {
    const extra = ['127.0.0.1'];
    if (this.options.announcedAddress) extra.push(this.options.announcedAddress);
    return new RTCPeerConnection({
      bundlePolicy: 'max-bundle',
      iceUseIpv6: false,
      // werift leaves out loopback; a server reached on one machine (and the tests) needs it.
      iceAdditionalHostAddresses: extra,
      icePortRange: this.options.portRange ?? undefined,
      codecs: {
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/VP8',
            clockRate: 90000,
            rtcpFeedback: [useNACK(), usePLI(), useREMB()],
          }),
        ],
      },
    });
  }

  private session(id: string): Session {
    const s = this.sessions.get(id);
    if (!s || s.closed) throw new RelayRequestError('no such relay session', 404);
    return s;
  }

  async createSession(): Promise<string> {
    const id = randomUUID();
    const session = new Session(id, this.newPeer());
    this.sessions.set(id, session);
    // A key frame asked for before the connection was up may have been dropped on the way to it.
    session.pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      for (const f of session.forwards.values()) this.askKeyFrame(f.source, true);
    });
    return id;
  }

  private async gathered(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, this.gatherTimeoutMs);
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') done();
      });
      function done() {
        clearTimeout(timer);
        unSubscribe();
        resolve();
      }
    });
  }

  private description(pc: RTCPeerConnection): SessionDescription {
    const d = pc.localDescription;
    if (!d || (d.type !== 'offer' && d.type !== 'answer')) throw new Error('relay has no local description');
    return { type: d.type, sdp: d.sdp };
  }

  async tracks(
    sessionId: string,
    body: { sessionDescription?: SessionDescription; tracks: TrackRef[] },
  ): Promise<RelayTracksResult> {
    const session = this.session(sessionId);
    const local = body.tracks.filter((t) => t.location === 'local');
    const remote = body.tracks.filter((t) => t.location === 'remote');
    if (local.length > 0 && remote.length > 0)
      throw new RelayRequestError('publish and subscribe in separate requests');
    if (body.sessionDescription) {
      if (body.sessionDescription.type !== 'offer') throw new RelayRequestError('a published description is an offer');
      if (remote.length > 0) throw new RelayRequestError('remote tracks take no description');
      return session.serial(() => this.publish(session, body.sessionDescription!, local));
    }
    if (local.length > 0) throw new RelayRequestError('local tracks need the offer that carries them');
    if (remote.length === 0) return { tracks: [], requiresImmediateRenegotiation: false };
    return session.serial(() => this.subscribe(session, remote));
  }

  private async publish(session: Session, offer: SessionDescription, refs: TrackRef[]): Promise<RelayTracksResult> {
    const names = new Map<string, string>();
    for (const ref of refs) {
      if (!ref.mid || !ref.trackName) throw new RelayRequestError('a local track needs a mid and a name');
      const owner = session.byName.get(ref.trackName);
      if (owner && owner.mid !== ref.mid) throw new RelayRequestError('track name already published', 409);
      names.set(ref.mid, ref.trackName);
    }
    const { pc } = session;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    } catch (err) {
      throw new RelayRequestError(`offer refused: ${(err as Error).message}`);
    }
    for (const transceiver of pc.getTransceivers()) {
      const mid = transceiver.mid;
      const name = mid ? names.get(mid) : undefined;
      if (!mid || !name || session.published.has(mid)) continue;
      const kind = transceiver.kind === 'video' ? 'video' : 'audio';
      const pub: Published = {
        session,
        name,
        mid,
        kind,
        transceiver,
        track: null,
        paused: false,
        forwards: new Set(),
        lastPli: 0,
        rate: { last: 0, bytes: 0, since: Date.now() },
        rateBeforePause: 0,
        sawQuiet: false,
      };
      session.published.set(mid, pub);
      session.byName.set(name, pub);
      // A browser signs its picture-loss requests with the SSRC of its own outgoing stream; werift then hands
      // them to the receiver of that stream instead of the sender they are about. They are taken back here.
      transceiver.receiver.onRtcp.subscribe((packet) => this.strayPictureLoss(session, packet));
      const attach = (track: MediaStreamTrack) => this.attachSource(pub, track);
      transceiver.onTrack.subscribe(attach);
      const existing = transceiver.receiver.tracks[0];
      if (existing) attach(existing);
    }
    await pc.setLocalDescription(await pc.createAnswer());
    await this.gathered(pc);
    const tracks: TrackAnswer[] = refs.map((r) =>
      session.published.has(r.mid!)
        ? { trackName: r.trackName, mid: r.mid }
        : { trackName: r.trackName, mid: r.mid, errorCode: 'not_found', errorDescription: 'no such mid in the offer' },
    );
    return { sessionDescription: this.description(pc), tracks, requiresImmediateRenegotiation: false };
  }

  private attachSource(pub: Published, track: MediaStreamTrack): void {
    if (pub.track === track) return;
    pub.track = track;
    track.onReceiveRtp.subscribe((rtp) => {
      const size = packetBytes(rtp);
      pub.session.bytesIn += size;
      this.measure(pub, size);
      if (pub.paused || pub.forwards.size === 0) return;
      const packet = this.weriftForwarding ? null : new Incoming(rtp);
      for (const f of pub.forwards) {
        if (f.subscriber.closed) continue;
        f.subscriber.bytesOut += size;
        // werift's sendRtp rewrites the header in place: every subscriber it serves gets its own copy.
        if (!packet || !forwardRtp(f.transceiver.sender, packet)) void f.transceiver.sender.sendRtp(rtp.clone());
      }
    });
    if (pub.kind === 'video' && pub.forwards.size > 0) this.askKeyFrame(pub, true);
  }

  private strayPictureLoss(session: Session, packet: unknown): void {
    if (!(packet instanceof RtcpPayloadSpecificFeedback) || !(packet.feedback instanceof PictureLossIndication)) return;
    const { mediaSsrc } = packet.feedback;
    for (const f of session.forwards.values()) {
      if (f.transceiver.sender.ssrc === mediaSsrc) this.askKeyFrame(f.source);
    }
  }

  /**
   * The client closes its camera track when it turns the camera off, and sends
   * nothing when it turns it on again: a closed video track opens by itself
   * once its rate has dropped to a disabled camera's and then come back.
   */
  private measure(pub: Published, size: number): void {
    const w = pub.rate;
    const at = Date.now();
    if (at - w.since >= RATE_WINDOW_MS) {
      w.last = (w.bytes * 1000) / (at - w.since);
      w.bytes = 0;
      w.since = at;
      if (pub.paused && pub.kind === 'video' && pub.rateBeforePause > 0) {
        if (w.last < pub.rateBeforePause * QUIET_SHARE) pub.sawQuiet = true;
        else if (pub.sawQuiet && w.last > pub.rateBeforePause * LIVE_SHARE) this.setPaused(pub, false);
      }
    }
    w.bytes += size;
  }

  private setPaused(pub: Published, paused: boolean): void {
    pub.paused = paused;
    pub.sawQuiet = false;
    pub.rateBeforePause = paused ? pub.rate.last : 0;
    if (!paused) this.askKeyFrame(pub, true);
  }

  private askKeyFrame(pub: Published, force = false): void {
    const ssrc = pub.track?.ssrc;
    if (pub.kind !== 'video' || ssrc === undefined) return;
    const at = Date.now();
    if (!force && at - pub.lastPli < PLI_INTERVAL_MS) return;
    pub.lastPli = at;
    void pub.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  private async subscribe(session: Session, refs: TrackRef[]): Promise<RelayTracksResult> {
    const { pc } = session;
    const added: Array<{ ref: TrackRef; forward: Forward } | { ref: TrackRef; error: string }> = [];
    for (const ref of refs) {
      const source = ref.sessionId ? this.sessions.get(ref.sessionId) : undefined;
      const pub = source && !source.closed && ref.trackName ? source.byName.get(ref.trackName) : undefined;
      if (!pub) {
        added.push({ ref, error: 'not_found' });
        continue;
      }
      if (source === session) {
        added.push({ ref, error: 'own_track' });
        continue;
      }
      const transceiver = pc.addTransceiver(pub.kind, { direction: 'sendonly' });
      added.push({ ref, forward: { subscriber: session, source: pub, transceiver } });
    }
    const forwards = added.flatMap((a) => ('forward' in a ? [a.forward] : []));
    if (forwards.length === 0) {
      return {
        tracks: added.map(({ ref }) => ({
          trackName: ref.trackName,
          sessionId: ref.sessionId,
          errorCode: 'not_found',
        })),
        requiresImmediateRenegotiation: false,
      };
    }
    await pc.setLocalDescription(await pc.createOffer());
    await this.gathered(pc);
    for (const f of forwards) {
      const mid = f.transceiver.mid!;
      session.forwards.set(mid, f);
      f.source.forwards.add(f);
      f.transceiver.sender.onPictureLossIndication.subscribe(() => this.askKeyFrame(f.source));
    }
    const offer = this.description(pc);
    // The next negotiation of this connection waits for the client's answer (or gives up on it).
    const wait = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        session.pendingAnswer = null;
        resolve();
      }, this.answerTimeoutMs);
      session.pendingAnswer = { resolve, timer };
    });
    void session.serial(() => wait);
    return {
      sessionDescription: offer,
      tracks: added.map((a) =>
        'forward' in a
          ? { trackName: a.ref.trackName, sessionId: a.ref.sessionId, mid: a.forward.transceiver.mid! }
          : { trackName: a.ref.trackName, sessionId: a.ref.sessionId, errorCode: a.error },
      ),
      requiresImmediateRenegotiation: true,
    };
  }

  async renegotiate(sessionId: string, answer: SessionDescription): Promise<void> {
    const session = this.session(sessionId);
    if (answer.type !== 'answer') throw new RelayRequestError('renegotiation takes an answer');
    if (session.pc.signalingState !== 'have-local-offer') throw new RelayRequestError('no offer awaits an answer', 409);
    try {
      await session.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    } catch (err) {
      throw new RelayRequestError(`answer refused: ${(err as Error).message}`);
    } finally {
      const pending = session.pendingAnswer;
      session.pendingAnswer = null;
      if (pending) {
        clearTimeout(pending.timer);
        pending.resolve();
      }
    }
    // New subscribers need a key frame to show anything.
    for (const f of session.forwards.values()) if (f.source.kind === 'video') this.askKeyFrame(f.source);
  }

  async closeTracks(sessionId: string, mids: string[]): Promise<void> {
    const session = this.session(sessionId);
    for (const mid of mids) {
      const pub = session.published.get(mid);
      if (!pub) throw new RelayRequestError('no own track at that mid', 404);
    }
    for (const mid of mids) {
      const pub = session.published.get(mid)!;
      // The client sends the same request to mute and to unmute its microphone: a closed track opens again.
      this.setPaused(pub, !pub.paused);
    }
  }

  async closeSession(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session || session.closed) return;
    session.closed = true;
    if (session.pendingAnswer) {
      clearTimeout(session.pendingAnswer.timer);
      session.pendingAnswer.resolve();
      session.pendingAnswer = null;
    }
    for (const pub of session.published.values()) {
      for (const f of pub.forwards) f.subscriber.forwards.delete(f.transceiver.mid ?? '');
      pub.forwards.clear();
    }
    for (const f of session.forwards.values()) f.source.forwards.delete(f);
    session.forwards.clear();
    await session.pc.close().catch(() => undefined);
    // The counters of a closed session are kept until they are taken once more.
    if (session.bytesIn === 0 && session.bytesOut === 0) this.sessions.delete(sessionId);
  }

  takeByteCounts(): Map<string, ByteCount> {
    const out = new Map<string, ByteCount>();
    for (const s of this.sessions.values()) {
      if (s.bytesIn > 0 || s.bytesOut > 0) out.set(s.id, { bytesIn: s.bytesIn, bytesOut: s.bytesOut });
      s.bytesIn = 0;
      s.bytesOut = 0;
      if (s.closed) this.sessions.delete(s.id);
    }
    return out;
  }

  /** Sessions open now (the benchmark and tests look at it). */
  get sessionCount(): number {
    return [...this.sessions.values()].filter((s) => !s.closed).length;
  }

  async close(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.closeSession(id)));
  }
}
