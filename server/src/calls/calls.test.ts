/*
 * Exercises one-to-one calls from outside: signals relayed between two users' sockets, the TURN
 * credentials handed to a client, and the call history built from reports posted into
 * conversations. Relay tests register users, open a conversation that permits the call, connect
 * recorded sockets and then compare what each socket received. To show that nothing arrived, they
 * send a later signal that must arrive and look only after it has. The sockets stay open until the
 * whole file is done.
 */
import { createHmac } from 'node:crypto';
import type { CallHistoryEntry, CallSignalIn, IceServer } from '@korimo/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import { drained, pause, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { api, registerUser, registerUsers, withServer, serverForTest, type TestUser } from '../test';
import { HISTORY_LIMIT } from './routes';
import { MAX_SIGNAL_BYTES, SIGNAL_BURST, SIGNAL_REFILL_PER_SECOND } from './signal';

/**
 * Collected across the tests and closed together at the end, so a test need not close its own
 * sockets even when it fails.
 */
const open: RecordedSocket[] = [];
const SECRET = 'test-shared-secret';
const server = withServer({
  stunUrls: ['stun:127.0.0.1:3478'],
  turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
  turnSecret: SECRET,
  turnCredentialSeconds: 3600,
});
afterAll(() => {
  for (const s of open) s.close();
});

/**
 * The result keeps the order of the arguments. Naming a user twice gives two separate sockets of
 * the same account, as the test of the callee's other sockets needs.
 */
async function sockets(...users: TestUser[]): Promise<RecordedSocket[]> {
  const made = await Promise.all(users.map((u) => recordSocket(server.url, u.token)));
  open.push(...made);
  return made;
}

const signalsOf = (s: RecordedSocket) => s.of<CallSignalIn>('call:signal');

/**
 * Counts up across the file, so that waiting for one barrier cannot be satisfied by an earlier one
 * already recorded.
 */
let barriers = 0;
/**
 * Resolves once the server has handled every signal `from` sent before: one socket's signals are
 * handled in order, and this one, to `witness` (whom the sender may call), comes out behind them.
 * Answers its call id.
 */
async function signalsHandled(from: RecordedSocket, witness: RecordedSocket, witnessId: string): Promise<string> {
  const callId = `barrier-${(barriers += 1)}`;
  from.socket.emit('call:signal', { toUserId: witnessId, type: 'ice', callId, payload: {} });
  await witness.waitFor<CallSignalIn>('call:signal', (s) => s.callId === callId);
  return callId;
}

describe('call:signal relay', () => {
  it('the sender, its name and avatar are the session’s, whatever the payload claims', async () => {
    const [alice, bob, mallory] = await registerUsers(server.url, 3);
    const conv = await chatClient(server.url).open(alice, bob);
    const [a, b] = await sockets(alice, bob);
    // Everything the payload says about the sender is false here, and so is its conversation id.
    // Only `withVideo` may come through unchanged.
    a.socket.emit('call:signal', {
      toUserId: bob.user.id,
      fromUserId: mallory.user.id,
      type: 'invite',
      callId: 'c1',
      payload: { withVideo: true, fromName: 'Mallory', fromAvatar: '/x.png', conversationId: 'elsewhere' },
    });
    const got = await b.waitFor<CallSignalIn>('call:signal');
    // An exact comparison, so a claimed value slipping through would fail it. The avatar is null
    // because a newly registered user has none, not the claimed '/x.png'.
    expect(got).toEqual({
      fromUserId: alice.user.id,
      type: 'invite',
      callId: 'c1',
      payload: { withVideo: true, fromName: alice.user.displayName, fromAvatar: null, conversationId: conv.id },
    });
  });

  it.each([
    ['two strangers', 'none'],
    ['members of one group only', 'group'],
    ['a banned callee', 'banned'],
  ] as const)('nothing is relayed between %s', async (_, setup) => {
    const [alice, bob, witness] = await registerUsers(server.url, 3);
    const chat = chatClient(server.url);
    if (setup === 'group') await chat.group(alice, [bob]);
    if (setup === 'banned') await chat.open(alice, bob);
    // Needed in every row: the barrier signal only passes between users who may call each other,
    // and alice has no such tie to bob in the first two rows.
    await chat.open(alice, witness);
    // Sockets first: a banned account could not connect any more, but one already open is what matters.
    const [a, b, w] = await sockets(alice, bob, witness);
    if (setup === 'banned') {
      // The ban is written straight to the table, with no request that could act on bob's open
      // socket. What stops the signal must therefore be a check made when it is relayed.
      await server.app.db
        .updateTable('users')
        .set({ banned_at: new Date().toISOString() })
        .where('id', '=', bob.user.id)
        .execute();
    }
    a.socket.emit('call:signal', { toUserId: bob.user.id, type: 'invite', callId: 'x', payload: {} });
    // The invite was sent first on the same socket, so once the barrier has come out at the
    // witness, the server has already decided about the invite. Checking bob's socket earlier
    // would prove nothing.
    await signalsHandled(a, w, witness.user.id);
    await drained(server.app, b);
    expect(signalsOf(b)).toEqual([]);
  });

  it('a secret direct conversation is enough, and a call in it keeps its conversation id', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    const secret = await chatClient(server.url).secret(alice, bob);
    const [a, b] = await sockets(alice, bob);
    a.socket.emit('call:signal', {
      toUserId: bob.user.id,
      type: 'invite',
      callId: 's1',
      payload: { withVideo: false, conversationId: secret.id },
    });
    const got = await b.waitFor<CallSignalIn>('call:signal');
    expect(got.payload).toMatchObject({ conversationId: secret.id, withVideo: false });
  });

  it.each(['accept', 'reject'] as const)(
    'a callee’s "%s" reaches the caller and tells only the callee’s other sockets',
    async (type) => {
      const [alice, bob] = await registerUsers(server.url, 2);
      await chatClient(server.url).open(alice, bob);
      const [a, b1, b2] = await sockets(alice, bob, bob);
      // Bob answers on the first of his two sockets. The second must learn that the call is taken,
      // while the answering one and the caller must not be told so.
      b1.socket.emit('call:signal', { toUserId: alice.user.id, type, callId: 'h1' });
      expect(await a.waitFor<CallSignalIn>('call:signal')).toMatchObject({ fromUserId: bob.user.id, type });
      expect(await b2.waitFor('call:handled_elsewhere')).toEqual({ callId: 'h1' });
      await drained(server.app, b1, a);
      expect(b1.of('call:handled_elsewhere')).toEqual([]);
      expect(a.of('call:handled_elsewhere')).toEqual([]);
    },
  );

  it('signals of one socket arrive in the order they were sent', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    await chatClient(server.url).open(alice, bob);
    const [a, b] = await sockets(alice, bob);
    for (let i = 0; i < 30; i += 1)
      a.socket.emit('call:signal', { toUserId: bob.user.id, type: 'ice', callId: 'o', payload: { n: i } });
    // The predicate ignores the signal it is given and counts those recorded so far, so the wait
    // ends when the thirtieth is in, whatever its number.
    await b.waitFor('call:signal', () => signalsOf(b).length === 30);
    expect(signalsOf(b).map((s) => s.payload?.n)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('an oversized signal and a flood are dropped, and the sender’s other events still work', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    const conv = await chatClient(server.url).open(alice, bob);
    const [a, b] = await sockets(alice, bob);
    // The text alone is one byte over the limit, before the rest of the payload is counted.
    a.socket.emit('call:signal', {
      toUserId: bob.user.id,
      type: 'offer',
      callId: 'big',
      payload: { sdp: 'x'.repeat(MAX_SIGNAL_BYTES + 1) },
    });
    // Three times the burst, sent without a pause, so the bucket runs empty long before the loop's
    // last signals are handled.
    for (let i = 0; i < SIGNAL_BURST * 3; i += 1)
      a.socket.emit('call:signal', { toUserId: bob.user.id, type: 'ice', callId: 'flood', payload: { n: i } });
    // Typing is a different event, so its arrival shows that the limit on signals neither cuts the
    // socket nor holds back its other traffic.
    a.socket.emit('typing', { conversationId: conv.id, isTyping: true });
    await b.waitFor('typing');
    // The flood used up the bucket: one token has to come back for the barrier signal to pass.
    await pause(1000 / SIGNAL_REFILL_PER_SECOND + 10);
    const barrier = await signalsHandled(a, b, bob.user.id);
    const got = signalsOf(b).filter((s) => s.callId !== barrier);
    expect(got.some((s) => s.callId === 'big')).toBe(false);
    expect(got.length).toBeGreaterThan(0);
    // The bucket refills while the flood is being handled, so slightly more than the burst may
    // pass. The 20 extra leave room for that.
    expect(got.length).toBeLessThan(SIGNAL_BURST + 20);
    expect(a.socket.connected).toBe(true);
  });

  it('a media-state signal (microphone, camera) is relayed as it came', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    await chatClient(server.url).open(alice, bob);
    const [a, b] = await sockets(alice, bob);
    a.socket.emit('call:signal', {
      toUserId: bob.user.id,
      type: 'media-state',
      callId: 'm1',
      payload: { audio: false, video: true },
    });
    expect(await b.waitFor<CallSignalIn>('call:signal', (s) => s.callId === 'm1')).toEqual({
      fromUserId: alice.user.id,
      type: 'media-state',
      callId: 'm1',
      payload: { audio: false, video: true },
    });
  });

  it.each([
    ['no target', { type: 'invite', callId: 'a' }],
    ['an unknown type', { toUserId: 'B', type: 'ring', callId: 'a' }],
    ['no call id', { toUserId: 'B', type: 'invite' }],
    ['a payload that is text', { toUserId: 'B', type: 'invite', callId: 'a', payload: 'hi' }],
  ])('a malformed signal (%s) is dropped', async (_, raw) => {
    const [alice, bob] = await registerUsers(server.url, 2);
    await chatClient(server.url).open(alice, bob);
    const [a, b] = await sockets(alice, bob);
    // The rows are built before any user exists, so "B" stands in for the callee's id and is
    // swapped in the JSON text, quotes included. The row without a target has nothing to replace
    // and is sent as it is.
    a.socket.emit('call:signal', JSON.parse(JSON.stringify(raw).replace('"B"', JSON.stringify(bob.user.id))));
    // A well-formed signal after the malformed one still gets through, so the bad one was dropped
    // without harming the socket.
    const barrier = await signalsHandled(a, b, bob.user.id);
    expect(signalsOf(b).filter((s) => s.callId !== barrier)).toEqual([]);
  });
});

describe('GET /calls/turn-credentials', () => {
  it('TURN entries carry a REST credential that the shared secret verifies', async () => {
    const alice = await registerUser(server.url);
    const before = Math.floor(Date.now() / 1000);
    const res = await api<{ iceServers: IceServer[] }>(server.url, 'GET', '/calls/turn-credentials', {
      token: alice.token,
    });
    expect(res.status).toBe(200);
    const [stun, turn] = res.body.iceServers;
    expect(stun).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    // The username is the expiry in Unix seconds, a colon and the user id. `before` is rounded
    // down and the request takes some time, so with 3600 seconds of validity the difference may
    // lie between 3600 and 3602.
    const [expiry, userId] = turn.username!.split(':');
    expect(userId).toBe(alice.user.id);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(3602);
    // The HMAC covers the whole username, so altering the expiry or the user id would no longer
    // match the credential.
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username!).digest('base64'));
  });

  // A TURN address is worthless to a client without a credential, and none can be made without the
  // secret, so that row expects an empty list rather than a bare address.
  it.each([
    [
      'no TURN settings',
      { stunUrls: ['stun:s.test:3478'], turnUrls: [], turnSecret: '' },
      [{ urls: ['stun:s.test:3478'] }],
    ],
    ['TURN addresses without a secret', { stunUrls: [], turnUrls: ['turn:t.test'], turnSecret: '' }, []],
    ['nothing set', { stunUrls: [], turnUrls: [], turnSecret: '' }, []],
  ])('%s', async (_, settings, expected) => {
    const other = await serverForTest(settings);
    const u = await registerUser(other.url);
    const res = await api(other.url, 'GET', '/calls/turn-credentials', { token: u.token });
    expect(res.body).toEqual({ iceServers: expected });
  });

  it('needs a session', async () => {
    expect((await api(server.url, 'GET', '/calls/turn-credentials')).status).toBe(401);
  });
});

describe('GET /calls/history', () => {
  // The user who posts the report counts as the caller, which is what `iAmCaller` is checked
  // against below.
  const report = (u: TestUser, conversationId: string, body: object) =>
    chatClient(server.url).ok('POST', `/conversations/${conversationId}/calls`, u, body);
  const history = async (u: TestUser) =>
    (await chatClient(server.url).ok<{ calls: CallHistoryEntry[] }>('GET', '/calls/history', u)).calls;

  it('gives each side its view of the calls, newest first, and not others’ calls', async () => {
    const [alice, bob, carol] = await registerUsers(server.url, 3);
    const chat = chatClient(server.url);
    const ab = await chat.open(alice, bob);
    const bc = await chat.open(bob, carol);
    // An ordinary message in the same conversation, which must not show up among the calls.
    await chat.send(alice, ab.id, 'hello');
    await report(alice, ab.id, { withVideo: true, status: 'answered', duration: 65 });
    await report(bob, ab.id, { withVideo: false, status: 'missed', duration: 0 });
    await report(bob, bc.id, { withVideo: false, status: 'cancelled', duration: 0 });

    const mine = await history(alice);
    expect(mine.map((c) => [c.callStatus, c.iAmCaller, c.withVideo, c.duration])).toEqual([
      ['missed', false, false, 0],
      ['answered', true, true, 65],
    ]);
    expect(mine[0]).toMatchObject({
      conversationId: ab.id,
      isGroup: false,
      peer: { id: bob.user.id, displayName: bob.user.displayName, avatarUrl: null },
    });
    // Bob belongs to both conversations and sees three calls, with caller and peer turned round
    // for the two he shares with alice. Alice's list above leaves out his call with carol.
    const bobs = await history(bob);
    expect(bobs.map((c) => [c.callStatus, c.iAmCaller, c.peer?.id])).toEqual([
      ['cancelled', true, carol.user.id],
      ['missed', true, alice.user.id],
      ['answered', false, alice.user.id],
    ]);
  });

  it(`holds at most the latest ${HISTORY_LIMIT}`, async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    const ab = await chatClient(server.url).open(alice, bob);
    // The `<=` makes one report more than the limit, with durations counting up from 1. With a
    // limit of 100 there would be 101 reports: the newest has duration 101, the oldest is cut off,
    // and the last one listed has duration 2.
    for (let i = 0; i <= HISTORY_LIMIT; i += 1)
      await report(alice, ab.id, { withVideo: false, status: 'answered', duration: i + 1 });
    const calls = await history(alice);
    expect(calls).toHaveLength(HISTORY_LIMIT);
    expect(calls[0].duration).toBe(HISTORY_LIMIT + 1);
    expect(calls.at(-1)!.duration).toBe(2);
  });
});
