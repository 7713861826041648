/*
 * Checks the relay's own RTP sealing and forwarding against werift. The first group seals packets
 * under both SRTP profiles and compares the bytes with werift's cipher, then opens them with a
 * second session holding the mirrored keys. The second group runs `forwardRtp` on a hand-built
 * sender whose socket appends to an array, and looks at the packets sent, the sender's counters
 * and its retransmission history. Keys and payloads of the sealing tests are random on each run,
 * so expectations compare two results rather than fixed ciphertext.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  GenericNack,
  ProtectionProfileAeadAes128Gcm,
  ProtectionProfileAes128CmHmacSha1_80,
  RtpHeader,
  RtcpTransportLayerFeedback,
  RTCRtpSender,
  RtpPacket,
  SrtpSession,
} from 'werift';
import { forwardRtp, Incoming, sealRtp, type SrtpLocal } from './forward';

/**
 * Each profile has its own function in `forward.ts`, with a different IV layout and tag length (10
 * bytes for HMAC, 16 for GCM), so the sealing tests run once for each.
 */
const profiles = [
  ['AES-CM / HMAC-SHA1-80', ProtectionProfileAes128CmHmacSha1_80],
  ['AEAD AES-128-GCM', ProtectionProfileAeadAes128Gcm],
] as const;

/** Two ends of one SRTP association: what the relay seals with, and what the subscriber opens with. */
function association(profile: number) {
  const key = randomBytes(16);
  const salt = randomBytes(14);
  // Keys of the opposite direction, from subscriber to relay. The sessions need them to be built,
  // though no test sends anything that way.
  const other = { key: randomBytes(16), salt: randomBytes(14) };
  const relay = new SrtpSession({
    profile,
    keys: { localMasterKey: key, localMasterSalt: salt, remoteMasterKey: other.key, remoteMasterSalt: other.salt },
  });
  // Local and remote are swapped against the relay's session: what one end seals with, the other
  // must open with.
  const subscriber = new SrtpSession({
    profile,
    keys: { localMasterKey: other.key, localMasterSalt: other.salt, remoteMasterKey: key, remoteMasterSalt: salt },
  });
  return { relay, subscriber, local: relay.localContext as unknown as SrtpLocal };
}

/**
 * Each row is spread over a base header. Extensions and contributing sources lengthen the header,
 * which moves the point where encryption starts and the tag's position.
 */
const headers: Array<[string, Partial<RtpHeader>]> = [
  ['a plain header with the marker set', { marker: true }],
  ['one-byte header extensions', { extension: true, extensions: [{ id: 1, payload: Buffer.from([7]) }] }],
  [
    'several extensions, padded to a word',
    {
      extension: true,
      extensions: [
        { id: 2, payload: Buffer.from([1, 2, 3]) },
        { id: 5, payload: Buffer.from([9, 9]) },
      ],
    },
  ],
  ['contributing sources', { csrc: [0x11111111, 0x22222222] }],
];

describe.each(profiles)('sealing with %s', (_, profile) => {
  it.each(headers)('%s: byte for byte what werift seals, and it opens at the subscriber', (__, props) => {
    const { relay, subscriber, local } = association(profile);
    const source = new RtpHeader({ payloadType: 111, sequenceNumber: 4000, timestamp: 123456, ssrc: 0xabc, ...props });
    const payload = randomBytes(900);
    // Serialised once and reused for every seal below, as `Incoming` does for all its subscribers.
    // A seal that wrote into `head` instead of its copy would spoil later ones.
    const head = source.serialize(source.serializeSize);
    // The subscriber's stream: its own SSRC, payload type, sequence and time.
    const out = { ssrc: 0xdeadbeef, payloadType: 96, sequenceNumber: 65535, timestamp: 0xfffffff0 };
    // The rollover counter is not carried in the packet but enters the IV, and the HMAC input too,
    // so a seal that ignored it would still pass with 0 alone.
    for (const roc of [0, 3]) {
      const ours = sealRtp(local, head, payload, out.payloadType, out.sequenceNumber, out.timestamp, out.ssrc, roc);
      const theirs = (
        relay.localContext as unknown as {
          cipher: { encryptRtp(h: RtpHeader, p: Buffer, roc: number): Buffer };
        }
      ).cipher.encryptRtp(new RtpHeader({ ...source, ...out }), payload, roc);
      expect(ours.equals(theirs)).toBe(true);
    }
    // Sealed with counter 0 because the subscriber's session is new and has counted no wrap; it
    // could not open a packet sealed with 3.
    const sealed = sealRtp(local, head, payload, out.payloadType, out.sequenceNumber, out.timestamp, out.ssrc, 0);
    const opened = RtpPacket.deSerialize(subscriber.decrypt(sealed));
    expect(opened.payload.equals(payload)).toBe(true);
    // The four rewritten fields come from `out`, while marker and contributing sources must
    // survive from the publisher. The marker shares its byte with the payload type, so it is
    // easily lost in patching.
    expect(opened.header).toMatchObject({ ...out, marker: source.marker, csrc: source.csrc });
    expect(opened.header.extensions).toEqual(source.extensions);
  });

  it('a packet tampered with on the way does not open', () => {
    const { subscriber, local } = association(profile);
    const head = new RtpHeader({ payloadType: 96, sequenceNumber: 1, ssrc: 5 }).serialize(12);
    const sealed = sealRtp(local, head, randomBytes(100), 96, 1, 0, 5, 0);
    // The header takes 12 bytes, so index 20 lies in the encrypted payload. Flipping one bit there
    // must fail authentication.
    sealed[20] ^= 1;
    expect(() => subscriber.decrypt(sealed)).toThrow();
  });
});

/** A werift sender as far as the forwarding path reads and writes it, sending into `sent`. */
function fakeSender(local: SrtpLocal, sent: Buffer[], over: Record<string, unknown> = {}) {
  // This combination of `stun`, `udp` and a literal IP address makes `sendOn` write straight to
  // the socket. With any other, packets would go to the connection's `send`, which here discards
  // them, and `sent` would stay empty.
  const pair = {
    protocol: {
      type: 'stun',
      transport: { type: 'udp', closed: false, socket: { send: (data: Buffer) => sent.push(data) } },
    },
    remoteAddr: ['127.0.0.1', 5000],
    packetsSent: 0,
    bytesSent: 0,
  };
  return {
    ssrc: 0x1234,
    codec: { payloadType: 100 },
    headerExtensions: [],
    timestampOffset: 1000,
    seqOffset: 10,
    timestamp: 0,
    sequenceNumber: 0,
    ntpTimestamp: 0n,
    rtpTimestamp: 0,
    octetCount: 0,
    headerBytesSent: 0,
    packetCount: 0,
    rtpCache: [] as Array<{ header: RtpHeader; payload: Buffer }>,
    rtcpStarted: 0,
    rtcpRunning: false,
    // Setting `rtcpRunning` matters: `forwardRtp` calls this for each packet until the flag is
    // true.
    async runRtcp() {
      this.rtcpStarted++;
      this.rtcpRunning = true;
    },
    dtlsTransport: {
      state: 'connected',
      bytesSent: 0,
      packetsSent: 0,
      srtp: { localContext: local },
      iceTransport: { connection: { nominated: pair, canSendApplicationData: () => true, send: async () => {} } },
    },
    ...over,
  };
}

describe('forwarding to one subscriber', () => {
  const incoming = (seq: number, ts: number, extensions: RtpHeader['extensions'] = []) =>
    new Incoming(
      new RtpPacket(
        new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: ts, ssrc: 77, marker: true, extensions }),
        Buffer.from('frame data'),
      ),
    );

  // The sender's offsets are 10 for sequence and 1000 for time. So 65530 + 10 = 65540 wraps to 4,
  // and 0xffffff00 + 0x3e8 wraps to 0x2e8.
  it.each([
    ['plain counters', 100, 5000, 110, 6000],
    ['sequence wraps at 16 bits', 65530, 5000, 4, 6000],
    ['time wraps at 32 bits', 7, 0xffffff00, 17, 0x2e8],
  ])('%s: the header is rewritten to the subscriber’s stream', (_, seq, ts, wantSeq, wantTs) => {
    const { subscriber, local } = association(ProtectionProfileAeadAes128Gcm);
    const sent: Buffer[] = [];
    const sender = fakeSender(local, sent);
    expect(forwardRtp(sender as unknown as RTCRtpSender, incoming(seq, ts))).toBe(true);
    const got = RtpPacket.deSerialize(subscriber.decrypt(sent[0]));
    expect(got.header).toMatchObject({ ssrc: 0x1234, payloadType: 100, sequenceNumber: wantSeq, timestamp: wantTs });
    expect(got.header.marker).toBe(true);
    expect(got.payload.toString()).toBe('frame data');
    // What the sender's reports and retransmissions read.
    expect(sender).toMatchObject({ sequenceNumber: wantSeq, timestamp: wantTs, rtpTimestamp: wantTs, packetCount: 1 });
    // Only the payload counts here: "frame data" is 10 bytes. The transport's `bytesSent` below
    // covers the whole sealed packet, header and tag included.
    expect(sender.octetCount).toBe(10);
    expect(sender.rtcpStarted).toBe(1);
    expect(sender.dtlsTransport.bytesSent).toBe(sent[0].length);
    // The ring has 128 slots indexed by the outgoing sequence number. Reading through `rtpCache`
    // passes the proxy, which turns the stored incoming packet into one with this subscriber's
    // header.
    const kept = sender.rtpCache[wantSeq % 128];
    expect(kept.header).toMatchObject({ ssrc: 0x1234, payloadType: 100, sequenceNumber: wantSeq, timestamp: wantTs });
    expect(kept.payload.toString()).toBe('frame data');
  });

  it('the publisher’s extensions go out sorted by id, as werift sends them', () => {
    const { subscriber, local } = association(ProtectionProfileAes128CmHmacSha1_80);
    const sent: Buffer[] = [];
    const exts = [
      { id: 4, payload: Buffer.from([4]) },
      { id: 2, payload: Buffer.from([2, 2]) },
    ];
    forwardRtp(fakeSender(local, sent) as unknown as RTCRtpSender, incoming(1, 1, exts));
    const got = RtpPacket.deSerialize(subscriber.decrypt(sent[0]));
    expect(got.header.extensions.map((e) => e.id)).toEqual([2, 4]);
  });

  it.each([
    ['the sender adds header extensions of its own', { headerExtensions: [{ id: 1, uri: 'x' }] }],
    ['the sender sends redundant audio', { redRedundantPayloadType: 63 }],
  ])('leaves the packet to werift when %s', (_, over) => {
    const { local } = association(ProtectionProfileAeadAes128Gcm);
    const sent: Buffer[] = [];
    const sender = fakeSender(local, sent, over);
    // On false the caller sends the packet through werift, which does its own counting, so nothing
    // may have been sent or counted before that answer.
    expect(forwardRtp(sender as unknown as RTCRtpSender, incoming(1, 1))).toBe(false);
    expect(sent).toHaveLength(0);
    expect(sender.packetCount).toBe(0);
  });

  it('a lost packet reported by the subscriber goes out again rewritten, also after werift starts the history over', async () => {
    const { local } = association(ProtectionProfileAeadAes128Gcm);
    const sender = Object.assign(fakeSender(local, []), {
      nackCount: 0,
      retransmittedPacketsSent: 0,
      retransmittedBytesSent: 0,
      onGenericNack: { execute: () => undefined },
      onRtcp: { execute: () => undefined },
    });
    const resent: RtpHeader[] = [];
    Object.assign(sender.dtlsTransport, { sendRtp: async (_: Buffer, h: RtpHeader) => void resent.push(h) });
    // Runs werift's real loss handling on the fake sender, so the history is read just as werift
    // reads it.
    const nack = (lost: number[]) =>
      RTCRtpSender.prototype.handleRtcpPacket.call(
        sender,
        new RtcpTransportLayerFeedback({ feedback: new GenericNack({ lost, mediaSourceSsrc: 0x1234 }) }),
      );
    // Outgoing numbers are 210 to 212, and time is 9000 + 1000 = 10000. Of the reported losses,
    // 250 was never sent and its slot (250 % 128 = 122) is empty, so it is passed over.
    for (const seq of [200, 201, 202]) forwardRtp(sender as unknown as RTCRtpSender, incoming(seq, 9000));
    await nack([211, 212, 250]);
    expect(resent.map((h) => [h.ssrc, h.payloadType, h.sequenceNumber, h.timestamp])).toEqual([
      [0x1234, 100, 211, 10000],
      [0x1234, 100, 212, 10000],
    ]);
    // werift empties the history when the stream starts over; what is forwarded next is kept again.
    sender.rtpCache = [];
    // `rtpCache` is no longer the view stored for this sender, so a fresh ring is made and
    // installed. Without that, 310 would land in the old ring where werift no longer looks.
    forwardRtp(sender as unknown as RTCRtpSender, incoming(300, 9000));
    // Emptied in place, since the `sendRtp` stub keeps pushing into this same array.
    resent.length = 0;
    await nack([212, 310]);
    expect(resent.map((h) => h.sequenceNumber)).toEqual([310]);
  });

  it('drops the packet, as werift does, before the subscriber’s connection is up', () => {
    const { local } = association(ProtectionProfileAeadAes128Gcm);
    const sent: Buffer[] = [];
    const sender = fakeSender(local, sent);
    sender.dtlsTransport.state = 'connecting';
    // True means dealt with, not delivered: the caller must not try werift's path for a packet
    // that is meant to be dropped.
    expect(forwardRtp(sender as unknown as RTCRtpSender, incoming(1, 1))).toBe(true);
    expect(sent).toHaveLength(0);
  });
});
