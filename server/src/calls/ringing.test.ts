/*
 * Plays one-to-one calls between two fresh users against a running server and checks the signals
 * they receive, the call message left in their conversation and the pushes sent. A test emits
 * signals through the harness's sockets, waits until the other side has seen them, then polls the
 * conversation for the record. One group runs with a 30 s ring time-out, so other events decide
 * the outcome; the other uses 1 s, so the time-out is reached. The push service and the list of
 * open sockets are shared by both groups and tidied after each test.
 */
import type { CallSignalIn, CallStateAnswer, Message, PushPayload } from '@korimo/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from '../test/chatClient';
import { pause, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { loopbackCertificate, pushSubscriber, startPushService } from '../test/pushService';
import { api, registerUsers, withServer, type TestUser } from '../test';
import { pushesSettled, topicOf } from '../push/notify';

/**
 * Made while the module loads, because the settings below need its file path before any hook has
 * run.
 */
const tls = loopbackCertificate();
let service: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  service = await startPushService(tls);
});
afterAll(() => service.close());

const open: RecordedSocket[] = [];
// Splicing empties the list while closing, so the next test starts with none. The push service's
// answer is put back to 201 here because one test makes it fail.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  service.setAnswer(() => 201);
});

const pushSettings = { pushAllowPrivateEndpoints: true, pushCaFile: tls.certFile };
const signalsOf = (s: RecordedSocket) => s.of<CallSignalIn>('call:signal');

/**
 * Called while the describe bodies are being collected, before beforeAll has assigned the push
 * service. So the server's address and the service are read inside the functions, when a test
 * calls them.
 */
function harness(server: ReturnType<typeof withServer>) {
  const chat = () => chatClient(server.url);
  let paths = 0;
  return {
    get chat() {
      return chat();
    },
    async socket(u: TestUser) {
      const s = await recordSocket(server.url, u.token);
      open.push(s);
      return s;
    },
    /** Two users in a direct conversation. */
    async pair() {
      const [alice, bob] = (await registerUsers(server.url, 2)) as [TestUser, TestUser];
      const conv = await chat().open(alice, bob);
      return { alice, bob, conv };
    },
    async subscribe(u: TestUser) {
      const sub = pushSubscriber();
      paths += 1;
      const endpoint = `${service.origin}/call-push/${paths}`;
      await chat().ok('POST', '/push/subscribe', u, { endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } });
      // The path lets a test pick out this subscription's requests when it sets the service's
      // answer.
      return { ...sub, path: new URL(endpoint).pathname };
    },
    /** The call records of the conversation, once `count` are there (they are stored after the signal). */
    async records(u: TestUser, conversationId: string, count = 1): Promise<Message[]> {
      const until = Date.now() + 4000;
      // At the deadline this returns whatever is there instead of throwing, so the caller's
      // assertion shows the difference. It also returns as soon as the count is reached, so by
      // itself it does not show that no further record follows.
      for (;;) {
        const calls = (await chat().messages(u, conversationId)).filter((m) => m.type === 'call');
        if (calls.length >= count || Date.now() > until) return calls;
        await pause(30);
      }
    },
  };
}

const invite = (from: RecordedSocket, to: TestUser, callId: string, withVideo = false) =>
  from.socket.emit('call:signal', { toUserId: to.user.id, type: 'invite', callId, payload: { withVideo } });
/**
 * Emits without waiting for an acknowledgement, so a test has to wait for a visible effect before
 * it relies on the signal having been handled.
 */
const send = (
  from: RecordedSocket,
  to: TestUser,
  type: string,
  callId: string,
  payload: Record<string, unknown> | null = null,
) => from.socket.emit('call:signal', { toUserId: to.user.id, type, callId, payload });

describe('what a one-to-one call is recorded as', () => {
  const server = withServer({ ...pushSettings, callRingTimeoutSeconds: 30 });
  const h = harness(server);

  // The title is also the switch: the body picks its signals by words in it, and a title matching
  // none of them ends in closing the caller's socket. Rewording a row can therefore change what it
  // tests. Only the caller's hangup carries a length, 65; the other rows expect 0.
  it.each([
    ['the callee declines', 'rejected', 0],
    ['the callee is busy', 'missed', 0],
    ['the caller gives up while it rings', 'missed', 0],
    ['the caller hangs up a connected call, reporting its length', 'answered', 65],
    ['the callee hangs up a connected call', 'answered', 0],
    ['the caller’s connection drops after connecting', 'answered', 0],
  ] as const)('%s: "%s", %i s, recorded once as the caller', async (name, outcome, duration) => {
    const { alice, bob, conv } = await h.pair();
    const [a, b] = [await h.socket(alice), await h.socket(bob)];
    const callId = `c-${name.length}-${Date.now()}`;
    invite(a, bob, callId);
    // Signals from two different sockets have no order between them, so the callee must have the
    // invite before replying to it.
    await b.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'invite' && s.callId === callId);
    if (name.includes('declines')) send(b, alice, 'reject', callId);
    else if (name.includes('busy')) send(b, alice, 'reject', callId, { reason: 'busy' });
    else if (name.includes('gives up')) send(a, bob, 'hangup', callId);
    else {
      send(b, alice, 'accept', callId);
      await a.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'accept');
      if (name.includes('caller hangs up')) send(a, bob, 'hangup', callId, { duration: 65 });
      else if (name.includes('callee hangs up')) send(b, alice, 'hangup', callId);
      else a.close();
    }
    const records = await h.records(bob, conv.id);
    // The sender is the caller even where the callee declined or hung up.
    expect(records.map((m) => [m.senderId, m.callStatus, m.duration])).toEqual([[alice.user.id, outcome, duration]]);
    // A late signal of the ended call records nothing more; an ice behind it shows it was handled.
    send(b, alice, 'hangup', callId);
    send(b, alice, 'ice', callId, {});
    // In the dropped-connection row the caller has no socket left to receive the ice on.
    if (!name.includes('drops')) await a.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'ice');
    expect((await h.records(bob, conv.id)).length).toBe(1);
  });

  it('a caller giving up before any device of the callee rang is "cancelled"', async () => {
    const { alice, bob, conv } = await h.pair();
    const sub = await h.subscribe(bob);
    // The callee has a subscription but no socket, and the push to it fails with 500, so nothing
    // rang. The next test has no subscription at all.
    service.setAnswer((p) => (p === sub.path ? 500 : 201));
    const a = await h.socket(alice);
    invite(a, bob, 'never-rang');
    await service.waitFor(1);
    // The request reaching the service is not enough: the server must also have dealt with the
    // failed answer before the caller hangs up.
    await pushesSettled(server.app);
    send(a, bob, 'hangup', 'never-rang');
    const records = await h.records(bob, conv.id);
    expect(records.map((m) => m.callStatus)).toEqual(['cancelled']);
  });

  it('a call to someone with no device to ring ends at once as "no_answer", and is recorded missed', async () => {
    const { alice, bob, conv } = await h.pair();
    const a = await h.socket(alice);
    invite(a, bob, 'nobody-home');
    const end = await a.waitFor<CallSignalIn>('call:signal', (s) => s.callId === 'nobody-home');
    expect(end).toEqual({
      fromUserId: bob.user.id,
      type: 'hangup',
      payload: { reason: 'no_answer' },
      callId: 'nobody-home',
    });
    expect((await h.records(bob, conv.id)).map((m) => m.callStatus)).toEqual(['missed']);
  });
});

describe('a call nobody answers', () => {
  const server = withServer({ ...pushSettings, callRingTimeoutSeconds: 1 });
  const h = harness(server);
  const state = (u: TestUser, callId: string) =>
    api<CallStateAnswer>(server.url, 'GET', `/calls/${callId}`, { token: u.token }).then((r) => r.body);

  it('ends after the time-out: both sides get "hangup" with "no_answer", the call is missed', async () => {
    const { alice, bob, conv } = await h.pair();
    const [a, b] = [await h.socket(alice), await h.socket(bob)];
    invite(a, bob, 'unanswered', true);
    await b.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'invite');
    const [toA, toB] = await Promise.all([
      a.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'hangup', 4000),
      b.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'hangup', 4000),
    ]);
    // The server ends the call itself, yet each side sees the hangup as coming from the other
    // user.
    expect(toA).toMatchObject({ fromUserId: bob.user.id, payload: { reason: 'no_answer' }, callId: 'unanswered' });
    expect(toB).toMatchObject({ fromUserId: alice.user.id, payload: { reason: 'no_answer' }, callId: 'unanswered' });
    const records = await h.records(bob, conv.id);
    expect(records.map((m) => [m.callStatus, m.callVideo])).toEqual([['missed', true]]);
  });

  it('an answered call is not ended by the time-out', async () => {
    const { alice, bob, conv } = await h.pair();
    const [a, b] = [await h.socket(alice), await h.socket(bob)];
    invite(a, bob, 'answered');
    await b.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'invite');
    send(b, alice, 'accept', 'answered');
    await a.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'accept');
    // Longer than the 1 s ring time-out, so a timer still running after the accept would have
    // ended the call by now.
    await pause(1500);
    send(a, bob, 'hangup', 'answered', { duration: 2 });
    expect((await h.records(bob, conv.id)).map((m) => [m.callStatus, m.duration])).toEqual([['answered', 2]]);
    expect(signalsOf(a).filter((s) => s.type === 'hangup')).toEqual([]);
  });

  it('a callee without a socket gets an urgent call push living as long as the ring, then the missed call under the same topic', async () => {
    const { alice, bob, conv } = await h.pair();
    // The callee's own nickname for the caller is what the push is expected to show.
    await h.chat.ok('POST', `/contacts/${alice.user.id}`, bob, { nickname: 'อลิซ' });
    const sub = await h.subscribe(bob);
    // Pushes from earlier tests are still in the shared list and would be taken for this call's
    // ring.
    service.received.length = 0;
    const a = await h.socket(alice);
    invite(a, bob, 'pushed', true);
    const [ring] = await service.waitFor(1);
    expect(ring!.headers.urgency).toBe('high');
    // The ring time-out of this group in seconds.
    expect(ring!.headers.ttl).toBe('1');
    expect(ring!.headers.topic).toBe(topicOf(conv.id));
    const payload = JSON.parse(sub.decrypt(ring!.body)) as PushPayload;
    expect(payload).toMatchObject({
      conversationId: conv.id,
      senderName: 'อลิซ',
      preview: '📹 อลิซ กำลังวิดีโอคอลหาคุณ',
      call: { callId: 'pushed', callerId: alice.user.id, callerName: 'อลิซ', withVideo: true },
    });
    // Opened from the push while it rings: the call still rings, for Bob and for no one else.
    expect(await state(bob, 'pushed')).toMatchObject({ ringing: true, callerId: alice.user.id, withVideo: true });
    const [stranger] = (await registerUsers(server.url, 1)) as [TestUser];
    expect((await state(stranger, 'pushed')).ringing).toBe(false);

    await a.waitFor<CallSignalIn>('call:signal', (s) => s.type === 'hangup', 4000);
    const [, missed] = await service.waitFor(2);
    // Under Web Push, a new message replaces an undelivered one with the same topic, so a device
    // that was offline gets the missed call and not a stale ring.
    expect(missed!.headers.topic).toBe(topicOf(conv.id));
    expect(JSON.parse(sub.decrypt(missed!.body))).toMatchObject({
      conversationId: conv.id,
      preview: '📞 สายที่ไม่ได้รับ',
    });
    // Without the call field this push cannot be taken for a ringing call.
    expect((await JSON.parse(sub.decrypt(missed!.body))).call).toBeUndefined();
    expect(await state(bob, 'pushed')).toMatchObject({ ringing: false, callerId: null });
  });
});
