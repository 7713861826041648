import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureLossIndication, RtcpPayloadSpecificFeedback } from 'werift';
import { BuiltInRelay, PLI_INTERVAL_MS, RATE_WINDOW_MS } from './builtin';
import { TestPeer } from '../../test/relayPeer';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Until the relay may ask the publisher for a key frame again: it asks at most once an interval. */
async function pastKeyFrameGap(publisher: TestPeer): Promise<void> {
  // The relay stamped its last request before the publisher saw it; a few ms for the clocks' rounding.
  const left = publisher.lastKeyFrameRequestAt + PLI_INTERVAL_MS + 5 - Date.now();
  if (left > 0) await sleep(left);
}

async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that becomes true during the last sleep
  // still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Until `count` (packets of a track still forwarded) has grown by `more`. */
async function grown(count: () => number, more: number): Promise<void> {
  const from = count();
  await until(() => count() >= from + more);
}

describe('the built-in relay with werift clients on loopback', () => {
  const relay = new BuiltInRelay({ portRange: null, announcedAddress: '' });
  const a = new TestPeer(relay, 'a');
  const b = new TestPeer(relay, 'b');
  const c = new TestPeer(relay, 'c');
  let mids: Record<string, string> = {};

  beforeAll(async () => {
    // `c` joins with audio alone, so `video-c` is a name nobody has published, which a later test
    // relies on.
    await Promise.all([a.join(), b.join(), c.join(['audio'])]);
    a.startSending();
    b.startSending();
    const fromA = await c.take(a, ['audio-a', 'video-a']);
    const fromB = await c.take(b, ['audio-b', 'video-b']);
    mids = Object.fromEntries([...fromA, ...fromB].map(([n, m]) => [n, m!]));
  }, 30_000);
  afterAll(async () => {
    await Promise.all([a.close(), b.close(), c.close()]);
    await relay.close();
  });

  it('a third session receives the audio and video of two publishers', async () => {
    expect(Object.values(mids).every(Boolean)).toBe(true);
    // All four tracks share one connection of `c`, so a repeated mid would mix up two tracks'
    // counters.
    expect(new Set(Object.values(mids)).size).toBe(4);
    await until(() => Object.values(mids).every((mid) => (c.received.get(mid) ?? 0) > 20));
  });

  it('answers a track nobody published without a mid', async () => {
    // One missing name doesn't fail the request: the relay still negotiates `audio-c` and marks
    // `video-c` as not found.
    const taken = await a.take(c, ['video-c', 'audio-c']);
    expect(taken.get('video-c')).toBeUndefined();
    expect(taken.get('audio-c')).toBeTruthy();
  });

  it('passes a key-frame request of the subscriber on to the publisher', async () => {
    const before = a.keyFrameRequests;
    const tx = c.incoming.get(mids['video-a'])!;
    const ssrc = tx.receiver.tracks[0].ssrc!;
    await tx.receiver.sendRtcpPLI(ssrc);
    await until(() => a.keyFrameRequests > before);
  });

  it('passes on a key-frame request signed with the subscriber’s own outgoing SSRC, as browsers send them', async () => {
    await pastKeyFrameGap(a);
    const before = a.keyFrameRequests;
    const tx = c.incoming.get(mids['video-a'])!;
    const pli = new RtcpPayloadSpecificFeedback({
      feedback: new PictureLossIndication({
        senderSsrc: c.sending.audio!.tx.sender.ssrc,
        mediaSsrc: tx.receiver.tracks[0].ssrc!,
      }),
    });
    await tx.receiver.dtlsTransport.sendRtcp([pli]);
    await until(() => a.keyFrameRequests > before);
  });

  it('asks for a key frame again once a new subscriber’s connection is up', async () => {
    await pastKeyFrameGap(a);
    const d = new TestPeer(relay, 'd');
    try {
      const before = a.keyFrameRequests;
      d.sessionId = await relay.createSession();
      const mid = (await d.take(a, ['video-a'])).get('video-a')!;
      await until(() => (d.received.get(mid) ?? 0) > 5);
      // One when the subscription was answered (the connection not up yet), one when it came up.
      await until(() => a.keyFrameRequests >= before + 2, 2000);
    } finally {
      await d.close();
    }
  });

  it('stops forwarding a closed track and forwards it again when it is opened', async () => {
    await relay.closeTracks(a.sessionId, [a.sending.video!.tx.mid!]);
    const video = () => c.received.get(mids['video-a']) ?? 0;
    const audio = () => c.received.get(mids['audio-a']) ?? 0;
    // Audio of the same publisher, on the same transport, is the barrier: video forwarded before
    // the close is in ahead of the audio that follows it, and none forwarded after it would be.
    await grown(audio, 5);
    const [v0, a0] = [video(), audio()];
    await grown(audio, 25);
    expect(video()).toBe(v0);
    expect(audio()).toBeGreaterThan(a0 + 10);
    await relay.closeTracks(a.sessionId, [a.sending.video!.tx.mid!]);
    await until(() => video() > v0 + 10);
  });

  it('opens a closed camera track by itself when the camera comes back after going quiet', async () => {
    const video = () => c.received.get(mids['video-a']) ?? 0;
    const audio = () => c.received.get(mids['audio-a']) ?? 0;
    // The relay measures the rate over whole windows of real time, so these waits are the subject.
    // A full window at the camera's rate first, so the relay knows it.
    await sleep(2 * RATE_WINDOW_MS + 100);
    await relay.closeTracks(a.sessionId, [a.sending.video!.tx.mid!]);
    await grown(audio, 5);
    const v0 = video();
    // Still sending its picture: stays closed through a window's measure.
    await sleep(RATE_WINDOW_MS + 200);
    expect(video()).toBe(v0);
    // The camera is turned off (black frames) for a whole window, then on again.
    a.videoPayload = 20;
    await sleep(2 * RATE_WINDOW_MS + 200);
    expect(video()).toBe(v0);
    a.videoPayload = 1000;
    await until(() => video() > v0 + 10, 4000);
  }, 15_000);

  it('counts bytes in from publishers and out to the subscriber', async () => {
    relay.takeByteCounts();
    // The counts of a stretch of time at the peers' sending rate.
    await sleep(500);
    const counts = relay.takeByteCounts();
    expect(counts.get(a.sessionId)?.bytesIn).toBeGreaterThan(10_000);
    expect(counts.get(c.sessionId)?.bytesOut).toBeGreaterThan(20_000);
    expect(counts.get(c.sessionId)?.bytesIn ?? 0).toBe(0);
  });

  it('a closed session stops feeding its subscribers', async () => {
    await relay.closeSession(b.sessionId);
    // A's audio, still forwarded to the same subscriber, is the barrier (as with a closed track).
    const fromA = () => c.received.get(mids['audio-a']) ?? 0;
    await grown(fromA, 5);
    const n = c.received.get(mids['video-b']) ?? 0;
    await grown(fromA, 25);
    expect(c.received.get(mids['video-b']) ?? 0).toBe(n);
    await expect(relay.tracks(b.sessionId, { tracks: [] })).rejects.toThrow(/no such relay session/);
  });
});

describe('the relay’s addresses and ports', () => {
  it('offers the announced address and takes its ports from the range', async () => {
    const relay = new BuiltInRelay({ portRange: [47100, 47199], announcedAddress: '203.0.113.7' });
    const a = new TestPeer(relay, 'a');
    try {
      const sessionId = await relay.createSession();
      const tx = a.pc.addTransceiver('audio', { direction: 'sendonly' });
      await a.pc.setLocalDescription(await a.pc.createOffer());
      if (a.pc.iceGatheringState !== 'complete') await a.pc.iceGatheringStateChange.watch((s) => s === 'complete');
      const answer = await relay.tracks(sessionId, {
        sessionDescription: { type: 'offer', sdp: a.pc.localDescription!.sdp },
        tracks: [{ location: 'local', trackName: 'audio-a', mid: tx.mid! }],
      });
      const candidates = answer
        .sessionDescription!.sdp.split('\r\n')
        .filter((l) => l.startsWith('a=candidate:'))
        .map((l) => l.split(' '))
        .map((f) => ({ ip: f[4], port: Number(f[5]) }));
      expect(candidates.map((c) => c.ip)).toEqual(expect.arrayContaining(['127.0.0.1', '203.0.113.7']));
      expect(candidates.every((c) => c.port >= 47100 && c.port <= 47199)).toBe(true);
      const up = a.pc.connectionStateChange.watch((s) => s === 'connected', 8000);
      await a.pc.setRemoteDescription(answer.sessionDescription!);
      await up;
    } finally {
      await a.close();
      await relay.close();
    }
  }, 15_000);
});
