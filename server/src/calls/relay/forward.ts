import { createCipheriv, createHmac } from 'node:crypto';
import { isIP } from 'node:net';
import {
  ntpTime,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  uint16Add,
  uint32Add,
  type RtpPacket,
  type RTCRtpSender,
} from 'werift';

/**
 * The forwarding path of the built-in relay. werift's `sendRtp` costs about
 * twice a bare copy per subscriber: it clones and re-serialises the header,
 * rebuilds the header extensions, reads the NTP clock and goes through several
 * promises before the socket. For a packet that needs none of that (the
 * relay's senders negotiate no header extensions of their own), this writes the
 * header once per incoming packet, patches the four fields that differ per
 * subscriber in its copy, seals it with the subscriber's SRTP keys and hands it
 * to the socket, keeping the sender's counters (reports, retransmissions) as
 * werift does. Anything else goes through werift.
 */

// werift's RTCRtpSender keeps its last 128 packets for retransmission (rtpSender.ts, RTP_HISTORY_SIZE).
const HISTORY = 128;

/** One incoming packet, made ready once for all its subscribers. */
export class Incoming {
  /** The header as werift would write it, with the publisher's extensions (sorted by id). */
  readonly head: Buffer;
  readonly ntp: bigint;
  /** Whether the packet can go the fast way at all (padding is left to werift). */
  readonly plain: boolean;

  constructor(readonly rtp: RtpPacket) {
    const { header } = rtp;
    this.plain = !header.padding;
    this.head = this.plain ? sortedHeader(header).serialize(header.serializeSize) : EMPTY;
    this.ntp = ntpTime();
  }
}

const EMPTY = Buffer.alloc(0);

function sortedHeader(header: RtpHeader): RtpHeader {
  const ext = header.extensions;
  for (let i = 1; i < ext.length; i++) {
    if (ext[i - 1].id > ext[i].id)
      return new RtpHeader({ ...header, extensions: [...ext].sort((a, b) => a.id - b.id) });
  }
  return header;
}

/** A forwarded packet in a sender's retransmission history; its rewritten header is built only if it is asked for. */
class Sent {
  private built: RtpHeader | null = null;
  constructor(
    private readonly source: RtpPacket,
    private readonly ssrc: number,
    private readonly payloadType: number,
    private readonly sequenceNumber: number,
    private readonly timestamp: number,
  ) {}

  get header(): RtpHeader {
    this.built ??= new RtpHeader({
      ...sortedHeader(this.source.header),
      ssrc: this.ssrc,
      payloadType: this.payloadType,
      sequenceNumber: this.sequenceNumber,
      timestamp: this.timestamp,
    });
    return this.built;
  }

  get payload(): Buffer {
    return this.source.payload;
  }
}

/**
 * A sender's retransmission history holds the incoming packets themselves, shared
 * by all subscribers, instead of a rewritten copy per subscriber and packet: werift
 * reads an entry only when a subscriber reports a loss, and gets it rewritten then.
 * werift replaces the history with a new array when the sender's stream starts over.
 */
const histories = new WeakMap<SenderState, { ring: unknown[]; view: unknown[] }>();

function historyOf(s: SenderState): unknown[] {
  let h = histories.get(s);
  if (h && s.rtpCache === h.view) return h.ring;
  const ring: unknown[] = [];
  const view = new Proxy(ring, {
    get(target, key, receiver) {
      const entry: unknown = Reflect.get(target, key, receiver);
      if (!(entry instanceof Incoming)) return entry;
      const sequenceNumber = uint16Add(entry.rtp.header.sequenceNumber, s.seqOffset);
      const timestamp = uint32Add(entry.rtp.header.timestamp, s.timestampOffset);
      return new Sent(entry.rtp, s.ssrc, s.codec?.payloadType ?? 0, sequenceNumber, timestamp);
    },
  });
  h = { ring, view };
  histories.set(s, h);
  s.rtpCache = view;
  return ring;
}

/** The parts of werift's sender and transports this path reads and keeps up; not in werift's typings. */
interface SenderState {
  ssrc: number;
  codec?: { payloadType: number };
  headerExtensions: unknown[];
  redRedundantPayloadType?: number;
  timestampOffset: number;
  seqOffset: number;
  timestamp: number;
  sequenceNumber: number;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  octetCount: number;
  headerBytesSent: number;
  packetCount: number;
  rtpCache: unknown[];
  rtcpRunning: boolean;
  runRtcp(): Promise<void>;
  dtlsTransport: DtlsState;
}

interface DtlsState {
  state: string;
  bytesSent: number;
  packetsSent: number;
  srtp: { localContext: SrtpLocal } | undefined;
  iceTransport: { connection: IceConnection };
}

export interface SrtpLocal {
  profile: number;
  cipher: { srtpSessionKey: Buffer; srtpSessionSalt: Buffer; srtpSessionAuthTag?: Buffer };
  getSrtpSsrcState(ssrc: number): { rolloverCounter: number };
  updateRolloverCount(sequenceNumber: number, state: { rolloverCounter: number }): void;
}

interface IceConnection {
  nominated?: {
    protocol: { type: string; transport: { type: string; closed: boolean; socket: UdpSocket } };
    remoteAddr: [string, number];
    packetsSent: number;
    bytesSent: number;
  };
  canSendApplicationData(): boolean;
  send(data: Buffer): Promise<void>;
}

interface UdpSocket {
  send(data: Buffer, port: number, address: string): void;
}

/**
 * Sends `packet` to the subscriber behind `sender` the fast way and answers
 * true, or answers false (having done nothing) when werift's own path is needed.
 */
export function forwardRtp(sender: RTCRtpSender, packet: Incoming): boolean {
  const s = sender as unknown as SenderState;
  const dtls = s.dtlsTransport;
  // werift drops these too.
  if (dtls.state !== 'connected' || !s.codec) return true;
  if (!packet.plain || s.headerExtensions.length > 0 || s.redRedundantPayloadType) return false;
  const local = dtls.srtp?.localContext;
  if (!local || !SEALS.has(local.profile)) return false;

  const { rtp, head } = packet;
  const ssrc = s.ssrc;
  const payloadType = s.codec.payloadType;
  const timestamp = uint32Add(rtp.header.timestamp, s.timestampOffset);
  const sequenceNumber = uint16Add(rtp.header.sequenceNumber, s.seqOffset);
  s.timestamp = timestamp;
  s.sequenceNumber = sequenceNumber;
  s.ntpTimestamp = packet.ntp;
  s.rtpTimestamp = timestamp;
  s.octetCount += rtp.payload.length;
  s.headerBytesSent += head.length;
  s.packetCount = uint32Add(s.packetCount, 1);
  historyOf(s)[sequenceNumber % HISTORY] = packet;

  const state = local.getSrtpSsrcState(ssrc);
  local.updateRolloverCount(sequenceNumber, state);
  const sealed = sealRtp(local, head, rtp.payload, payloadType, sequenceNumber, timestamp, ssrc, state.rolloverCounter);
  dtls.bytesSent += sealed.length;
  dtls.packetsSent++;
  sendOn(dtls.iceTransport.connection, sealed);
  // Starts the sender's reports once; werift's call does nothing after that but costs a promise a packet.
  if (!s.rtcpRunning) void s.runRtcp();
  return true;
}

function sendOn(connection: IceConnection, data: Buffer): void {
  const pair = connection.nominated;
  if (!pair || !connection.canSendApplicationData()) return;
  const { protocol, remoteAddr } = pair;
  // A pair through a TURN server wraps what it sends; only plain UDP goes straight to the socket.
  if (protocol.type !== 'stun' || protocol.transport.type !== 'udp' || !isIP(remoteAddr[0])) {
    void connection.send(data).catch(() => undefined);
    return;
  }
  if (protocol.transport.closed) return;
  try {
    protocol.transport.socket.send(data, remoteAddr[1], remoteAddr[0]);
  } catch {
    // A socket closed under a packet in flight: the packet is lost, as werift would lose it.
    return;
  }
  pair.packetsSent++;
  pair.bytesSent += data.length;
}

type Seal = (
  local: SrtpLocal,
  head: Buffer,
  payload: Buffer,
  payloadType: number,
  sequenceNumber: number,
  timestamp: number,
  ssrc: number,
  roc: number,
) => Buffer;

// Scratch for initialisation vectors: createCipheriv copies it before returning.
const iv = Buffer.alloc(16);
const rocBytes = Buffer.alloc(4);

/** The header of `head` rewritten for one subscriber, followed by room for the payload and the tag. */
function rewritten(
  head: Buffer,
  size: number,
  payloadType: number,
  sequenceNumber: number,
  timestamp: number,
  ssrc: number,
): Buffer {
  const out = Buffer.allocUnsafe(size);
  head.copy(out, 0);
  out[1] = (head[1] & 0x80) | payloadType;
  out.writeUInt16BE(sequenceNumber, 2);
  out.writeUInt32BE(timestamp, 4);
  out.writeUInt32BE(ssrc, 8);
  return out;
}

/** AES-128-CM with HMAC-SHA1-80 (RFC 3711 4.1.1, 4.2). */
const sealCtr: Seal = (local, head, payload, payloadType, sequenceNumber, timestamp, ssrc, roc) => {
  const { srtpSessionKey, srtpSessionSalt, srtpSessionAuthTag } = local.cipher;
  const body = head.length + payload.length;
  const out = rewritten(head, body + 10, payloadType, sequenceNumber, timestamp, ssrc);
  iv.fill(0);
  iv.writeUInt32BE(ssrc, 4);
  iv.writeUInt32BE(roc, 8);
  iv.writeUInt16BE(sequenceNumber, 12);
  for (let i = 0; i < 14; i++) iv[i] ^= srtpSessionSalt[i];
  createCipheriv('aes-128-ctr', srtpSessionKey, iv).update(payload).copy(out, head.length);
  rocBytes.writeUInt32BE(roc, 0);
  const mac = createHmac('sha1', srtpSessionAuthTag!).update(out.subarray(0, body)).update(rocBytes).digest();
  mac.copy(out, body, 0, 10);
  return out;
};

/** AEAD_AES_128_GCM (RFC 7714 8.1): the header is the associated data. */
const sealGcm: Seal = (local, head, payload, payloadType, sequenceNumber, timestamp, ssrc, roc) => {
  const { srtpSessionKey, srtpSessionSalt } = local.cipher;
  const body = head.length + payload.length;
  const out = rewritten(head, body + 16, payloadType, sequenceNumber, timestamp, ssrc);
  const nonce = iv.subarray(0, 12);
  nonce.fill(0);
  nonce.writeUInt32BE(ssrc, 2);
  nonce.writeUInt32BE(roc, 6);
  nonce.writeUInt16BE(sequenceNumber, 10);
  for (let i = 0; i < 12; i++) nonce[i] ^= srtpSessionSalt[i];
  const cipher = createCipheriv('aes-128-gcm', srtpSessionKey, nonce);
  cipher.setAAD(out.subarray(0, head.length));
  cipher.update(payload).copy(out, head.length);
  cipher.final();
  cipher.getAuthTag().copy(out, body);
  return out;
};

const SEALS = new Map<number, Seal>([
  [ProtectionProfileAes128CmHmacSha1_80, sealCtr],
  [ProtectionProfileAeadAes128Gcm, sealGcm],
]);

/** Seals one RTP packet for the subscriber whose SRTP context is `local` (exported for the tests). */
export function sealRtp(
  local: SrtpLocal,
  head: Buffer,
  payload: Buffer,
  payloadType: number,
  sequenceNumber: number,
  timestamp: number,
  ssrc: number,
  roc: number,
): Buffer {
  return SEALS.get(local.profile)!(local, head, payload, payloadType, sequenceNumber, timestamp, ssrc, roc);
}
