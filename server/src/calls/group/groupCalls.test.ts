/*
 * Runs group calls end to end: HTTP requests start, join and leave a call, test peers send media
 * through the relay, and recorded sockets show what the members are told. Most tests share one
 * server and use fresh users and groups, so their calls do not mix; the restart tests start
 * servers of their own on a shared data directory. Tests of the grace period pin the server's
 * clock and call `sweep` by hand, while `until` polls in real time for effects that arrive
 * asynchronously. Event listeners have to be attached before the request that triggers the event.
 */
import fs from 'node:fs';
import type { Conversation, GroupCall, Message } from '@korimo/protocol';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelayClientSide } from '../../test/relayPeer';
import { TestPeer } from '../../test/relayPeer';
import { setClock } from '../../clock';
import { chatClient } from '../../test/chatClient';
import {
  api,
  connectSocket,
  nextEvent,
  registerUser,
  registerUsers,
  startTestServer,
  testSocket,
  withServer,
  type TestServer,
  type TestUser,
} from '../../test';
import { GONE_GRACE_MS, groupCallsOf } from './service';

/** The relay steps of a participant, taken through the server's group-call requests. */
function throughServer(server: TestServer, user: TestUser, callId: string): RelayClientSide {
  // Throws on any status but 200, naming the step and the server's error, so a failing peer shows
  // which request was refused.
  const post = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await api<T & { error?: string }>(server.url, 'POST', `/group-calls/${callId}${path}`, {
      token: user.token,
      body,
    });
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body.error}`);
    return res.body;
  };
  return {
    createSession: async () => (await post<{ sessionId: string }>('/join')).sessionId,
    // The session id the peer passes is not used: the call id in the path and the user's token are
    // all that these requests send to identify the session.
    tracks: (_id, body) => post('/tracks', body),
    renegotiate: async (_id, sessionDescription) => {
      await post('/renegotiate', { sessionDescription });
    },
  };
}

/**
 * Checks once before waiting, then every 25 ms. It measures with `Date.now()` itself, so it still
 * times out when a test has pinned the server's clock with `setClock`.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The sockets of the user the server holds. Socket.IO drops a closed socket from this list in the
 * same turn as it tells the disconnect handlers, so at 0 the calls know the user is gone.
 */
const socketsOn = (server: TestServer, userId: string) =>
  [...server.app.io.of('/').sockets.values()].filter((s) => s.data.auth.user.id === userId).length;

/** Collects every event of these names a socket receives. */
function recorder(socket: Socket, names: string[]) {
  // The returned array keeps filling as events come in, so callers hold on to it and look again
  // later. Events from before the call are missing from it.
  const seen: Array<{ event: string; payload: Record<string, unknown> }> = [];
  for (const event of names) socket.on(event, (payload: Record<string, unknown>) => seen.push({ event, payload }));
  return seen;
}

/**
 * The four events that mark the course of a call. One test compares the exact sequence of them,
 * and microphone or camera changes are recorded separately so they do not get in between.
 */
const EVENTS = [
  'group-call:started',
  'group-call:participant-joined',
  'group-call:participant-left',
  'group-call:ended',
];

describe('group calls on one server', () => {
  let chat: ReturnType<typeof chatClient>;
  let admin: TestUser;
  const sockets: Socket[] = [];
  const peers: TestPeer[] = [];

  const server = withServer();
  // The admin is registered before the tests create their own users. The dashboard test uses this
  // account on the admin routes without first giving it a role.
  beforeAll(async () => {
    chat = chatClient(server.url);
    admin = await registerUser(server.url);
  });
  // The clock goes back to real time first, since a test that failed halfway may have left it
  // pinned. `splice(0)` empties the lists while reading them, so nothing is closed again after the
  // next test.
  afterEach(async () => {
    setClock(null);
    for (const s of sockets.splice(0)) s.close();
    await Promise.all(peers.splice(0).map((p) => p.close()));
  });

  const connect = async (u: TestUser) => {
    const s = await connectSocket(server.url, u.token);
    sockets.push(s);
    return s;
  };
  const start = async (u: TestUser, conversationId: string, withVideo = true) =>
    (await chat.ok<{ call: GroupCall }>('POST', '/group-calls/start', u, { conversationId, withVideo })).call;
  // Recorded before it joins, so a peer whose join fails is still closed afterwards.
  const peer = (u: TestUser, callId: string) => {
    const p = new TestPeer(throughServer(server, u, callId), u.user.id);
    peers.push(p);
    return p;
  };
  const active = async (u: TestUser, conversationId: string) =>
    (await chat.ok<{ call: GroupCall | null }>('GET', `/group-calls/active/${conversationId}`, u)).call;

  it('runs a call: start, invitations, join, media through the relay, leave, end and its report', async () => {
    const [a, b, c] = await registerUsers(server.url, 3);
    const group = await chat.group(a, [b, c]);
    const [sa, sb, sc] = await Promise.all([connect(a), connect(b), connect(c)]);
    const [ea, eb] = [recorder(sa, EVENTS), recorder(sb, EVENTS)];
    // Waiting starts before the call does; otherwise the invitation could arrive with nobody
    // listening.
    const invited = nextEvent<Record<string, unknown>>(sc, 'group-call:started');

    const call = await start(a, group.id, true);
    expect(await invited).toEqual({
      callId: call.id,
      conversationId: group.id,
      startedById: a.user.id,
      startedByName: a.user.displayName,
      title: group.title,
      withVideo: true,
    });
    // A second start reaches the running call, whose kind wins.
    expect(await start(b, group.id, false)).toEqual(call);
    expect(await active(c, group.id)).toEqual(call);

    const pa = peer(a, call.id);
    // With no argument the peer publishes both audio and video, as the two tracks B takes below
    // show. Sending media is a separate step.
    await pa.join();
    pa.startSending();
    const pb = peer(b, call.id);
    // B's join answer: A, who has published, with its name and session.
    const res = await api<{ participants: unknown[] }>(server.url, 'POST', `/group-calls/${call.id}/join`, {
      token: b.token,
    });
    expect(res.body.participants).toEqual([
      {
        userId: a.user.id,
        displayName: a.user.displayName,
        avatarUrl: null,
        sfuSessionId: pa.sessionId,
        audio: true,
        video: true,
      },
    ]);
    // Replaces B's bare join above, which only served to read the answer. The first joined event A
    // records carries the session made here, so a join that has published nothing is not announced
    // to the others.
    await pb.join();
    await until(() => ea.some((e) => e.event === 'group-call:participant-joined'));
    expect(ea.find((e) => e.event === 'group-call:participant-joined')?.payload).toEqual({
      callId: call.id,
      conversationId: group.id,
      userId: b.user.id,
      sfuSessionId: pb.sessionId,
    });
    // Gives the mid on B's connection for each track name. Media must then be counted on both of
    // them, so a relay passing only the audio would not be enough.
    const mids = await pb.take(pa, [`audio-${a.user.id}`, `video-${a.user.id}`]);
    await until(() => [...mids.values()].every((m) => (pb.received.get(m!) ?? 0) > 10));

    // The starter is never invited to its own call.
    expect(ea.filter((e) => e.event === 'group-call:started')).toEqual([]);
    expect(eb.filter((e) => e.event === 'group-call:started')).toHaveLength(1);

    // The call outlives B's leaving, because A is still in it. Only when A leaves too does it end.
    await chat.ok('POST', `/group-calls/${call.id}/leave`, b);
    await until(() => ea.some((e) => e.event === 'group-call:participant-left'));
    expect(await active(a, group.id)).toEqual(call);
    await chat.ok('POST', `/group-calls/${call.id}/leave`, a);
    // B is told of the end although it had already left: this event goes to members of the group,
    // not just to those in the call.
    await until(() => eb.some((e) => e.event === 'group-call:ended'));
    expect(await active(a, group.id)).toBeNull();
    // Read by C, who never joined, since the report is an ordinary message of the group. There is
    // one for the whole call, sent in the starter's name, and it counts as answered because B had
    // joined.
    const report = (await chat.messages(c, group.id)).filter((m: Message) => m.type === 'call');
    expect(report).toHaveLength(1);
    expect(report[0]).toMatchObject({ senderId: a.user.id, callStatus: 'answered', callVideo: true });
  }, 30_000);

  it('a microphone or camera change reaches the other participants only, and later joiners learn it', async () => {
    const [a, b, c, d] = await registerUsers(server.url, 4);
    const group = await chat.group(a, [b, c]);
    // D is connected but not in the group, so its recorder would show an event that reached too
    // far.
    const [sa, sb, sc, sd] = await Promise.all([connect(a), connect(b), connect(c), connect(d)]);
    const seen = [sa, sb, sc, sd].map((s) => recorder(s, ['group-call:media']));
    const call = await start(a, group.id, true);
    // Published: the join answer lists only participants whose tracks are up.
    await peer(a, call.id).join(['audio']);
    await peer(b, call.id).join(['audio']);
    const media = (u: TestUser, body: unknown) =>
      api<{ error?: string }>(server.url, 'POST', `/group-calls/${call.id}/media`, { token: u.token, body });

    expect((await media(a, { audio: false, video: true })).status).toBe(200);
    await until(() => seen[1].length === 1);
    expect(seen[1][0].payload).toEqual({ callId: call.id, userId: a.user.id, audio: false, video: true });
    // A member not in the call and a stranger may not announce anything.
    expect((await media(c, { audio: false, video: false })).status).toBe(403);
    // A stranger gets 404, the same status as for a call id that does not exist, whereas a member
    // outside the call gets 403.
    expect((await media(d, { audio: false, video: false })).status).toBe(404);
    // Fails on both counts: `audio` is not a boolean and `video` is missing.
    expect((await media(a, { audio: 'no' })).status).toBe(400);

    // C joins later: A's state comes with the join answer; B's, never announced, is on.
    const joined = await chat.ok<{ participants: Array<{ userId: string; audio?: boolean; video?: boolean }> }>(
      'POST',
      `/group-calls/${call.id}/join`,
      c,
    );
    // Both sides are sorted because the order of the participants is not part of what is checked.
    expect(joined.participants.map((p) => [p.userId, p.audio, p.video]).sort()).toEqual(
      [
        [a.user.id, false, true],
        [b.user.id, true, true],
      ].sort(),
    );
    // A barrier: B's change reaches A and C; only then is nothing more on its way to anyone.
    expect((await media(b, { audio: true, video: false })).status).toBe(200);
    await until(() => seen[0].length === 1 && seen[2].length === 1);
    expect(seen[2][0].payload).toMatchObject({ userId: b.user.id, video: false });
    // Still just A's change from the start: B was not sent its own, and C's refused attempt
    // reached nobody.
    expect(seen[1]).toHaveLength(1);
    expect(seen[3]).toEqual([]);
  });

  it('starts only in groups', async () => {
    const [a, b] = await registerUsers(server.url, 2);
    const direct = await chat.open(a, b);
    const res = await api(server.url, 'POST', '/group-calls/start', {
      token: a.token,
      body: { conversationId: direct.id, withVideo: false },
    });
    expect(res.status).toBe(400);
  });

  describe('who reaches which request', () => {
    let group: Conversation;
    let call: GroupCall;
    let member: TestUser;
    let stranger: TestUser;
    let former: TestUser;
    let otherSession: string;
    let ownerSession: string;

    // The order matters here. The former member must join before being removed, as a join
    // afterwards would be refused, and the sessions of the other participants must exist before
    // the track tests can name them.
    beforeAll(async () => {
      const [owner, m, s, f, elsewhere] = await registerUsers(server.url, 5);
      [member, stranger, former] = [m, s, f];
      group = await chat.group(owner, [m, f]);
      call = await start(owner, group.id);
      ownerSession = await throughServer(server, owner, call.id).createSession();
      // The former member was in the call when it was taken out of the group.
      await throughServer(server, former, call.id).createSession();
      await chat.ok('DELETE', `/conversations/${group.id}/members/${former.user.id}`, owner);
      // A session in another group's call.
      const other = await chat.group(elsewhere, [m]);
      // The shared member belongs to this second group as well but does not join its call.
      // Refusing `otherSession` therefore depends on which call a session is in, not on whether
      // the user could have reached it.
      const otherCall = await start(elsewhere, other.id);
      otherSession = await throughServer(server, elsewhere, otherCall.id).createSession();
      await throughServer(server, member, call.id).createSession();
    });

    const offer = { type: 'offer', sdp: 'v=0' };
    // Paths and bodies are functions because the test table is built while the tests are being
    // declared, before `beforeAll` has created the call and the group. They are evaluated only
    // when a test runs.
    const requests = (callId: () => string, conversationId: () => string) =>
      [
        ['start', 'POST', () => '/group-calls/start', () => ({ conversationId: conversationId(), withVideo: true })],
        ['active', 'GET', () => `/group-calls/active/${conversationId()}`, () => undefined],
        ['join', 'POST', () => `/group-calls/${callId()}/join`, () => undefined],
        [
          'tracks',
          'POST',
          () => `/group-calls/${callId()}/tracks`,
          () => ({ sessionDescription: offer, tracks: [{ location: 'local', trackName: 'audio-x', mid: '0' }] }),
        ],
        [
          'renegotiate',
          'POST',
          () => `/group-calls/${callId()}/renegotiate`,
          () => ({ sessionDescription: { type: 'answer', sdp: 'v=0' } }),
        ],
        ['tracks/close', 'POST', () => `/group-calls/${callId()}/tracks/close`, () => ({ tracks: [{ mid: '0' }] })],
        ['leave', 'POST', () => `/group-calls/${callId()}/leave`, () => undefined],
      ] as const;
    const table = requests(
      () => call.id,
      () => group.id,
    );

    // Crosses two kinds of user with seven requests, giving 14 tests. The former member is the
    // harder case, having held a valid session in this very call.
    it.each((['stranger', 'former member'] as const).flatMap((who) => table.map((r) => [who, ...r] as const)))(
      '%s: %s is refused as not found',
      async (who, _name, method, path, body) => {
        const user = who === 'stranger' ? stranger : former;
        const res = await api(server.url, method, path(), { token: user.token, body: body() });
        expect(res.status).toBe(404);
      },
    );

    it('the former member is out of the call', async () => {
      const res = await api<{ participants: Array<{ userId: string }> }>(
        server.url,
        'POST',
        `/group-calls/${call.id}/join`,
        { token: member.token },
      );
      expect(res.status).toBe(200);
      // Asks the service itself, because the join answer leaves out participants without published
      // tracks and so could hide one who is still in the call.
      expect(groupCallsOf(server.app)!.participantsOf(call.id)).not.toContain(former.user.id);
    });

    // The member has joined this call, so a 403 here comes from the session named in the request
    // and not from being outside the call. The third row tries to publish into the owner's
    // session.
    it.each([
      ['a session of another call', () => [{ location: 'remote', trackName: 'audio-x', sessionId: otherSession }]],
      ['an unknown session', () => [{ location: 'remote', trackName: 'audio-x', sessionId: 'nope' }]],
      [
        "someone else's session as one's own",
        () => [{ location: 'local', trackName: 'audio-x', mid: '0', sessionId: ownerSession }],
      ],
    ])('tracks naming %s are refused', async (_what, tracks) => {
      const res = await api(server.url, 'POST', `/group-calls/${call.id}/tracks`, {
        token: member.token,
        body: { tracks: tracks() },
      });
      expect(res.status).toBe(403);
    });

    // These three requests need a session in the call, so belonging to the group is not enough.
    // Joining and leaving are left out of the filter.
    it.each(table.filter(([name]) => ['tracks', 'renegotiate', 'tracks/close'].includes(name)))(
      'a member not in the call: %s is refused',
      async (_name, method, path, body) => {
        const [owner, outsider] = await registerUsers(server.url, 2);
        const g = await chat.group(owner, [outsider]);
        const c = await start(owner, g.id);
        // The table's paths name the shared call, in which the shared member already takes part.
        // The id is swapped for that of a new call whose second member has not joined.
        const res = await api(server.url, method, path().replace(call.id, c.id), {
          token: outsider.token,
          body: body(),
        });
        expect(res.status).toBe(403);
      },
    );

    it('an unknown call is not found', async () => {
      const res = await api(server.url, 'POST', '/group-calls/nope/join', { token: member.token });
      expect(res.status).toBe(404);
    });
  });

  it(`takes out a participant whose sockets are gone for ${GONE_GRACE_MS / 1000} s, and ends the call after the last`, async () => {
    // Server time stands still at `t` and moves only where the test adds to it, which lets the
    // grace period be checked to the millisecond.
    let t = Date.now();
    setClock(() => t);
    const [a, b] = await registerUsers(server.url, 2);
    const group = await chat.group(a, [b]);
    const [sa, sb] = await Promise.all([connect(a), connect(b)]);
    const ea = recorder(sa, EVENTS);
    const call = await start(a, group.id, false);
    await peer(a, call.id).join(['audio']);
    await peer(b, call.id).join(['audio']);
    const state = groupCallsOf(server.app)!;

    sb.close();
    // The server has to notice the closed socket before `t` moves on, because B's absence counts
    // from that moment. Moving the clock first would start the grace too late, and the later sweep
    // would not remove B.
    await until(() => socketsOn(server, b.user.id) === 0);
    // One millisecond short of the grace B must stay. The next millisecond brings the absence to
    // exactly `GONE_GRACE_MS`, which is already enough to remove it.
    t += GONE_GRACE_MS - 1;
    await state.sweep();
    expect(ea.filter((e) => e.event === 'group-call:participant-left')).toEqual([]);
    t += 1;
    await state.sweep();
    await until(() => ea.some((e) => e.event === 'group-call:participant-left'));
    expect(ea.find((e) => e.event === 'group-call:participant-left')?.payload).toMatchObject({ userId: b.user.id });

    // Coming back in time keeps a participant: A's socket returns before the grace ends.
    sa.close();
    await until(() => socketsOn(server, a.user.id) === 0);
    // A returns 1 s before its grace would end. The further 5 s bring the time since it left to
    // the grace plus 4 s, so the sweep would remove A if its return had not cancelled the absence.
    t += GONE_GRACE_MS - 1000;
    const back = await connect(a);
    await until(() => socketsOn(server, a.user.id) === 1);
    t += 5000;
    await state.sweep();
    expect(await active(a, group.id)).not.toBeNull();

    const ended = nextEvent(back, 'group-call:ended');
    back.close();
    await until(() => socketsOn(server, a.user.id) === 0);
    // A is the last participant, so the sweep that removes it also ends the call.
    t += GONE_GRACE_MS;
    await state.sweep();
    expect(await active(b, group.id)).toBeNull();
    // The socket was closed before the call ended, so the event cannot reach it and the wait has
    // to fail.
    await expect(ended).rejects.toThrow();
  }, 20_000);

  it('ends a call nobody joined after the grace, reported as missed', async () => {
    let t = Date.now();
    setClock(() => t);
    const [a, b] = await registerUsers(server.url, 2);
    const group = await chat.group(a, [b]);
    const sb = await connect(b);
    const call = await start(a, group.id, true);
    const state = groupCallsOf(server.app)!;
    // Starting a call does not put the starter in it, so the call is empty from the beginning and
    // its grace counts from the start. It survives at one millisecond less and ends at exactly the
    // full period.
    t += GONE_GRACE_MS - 1;
    await state.sweep();
    expect(await active(b, group.id)).toEqual(call);
    const ended = nextEvent(sb, 'group-call:ended');
    t += 1;
    await state.sweep();
    expect(await ended).toEqual({ callId: call.id, conversationId: group.id });
    const reports = (await chat.messages(b, group.id)).filter((m) => m.type === 'call');
    expect(reports).toHaveLength(1);
    // Missed, because nobody ever joined; the same kind of report says answered once somebody has.
    expect(reports[0]).toMatchObject({ senderId: a.user.id, callStatus: 'missed', callVideo: true });
  });

  it('joining again replaces the earlier session: the others see the user leave and come back', async () => {
    const [a, b] = await registerUsers(server.url, 2);
    const group = await chat.group(a, [b]);
    const sa = await connect(a);
    await connect(b);
    const ea = recorder(sa, EVENTS);
    const call = await start(a, group.id, false);
    await peer(a, call.id).join(['audio']);
    const first = peer(b, call.id);
    await first.join(['audio']);
    const second = peer(b, call.id);
    await second.join(['audio']);
    // Waiting for the second joined event is enough for the whole sequence, since the leave is
    // expected between the two.
    await until(() => ea.filter((e) => e.event === 'group-call:participant-joined').length === 2);
    // The leave event carries no session id, hence the null. A's own join is absent although its
    // socket was recording by then, so a participant is not told about itself.
    expect(ea.map((e) => [e.event, e.payload.sfuSessionId ?? null])).toEqual([
      ['group-call:participant-joined', first.sessionId],
      ['group-call:participant-left', null],
      ['group-call:participant-joined', second.sessionId],
    ]);
    // B appears once, not once per session.
    expect(groupCallsOf(server.app)!.participantsOf(call.id).sort()).toEqual([a.user.id, b.user.id].sort());
    // The earlier session is gone at the relay.
    const res = await api(server.url, 'POST', `/group-calls/${call.id}/tracks`, {
      token: a.token,
      body: { tracks: [{ location: 'remote', trackName: `audio-${b.user.id}`, sessionId: first.sessionId }] },
    });
    expect(res.status).toBe(403);
  });

  describe('the leave beacon', () => {
    async function inCall() {
      const [a, b] = await registerUsers(server.url, 2);
      const group = await chat.group(a, [b]);
      const call = await start(a, group.id, false);
      await peer(a, call.id).join(['audio']);
      await peer(b, call.id).join(['audio']);
      return { a, b, group, call };
    }
    // Uses plain `fetch` with just the headers given, so no token is added and the cookie is the
    // only credential a test can supply.
    const beacon = (callId: string, headers: Record<string, string>) =>
      fetch(`${server.url}/api/group-calls/${callId}/leave`, { method: 'POST', headers });

    it('leaves with the session cookie, no token and no body', async () => {
      const { a, b, group, call } = await inCall();
      const sa = await connect(a);
      const left = nextEvent<{ userId: string }>(sa, 'group-call:participant-left');
      // The session cookie comes second in the header and its value is URL-encoded, so the server
      // has to pick it out by name and decode it.
      const res = await beacon(call.id, { cookie: `other=1; korimo_session=${encodeURIComponent(b.token)}` });
      expect(res.status).toBe(200);
      expect((await left).userId).toBe(b.user.id);
      expect(await active(a, group.id)).not.toBeNull();
    });

    it.each([
      ['no credential at all', {}, 401],
      ['a cookie of no session', { cookie: 'korimo_session=not-a-token' }, 401],
      ['the cookie on a request from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ] as const)('is refused with %s', async (_what, headers, status) => {
      const { b, call } = await inCall();
      const h: Record<string, string> = { ...headers };
      // The token exists only once the call is set up, so the cookie is added here rather than in
      // the table. It is a valid one: the `sec-fetch-site` header alone must cause the refusal.
      if (status === 403) h.cookie = `korimo_session=${encodeURIComponent(b.token)}`;
      const res = await beacon(call.id, h);
      expect(res.status).toBe(status);
      // A refused beacon must also change nothing, so B has to be in the call still.
      expect(groupCallsOf(server.app)!.participantsOf(call.id)).toContain(b.user.id);
    });
  });

  it('counts relay bytes per day for the dashboard, and the running calls', async () => {
    const [a, b] = await registerUsers(server.url, 2);
    const group = await chat.group(a, [b]);
    const call = await start(a, group.id, true);
    const pa = peer(a, call.id);
    await pa.join();
    pa.startSending();
    const pb = peer(b, call.id);
    await pb.join();
    const mids = await pb.take(pa, [`video-${a.user.id}`]);
    await until(() => (pb.received.get(mids.get(`video-${a.user.id}`)!) ?? 0) > 20);
    // Has the service write its byte counts now, so that the dashboard figures do not depend on
    // when it would do so by itself.
    await groupCallsOf(server.app)!.flush();
    const bw = await chat.ok<{ monthToDate: { sfuBytes: number }; daily: Array<{ sfuBytes: number }> }>(
      'GET',
      '/admin/bandwidth',
      admin,
    );
    // Today is the last entry of the daily list. The month's total includes that day, so it can be
    // equal but not smaller.
    expect(bw.daily.at(-1)!.sfuBytes).toBeGreaterThan(40_000);
    expect(bw.monthToDate.sfuBytes).toBeGreaterThanOrEqual(bw.daily.at(-1)!.sfuBytes);
    const stats = await chat.ok<{ presence: { activeCalls: number } }>('GET', '/admin/stats', admin);
    // Only a lower bound, because calls of earlier tests on this server may still be running.
    expect(stats.presence.activeCalls).toBeGreaterThanOrEqual(1);
  }, 20_000);
});

describe('a restart', () => {
  it('ends the calls it interrupted: a report, no active call, and members told on reconnecting', async () => {
    const first = await startTestServer();
    const chat = chatClient(first.url);
    const [a, b] = await registerUsers(first.url, 2);
    const group = await chat.group(a, [b]);
    const { call } = await chat.ok<{ call: GroupCall }>('POST', '/group-calls/start', a, {
      conversationId: group.id,
      withVideo: false,
    });
    // With B in the call when the server stops, the report after the restart has to say answered
    // rather than missed.
    await chat.ok('POST', `/group-calls/${call.id}/join`, b);
    const dataDir = first.dataDir;
    // Closes just the app, because the second server has to open the same data directory. The
    // `finally` block below removes that directory once both are done.
    await first.app.close();

    const second = await startTestServer({ dataDir });
    try {
      const chat2 = chatClient(second.url);
      const res = await chat2.ok<{ call: GroupCall | null }>('GET', `/group-calls/active/${group.id}`, b);
      expect(res.call).toBeNull();
      // Created without connecting, so that the listener is in place first. The server reports the
      // ended call while the member reconnects, and a listener added afterwards could miss it.
      const socket = testSocket(second.url, b.token);
      const ended = nextEvent(socket, 'group-call:ended');
      socket.connect();
      expect(await ended).toEqual({ callId: call.id, conversationId: group.id });
      socket.close();
      const reports = (await chat2.messages(a, group.id)).filter((m) => m.type === 'call');
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ callStatus: 'answered', callVideo: false });
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);

  it('of a node that passes group calls on to the relay node leaves the running calls alone', async () => {
    const relayNode = await startTestServer();
    const chat = chatClient(relayNode.url);
    const [a, b] = await registerUsers(relayNode.url, 2);
    const group = await chat.group(a, [b]);
    const { call } = await chat.ok<{ call: GroupCall }>('POST', '/group-calls/start', a, {
      conversationId: group.id,
      withVideo: false,
    });
    await chat.ok('POST', `/group-calls/${call.id}/join`, b);
    // Starts on the same data while the first server is still running the call. With
    // `groupCallsNodeUrl` set it must not treat that call as interrupted, as a restarted server
    // without the setting does in the test above.
    const other = await startTestServer({ dataDir: relayNode.dataDir, groupCallsNodeUrl: relayNode.url });
    try {
      const res = await chatClient(other.url).ok<{ call: GroupCall | null }>(
        'GET',
        `/group-calls/active/${group.id}`,
        b,
      );
      // Asked of the second node, which has to answer with the call that the first one is running.
      expect(res.call?.id).toBe(call.id);
      expect((await chat.messages(a, group.id)).filter((m) => m.type === 'call')).toHaveLength(0);
    } finally {
      // The second server goes first, as it works on the first one's data directory and passes
      // group-call requests on to it.
      await other.close();
      await relayNode.close();
    }
  }, 20_000);
});
