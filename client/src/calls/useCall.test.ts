/*
 * Drives the call store as Alice against a running test server, with Bob as a bare socket and the
 * microphone, camera and peer connection replaced by fakes. What Bob's socket emits passes through
 * the server into the store, and what the store sends lands in Bob's list, so both ends can be
 * checked. Setup must connect Alice before init(), which does nothing without a socket. To show
 * that something did not happen, tests send a marked signal behind the ones in question and wait
 * for it. How a call ended is read from the conversation's messages.
 */
import type { CallSignalIn, Message } from '@korimo/protocol';
import { connectSocket, registerUser, type TestServer, type TestUser } from '@korimo/server/testing';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeCall } from '../core/native';
import { getSocket } from '../core/socket';
import { actor, closeServer, connectChat, resetChat, signIn, startServer, waitFor } from '../test/chatHarness';
import { fakeMedia, FakeTrack, type FakeMedia } from '../test/fakeMedia';
import { resetIceServerCache, setMediaPlatform } from './media';
import { currentPeer, pendingCandidates, teardownPeer } from './peer';
import { initialCallData, useCall } from './useCall';

/**
 * One server serves the whole file; the users, the conversation and the fake media are made anew
 * before each test, so one test's calls cannot show up in the records of the next.
 */
let server: TestServer;
let media: FakeMedia;
let alice: TestUser;
let bob: TestUser;
let conversationId: string;
let bobSocket: Socket;
let bobSignals: CallSignalIn[];
/**
 * Sockets opened by `listen`, collected so that they are closed after the test; the connection
 * Alice's store uses is not among them.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeServer(server);
});

// The order matters: the fake platform is in place before a call can capture, the store is back at
// idle before it listens, and init() comes last because it attaches its handlers to the socket
// that connectChat() made.
beforeEach(async () => {
  media = fakeMedia();
  setMediaPlatform(media.platform);
  resetIceServerCache();
  useCall.setState({ ...initialCallData, recordedCallIds: new Set() });
  alice = await signIn(server, 'Alice');
  bob = await registerUser(server.url, { displayName: 'Bob' });
  conversationId = (await actor(server, bob).openWith(alice.user.id)).id;
  ({ socket: bobSocket, signals: bobSignals } = await listen(bob));
  await connectChat();
  useCall.getState().init();
});
afterEach(() => {
  vi.restoreAllMocks();
  teardownPeer();
  // `splice(0)` empties the list while handing over its content, so no test closes the sockets of
  // an earlier one.
  for (const s of sockets.splice(0)) s.close();
  resetChat();
  setMediaPlatform(null);
});

/**
 * Connects one more device for a user and records the signals it gets. Barrier signals are left
 * out so that a test can compare the list exactly, for example to `['accept']`.
 */
async function listen(who: TestUser) {
  const socket = await connectSocket(server.url, who.token);
  sockets.push(socket);
  const signals: CallSignalIn[] = [];
  socket.on('call:signal', (s: CallSignalIn) => {
    if (!s.callId.startsWith(BARRIER)) signals.push(s);
  });
  return { socket, signals };
}

// Barriers: the server relays one socket's signals in order, and a socket hands its events to
// the listeners in the order they were attached (the store's first), so a marked signal or event
// sent after the ones a test looks at tells when those have been taken in.
const BARRIER = 'barrier-';
/**
 * Never reset, so each barrier has its own id (`barrier-1`, `barrier-2`) and a late one from an
 * earlier test cannot release a later wait.
 */
let barriers = 0;
/** Once Alice's store has taken every signal Bob's socket sent before (a signal for no call of hers). */
async function aliceHasTaken(from = bobSocket): Promise<void> {
  const callId = `${BARRIER}${(barriers += 1)}`;
  const seen = aliceReceives('call:signal', callId);
  // The id matches no call, so the store's handler returns at its call id check and the barrier
  // leaves the state alone.
  from.emit('call:signal', { toUserId: alice.user.id, type: 'ice', callId, payload: null });
  await seen;
}
/** Once Alice's store has taken every event the server sent her before. */
async function aliceHasEvents(): Promise<void> {
  const callId = `${BARRIER}${(barriers += 1)}`;
  const seen = aliceReceives('call:handled_elsewhere', callId);
  server.app.events.toUser(alice.user.id, 'call:handled_elsewhere', { callId });
  await seen;
}
/**
 * Resolves when Alice's socket has got the event with this id. The store's handler was attached
 * first, in init(), so it has run by then, at least up to its first await.
 */
function aliceReceives(event: 'call:signal' | 'call:handled_elsewhere', callId: string): Promise<void> {
  const socket = getSocket()!;
  return new Promise((resolve) => {
    const on = (p: { callId: string }) => {
      if (p.callId !== callId) return;
      socket.off(event, on);
      resolve();
    };
    socket.on(event, on);
  });
}
/** Once Bob has every signal Alice's connection sent before. */
async function bobHasAll(): Promise<void> {
  const callId = `${BARRIER}${(barriers += 1)}`;
  let seen = false;
  const on = (p: CallSignalIn) => (seen ||= p.callId === callId);
  bobSocket.on('call:signal', on);
  // Goes out on the same socket the store uses, which puts it behind everything the store has
  // already emitted.
  getSocket()!.emit('call:signal', { toUserId: bob.user.id, type: 'ice', callId, payload: null });
  await waitFor(() => seen, 3000, 'the barrier signal');
  bobSocket.off('call:signal', on);
}
/** Bob's call records now: for a call whose invite never went out, the server has none to make. */
const settledRecords = () => callRecords();

const call = () => useCall.getState();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes the first signal of that type in the list, not the newest. A test that expects two signals
 * of one type has to filter the list itself.
 */
const signalOf = (list: CallSignalIn[], type: string) =>
  waitFor(() => list.find((s) => s.type === type), 3000, `a "${type}" signal`);
const typesOf = (list: CallSignalIn[]) => list.map((s) => s.type);
/**
 * The emit returns at once, so a test follows it with `waitFor` or a barrier before it looks at
 * the store.
 */
const toAlice = (type: string, callId: string, payload: Record<string, unknown> | null = null, from = bobSocket) =>
  from.emit('call:signal', { toUserId: alice.user.id, type, callId, payload });

/** The call messages Bob sees in the conversation. */
async function callRecords(): Promise<Message[]> {
  const { messages } = await actor(server, bob).call<{ messages: Message[] }>(
    'GET',
    `/conversations/${conversationId}/messages`,
  );
  return messages.filter((m) => m.type === 'call');
}

/** Bob's call records, polled until the report (posted without waiting for it) is there. */
async function recordsOnceThere(): Promise<Message[]> {
  // Polls every 50 ms for about 3 seconds and then returns the empty list rather than throwing, so
  // the test's own comparison shows what is missing.
  const end = Date.now() + 3000;
  for (;;) {
    const records = await callRecords();
    if (records.length > 0 || Date.now() > end) return records;
    await pause(50);
  }
}

/** Alice rings Bob; resolves with the call id once Bob has the invite. */
async function ringOut(withVideo = false): Promise<string> {
  await call().startCall(conversationId, bob.user.id, 'Bob', null, withVideo);
  return (await signalOf(bobSignals, 'invite')).callId;
}

/** Bob's call reaches Alice's connection, and Alice's peer connection is up. */
async function connectedAsCaller(withVideo = false): Promise<string> {
  // Plays Bob's half of the handshake: his accept makes the store send its offer, and his answer
  // goes out only after that. The fake peer is switched to connected by hand once the answer was
  // applied, since no real connection comes up.
  const callId = await ringOut(withVideo);
  toAlice('accept', callId);
  await signalOf(bobSignals, 'offer');
  toAlice('answer', callId, { sdp: 'bob-answer' });
  await waitFor(() => currentPeer()?.remoteDescription);
  media.peers[0].becomes('connected');
  return callId;
}

/**
 * Waits until this very call id is ringing, since the status alone could still come from another
 * call. `payload` is spread last, so it can override the defaults.
 */
async function ringIn(callId = 'in-1', payload: Record<string, unknown> = {}, from = bobSocket): Promise<void> {
  toAlice('invite', callId, { withVideo: false, conversationId, ...payload }, from);
  await waitFor(() => call().status === 'incoming' && call().callId === callId, 3000, 'ringing');
}

describe('ringing out', () => {
  it('a whole video call: invite, accept, offer, answer, candidates both ways, connected', async () => {
    const callId = await ringOut(true);
    const invite = bobSignals[0];
    expect(invite).toMatchObject({
      fromUserId: alice.user.id,
      payload: { withVideo: true, fromName: 'Alice', conversationId },
    });
    expect(call()).toMatchObject({ status: 'calling', iAmCaller: true, remoteUserId: bob.user.id });
    expect(media.captures).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
        video: { width: { ideal: 854 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } },
      },
    ]);
    // Senders follow the order in which the tracks were added, so index 1 is the camera, the one
    // that carries the 800,000 cap.
    const peer = media.peers[0];
    expect(peer.senders.map((s) => s.track.kind)).toEqual(['audio', 'video']);
    expect(peer.senders[1].applied?.encodings[0].maxBitrate).toBe(800_000);

    // A candidate before the answer waits; a bad one is skipped on its own.
    toAlice('accept', callId);
    expect((await signalOf(bobSignals, 'offer')).payload).toEqual({ sdp: 'offer-sdp' });
    expect(call().status).toBe('connecting');
    toAlice('ice', callId, { candidate: 'bad' });
    toAlice('ice', callId, { candidate: 'c1', sdpMid: '0' });
    // Both wait in the queue, the bad one too: a candidate is judged only when it is added to the
    // connection.
    await waitFor(() => pendingCandidates.length === 2);
    toAlice('answer', callId, { sdp: 'bob-answer' });
    // Applying the answer flushes the queue. Of the two candidates only `c1` is accepted, so the
    // count is 1.
    await waitFor(() => peer.added.length === 1);
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'bob-answer' });
    expect(pendingCandidates).toEqual([]);
    // The remote description is there now, so this one skips the queue and goes straight to the
    // connection, which makes the count 2.
    toAlice('ice', callId, { candidate: 'c2' });
    await waitFor(() => peer.added.length === 2);

    peer.findCandidate({ candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 });
    expect((await signalOf(bobSignals, 'ice')).payload).toEqual({ candidate: 'mine', sdpMid: '0', sdpMLineIndex: 0 });

    peer.remoteTrack([new FakeTrack('audio'), new FakeTrack('video')]);
    expect(call().remoteStream?.getTracks()).toHaveLength(2);
    peer.becomes('connected');
    const startedAt = call().startedAt;
    expect(call().status).toBe('connected');
    expect(startedAt).not.toBeNull();
    // A drop and a return keep the first connection time.
    peer.becomes('disconnected');
    // A later moment, without waiting for it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5000 });
    // Only `Date` is faked, 5 seconds ahead, so a start time taken anew would differ from the
    // first. `finally` gives the real clock back even when the expectation fails.
    try {
      peer.becomes('connected');
      expect(call().startedAt).toBe(startedAt);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a voice call asks for no camera and caps nothing', async () => {
    await ringOut(false);
    expect(media.captures[0].video).toBe(false);
    expect(media.peers[0].senders.map((s) => s.track.kind)).toEqual(['audio']);
  });

  it('a refused bitrate cap leaves the call going', async () => {
    media.refuseBitrate = true;
    await ringOut(true);
    expect(call().status).toBe('calling');
  });

  it.each([
    ['a capture refusal shows its message', new Error('Permission denied'), 'Permission denied'],
    ['a failure without a message shows the fixed text', new Error(''), 'ไม่สามารถเข้าถึงไมค์/กล้อง'],
  ])('%s, and nothing is sent', async (_, error, text) => {
    // Both errors come out of the capture, before any invite. The second has an empty message,
    // which is falsy, so the store falls back to its fixed text.
    media.captureError = error;
    await call().startCall(conversationId, bob.user.id, 'Bob', null, false);
    expect(call()).toMatchObject({ status: 'ended', errorMessage: text });
    // The end view keeps the call and user ids, so this hang-up still emits a hangup; the check
    // below therefore looks at invites and not at all signals.
    call().hangup();
    await bobHasAll();
    expect(bobSignals.filter((s) => s.type === 'invite')).toEqual([]);
    expect(await settledRecords()).toEqual([]);
  });

  it('without capture on the platform, the call ends with the browser text', async () => {
    setMediaPlatform({ ...media.platform, getUserMedia: null });
    await call().startCall(conversationId, bob.user.id, 'Bob', null, false);
    expect(call()).toMatchObject({ status: 'ended', errorMessage: 'Browser ไม่รองรับการเข้าถึงไมค์/กล้อง' });
  });

  it('a hang-up while the microphone is being captured sends no invite and leaves no live track', async () => {
    // Keeps the capture pending, so the hang-up falls between the request for the microphone and
    // the arrival of its stream.
    media.holdCapture = true;
    const started = call().startCall(conversationId, bob.user.id, 'Bob', null, true);
    await waitFor(() => media.captures.length === 1);
    call().hangup();
    expect(call().status).toBe('idle');
    media.releaseCapture();
    await started;
    await bobHasAll();
    expect(typesOf(bobSignals)).not.toContain('invite');
    // The stream did arrive after the hang-up, so it had to be stopped. No peer exists because the
    // check for a stale call comes before one is built.
    expect(media.streams).toHaveLength(1);
    expect(media.liveTracks()).toEqual([]);
    expect(media.peers).toEqual([]);
    expect(call().status).toBe('idle');
    expect(await settledRecords()).toEqual([]);
  });

  it('a hang-up, then a new call, while the first capture waits: only the new call rings', async () => {
    media.holdCapture = true;
    const first = call().startCall(conversationId, bob.user.id, 'Bob', null, false);
    await waitFor(() => media.captures.length === 1);
    call().hangup();
    // The first capture stays pending while the second goes through at once, so the older one
    // returns last and finds a newer generation.
    media.holdCapture = false;
    await call().startCall(conversationId, bob.user.id, 'Bob', null, false);
    media.releaseCapture();
    await first;
    await bobHasAll();
    const invites = bobSignals.filter((s) => s.type === 'invite');
    expect(invites.map((s) => s.callId)).toEqual([call().callId]);
    // The one live track is the new call's microphone; the old call's was stopped on arrival. The
    // old call never built a peer, so index 0 belongs to the new one and must survive the old
    // call's clean-up.
    expect(media.liveTracks()).toHaveLength(1);
    expect(currentPeer()).toBe(media.peers[0] as unknown as RTCPeerConnection);
  });
});

describe('the outcome of a call, as the server records it for the caller', () => {
  // Bob's socket is live, so the call rang: giving up then is a missed call. Bob's side here
  // reports no talk time of its own; the server counts it from the accept, a moment ago.
  it.each([
    ['the caller hangs up while it rings', 'missed', 0, 'own', false],
    ['the caller hangs up a connected call', 'answered', 65, 'own', true],
    ['the callee hangs up while it rings', 'missed', 0, 'remote', false],
    ['the callee hangs up a connected call', 'answered', 0, 'remote', true],
  ] as const)('%s: "%s" with %i s', async (_, outcome, duration, side, connected) => {
    const callId = connected ? await connectedAsCaller() : await ringOut();
    // Moves the start back by 65.5 seconds instead of waiting; the store rounds down, so the
    // hangup carries 65.
    if (connected) useCall.setState({ startedAt: Date.now() - 65_500 });
    if (side === 'own') {
      call().hangup();
      // An own hang-up leaves no end view: the store is idle when `hangup()` returns, while a
      // hang-up by the other side goes to `ended`.
      expect(call().status).toBe('idle');
      expect((await signalOf(bobSignals, 'hangup')).callId).toBe(callId);
    } else {
      toAlice('hangup', callId);
      await waitFor(() => call().status === 'ended');
      expect(call().errorMessage).toBeNull();
    }
    const records = await recordsOnceThere();
    expect(records.map((m) => [m.senderId, m.callStatus, m.duration, m.callVideo])).toEqual([
      [alice.user.id, outcome, duration, false],
    ]);
    expect(media.liveTracks()).toEqual([]);
    expect(currentPeer()).toBeNull();
  });

  it.each([
    ['no reason', null, 'ถูกปฏิเสธ', 'rejected'],
    ['busy', { reason: 'busy' }, 'สายไม่ว่าง', 'missed'],
    ['media failure', { reason: 'media_failed' }, 'อีกฝั่งเข้าถึงไมค์/กล้องไม่ได้', 'missed'],
  ])('a reject with %s ends the call with its text and records its outcome once', async (_, payload, text, outcome) => {
    const callId = await ringOut();
    toAlice('reject', callId, payload);
    await waitFor(() => call().status === 'ended');
    expect(call().errorMessage).toBe(text);
    // The end view still holds the call id, so these repeats pass the id check and end the view
    // again. The text is checked before them, and the record must stay a single one.
    toAlice('reject', callId, payload);
    toAlice('hangup', callId);
    await aliceHasTaken();
    const records = await recordsOnceThere();
    expect(records.map((m) => m.callStatus)).toEqual([outcome]);
    expect(media.liveTracks()).toEqual([]);
  });

  it('a call rung in is recorded once, as its caller’s, whatever ends it', async () => {
    await ringIn('in-rec');
    await call().acceptIncoming();
    toAlice('hangup', 'in-rec');
    await waitFor(() => call().status === 'ended');
    await ringIn('in-rec-2');
    call().reject();
    await bobHasAll();
    // Two records are expected, so `recordsOnceThere`, which returns at the first one, could be
    // too early. The comma expression in the loop pauses 50 ms and then fetches again.
    const end = Date.now() + 3000;
    let records = await callRecords();
    while (records.length < 2 && Date.now() < end) records = (await pause(50), await callRecords());
    expect(records.map((m) => [m.senderId, m.callStatus])).toEqual([
      [bob.user.id, 'answered'],
      [bob.user.id, 'rejected'],
    ]);
  });

  it.each([
    ['the server gave up on it', { reason: 'no_answer' }, 'ไม่มีผู้รับสาย'],
    ['the callee hung up', null, null],
  ])('ringing out, a hangup because %s shows its text and sends nothing back', async (_, payload, text) => {
    const callId = await ringOut();
    toAlice('hangup', callId, payload);
    await waitFor(() => call().status === 'ended');
    expect(call().errorMessage).toBe(text);
    expect(typesOf(bobSignals)).toEqual(['invite']);
  });

  it('a signal for another call changes nothing', async () => {
    await ringOut();
    toAlice('reject', 'some-other-call');
    toAlice('hangup', 'some-other-call');
    // No visible change is expected, so only the barrier tells that both signals were handled
    // before the status is read.
    await aliceHasTaken();
    expect(call().status).toBe('calling');
  });
});

describe('ringing in', () => {
  it('an invite rings with the caller’s name, and accepting builds the answer side', async () => {
    // `ringIn` puts no `fromName` in the payload, and the store would show 'Unknown' without one,
    // so the expected name has to be filled in by the server.
    await ringIn('in-2', { withVideo: true });
    expect(call()).toMatchObject({
      iAmCaller: false,
      remoteUserId: bob.user.id,
      remoteUserName: 'Bob',
      conversationId,
      withVideo: true,
    });
    await call().acceptIncoming();
    expect(call().status).toBe('connecting');
    expect((await signalOf(bobSignals, 'accept')).callId).toBe('in-2');
    // This candidate comes before the offer. The peer exists but has no remote description yet, so
    // it is queued and added once the offer is applied, before the answer is sent.
    toAlice('ice', 'in-2', { candidate: 'early' });
    toAlice('offer', 'in-2', { sdp: 'bob-offer' });
    expect((await signalOf(bobSignals, 'answer')).payload).toEqual({ sdp: 'answer-sdp' });
    const peer = media.peers[0];
    expect(peer.remoteDescription).toEqual({ type: 'offer', sdp: 'bob-offer' });
    expect(peer.added).toEqual([{ candidate: 'early' }]);
  });

  it('an invite while ringing in from someone else is answered busy, and the first call keeps ringing', async () => {
    await ringIn('first');
    const carol = await registerUser(server.url, { displayName: 'Carol' });
    await actor(server, carol).openWith(alice.user.id);
    const { socket, signals } = await listen(carol);
    socket.emit('call:signal', { toUserId: alice.user.id, type: 'invite', callId: 'second', payload: {} });
    // The busy reply goes to the sender of the new invite with that invite's id, not to the user
    // or call in the store, which still names Bob and `first`.
    expect(await signalOf(signals, 'reject')).toEqual({
      fromUserId: alice.user.id,
      type: 'reject',
      callId: 'second',
      payload: { reason: 'busy' },
    });
    expect(call()).toMatchObject({ status: 'incoming', callId: 'first', remoteUserId: bob.user.id });
  });

  it('an invite in the end view of a previous call rings', async () => {
    const callId = await ringOut();
    toAlice('reject', callId);
    await waitFor(() => call().status === 'ended');
    await ringIn('after-end');
    expect(call().errorMessage).toBeNull();
  });

  it('the caller giving up shows "ยกเลิกการโทร"', async () => {
    await ringIn('gave-up');
    toAlice('hangup', 'gave-up');
    await waitFor(() => call().status === 'ended');
    // A hangup without a reason gives a text while ringing in; the same signal while ringing out
    // gives none.
    expect(call().errorMessage).toBe('ยกเลิกการโทร');
  });

  it('rejecting sends "reject" and goes idle at once', async () => {
    await ringIn('no');
    call().reject();
    // No round trip is needed: the state is idle when `reject()` returns. A plain refusal carries
    // a null payload, unlike busy or a media failure.
    expect(call().status).toBe('idle');
    expect((await signalOf(bobSignals, 'reject')).payload).toBeNull();
  });

  it('a media failure on accepting tells the caller "media_failed"', async () => {
    await ringIn('nomic');
    media.captureError = new Error('NotFoundError');
    await call().acceptIncoming();
    expect(call()).toMatchObject({ status: 'ended', errorMessage: 'NotFoundError' });
    expect((await signalOf(bobSignals, 'reject')).payload).toEqual({ reason: 'media_failed' });
  });

  it('a second accept while the first one captures sends one accept and leaves one stream live', async () => {
    await ringIn('twice');
    media.holdCapture = true;
    const first = call().acceptIncoming();
    // The status is still `incoming` while the first capture waits, so a second accept gets
    // through. It moves the generation on, which makes the first one stale: two captures, but one
    // peer and one accept.
    const second = call().acceptIncoming();
    await waitFor(() => media.captures.length === 2);
    media.releaseCapture();
    await Promise.all([first, second]);
    await bobHasAll();
    expect(typesOf(bobSignals)).toEqual(['accept']);
    expect(media.liveTracks()).toHaveLength(1);
    expect(media.peers).toHaveLength(1);
  });

  it('a hang-up while accepting sends no accept and releases the microphone', async () => {
    await ringIn('late');
    media.holdCapture = true;
    const accepting = call().acceptIncoming();
    await waitFor(() => media.captures.length === 1);
    // No accept went out yet, but the ids are known, so Bob gets a hangup; the late stream is
    // stopped when it arrives.
    call().hangup();
    media.releaseCapture();
    await accepting;
    await bobHasAll();
    expect(typesOf(bobSignals)).toEqual(['hangup']);
    expect(media.liveTracks()).toEqual([]);
    expect(call().status).toBe('idle');
  });
});

describe('handled elsewhere', () => {
  it('a call accepted on Alice’s other device stops ringing here; another call id changes nothing', async () => {
    const other = await listen(alice);
    await ringIn('elsewhere');
    server.app.events.toUser(alice.user.id, 'call:handled_elsewhere', { callId: 'not-this-one' });
    await aliceHasEvents();
    expect(call().status).toBe('incoming');
    // The other device accepts with a plain signal to Bob. The server then tells this connection,
    // which goes idle without emitting anything.
    other.socket.emit('call:signal', { toUserId: bob.user.id, type: 'accept', callId: 'elsewhere', payload: null });
    await waitFor(() => call().status === 'idle', 3000, 'idle');
    expect(call()).toMatchObject({ callId: null, remoteUserId: null, remoteUserName: '' });
  });

  it('while not ringing in, it changes nothing', async () => {
    const callId = await ringOut();
    // The id is the right one here, so the status `calling` alone has to keep the event out.
    server.app.events.toUser(alice.user.id, 'call:handled_elsewhere', { callId });
    await aliceHasEvents();
    expect(call().status).toBe('calling');
  });
});

/** A stand-in window for the shell's events: the store's listener and the early queue. */
const window_ = {
  target: null as EventTarget | null,
  // Puts a bare EventTarget in place of `window`, with the queue set before the store looks at it.
  // The property is configurable so that it can be deleted after each test.
  install(queued: unknown[] = []) {
    const target = new EventTarget() as EventTarget & { __pendingCallActions?: unknown[] };
    target.__pendingCallActions = queued;
    this.target = target;
    Object.defineProperty(globalThis, 'window', { value: target, configurable: true, writable: true });
    return target;
  },
  // The listener reads `detail` as on a CustomEvent, so it is put on a plain Event. Dispatch is
  // synchronous, so the store's state can be checked on the next line.
  dispatch(detail: unknown) {
    this.target!.dispatchEvent(Object.assign(new Event('callAction'), { detail }));
  },
};

describe('call actions of the shell', () => {
  beforeEach(() => {
    // A new window each test: the store listens once per window, so init attaches again.
    resetChat();
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // The window has to be there before init(), which attaches the listener and works through the
  // queue in one go.
  async function startWith(queued: unknown[]) {
    const target = window_.install(queued);
    await connectChat();
    useCall.getState().init();
    return target;
  }

  it('queued before start: handled in order when listening begins, then the queue is empty', async () => {
    // The first two entries are dropped, one for want of an action and one for an action that is
    // not handled. `q1` rings, then `q2` replaces it since its id differs; it has no caller name,
    // hence 'Unknown'.
    const target = await startWith([
      {},
      { action: 'dismiss', callerId: bob.user.id, callId: 'x' },
      { action: 'open', callerId: bob.user.id, callId: 'q1', callerName: 'Bob', conversationId },
      { action: 'open', callerId: bob.user.id, callId: 'q2', withVideo: true },
    ]);
    expect(call()).toMatchObject({ status: 'incoming', callId: 'q2', remoteUserName: 'Unknown', withVideo: true });
    expect((target as { __pendingCallActions?: unknown[] }).__pendingCallActions).toEqual([]);
  });

  it('a queued "accept" accepts at once', async () => {
    await startWith([{ action: 'accept', callerId: bob.user.id, callId: 'qa', callerName: 'Bob', conversationId }]);
    // init() starts the accept without waiting for it, so both the signal and the status are
    // polled.
    expect((await signalOf(bobSignals, 'accept')).callId).toBe('qa');
    await waitFor(() => call().status === 'connecting');
  });

  it('live: an "open" for the ringing call changes nothing, an "accept" for it accepts', async () => {
    await startWith([]);
    await ringIn('live', { fromName: 'Bob' });
    // Taking this action in would set the name to 'Unknown', as it carries none; the name left at
    // 'Bob' shows that it was passed over.
    window_.dispatch({ action: 'open', callerId: bob.user.id, callId: 'live' });
    expect(call().remoteUserName).toBe('Bob');
    window_.dispatch({ action: 'accept', callerId: bob.user.id, callId: 'live', callerName: 'B' });
    expect((await signalOf(bobSignals, 'accept')).callId).toBe('live');
  });

  it('live: while connecting, a call action is ignored', async () => {
    await startWith([]);
    await ringIn('busy-live');
    await call().acceptIncoming();
    // Neither the caller nor the id matches the running call, so the status alone has to protect
    // it.
    window_.dispatch({ action: 'open', callerId: 'someone', callId: 'other' });
    expect(call()).toMatchObject({ status: 'connecting', callId: 'busy-live' });
  });

  it.each(['acceptIncoming', 'reject'] as const)(
    'the shell’s test call: %s sends nothing and goes idle',
    async (op) => {
      await startWith([]);
      // This caller id is the store's `SIMULATED_CALLER`, which belongs to no user, so nothing may
      // be sent and no microphone opened.
      window_.dispatch({ action: 'open', callerId: '__simulate__', callId: 'sim', callerName: 'ทดสอบ' });
      expect(call()).toMatchObject({ status: 'incoming', remoteUserName: 'ทดสอบ' });
      await call()[op]();
      expect(call().status).toBe('idle');
      await bobHasAll();
      expect(bobSignals).toEqual([]);
      expect(media.captures).toEqual([]);
    },
  );
});

describe('listening', () => {
  it('a second init on the same connection attaches nothing twice: one invite rings, no busy reply', async () => {
    // With two handlers on the socket the invite would be handled twice: the first would ring, and
    // the second, finding the store at `incoming`, would answer busy. Bob's empty list rules that
    // out.
    call().init();
    await ringIn('once');
    await bobHasAll();
    expect(typesOf(bobSignals)).toEqual([]);
  });

  it('a new connection after logging out and in again gets its own handlers', async () => {
    resetChat();
    await connectChat();
    call().init();
    await ringIn('after-relogin');
  });
});

describe('the loudspeaker', () => {
  it.each([
    ['a video call ends up on the loudspeaker', true],
    ['a voice call on the earpiece', false],
  ])('%s', async (_, withVideo) => {
    const speaker = vi.spyOn(nativeCall(), 'setSpeakerphone');
    await connectedAsCaller(withVideo);
    expect(speaker).not.toHaveBeenCalled();
    // Two steps are expected some time after the connection: first off, then the setting for this
    // kind of call. A voice call therefore gives off twice.
    await waitFor(() => speaker.mock.calls.length === 2, 2000, 'two speaker steps');
    expect(speaker.mock.calls).toEqual([[{ on: false }], [{ on: withVideo }]]);
  });
});

describe('the peer connection failing', () => {
  it('shows "การเชื่อมต่อล้มเหลว", releases the microphone and camera, and the call is recorded answered', async () => {
    const callId = await connectedAsCaller(true);
    // 12.5 seconds of talk, rounded down to the 12 that both the hangup payload and the record
    // must show.
    useCall.setState({ startedAt: Date.now() - 12_500 });
    media.peers[0].becomes('failed');
    expect(call()).toMatchObject({ status: 'ended', errorMessage: 'การเชื่อมต่อล้มเหลว', localStream: null });
    expect(media.liveTracks()).toEqual([]);
    expect(media.peers[0].closed).toBe(true);
    // Closing the end view sends nothing; the hangup Bob gets was emitted when the connection
    // failed.
    call().closeEndedView();
    expect(call().status).toBe('idle');
    expect(await signalOf(bobSignals, 'hangup')).toMatchObject({
      callId,
      payload: { reason: 'connection_failed', duration: 12 },
    });
    const records = await recordsOnceThere();
    expect(records.map((m) => [m.callStatus, m.duration, m.callVideo])).toEqual([['answered', 12, true]]);
  });
});

describe('toggles', () => {
  it('mute and camera flip the own tracks; the other side’s sound only this device’s copy', async () => {
    await connectedAsCaller(true);
    const [mic, cam] = media.streams[0].tracks;
    call().toggleMute();
    call().toggleCamera();
    // The flags in the store and the tracks are opposites: `muted` true goes with `enabled` false.
    expect([call().muted, mic.enabled, call().cameraOff, cam.enabled]).toEqual([true, false, true, false]);
    call().toggleMute();
    expect(mic.enabled).toBe(true);
    call().toggleRemoteMute();
    expect(call().remoteMuted).toBe(true);
  });
});

describe('the microphone and camera of each side', () => {
  it('every own change goes to the other side as a media-state signal', async () => {
    const callId = await connectedAsCaller(true);
    call().toggleMute();
    call().toggleCamera();
    call().toggleMute();
    // The payload tells what is on, not what is off. Each signal carries both values, so the
    // second one still says `audio: false` though only the camera changed.
    await bobHasAll();
    expect(bobSignals.filter((s) => s.type === 'media-state').map((s) => [s.callId, s.payload])).toEqual([
      [callId, { audio: false, video: true }],
      [callId, { audio: false, video: false }],
      [callId, { audio: true, video: false }],
    ]);
  });

  it('the other side’s word marks their microphone and camera; a new call starts with both on', async () => {
    const callId = await connectedAsCaller(true);
    toAlice('media-state', callId, { audio: false, video: false });
    // Had this one been taken in, both marks would be cleared again; it names another call and
    // must be ignored.
    toAlice('media-state', 'another-call', { audio: true, video: true });
    await aliceHasTaken();
    expect([call().peerMicOff, call().peerCameraOff]).toEqual([true, true]);
    call().hangup();
    await ringIn('in-2');
    expect([call().peerMicOff, call().peerCameraOff]).toEqual([false, false]);
  });
});
