/*
 * Tests web push from subscription to delivery, using a local TLS push service that records
 * requests and lets a test choose or delay its answers. Most tests share one server and that
 * service: they subscribe users at distinct paths, send through the API, wait for the pushes to
 * settle and then decrypt what arrived at each path. Changes to the shared answers are undone in
 * finally blocks, and the recorded list is emptied before each collection. The fan-out and key
 * tests start servers of their own because they depend on settings or on a restart. The rest
 * covers which subscriptions are accepted, who owns them, how many are kept and which addresses
 * count as public.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload } from '@korimo/protocol';
import type { Config } from '../config';
import { chatClient } from '../test/chatClient';
import { v1Of } from '../test/cipher';
import { api, registerUser, registerUsers, startTestServer, withServer, type TestUser } from '../test';
import { isPublicAddress } from './endpoint';
import { pushesSettled, topicOf } from './notify';
import { loopbackCertificate, pushSubscriber, startPushService, verifyVapid } from '../test/pushService';
import { pushCounts } from './stats';

/**
 * The service presents this certificate, and the servers are given its file as pushCaFile so that
 * their TLS connections to it are accepted.
 */
const tls = loopbackCertificate();
let service: Awaited<ReturnType<typeof startPushService>>;
let chat: ReturnType<typeof chatClient>;
let vapidKey: string;

beforeAll(async () => {
  service = await startPushService(tls);
});
afterAll(() => service.close());
const server = withServer({ pushAllowPrivateEndpoints: true, pushCaFile: tls.certFile });
// Registered after the server above because it reads its url.
beforeAll(async () => {
  chat = chatClient(server.url);
  vapidKey = (await api<{ publicKey: string }>(server.url, 'GET', '/push/vapid-public-key')).body.publicKey;
});

/**
 * A path of its own per subscription lets the tests tell whose device a recorded request was meant
 * for.
 */
let pathCounter = 0;
/** Subscribes `user` with a fresh browser-side key pair at its own path on the stand-in service. */
async function subscribe(user: TestUser, opts: { standardBase64?: boolean } = {}) {
  const sub = pushSubscriber();
  pathCounter += 1;
  const endpoint = `${service.origin}/push/${pathCounter}`;
  // Standard base64 differs from the URL form in using + and / and padding with =. Subscribing
  // this way checks that such keys are accepted too.
  const toStd = (t: string) => Buffer.from(t, 'base64url').toString('base64');
  const keys = opts.standardBase64 ? { p256dh: toStd(sub.p256dh), auth: toStd(sub.auth) } : sub;
  const res = await api(server.url, 'POST', '/push/subscribe', {
    token: user.token,
    body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
  });
  expect(res.status).toBe(200);
  return { ...sub, endpoint, path: new URL(endpoint).pathname };
}

/**
 * Clears the record, performs the send and waits for its pushes before reading. The order counts:
 * pushesSettled waits only for jobs already started, so it has to follow the send. The result has
 * one list per path, in the order asked for, and an empty list where nothing arrived.
 */
async function sendAndCollect(send: () => Promise<unknown>, paths: string[]) {
  service.received.length = 0;
  await send();
  await pushesSettled(server.app);
  return paths.map((p) => service.received.filter((r) => r.path === p));
}

/**
 * Reads the table directly, so the tests see what is stored and not just what the API answered.
 */
const subscriptionsOf = (userId: string) =>
  server.app.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute();

describe('web push sending', () => {
  // Runs every group change that writes a notice while Bob is subscribed, then sends one ordinary
  // message. The push of that message shows that the silence before it did not come from a dead
  // subscription.
  it('group notices are never pushed; the next message is', async () => {
    const [alice, bob, carol, dave] = await registerUsers(server.url, 4);
    const bobSub = await subscribe(bob!);
    let groupId = '';
    const [quiet] = await sendAndCollect(async () => {
      groupId = (await chat.group(alice!, [bob!, dave!], 'ทีม')).id;
      await chat.ok('PATCH', `/conversations/${groupId}`, alice!, { title: 'ทีมใหม่' });
      await chat.ok('POST', `/conversations/${groupId}/members`, alice!, { userIds: [carol!.user.id] });
      await chat.ok('DELETE', `/conversations/${groupId}/members/${carol!.user.id}`, alice!);
      // alice leaves: bob, the longest-standing member, becomes admin (one more notice).
      await chat.ok('DELETE', `/conversations/${groupId}/members/${alice!.user.id}`, alice!);
    }, [bobSub.path]);
    expect(quiet).toEqual([]);
    // Creating, renaming, adding Carol, removing her, Alice leaving and Bob becoming admin make
    // six notices.
    expect((await chat.allMessages(bob!, groupId)).filter((m) => m.type === 'system')).toHaveLength(6);
    // Dave sends because Alice has left the group, and a message is not pushed to its own sender.
    const [pushed] = await sendAndCollect(() => chat.send(dave!, groupId, 'x'), [bobSub.path]);
    expect(pushed).toHaveLength(1);
  });

  it('encrypts the payload for the subscription and sends TTL, urgency, topic and a valid VAPID authorization', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    await subscribe(alice!); // the sender's own device gets nothing
    const bobSub = await subscribe(bob!, { standardBase64: true });
    const conversation = await chat.open(alice!, bob!);
    let sentId = '';
    const [bobGot] = await sendAndCollect(async () => {
      sentId = (await chat.send(alice!, conversation.id, 'สวัสดี push')).id;
    }, [bobSub.path]);
    // Counts all requests and not only Bob's: a second one would mean that Alice's own device was
    // pushed to.
    expect(service.received).toHaveLength(1);
    const push = bobGot![0]!;
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // Header values are text, so the 86400 seconds are compared as a string.
    expect(push.headers.ttl).toBe(String(24 * 3600));
    expect(push.headers.urgency).toBe('normal');
    expect(push.headers.topic).toBe(topicOf(conversation.id));
    // The topic is a SHA-256 hash in base64url, 43 characters long, cut to 32. A Topic header may
    // be no longer than that and takes only URL-safe characters.
    expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // Verified with the public key that the server hands to browsers, since a push service accepts
    // only the key the subscription was made with.
    const claims = verifyVapid(push.headers.authorization as string, service.origin, vapidKey);
    expect(claims.sub).toMatch(/^(mailto:|https:)/);
    const payload = JSON.parse(bobSub.decrypt(push.body)) as PushPayload;
    // A direct conversation has no title and Alice has no avatar; both travel as empty strings,
    // not as null.
    expect(payload).toEqual({
      conversationId: conversation.id,
      messageId: sentId,
      senderName: alice!.user.displayName,
      senderAvatar: '',
      isGroup: false,
      conversationTitle: '',
      isSecret: false,
      preview: 'สวัสดี push',
    });
  });

  it('shows the recipient their own nickname of the sender, and no preview in a secret group', async () => {
    const [alice, bob, carol] = await registerUsers(server.url, 3);
    // The nickname belongs to Bob as its owner, so it may change the name in his push alone.
    // Carol, who set none, gets the display name.
    await chat.ok('POST', `/contacts/${alice!.user.id}`, bob!, { nickname: 'อลิซที่รัก' });
    const bobSub = await subscribe(bob!);
    const carolSub = await subscribe(carol!);
    const group = await chat.group(alice!, [bob!, carol!], 'ห้องลับ', true);
    // One message goes to two devices, and each payload is built for its own user before it is
    // encrypted.
    const [bobGot, carolGot] = await sendAndCollect(
      () => chat.send(alice!, group.id, { type: 'text', content: v1Of('secret words') }),
      [bobSub.path, carolSub.path],
    );
    const forBob = JSON.parse(bobSub.decrypt(bobGot![0]!.body)) as PushPayload;
    const forCarol = JSON.parse(carolSub.decrypt(carolGot![0]!.body)) as PushPayload;
    // Only the preview is blanked for a secret conversation; the title and the sender's name are
    // still sent.
    expect(forBob).toMatchObject({ isSecret: true, isGroup: true, conversationTitle: 'ห้องลับ', preview: '' });
    expect(forBob.senderName).toBe('อลิซที่รัก');
    expect(forCarol.senderName).toBe(alice!.user.displayName);
  });

  it('sends call reports with high urgency', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    const bobSub = await subscribe(bob!);
    const conversation = await chat.open(alice!, bob!);
    const [got] = await sendAndCollect(
      () =>
        chat.ok('POST', `/conversations/${conversation.id}/calls`, alice!, {
          status: 'missed',
          duration: 0,
          withVideo: false,
        }),
      [bobSub.path],
    );
    // A call report is stored as a message of type call. That type alone selects the high urgency,
    // here even for a call that was missed.
    expect(got![0]!.headers.urgency).toBe('high');
    expect(JSON.parse(bobSub.decrypt(got![0]!.body)).preview).toBe('📞 สายที่ไม่ได้รับ');
  });

  it('drops a subscription answered 410 or 404, keeps one that failed otherwise, and still pushes the others', async () => {
    const [alice, gone, missing, broken, fine] = await registerUsers(server.url, 5);
    const goneSub = await subscribe(gone!);
    const missingSub = await subscribe(missing!);
    const brokenSub = await subscribe(broken!);
    const fineSub = await subscribe(fine!);
    // Fine's path is left out on purpose and falls back to 201 in the answer function below.
    const statusOf: Record<string, number> = { [goneSub.path]: 410, [missingSub.path]: 404, [brokenSub.path]: 500 };
    service.setAnswer((p) => statusOf[p] ?? 201);
    // The counters run on across the tests of this server, so only the difference before and after
    // the send says anything.
    const before = await pushCounts(server.app.db);
    const group = await chat.group(alice!, [gone!, missing!, broken!, fine!]);
    try {
      const got = await sendAndCollect(
        () => chat.send(alice!, group.id, 'ทุกคน'),
        [goneSub.path, missingSub.path, brokenSub.path, fineSub.path],
      );
      // One request each, so the refusals neither stop the remaining pushes nor cause a second
      // attempt.
      expect(got.map((g) => g.length)).toEqual([1, 1, 1, 1]);
      expect(JSON.parse(fineSub.decrypt(got[3]![0]!.body)).preview).toBe('ทุกคน');
    } finally {
      // The service is shared, and without this reset later tests would go on using these answers.
      service.setAnswer(() => 201);
    }
    expect(await subscriptionsOf(gone!.user.id)).toEqual([]);
    expect(await subscriptionsOf(missing!.user.id)).toEqual([]);
    // A 500 says nothing about whether the subscription still exists, so it stays for the next
    // message.
    expect(await subscriptionsOf(broken!.user.id)).toEqual([{ endpoint: brokenSub.endpoint }]);
    const total = (rows: Awaited<ReturnType<typeof pushCounts>>, key: 'sent' | 'failed') =>
      rows.filter((r) => r.channel === 'web').reduce((n, r) => n + r[key], 0);
    const after = await pushCounts(server.app.db);
    expect(total(after, 'sent') - total(before, 'sent')).toBe(1);
    // Everything not sent counts as failed, including the two subscriptions that are gone: 4
    // pushes minus 1 sent leaves 3.
    expect(total(after, 'failed') - total(before, 'failed')).toBe(3);
  });

  it('answers the send while the push service is still holding its answer', async () => {
    const [alice, bob] = await registerUsers(server.url, 2);
    const bobSub = await subscribe(bob!);
    const conversation = await chat.open(alice!, bob!);
    let release!: () => void;
    // A promise as the answer keeps the request open until release is called.
    const held = new Promise<number>((resolve) => (release = () => resolve(201)));
    service.setAnswer((p) => (p === bobSub.path ? held : 201));
    service.received.length = 0;
    try {
      // If the send waited for its push, this line would hang until the test timed out, since
      // release is called only in the finally block below.
      await chat.send(alice!, conversation.id, 'ไม่ต้องรอ');
      // The push request reached the service, and its answer is still held back.
      await service.waitFor(1);
    } finally {
      // Has to come before pushesSettled, which would otherwise wait forever for the held request.
      release();
      service.setAnswer(() => 201);
    }
    await pushesSettled(server.app);
    expect(service.received[0]!.path).toBe(bobSub.path);
  });
});

describe('push requests under way at once', () => {
  // Each case: the settings, the hosts of the stand-in, subscriptions per recipient (three recipients,
  // their subscriptions spread over the hosts in turn), and the most requests it may see at once.
  it.each<[string, Partial<Config>, string[], number, { total: number; perHost: number }]>([
    ['by default, 8 to one host', {}, ['127.0.0.1'], 10, { total: 8, perHost: 8 }],
    [
      'PUSH_CONCURRENCY_PER_HOST=3 to one host',
      { pushConcurrencyPerHost: 3 },
      ['127.0.0.1'],
      4,
      { total: 3, perHost: 3 },
    ],
    [
      'PUSH_CONCURRENCY=4 over two hosts',
      { pushConcurrency: 4, pushConcurrencyPerHost: 3 },
      ['127.0.0.1', '127.0.0.2'],
      4,
      { total: 4, perHost: 3 },
    ],
  ])('%s: the rest wait their turn and are all sent', async (_label, settings, hosts, perRecipient, most) => {
    // Each case has a service of its own, listening on the hosts it names and starting with an
    // empty record and a peak of zero.
    const hostService = await startPushService(tls, hosts);
    // The case's settings come last, so they win over the common ones.
    const s = await startTestServer({ pushAllowPrivateEndpoints: true, pushCaFile: tls.certFile, ...settings });
    try {
      const [alice, ...recipients] = await registerUsers(s.url, 4);
      let n = 0;
      for (const user of recipients)
        for (let i = 0; i < perRecipient; i += 1) {
          const keys = pushSubscriber();
          // Deals the subscriptions out in turn. With two hosts and 3 * 4 = 12 subscriptions, each
          // host gets 6, which is more than it may have under way at once.
          const origin = hostService.origins[n % hosts.length];
          n += 1;
          const res = await api(s.url, 'POST', '/push/subscribe', {
            token: user.token,
            body: { endpoint: `${origin}/push/fan-${n}`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
          });
          expect(res.status).toBe(200);
        }
      const group = await chatClient(s.url).group(alice!, recipients as TestUser[]);
      // Answers wait until the server has stopped starting requests, so the peak is all it runs at once.
      hostService.holdUntilQuiet(200);
      await chatClient(s.url).send(alice!, group.id, 'ถึงทุกเครื่อง');
      await pushesSettled(s.app);
      // Distinct paths are compared with the number of subscriptions, 30 in the first case and 12
      // in the others, so a push that was dropped while waiting would show.
      expect(new Set(hostService.received.map((r) => r.path)).size).toBe(n);
      // In the last case two hosts at 3 each would allow 6, so a peak of 4 shows the overall bound
      // at work.
      expect(hostService.peak.total).toBe(most.total);
      // An upper limit and not an exact value, because four requests over two hosts may split as 3
      // and 1 or as 2 and 2.
      for (const host of hosts) expect(hostService.peak.byHost[host]).toBeLessThanOrEqual(most.perHost);
    } finally {
      await s.close();
      await hostService.close();
    }
  });
});

describe('subscriptions', () => {
  // An endpoint stands for one browser, so when another account subscribes there, the row has to
  // change hands. Otherwise the first user's messages would go on appearing in it.
  it('moves an endpoint subscribed again to the new caller; only the owner removes it', async () => {
    const [first, second] = await registerUsers(server.url, 2);
    const sub = await subscribe(first!);
    const again = await api(server.url, 'POST', '/push/subscribe', {
      token: second!.token,
      body: { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    });
    expect(again.status).toBe(200);
    expect(await subscriptionsOf(first!.user.id)).toEqual([]);
    expect(await subscriptionsOf(second!.user.id)).toEqual([{ endpoint: sub.endpoint }]);

    const byOther = await api(server.url, 'DELETE', '/push/subscribe', {
      token: first!.token,
      body: { endpoint: sub.endpoint },
    });
    // Removing someone else's subscription is answered like a success but changes nothing, which
    // is why the row is checked afterwards.
    expect(byOther.status).toBe(200);
    expect(await subscriptionsOf(second!.user.id)).toHaveLength(1);
    await api(server.url, 'DELETE', '/push/subscribe', { token: second!.token, body: { endpoint: sub.endpoint } });
    expect(await subscriptionsOf(second!.user.id)).toEqual([]);
  });

  it('refuses requests without a session', async () => {
    const sub = pushSubscriber();
    const res = await api(server.url, 'POST', '/push/subscribe', {
      body: { endpoint: `${service.origin}/push/anon`, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    });
    expect(res.status).toBe(401);
  });

  // Valid keys for all the cases below. Each case replaces one field and keeps the others, so a
  // 400 can be put down to that field.
  const good = pushSubscriber();
  // An uncompressed P-256 point has 65 bytes and begins with 4. The first bad key has the right
  // length but begins with 1; the second begins with 4 but has 33 bytes.
  it.each<[string, { endpoint?: string; p256dh?: string; auth?: string }]>([
    ['a plain http endpoint', { endpoint: 'http://push.example.org/x' }],
    ['a non-URL endpoint', { endpoint: 'not a url' }],
    ['a p256dh that is no P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }],
    ['a p256dh of the wrong length', { p256dh: Buffer.alloc(33, 4).toString('base64url') }],
    ['an auth secret shorter than 16 bytes', { auth: Buffer.alloc(8).toString('base64url') }],
    ['keys that are not base64', { auth: '***not base64***' }],
  ])('refuses %s', async (_label, change) => {
    const user = await registerUser(server.url);
    const body = {
      endpoint: change.endpoint ?? `${service.origin}/push/refused`,
      keys: { p256dh: change.p256dh ?? good.p256dh, auth: change.auth ?? good.auth },
    };
    const res = await api(server.url, 'POST', '/push/subscribe', { token: user.token, body });
    expect(res.status).toBe(400);
    // The refusal must also leave no row behind.
    expect(await subscriptionsOf(user.user.id)).toEqual([]);
  });

  // One function per kind, looked up by name, so that the test of the limit runs unchanged for web
  // and native.
  const register = {
    web: async (user: TestUser, name: string) => {
      const keys = pushSubscriber();
      const res = await api(server.url, 'POST', '/push/subscribe', {
        token: user.token,
        body: { endpoint: `${service.origin}/push/cap-${name}`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      });
      expect(res.status).toBe(200);
    },
    native: async (user: TestUser, name: string) => {
      const res = await api(server.url, 'POST', '/push/native/register', {
        token: user.token,
        body: { token: `cap-${name}`, platform: 'android', appId: 'org.korimo.app' },
      });
      expect(res.status).toBe(200);
    },
  };
  // Strips the common prefix and sorts, so the result can be compared with plain names whatever
  // order the database returns.
  const stored = {
    web: async (userId: string) =>
      (await subscriptionsOf(userId)).map((r) => r.endpoint.replace(/^.*\/push\/cap-/, '')).sort(),
    native: async (userId: string) =>
      (await server.app.db.selectFrom('native_push_tokens').select('token').where('user_id', '=', userId).execute())
        .map((r) => r.token.replace(/^cap-/, ''))
        .sort(),
  };
  it.each(['web', 'native'] as const)(
    'keeps at most 10 %s per account: the 11th replaces the one registered longest ago, a repeat counts once',
    async (kind) => {
      const user = await registerUser(server.url);
      // The user's id keeps the names apart from those of other accounts; a shared one would be
      // moved between them instead of added.
      const tag = `${kind}-${user.user.id}`;
      // Two digits make the sorted order equal the order of registration, with 10 coming after 09.
      const names = Array.from({ length: 10 }, (_, i) => `${tag}-${String(i).padStart(2, '0')}`);
      // One after the other, because the order of registration decides which entry is the oldest.
      for (const name of names) await register[kind](user, name);
      // Registering the first again refreshes it instead of adding an eleventh.
      await register[kind](user, names[0]!);
      expect(await stored[kind](user.user.id)).toEqual(names);
      await register[kind](user, `${tag}-10`);
      // The refreshed 00 is no longer the oldest, so 01 makes room. What is left is 00, 02 to 09
      // and 10, again ten entries.
      expect(await stored[kind](user.user.id)).toEqual([names[0], ...names.slice(2), `${tag}-10`]);
    },
  );

  it('stores native tokens, moving a token registered again to the new caller', async () => {
    const [first, second] = await registerUsers(server.url, 2);
    const body = { token: 'device-token-1', platform: 'android', appId: 'org.korimo.app' };
    expect((await api(server.url, 'POST', '/push/native/register', { token: first!.token, body })).status).toBe(200);
    expect((await api(server.url, 'POST', '/push/native/register', { token: second!.token, body })).status).toBe(200);
    const rows = await server.app.db
      .selectFrom('native_push_tokens')
      .selectAll()
      .where('token', '=', 'device-token-1')
      .execute();
    // A single row, owned by the second caller: registering again changes the owner and does not
    // add a copy.
    expect(rows.map((r) => [r.user_id, r.platform, r.app_id])).toEqual([
      [second!.user.id, 'android', 'org.korimo.app'],
    ]);
  });
});

describe('endpoints on private addresses', () => {
  // Started without pushAllowPrivateEndpoints, unlike the shared server, which accepts
  // subscriptions at the local service.
  const strict = withServer();

  it.each([
    'https://127.0.0.1/push',
    'https://localhost/push',
    'https://10.1.2.3/push',
    'https://172.20.0.1/push',
    'https://192.168.1.1/push',
    'https://169.254.169.254/latest',
    'https://[::1]/push',
    'https://[fe80::1]/push',
    'https://[fd00::1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://[::ffff:7f00:1]/push',
    'https://[::127.0.0.1]/push',
    'https://[::ffff:0:127.0.0.1]/push',
    'https://[64:ff9b::a9fe:a9fe]/latest',
    'https://[2002:7f00:1::1]/push',
    'https://[fec0::1]/push',
  ])('refuses %s unless the setting allows it', async (endpoint) => {
    const user = await registerUser(strict.url);
    // The keys are valid, which leaves the endpoint as the reason for the 400.
    const sub = pushSubscriber();
    const res = await api(strict.url, 'POST', '/push/subscribe', {
      token: user.token,
      body: { endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
    });
    expect(res.status).toBe(400);
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['100.64.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['169.254.1.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::1', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    // Every form that carries an IPv4 address inside, whichever it is, or routes to one.
    ['::ffff:8.8.8.8', false],
    ['::ffff:7f00:1', false],
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['::FFFF:127.0.0.1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::8.8.8.8', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::8.8.8.8', false],
    ['64:ff9b:1::a00:1', false],
    ['64:ff9b:1:ffff::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2002:7f00:1::1', false],
    ['2002:808:808::1', false],
    ['100::1', false],
    ['100::ffff:ffff:ffff:ffff', false],
    ['fec0::1', false],
    ['feff:ffff::1', false],
    ['fdff::1', false],
    ['fe80::1%eth0', false],
    ['2001:db8::1', false],
    ['ff02::1', false],
    // Public addresses next to the refused ranges.
    ['2606:4700::1', true],
    ['2606:4700:4700::1111', true],
    ['2003::1', true],
    ['1.1.1.1', true],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    // Text that is no address at all gives false instead of throwing.
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('VAPID keys', () => {
  it('are generated once and kept across restarts of the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-vapid-'));
    try {
      // Starts a server on the folder, reads its key and stops it again. The second call is thus a
      // real restart, and the folder is what the two runs have in common.
      const keyOf = async () => {
        const s = await startTestServer({ dataDir });
        try {
          return (await api<{ publicKey: string }>(s.url, 'GET', '/push/vapid-public-key')).body.publicKey;
        } finally {
          await s.close();
        }
      };
      const first = await keyOf();
      // 65 bytes is the size of an uncompressed P-256 point, the form in which browsers take the
      // key.
      expect(Buffer.from(first, 'base64url')).toHaveLength(65);
      expect(await keyOf()).toBe(first);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('come from the settings when given', async () => {
    const { generateVAPIDKeys } = await import('web-push');
    const keys = generateVAPIDKeys();
    // The pair is generated for this test, so the server can answer with this public key only if
    // it took it from the settings.
    const s = await startTestServer({ vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey });
    try {
      expect((await api<{ publicKey: string }>(s.url, 'GET', '/push/vapid-public-key')).body.publicKey).toBe(
        keys.publicKey,
      );
    } finally {
      await s.close();
    }
  });
});
