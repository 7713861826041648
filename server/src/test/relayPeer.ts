import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useNACK,
  usePLI,
  useREMB,
  type RTCRtpTransceiver,
} from 'werift';
import type { Relay } from '../calls/relay/types';

/** The three relay steps a client takes, straight or through the server's requests. */
export type RelayClientSide = Pick<Relay, 'createSession' | 'tracks' | 'renegotiate'>;

/**
 * A relay client made of werift, doing what a browser in a group call does:
 * one bundled connection, its own tracks published by name, others' tracks
 * taken by session id and name. Only loopback host candidates, no STUN.
 */
export class TestPeer {
  readonly pc = new RTCPeerConnection({
    bundlePolicy: 'max-bundle',
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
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
  sessionId = '';
  readonly sending: Record<'audio' | 'video', { track: MediaStreamTrack; tx: RTCRtpTransceiver } | undefined> = {
    audio: undefined,
    video: undefined,
  };
  /** Packets received per mid of a taken track. */
  readonly received = new Map<string, number>();
  /** Transceivers of taken tracks by mid. */
  readonly incoming = new Map<string, RTCRtpTransceiver>();
  keyFrameRequests = 0;
  /** When the last key-frame request reached this publisher (Date.now()). */
  lastKeyFrameRequestAt = 0;
  /** Payload bytes of each video packet sent: a disabled camera sends tiny black frames. */
  videoPayload = 1000;
  private timers: NodeJS.Timeout[] = [];
  private seq = 0;

  constructor(
    readonly relay: RelayClientSide,
    readonly name: string,
  ) {
    this.pc.onTransceiverAdded.subscribe((tx) => this.watch(tx));
  }

  private watch(tx: RTCRtpTransceiver): void {
    tx.onTrack.subscribe((track) => {
      const mid = tx.mid ?? '';
      this.incoming.set(mid, tx);
      track.onReceiveRtp.subscribe(() => this.received.set(mid, (this.received.get(mid) ?? 0) + 1));
    });
  }

  private async gathered(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return;
    await this.pc.iceGatheringStateChange.watch((s) => s === 'complete');
  }

  async join(kinds: Array<'audio' | 'video'> = ['audio', 'video']): Promise<void> {
    this.sessionId = await this.relay.createSession();
    for (const kind of kinds) {
      const track = new MediaStreamTrack({ kind });
      const tx = this.pc.addTransceiver(track, { direction: 'sendonly' });
      tx.sender.onPictureLossIndication.subscribe(() => {
        if (kind !== 'video') return;
        this.keyFrameRequests++;
        this.lastKeyFrameRequestAt = Date.now();
      });
      this.sending[kind] = { track, tx };
    }
    await this.pc.setLocalDescription(await this.pc.createOffer());
    await this.gathered();
    const answer = await this.relay.tracks(this.sessionId, {
      sessionDescription: { type: 'offer', sdp: this.pc.localDescription!.sdp },
      tracks: kinds.map((kind) => ({
        location: 'local' as const,
        trackName: `${kind}-${this.name}`,
        mid: this.sending[kind]!.tx.mid!,
      })),
    });
    await this.pc.setRemoteDescription(answer.sessionDescription!);
  }

  /** Sends packets of every own track at about `perSecond` each. */
  startSending(perSecond = 50): void {
    const every = Math.max(1, Math.round(1000 / perSecond));
    const timer = setInterval(() => {
      this.seq = (this.seq + 1) & 0xffff;
      for (const kind of ['audio', 'video'] as const) {
        const s = this.sending[kind];
        if (!s) continue;
        const header = new RtpHeader({
          payloadType: kind === 'audio' ? 111 : 96,
          sequenceNumber: this.seq,
          timestamp: (this.seq * (kind === 'audio' ? 960 : 3000)) >>> 0,
          marker: true,
        });
        s.track.writeRtp(new RtpPacket(header, Buffer.alloc(kind === 'audio' ? 80 : this.videoPayload, 7)));
      }
    }, every);
    this.timers.push(timer);
  }

  /** Takes another peer's tracks and answers the relay's offer. Returns the mids by track name. */
  async take(other: TestPeer, names: string[]): Promise<Map<string, string | undefined>> {
    const answer = await this.relay.tracks(this.sessionId, {
      tracks: names.map((trackName) => ({ location: 'remote' as const, trackName, sessionId: other.sessionId })),
    });
    if (answer.requiresImmediateRenegotiation && answer.sessionDescription) {
      await this.pc.setRemoteDescription(answer.sessionDescription);
      await this.pc.setLocalDescription(await this.pc.createAnswer());
      await this.relay.renegotiate(this.sessionId, { type: 'answer', sdp: this.pc.localDescription!.sdp });
    }
    return new Map(names.map((n, i) => [n, answer.tracks[i]?.mid]));
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    await this.pc.close();
  }
}
