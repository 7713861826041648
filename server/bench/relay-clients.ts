/**
 * The clients of the relay benchmark, one child process each: a publisher of
 * one video track, or a set of subscribers. Relay steps go to the parent over
 * IPC; each packet carries its send time (a wall clock in ms with sub-ms
 * precision, shared by the processes of one machine) so receivers take the delay.
 */
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { RtpHeader, RtpPacket } from 'werift';
import { TestPeer, type RelayClientSide } from '../src/test/relayPeer';

type Msg = { cmd: string; [k: string]: unknown };
const send = (m: unknown) => process.send!(m);
/**
 * performance.now() alone counts from each process's own start; adding timeOrigin makes a time
 * written by the sender comparable with one read in a receiver.
 */
const clock = () => performance.timeOrigin + performance.now();

let nextReq = 0;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
/**
 * Runs a relay method in the parent: the request goes out under a fresh number, and the message
 * handler below settles the promise when a reply carries that number as `res`, so replies may come
 * in any order.
 */
function call(op: string, args: unknown[]): Promise<unknown> {
  const id = ++nextReq;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send({ req: id, op, args });
  });
}
const relay: RelayClientSide = {
  createSession: () => call('createSession', []) as Promise<string>,
  tracks: (...args) => call('tracks', args) as ReturnType<RelayClientSide['tracks']>,
  renegotiate: (...args) => call('renegotiate', args) as Promise<void>,
};

let publisher: TestPeer | null = null;
const subscribers: TestPeer[] = [];
const udpSockets: dgram.Socket[] = [];
/**
 * Delays are kept only while this is true; `received` counts every packet since the last
 * 'measure'.
 */
let measuring = false;
let delays: number[] = [];
let received = 0;
let sendTimer: NodeJS.Timeout | null = null;

/**
 * `offset` is where the send time starts: 0 in a payload werift has already unpacked, 12 in a raw
 * datagram, behind the RTP header.
 */
function note(buf: Buffer, offset: number): void {
  received++;
  if (measuring) delays.push(clock() - buf.readDoubleBE(offset));
}

/** About `bitrate` bit/s in frames of `fps`, each frame's packets back to back, like a video encoder's output. */
function startSending(bitrate: number, size: number, out: (p: RtpPacket) => void): void {
  const fps = 30;
  const perSecond = bitrate / 8 / (size + 12);
  let seq = 0;
  let frame = 0;
  // Carries the fraction of a packet over to the next frame. At 1,500,000 bit/s and 1100 B
  // payloads, 168.6 packets/s make 5.62 per frame, so frames hold 5, 6, 5, 6 packets.
  let owed = 0;
  const t0 = performance.now();
  const tick = () => {
    frame++;
    owed += perSecond / fps;
    const n = Math.floor(owed);
    owed -= n;
    for (let i = 0; i < n; i++) {
      // RTP sequence numbers have 16 bits: 65535 is followed by 0.
      seq = (seq + 1) & 0xffff;
      const payload = Buffer.alloc(size, 0x5a);
      payload.writeDoubleBE(clock(), 0);
      // A frame's packets share one timestamp, 3000 ticks per frame (90 kHz / 30), kept to 32
      // bits; the marker is set on its last packet.
      out(
        new RtpPacket(
          new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: (frame * 3000) >>> 0, marker: i === n - 1 }),
          payload,
        ),
      );
    }
    // Each frame is due at a time counted from t0, so late timers don't add up: after frame 3 the
    // next is due at 100 ms, and at 104 ms it goes out without waiting.
    sendTimer = setTimeout(tick, Math.max(0, t0 + (frame * 1000) / fps - performance.now()));
  };
  tick();
}

// Commands and replies to `call` share this listener. A command awaiting the relay leaves the
// event loop free, so the reply it needs can still come in here.
process.on('message', async (m: Msg & { res?: number; result?: unknown; error?: string }) => {
  if (m.res !== undefined) {
    const p = pending.get(m.res);
    pending.delete(m.res);
    if (m.error) p?.reject(new Error(m.error));
    else p?.resolve(m.result);
    return;
  }
  try {
    switch (m.cmd) {
      case 'publish': {
        publisher = new TestPeer(relay, 'pub');
        await publisher.join(['video']);
        send({ done: 'publish', sessionId: publisher.sessionId });
        break;
      }
      case 'send': {
        const track = publisher!.sending.video!.track;
        startSending(m.bitrate as number, m.size as number, (p) => track.writeRtp(p));
        send({ done: 'send' });
        break;
      }
      case 'send-udp': {
        const sock = dgram.createSocket('udp4');
        udpSockets.push(sock);
        startSending(m.bitrate as number, m.size as number, (p) =>
          sock.send(p.serialize(), m.port as number, '127.0.0.1'),
        );
        send({ done: 'send-udp' });
        break;
      }
      // There is one timer for both ways of sending, so a stream must be stopped before the next
      // one starts.
      case 'stop-sending': {
        if (sendTimer) clearTimeout(sendTimer);
        send({ done: 'stop-sending' });
        break;
      }
      case 'subscribe': {
        for (let i = 0; i < (m.count as number); i++) {
          const peer = new TestPeer(relay, `sub${i}`);
          peer.sessionId = await relay.createSession();
          // Subscribed before `take`, so that a track added during its negotiation is not missed.
          peer.pc.onTransceiverAdded.subscribe((tx) =>
            tx.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((rtp) => note(rtp.payload, 0))),
          );
          // The publisher lives in another process; only its session id is known here, hence the
          // cast.
          await peer.take({ sessionId: m.publisher as string } as TestPeer, ['video-pub']);
          subscribers.push(peer);
        }
        send({ done: 'subscribe', sessions: subscribers.map((s) => s.sessionId) });
        break;
      }
      case 'udp-open': {
        const ports: number[] = [];
        for (let i = 0; i < (m.count as number); i++) {
          const sock = dgram.createSocket('udp4');
          sock.on('message', (buf) => note(buf, 12));
          // Port 0 lets the system choose; the port can be read only once the bind is done.
          await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
          udpSockets.push(sock);
          ports.push(sock.address().port);
        }
        send({ done: 'udp-open', ports });
        break;
      }
      case 'measure': {
        delays = [];
        received = 0;
        measuring = true;
        send({ done: 'measure' });
        break;
      }
      case 'collect': {
        measuring = false;
        send({ done: 'collect', delays, received });
        delays = [];
        break;
      }
      // No reply is sent, so the parent must not wait for one.
      case 'exit': {
        for (const s of udpSockets) s.close();
        await Promise.all([publisher, ...subscribers].map((p) => p?.close()));
        process.exit(0);
      }
    }
  } catch (err) {
    // Answers under the command's own name, so the parent's wait for it is rejected rather than
    // left open.
    send({ done: m.cmd, error: (err as Error).message });
  }
});
