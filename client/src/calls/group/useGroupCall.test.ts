/*
 * Runs the useGroupCall store against a started test server with fake media. Alice is the client
 * under test, while Bob and Carol act through API calls and, where their events matter, sockets of
 * their own. Setup gives each test new users, a group, a media platform and a recorder of Alice's
 * requests, and connects before calling init. Helpers then bring a call to a known point, and the
 * tests compare the store, the recorded requests and the fake peer. Store, peer and mid maps are
 * shared module state, so the cleanup after each test has to reset them.
 */
import type { Answer, ServerEventPayload } from '@korimo/protocol';
import { connectSocket, type TestServer, type TestUser } from '@korimo/server/testing';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { playAlertTone } from '../../notify/alerts';
import { nativeCall } from '../../core/native';
import { getSocket } from '../../core/socket';
import { useChat } from '../../chat/useChat';
import {
  actor,
  closeServer,
  connectChat,
  recordRequests,
  resetChat,
  startServer,
  threeUsers,
  waitFor,
  type RecordedRequest,
} from '../../test/chatHarness';
import { fakeMedia, type FakeMedia, type FakePeer, type FakeTrack } from '../../test/fakeMedia';
import { offerSdp } from '../../test/fakeSdp';
import { initialCallData, useCall } from '../useCall';
import { resetIceServerCache, setMediaPlatform } from '../media';
import { currentGroupPeer, midOwners, subscribedUsers, teardownGroupPeer } from './groupPeer';
import { CAMERA_RULE_MS, MEDIA_FAILURE_PAUSE_MS, initialGroupCallData, useGroupCall } from './useGroupCall';

// Vitest moves vi.mock above the imports, so the factory loads its helper with a dynamic import.
// The result makes playAlertTone a mock whose calls the tests count.
vi.mock('../../notify/alerts', async (original) => (await import('../../test/alerts')).silencedAlerts(original));

let server: TestServer;
let media: FakeMedia;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let groupId: string;
let recorder: ReturnType<typeof recordRequests>;
/**
 * A test sets this to hold a request back: the promise it returns keeps the request's caller
 * waiting until it resolves.
 */
let holdRequest: ((req: RecordedRequest) => Promise<void> | void) | null;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => closeServer(server));

beforeEach(async () => {
  media = fakeMedia({ realSdp: true });
  setMediaPlatform(media.platform);
  resetIceServerCache();
  // Spreading initialCallData copies only the reference to its Set, so a new one is given here;
  // otherwise call ids recorded in one test would still be there in the next.
  useCall.setState({ ...initialCallData, recordedCallIds: new Set() });
  useGroupCall.setState({ ...initialGroupCallData });
  ({ alice, bob, carol } = await threeUsers(server));
  groupId = (await actor(server, alice).group('ทีมงาน', [bob.user.id, carol.user.id])).id;
  holdRequest = null;
  // The arrow function reads holdRequest at the time of each request, so a test can assign it long
  // after the recorder was set up.
  recorder = recordRequests(alice.token, async (req) => holdRequest?.(req));
  // The connection has to exist before init, which attaches its handlers to the current socket.
  await connectChat();
  useGroupCall.getState().init();
});
afterEach(async () => {
  // Real timers come back first, because some tests replace setTimeout and the leave requests
  // below go to the server.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(playAlertTone).mockClear();
  recorder.restore();
  // Whoever is still in a call leaves it, so that the next test starts with none running; this client's
  // connection goes first, so that the call's end and its report do not reach the next test.
  const callId = group().callId ?? group().incoming?.callId;
  // The call id was read above because the store reset below clears it. All three users post a
  // leave, and a refusal is swallowed, since not everyone is in the call in every test.
  resetChat();
  teardownGroupPeer();
  if (callId)
    for (const who of [alice, bob, carol])
      await actor(server, who)
        .call('POST', `/group-calls/${callId}/leave`)
        .catch(() => undefined);
  useGroupCall.setState({ ...initialGroupCallData });
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with an empty list.
  for (const s of sockets.splice(0)) s.close();
  setMediaPlatform(null);
});

const group = () => useGroupCall.getState();
/**
 * The newest fake connection. It exists only once the client has got as far as creating one, so
 * calling this before joining gives undefined despite the type.
 */
const peer = (): FakePeer => media.peers.at(-1)!;
// The media word (microphone, camera) goes to the server, not to the relay.
const relayRequests = () =>
  recorder.requests.filter((r) => r.path.startsWith('/group-calls/') && !r.path.endsWith('/media'));
const mediaWords = () => recorder.requests.filter((r) => r.path.endsWith('/media')).map((r) => r.body);

/**
 * Opens an extra connection for the user, apart from the one the store uses, and collects its
 * group-call events. The returned array keeps filling, so tests can poll it. An event seen here
 * was sent by the server even if the store chose to ignore it.
 */
async function listen(who: TestUser) {
  const socket = await connectSocket(server.url, who.token);
  sockets.push(socket);
  const events: { name: string; payload: Record<string, unknown> }[] = [];
  socket.onAny((name: string, payload: Record<string, unknown>) => {
    if (name.startsWith('group-call:')) events.push({ name, payload });
  });
  return events;
}

/** Another member joins through the API and publishes audio (and video) the way a client does. */
async function joinAs(who: TestUser, callId: string, withVideo = true): Promise<string> {
  // Joining yields the relay session, and publishing is a second request. The mids must match the
  // sections of the offer: audio is '0' and video '1'. The track names have the form kind-userId,
  // the same one Alice's client uses when it asks for another participant's tracks.
  const as = actor(server, who);
  const { sessionId } = await as.call<Answer<'joinGroupCall'>>('POST', `/group-calls/${callId}/join`);
  const sections = withVideo
    ? ([
        { mid: '0', kind: 'audio' },
        { mid: '1', kind: 'video' },
      ] as const)
    : ([{ mid: '0', kind: 'audio' }] as const);
  await as.call('POST', `/group-calls/${callId}/tracks`, {
    sessionDescription: { type: 'offer', sdp: offerSdp([...sections]) },
    tracks: sections.map((s) => ({ location: 'local', trackName: `${s.kind}-${who.user.id}`, mid: s.mid })),
  });
  return sessionId;
}

/** Bob starts a call in the group through the API; Alice's client gets the invitation. */
async function bobStarts(withVideo = true): Promise<string> {
  // Starting does not join, so Bob joins separately. This can resolve before the invitation has
  // reached Alice's client, which is why the tests wait for the status 'incoming' before accepting
  // or declining.
  const { call } = await actor(server, bob).call<Answer<'startGroupCall'>>('POST', '/group-calls/start', {
    conversationId: groupId,
    withVideo,
  });
  await joinAs(bob, call.id, withVideo);
  return call.id;
}

/** Alice's own call, started from her client, up to the relay connection being connected. */
async function aliceInCall(withVideo = true): Promise<string> {
  // The fake peer does not connect by itself: once the own tracks have been sent, the state change
  // is triggered by hand, and that moves the store from 'joining' to 'connected'.
  await group().startCall(groupId, withVideo);
  await waitFor(() => group().sfuSessionId && relayRequests().some((r) => r.path.endsWith('/tracks')));
  peer().becomes('connected');
  return group().callId!;
}

describe('starting a call', () => {
  it('a video call: start, join, the local offer with both tracks published by name, then connected', async () => {
    const ongoing = vi.spyOn(nativeCall(), 'startOngoingCall');
    await group().startCall(groupId, true);
    const callId = group().callId!;
    expect(group()).toMatchObject({ status: 'joining', conversationId: groupId, withVideo: true, videoMuted: false });
    expect(media.captures).toEqual([expect.objectContaining({ video: expect.anything(), audio: expect.anything() })]);
    const pc = peer();
    expect(pc.config.bundlePolicy).toBe('max-bundle');
    // Both transceivers only send. The tracks of the others come later, through an offer made by
    // the relay.
    expect(pc.transceivers.map((t) => [t.sender.track?.kind, t.direction])).toEqual([
      ['audio', 'sendonly'],
      ['video', 'sendonly'],
    ]);
    expect(pc.senders[1].applied?.encodings[0].maxBitrate).toBe(800_000);

    const requests = relayRequests();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /group-calls/start',
      `POST /group-calls/${callId}/join`,
      `POST /group-calls/${callId}/tracks`,
    ]);
    expect(requests[0].body).toEqual({ conversationId: groupId, withVideo: true });
    const published = requests[2].body as { sessionDescription: { type: string; sdp: string }; tracks: unknown[] };
    expect(published.sessionDescription.type).toBe('offer');
    // A candidate line in the published offer shows that the candidates travel inside it; none of
    // the three requests above sends them separately.
    expect(published.sessionDescription.sdp).toContain('a=candidate:');
    // The mids follow the order of the transceivers, audio first. The user id in each name lets
    // the others ask for exactly this user's track.
    expect(published.tracks).toEqual([
      { location: 'local', trackName: `audio-${alice.user.id}`, mid: '0' },
      { location: 'local', trackName: `video-${alice.user.id}`, mid: '1' },
    ]);
    // The relay's answer completed the connection.
    expect(pc.remoteDescription?.type).toBe('answer');
    expect(group().sfuSessionId).toBeTruthy();
    expect(ongoing).toHaveBeenCalledWith({ name: 'Group call', withVideo: true });

    // startCall has resolved by now, yet the status stays 'joining': it follows the state of the
    // peer connection, not the end of the requests.
    expect(group().status).toBe('joining');
    pc.becomes('connected');
    expect(group().status).toBe('connected');
    const startedAt = group().startedAt;
    expect(startedAt).not.toBeNull();
    // A short loss of the connection must not restart the clock, so startedAt is set by the first
    // 'connected' and kept through later ones.
    pc.becomes('disconnected');
    pc.becomes('connected');
    expect(group().startedAt).toBe(startedAt);
  });

  it('a second start reaches the running call, whose withVideo wins', async () => {
    const callId = await bobStarts(false);
    await waitFor(() => group().status === 'incoming');
    // Declining brings the store back to idle while Bob's call goes on, so the start that follows
    // meets a call already running on the server.
    group().declineIncoming();
    await group().startCall(groupId, true);
    // Alice asked for video, but the running call is a voice call. The server's answer decides,
    // and it has to arrive before the capture, which then asks for no camera.
    expect(group()).toMatchObject({ callId, withVideo: false, videoMuted: true });
    expect(media.captures[0].video).toBe(false);
  });

  it('refused while a one-to-one call is on: "กำลังคุยสายอื่นอยู่" and no request', async () => {
    useCall.setState({ status: 'connected' });
    await group().startCall(groupId, true);
    expect(group()).toMatchObject({ status: 'idle', errorMessage: 'กำลังคุยสายอื่นอยู่' });
    expect(relayRequests()).toEqual([]);
  });

  it('a refused start goes back to idle with the server’s text', async () => {
    // The server refuses a group call in a one-to-one conversation. Ruling out the client's own
    // fallback text below shows that the server's words came through, and the empty captures show
    // that the microphone was not asked for before the refusal.
    const direct = (await actor(server, alice).openWith(bob.user.id)).id;
    await group().startCall(direct, false);
    expect(group().status).toBe('idle');
    expect(group().errorMessage).toBeTruthy();
    expect(group().errorMessage).not.toBe('เริ่มสายไม่สำเร็จ');
    expect(media.captures).toEqual([]);
  });

  it('a capture failure shows its text in "ending" for 1500 ms, then idle, without joining', async () => {
    media.captureError = new Error('Permission denied');
    // Only setTimeout is faked, so the pause is moved by hand while the start request still runs
    // against the server.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await group().startCall(groupId, true);
    expect(group()).toMatchObject({ status: 'ending', errorMessage: 'Permission denied' });
    // One millisecond short of the pause the text still stands; the next one ends it. That pins
    // the length to exactly 1500 ms.
    vi.advanceTimersByTime(MEDIA_FAILURE_PAUSE_MS - 1);
    expect(group().status).toBe('ending');
    vi.advanceTimersByTime(1);
    expect(group()).toMatchObject({ status: 'idle', callId: null, conversationId: null });
    // The call was started but not joined, so neither a join nor a leave request is expected.
    expect(relayRequests().map((r) => r.path)).toEqual(['/group-calls/start']);
  });

  it('a capture failure without a text shows "ไม่สามารถเข้าถึงไมค์/กล้อง"', async () => {
    // An empty message counts as no message, so the store's own text takes its place.
    media.captureError = new Error('');
    await group().startCall(groupId, false);
    expect(group().errorMessage).toBe('ไม่สามารถเข้าถึงไมค์/กล้อง');
  });

  it('leaving while the microphone prompt is open: no join, and the capture that comes later is released', async () => {
    // The held capture keeps startCall waiting in the middle of its work while leaveCall runs.
    // When the capture is released, startCall has to notice that its call is gone, stop the new
    // tracks and create no peer; otherwise the microphone would stay on after leaving.
    media.holdCapture = true;
    const start = group().startCall(groupId, true);
    await waitFor(() => media.captures.length === 1);
    await group().leaveCall();
    media.releaseCapture();
    await start;
    expect(media.liveTracks()).toEqual([]);
    expect(media.peers).toEqual([]);
    expect(relayRequests().some((r) => r.path.endsWith('/join'))).toBe(false);
    expect(group().status).toBe('idle');
  });
});

describe('the invitation', () => {
  it('shows with the starter and the group, plays the tone once, and joins on accept, subscribing to Bob', async () => {
    const callId = await bobStarts(true);
    await waitFor(() => group().status === 'incoming');
    expect(group().incoming).toEqual({
      callId,
      conversationId: groupId,
      startedById: bob.user.id,
      startedByName: 'Bob',
      title: 'ทีมงาน',
      withVideo: true,
    });
    expect(playAlertTone).toHaveBeenCalledTimes(1);

    await group().acceptIncoming();
    expect(group().incoming).toBeNull();
    const bobHere = group().participants[bob.user.id];
    expect(bobHere).toMatchObject({ displayName: 'Bob', sfuSessionId: expect.any(String) });

    const asks = relayRequests().filter((r) => r.path.endsWith('/tracks'));
    // The first of these requests publishes Alice's own tracks, the second asks for Bob's. The
    // second carries no session description and names Bob's relay session, because the tracks are
    // looked up there.
    expect(asks).toHaveLength(2);
    expect(asks[1].body).toEqual({
      tracks: [
        { location: 'remote', trackName: `audio-${bob.user.id}`, sessionId: bobHere.sfuSessionId },
        { location: 'remote', trackName: `video-${bob.user.id}`, sessionId: bobHere.sfuSessionId },
      ],
    });
    // For a subscription the relay makes the offer, so the client's part is an answer, sent as a
    // request of its own.
    const renegotiated = relayRequests().find((r) => r.path.endsWith('/renegotiate'));
    expect(renegotiated?.body).toMatchObject({ sessionDescription: { type: 'answer' } });
    // The relay's offer brought Bob's two tracks, each put where its mid says.
    const now = group().participants[bob.user.id];
    expect(now.audioStream?.getTracks().map((t) => t.kind)).toEqual(['audio']);
    expect(now.videoStream?.getTracks().map((t) => t.kind)).toEqual(['video']);
    // The map leads from a mid to a user and a kind, which is how an arriving track finds its
    // tile. A Map keeps insertion order, so audio comes before video, as in the request.
    expect([...midOwners.values()]).toEqual([
      { userId: bob.user.id, kind: 'audio' },
      { userId: bob.user.id, kind: 'video' },
    ]);

    // A track that ends takes its stream with it.
    const videoTrack = now.videoStream!.getTracks()[0] as unknown as FakeTrack;
    // Ending the video track clears videoStream alone; the sound of the same participant has a
    // separate stream and goes on.
    videoTrack.end();
    expect(group().participants[bob.user.id].videoStream).toBeNull();
    expect(group().participants[bob.user.id].audioStream).not.toBeNull();
  });

  it('a voice call’s participant answers only an audio mid: only that is mapped', async () => {
    await bobStarts(false);
    await waitFor(() => group().status === 'incoming');
    await group().acceptIncoming();
    await waitFor(() => group().participants[bob.user.id]?.audioStream);
    // Bob published audio alone, so no video entry may appear in the map and his videoStream stays
    // null.
    expect([...midOwners.values()]).toEqual([{ userId: bob.user.id, kind: 'audio' }]);
    expect(group().participants[bob.user.id].videoStream).toBeNull();
  });

  it('rings during a one-to-one call, which goes on until it is answered', async () => {
    // A connected one-to-one call does not keep the invitation from ringing; one that is itself
    // still ringing does, as the cases of the next test show.
    useCall.setState({ status: 'connected' });
    await bobStarts(false);
    await waitFor(() => group().status === 'incoming');
    expect(useCall.getState().status).toBe('connected');
    expect(playAlertTone).toHaveBeenCalled();
  });

  it.each([
    ['while a one-to-one call rings in', () => useCall.setState({ status: 'incoming' })],
    ['when in a group call already', () => useGroupCall.setState({ status: 'connected', callId: 'other' })],
  ])('does not show %s', async (_, busy) => {
    busy();
    // Alice's extra connection shows that the event was sent to her, so the missing invitation
    // means the store ignored it.
    const events = await listen(alice);
    await bobStarts(false);
    await waitFor(() => events.some((e) => e.name === 'group-call:started'));
    expect(group().incoming).toBeNull();
    expect(playAlertTone).not.toHaveBeenCalled();
  });

  it('the starter’s own start shows no invitation on any of their clients', async () => {
    const events = await listen(alice);
    const second = await listen(bob);
    await group().startCall(groupId, false);
    // Bob's socket marks the moment the event has gone out. Only after that does its absence on
    // Alice's second connection say anything.
    await waitFor(() => second.some((e) => e.name === 'group-call:started'));
    expect(events.some((e) => e.name === 'group-call:started')).toBe(false);
    expect(group().incoming).toBeNull();
  });

  it('declining sends nothing; the end of the shown call closes a shown invitation', async () => {
    const callId = await bobStarts(false);
    await waitFor(() => group().status === 'incoming');
    group().declineIncoming();
    expect(group()).toMatchObject({ status: 'idle', incoming: null });
    // Declining is purely local: the server is not told, and the call goes on for the others.
    expect(relayRequests()).toEqual([]);

    // Carol starts ringing again after Bob leaves and she starts anew: her end closes the invitation.
    await actor(server, bob).call('POST', `/group-calls/${callId}/leave`);
    // Waiting for endedCallId makes sure the first call is over before Carol starts; a start
    // during a running call would return that call instead of a new one.
    await waitFor(() => group().endedCallId === callId);
    const { call } = await actor(server, carol).call<Answer<'startGroupCall'>>('POST', '/group-calls/start', {
      conversationId: groupId,
      withVideo: false,
    });
    await joinAs(carol, call.id, false);
    await waitFor(() => group().incoming?.callId === call.id);
    // Carol is the only one in this call, so her leave ends it, and the end event clears the
    // invitation that carries the same id.
    await actor(server, carol).call('POST', `/group-calls/${call.id}/leave`);
    await waitFor(() => group().status === 'idle' && group().incoming === null);
  });

  it('accepting while a one-to-one call is on: "กำลังคุยสายอื่นอยู่", nothing joined', async () => {
    await bobStarts(false);
    await waitFor(() => group().status === 'incoming');
    // The one-to-one call begins after the invitation is already shown, so the check has to happen
    // on accepting, not just when the invitation arrives. The refusal also drops the invitation.
    useCall.setState({ status: 'connected' });
    await group().acceptIncoming();
    expect(group()).toMatchObject({ status: 'idle', incoming: null, errorMessage: 'กำลังคุยสายอื่นอยู่' });
    expect(relayRequests()).toEqual([]);
  });
});

describe('participants coming and going', () => {
  it('one who joins later is added as "ผู้ร่วมสาย" and subscribed; one who leaves loses the tile and its mids at once', async () => {
    const callId = await aliceInCall(true);
    await joinAs(carol, callId, true);
    await waitFor(() => group().participants[carol.user.id]?.videoStream);
    // No conversations were loaded in this test, so there is no name to look up and the fallback
    // is used; the next test loads them first.
    expect(group().participants[carol.user.id]).toMatchObject({ displayName: 'ผู้ร่วมสาย', avatarUrl: null });
    expect(midOwners.size).toBe(2);

    await actor(server, carol).call('POST', `/group-calls/${callId}/leave`);
    await waitFor(() => !group().participants[carol.user.id]);
    // Carol's two mids, audio and video, go with her, and so does her entry in subscribedUsers;
    // while that entry stood, she would count as subscribed already.
    expect(midOwners.size).toBe(0);
    expect(subscribedUsers.has(carol.user.id)).toBe(false);
    // Nothing went to the relay for it.
    expect(relayRequests().at(-1)?.path).toBe(`/group-calls/${callId}/renegotiate`);
  });

  it('one who joins later takes the name and picture the app holds for that member', async () => {
    await useChat.getState().loadConversations();
    const callId = await aliceInCall(false);
    await joinAs(carol, callId, false);
    await waitFor(() => group().participants[carol.user.id]);
    expect(group().participants[carol.user.id]).toMatchObject({
      displayName: carol.user.displayName,
      avatarUrl: carol.user.avatarUrl ?? null,
    });
  });

  it('a microphone word from another participant marks their tile; a late joiner learns it on joining', async () => {
    const callId = await bobStarts(true);
    await waitFor(() => group().status === 'incoming');
    // Bob's word is sent before Alice joins, so micOff can reach her only through joining itself.
    // The second word below comes while she is in the call and arrives as an event.
    await actor(server, bob).call('POST', `/group-calls/${callId}/media`, { audio: false, video: true });
    await group().acceptIncoming();
    await waitFor(() => group().participants[bob.user.id]);
    expect(group().participants[bob.user.id].micOff).toBe(true);
    await actor(server, bob).call('POST', `/group-calls/${callId}/media`, { audio: true, video: false });
    await waitFor(() => !group().participants[bob.user.id].micOff);
  });

  it('a participant who joins while the own tracks are being published is subscribed after them, not in between', async () => {
    const callId = await bobStarts(true);
    await waitFor(() => group().status === 'incoming');
    // Assigned inside the promise in the hook below, so it may be called only once published is
    // true; the wait further down ensures that.
    let releasePublish!: () => void;
    let published = false;
    let carolAnswered = false;
    // The relay's answer to the own offer is held back; one for Carol's tracks, if asked meanwhile, is let through.
    holdRequest = (req) => {
      const body = req.body as { sessionDescription?: { type: string }; tracks?: { trackName?: string }[] };
      if (!req.path.endsWith('/tracks')) return;
      if (body.tracks?.[0]?.trackName === `audio-${carol.user.id}`) carolAnswered = true;
      // Just the first offer is held. Requests for remote tracks carry no session description and
      // pass, as do offers after the first.
      if (published || body.sessionDescription?.type !== 'offer') return;
      published = true;
      return new Promise<void>((r) => (releasePublish = r));
    };
    const accepting = group().acceptIncoming();
    await waitFor(() => published);
    await joinAs(carol, callId, true);
    await waitFor(() => group().participants[carol.user.id]);
    // A window for the wrong order to happen in: Carol's tracks asked for before the own are published.
    await waitFor(() => carolAnswered, 300).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    releasePublish();
    await accepting;
    // Both participants must end up with video: Bob was there before the join, Carol came while
    // the publishing was held, and neither may be lost.
    await waitFor(
      () => group().participants[carol.user.id]?.videoStream && group().participants[bob.user.id]?.videoStream,
    );
    expect(subscribedUsers).toEqual(new Set([bob.user.id, carol.user.id]));
  });

  it('a failed subscription leaves the participant without media and is tried again at their next join', async () => {
    const callId = await aliceInCall(false);
    const original = globalThis.fetch;
    let refused = 0;
    globalThis.fetch = (input, init) => {
      // The first request for remote tracks is rejected as a network failure. Publishing uses the
      // location 'local' and passes, so Carol's own join still succeeds.
      const body =
        typeof init?.body === 'string' ? (JSON.parse(init.body) as { tracks?: { location?: string }[] }) : null;
      if (refused === 0 && body?.tracks?.[0]?.location === 'remote') {
        refused += 1;
        return Promise.reject(new TypeError('network down'));
      }
      return original(input, init);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await joinAs(carol, callId, false);
      // The failure has to take Carol out of subscribedUsers again, because that is what lets her
      // next join start a new subscription.
      await waitFor(() => refused === 1 && !subscribedUsers.has(carol.user.id));
      expect(warn).toHaveBeenCalledWith('[group-call] subscribe failed for', carol.user.id, expect.anything());
      expect(group().participants[carol.user.id]?.audioStream ?? null).toBeNull();
    } finally {
      // Restored even when an expectation above fails; otherwise the replaced fetch would stay in
      // place for the tests that follow.
      globalThis.fetch = original;
    }
    // Carol's client reconnects: a new session, a new join event, and this time her sound comes.
    await actor(server, carol).call('POST', `/group-calls/${callId}/leave`);
    await waitFor(() => !group().participants[carol.user.id]);
    await joinAs(carol, callId, false);
    await waitFor(() => group().participants[carol.user.id]?.audioStream);
  });
});

describe('muting', () => {
  const closes = () => relayRequests().filter((r) => r.path.endsWith('/tracks/close'));

  it('the microphone: the close request for the own audio mid on muting and again on unmuting', async () => {
    await aliceInCall(true);
    const mic = group().localStream!.getAudioTracks()[0];
    group().toggleAudio();
    expect(group().audioMuted).toBe(true);
    // Muting disables the track without ending it, so the same track can be enabled again without
    // another capture.
    expect(mic.enabled).toBe(false);
    group().toggleAudio();
    expect(mic.enabled).toBe(true);
    await waitFor(() => closes().length === 2);
    // Both bodies are the same: muting and unmuting each name mid '0', the audio section of the
    // own offer.
    expect(closes().map((r) => r.body)).toEqual([{ tracks: [{ mid: '0' }] }, { tracks: [{ mid: '0' }] }]);
  });

  it('the camera: off closes the own video mid; on again sends nothing', async () => {
    await aliceInCall(true);
    const camera = group().localStream!.getVideoTracks()[0];
    group().toggleVideo();
    expect([group().videoMuted, camera.enabled]).toEqual([true, false]);
    await waitFor(() => closes().length === 1);
    expect(closes()[0].body).toEqual({ tracks: [{ mid: '1' }] });
    // The word about the camera still goes to the server, but relayRequests filters it out. The
    // count is compared after the recorder has settled, so a late request would be noticed.
    const before = relayRequests().length;
    group().toggleVideo();
    expect([group().videoMuted, camera.enabled]).toEqual([false, true]);
    await recorder.settled();
    expect(relayRequests().length).toBe(before);
  });

  it('each change of the microphone or camera tells the others what is on', async () => {
    await aliceInCall(true);
    group().toggleAudio();
    group().toggleVideo();
    group().toggleAudio();
    await waitFor(() => mediaWords().length === 3);
    // Each word gives the state of both devices, not just the changed one, so whoever receives it
    // needs no earlier word to know what is on.
    expect(mediaWords()).toEqual([
      { audio: false, video: true },
      { audio: false, video: false },
      { audio: true, video: false },
    ]);
  });

  it('a voice call turns no camera on: the rule text for 2500 ms', async () => {
    await aliceInCall(false);
    // The timers are faked only after the call is up, since aliceInCall depends on requests to the
    // server.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    group().toggleVideo();
    expect(group()).toMatchObject({ videoMuted: true, errorMessage: 'ต้องเริ่มสายแบบมีวิดีโอ จึงจะเปิดกล้องได้' });
    vi.advanceTimersByTime(CAMERA_RULE_MS - 1);
    expect(group().errorMessage).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(group().errorMessage).toBeNull();
    expect(closes()).toEqual([]);
  });
});

describe('leaving and ending', () => {
  it('leaving sends the leave request and resets; the last leave ends the call for the members', async () => {
    const bobEvents = await listen(bob);
    const callId = await aliceInCall(true);
    // The peer and the tracks are picked up before leaving, because the reset removes them from
    // the store.
    const pc = peer();
    const tracks = group().localStream!.getTracks();
    // Muting first gives the reset something to undo: audioMuted has to be false again afterwards.
    group().toggleAudio();
    await group().leaveCall();
    expect(pc.closed).toBe(true);
    expect(currentGroupPeer()).toBeNull();
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(relayRequests().at(-1)?.path).toBe(`/group-calls/${callId}/leave`);
    expect(group()).toMatchObject({
      status: 'idle',
      callId: null,
      conversationId: null,
      sfuSessionId: null,
      localStream: null,
      startedAt: null,
      errorMessage: null,
      participants: {},
      audioMuted: false,
      videoMuted: false,
    });
    // Bob did not join this call; he hears of its end as a member of the group. The query after it
    // confirms that no call is active there.
    await waitFor(() => bobEvents.some((e) => e.name === 'group-call:ended' && e.payload.callId === callId));
    const { call } = await actor(server, bob).call<Answer<'activeGroupCall'>>('GET', `/group-calls/active/${groupId}`);
    expect(call).toBeNull();
  });

  it('a failed relay connection shows "การเชื่อมต่อล้มเหลว" and leaves', async () => {
    const callId = await aliceInCall(false);
    peer().becomes('failed');
    // Read right after the state change, because leaving resets the store and takes the text with
    // it.
    expect(group().errorMessage).toBe('การเชื่อมต่อล้มเหลว');
    await waitFor(() => group().status === 'idle');
    expect(relayRequests().at(-1)?.path).toBe(`/group-calls/${callId}/leave`);
  });

  it('the end of the call announced by the server releases everything', async () => {
    const callId = await bobStarts(false);
    await waitFor(() => group().status === 'incoming');
    await group().acceptIncoming();
    const tracks = group().localStream!.getTracks();
    const ended: ServerEventPayload<'group-call:ended'> = { callId, conversationId: groupId };
    // Bob leaves, then Alice's own leave is lost: the server's end still reaches her.
    await actor(server, bob).call('POST', `/group-calls/${callId}/leave`);
    // This leave is posted in Alice's name past her store, so the store can learn of it only from
    // the server's end event. Bob's leave alone does not end the call while she is still in it.
    await actor(server, alice).call('POST', `/group-calls/${callId}/leave`);
    await waitFor(() => group().status === 'idle');
    expect(group()).toMatchObject({ callId: null, localStream: null, participants: {}, endedCallId: ended.callId });
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('init attaches the handlers once per connection, and again on a new connection', async () => {
    const names = [
      'group-call:started',
      'group-call:participant-joined',
      'group-call:participant-left',
      'group-call:ended',
    ];
    // The socket is looked up at each count, because a reconnect replaces it. The cast only
    // satisfies the typed event names.
    const counts = () => names.map((n) => getSocket()!.listeners(n as 'group-call:started').length);
    // With the call in the setup, init has now run three times on this connection, and there must
    // still be one handler per event. A second one would handle each event twice.
    group().init();
    group().init();
    expect(counts()).toEqual([1, 1, 1, 1]);
    await bobStarts(false);
    await waitFor(() => group().status === 'incoming');
    // The connection is exchanged while an invitation is showing. The new socket starts without
    // the store's handlers, so init has to recognise it as new and attach them again, once each.
    resetChat();
    await connectChat();
    group().init();
    expect(counts()).toEqual([1, 1, 1, 1]);
  });
});
