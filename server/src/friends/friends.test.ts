/*
 * Drives the friends routes of a running server over HTTP, with a live socket open for most
 * people, and checks three things together: the status and body of the answer, the lists both
 * sides then read, and the events each socket received. The tests share one server, so each
 * registers its own accounts and none relies on another's data. Most of them follow the same path:
 * send a request, answer or withdraw it, then read the lists again from both sides. The cool-down
 * tests also move the server's clock, which has to be put back afterwards.
 */
import Value from 'typebox/value';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../clock';
import { api, registerUser, uniqueName, withServer, type TestUser } from '../test';
import { drained, recordSocket, type RecordedSocket } from '../test/eventRecorder';
import {
  FriendRecord,
  FriendRequestRecord,
  UserSearchResultRecord,
  type Friend,
  type FriendRequest,
} from '@korimo/protocol';

/**
 * Filled by `person` and emptied of open connections only once the whole run is over, so a test
 * that fails halfway still gets its sockets closed.
 */
const open: RecordedSocket[] = [];
const server = withServer();
afterAll(() => {
  for (const s of open) s.close();
});

/**
 * The socket is open before the person does anything, so `live` holds their events from the first
 * request on.
 */
interface Person extends TestUser {
  live: RecordedSocket;
}

/**
 * The name comes from `uniqueName` because the accounts of all tests live side by side on the one
 * server.
 */
async function person(prefix = 'f'): Promise<Person> {
  const u = await registerUser(server.url, { username: uniqueName(prefix) });
  const live = await recordSocket(server.url, u.token);
  open.push(live);
  return { ...u, live };
}

/**
 * Does not check the status: a refusal comes back as a normal result with `error` set, so a caller
 * that needs success must assert it.
 */
const call = <T = Record<string, unknown>>(p: TestUser, method: string, path: string, body?: unknown) =>
  api<T & { error?: string }>(server.url, method, path, { token: p.token, body });

/**
 * `friend` is there only when the request crossed a pending one and was accepted on the spot.
 * After a refusal there is no `request` to read, so callers that go on to use its id rely on the
 * send having worked.
 */
async function sendRequest(from: TestUser, to: TestUser) {
  return call<{ request: FriendRequest; friend?: Friend }>(from, 'POST', '/friends/requests', {
    username: to.user.username,
  });
}

/**
 * Reduces the three lists to ids in the order the server gave them, so tests can compare order as
 * well as content. Mind the two kinds of id: `friends` holds account ids, while `incoming` and
 * `outgoing` hold request ids. Every record is checked against its protocol schema on the way,
 * which makes each call a test of the shape too.
 */
async function lists(p: TestUser) {
  const [friends, incoming, outgoing] = await Promise.all([
    call<{ friends: Friend[] }>(p, 'GET', '/friends'),
    call<{ requests: FriendRequest[] }>(p, 'GET', '/friends/requests/incoming'),
    call<{ requests: FriendRequest[] }>(p, 'GET', '/friends/requests/outgoing'),
  ]);
  for (const f of friends.body.friends) expect(Value.Check(FriendRecord, f)).toBe(true);
  for (const r of [...incoming.body.requests, ...outgoing.body.requests]) {
    expect(Value.Check(FriendRequestRecord, r)).toBe(true);
  }
  return {
    friends: friends.body.friends.map((f) => f.id),
    incoming: incoming.body.requests.map((r) => r.id),
    outgoing: outgoing.body.requests.map((r) => r.id),
  };
}

/** Names of the friend events a socket received (presence is not what these tests look at). */
const friendEvents = (p: Person) => p.live.events.filter((e) => e.name.startsWith('friend:'));

/**
 * `a` is the sender and `b` the one who accepts; the direction matters to tests that look at
 * events.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  const sent = await sendRequest(a, b);
  expect((await call(b, 'POST', `/friends/requests/${sent.body.request.id}/accept`)).status).toBe(200);
}

describe('friend requests', () => {
  it('a request by username reaches only the addressee; accepting makes both friends and tells both', async () => {
    const [alice, bob, carol] = await Promise.all([person('al'), person('bo'), person('ca')]);

    // Upper case and surrounding spaces must still find Bob, so the username is sent altered here
    // and plain in the other tests.
    const sent = await call<{ request: FriendRequest }>(alice, 'POST', '/friends/requests', {
      username: `  ${bob.user.username.toUpperCase()} `,
    });
    expect(sent.status).toBe(200);
    const request = sent.body.request;
    expect(Value.Check(FriendRequestRecord, request)).toBe(true);
    expect(request).toMatchObject({ from: { id: alice.user.id }, to: { id: bob.user.id }, respondedAt: null });

    expect(await bob.live.waitFor('friend:request')).toEqual({ request });
    expect(await lists(alice)).toEqual({ friends: [], incoming: [], outgoing: [request.id] });
    expect(await lists(bob)).toEqual({ friends: [], incoming: [request.id], outgoing: [] });

    const accepted = await call<{ friend: Friend }>(bob, 'POST', `/friends/requests/${request.id}/accept`);
    expect(accepted.status).toBe(200);
    expect(Value.Check(FriendRecord, accepted.body.friend)).toBe(true);
    expect(accepted.body.friend).toMatchObject({ id: alice.user.id, username: alice.user.username, lastSeenAt: null });

    const toAlice = await alice.live.waitFor<{ request: FriendRequest; friend: { id: string } }>('friend:accepted');
    const toBob = await bob.live.waitFor<{ request: FriendRequest; friend: { id: string } }>('friend:accepted');
    // Accepting writes one timestamp to both the request and the friendship rows, so `respondedAt`
    // must equal `friendSince` exactly, and nothing else in the request may change.
    expect(toAlice.request).toEqual({ ...request, respondedAt: accepted.body.friend.friendSince });
    // Each side is sent the other person, not themselves: Alice's event carries Bob and Bob's
    // carries Alice.
    expect(toAlice.friend).toEqual(bob.user);
    expect(toBob.friend).toEqual(alice.user);

    expect(await lists(alice)).toEqual({ friends: [bob.user.id], incoming: [], outgoing: [] });
    expect(await lists(bob)).toEqual({ friends: [alice.user.id], incoming: [], outgoing: [] });

    // The exact event lists below, Carol's empty one above all, would prove little while an event
    // could still be on its way, so the sockets are drained first.
    await drained(server.app, alice.live, bob.live, carol.live);
    expect(friendEvents(alice).map((e) => e.name)).toEqual(['friend:accepted']);
    expect(friendEvents(bob).map((e) => e.name)).toEqual(['friend:request', 'friend:accepted']);
    expect(friendEvents(carol)).toEqual([]);
  });

  // Each row's `prepare` brings the pair into the state under test and returns the username to
  // send, followed by the status and text expected.
  it.each([
    ['to oneself', async (me: Person) => me.user.username, 400, 'ส่งคำขอเป็นเพื่อนถึงตัวเองไม่ได้'],
    ['to an unknown username', async () => 'nobody_here_42', 404, 'ไม่พบผู้ใช้นี้'],
    ['with an empty username', async () => '   ', 400, 'กรุณาระบุชื่อผู้ใช้'],
    [
      'to an existing friend',
      async (me: Person, other: Person) => {
        // The friendship grows from the other person's request, so the refusal must hold for
        // someone who never sent one themselves.
        await befriend(other, me);
        return other.user.username;
      },
      409,
      'เป็นเพื่อนกันอยู่แล้ว',
    ],
    [
      'a second time while the first is pending',
      async (me: Person, other: Person) => {
        // Same direction as the request under test. The opposite direction would not be refused
        // but accepted, as the crossing test below shows.
        await sendRequest(me, other);
        return other.user.username;
      },
      409,
      'ส่งคำขอไปแล้ว กำลังรออีกฝ่ายตอบรับ',
    ],
  ])('a request %s is refused', async (_, prepare, status, error) => {
    const [me, other] = await Promise.all([person(), person()]);
    const username = await prepare(me, other);
    // Taken after `prepare`, which may itself have added a friend or a pending request; only the
    // refused call must leave no trace.
    const before = await lists(other);
    const res = await call(me, 'POST', '/friends/requests', { username });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    expect(await lists(other)).toEqual(before);
  });

  it('a request that crosses a pending one is accepted as that one', async () => {
    const [alice, bob] = await Promise.all([person(), person()]);
    const first = (await sendRequest(alice, bob)).body.request;

    // Bob asks while Alice's request to him is open, so the answer carries her request's id, now
    // responded to, together with the new friend.
    const back = await sendRequest(bob, alice);
    expect(back.status).toBe(200);
    expect(back.body.request.id).toBe(first.id);
    expect(back.body.request.respondedAt).toEqual(expect.any(String));
    expect(back.body.friend).toMatchObject({ id: alice.user.id, friendSince: back.body.request.respondedAt });

    for (const [p, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const ev = await p.live.waitFor<{ request: FriendRequest; friend: { id: string } }>('friend:accepted');
      expect(ev.request.id).toBe(first.id);
      expect(ev.friend.id).toBe(other.user.id);
    }
    expect(await lists(alice)).toEqual({ friends: [bob.user.id], incoming: [], outgoing: [] });
    expect(await lists(bob)).toEqual({ friends: [alice.user.id], incoming: [], outgoing: [] });
    // No second request was opened for Alice to answer.
    expect(bob.live.of('friend:request')).toHaveLength(1);
    expect(alice.live.of('friend:request')).toHaveLength(0);
  });

  it('only the addressee answers; an answered request cannot be answered again', async () => {
    const [alice, bob, carol] = await Promise.all([person(), person(), person()]);
    const request = (await sendRequest(alice, bob)).body.request;

    // The sender is a party to the request and gets 403. Carol is not, so she gets 404, the same
    // status as for an id that does not exist.
    expect((await call(alice, 'POST', `/friends/requests/${request.id}/accept`)).status).toBe(403);
    expect((await call(carol, 'POST', `/friends/requests/${request.id}/accept`)).status).toBe(404);
    expect((await call(carol, 'POST', `/friends/requests/${request.id}/reject`)).status).toBe(404);
    expect((await call(bob, 'POST', '/friends/requests/no-such-id/accept')).status).toBe(404);

    // Succeeds only because the refused attempts above left the request pending.
    expect((await call(bob, 'POST', `/friends/requests/${request.id}/reject`)).status).toBe(200);
    expect(await lists(bob)).toEqual({ friends: [], incoming: [], outgoing: [] });
    expect(await lists(alice)).toEqual({ friends: [], incoming: [], outgoing: [] });
    const again = await call(bob, 'POST', `/friends/requests/${request.id}/accept`);
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('คำขอนี้ถูกตอบไปแล้ว');
    expect((await lists(bob)).friends).toEqual([]);

    // A rejection holds off a new request for the cool-down (its end is tested below).
    const second = await sendRequest(alice, bob);
    expect(second.status).toBe(429);
    expect(second.body.error).toBe('ส่งคำขอเป็นเพื่อนถึงผู้ใช้นี้อีกครั้งได้ภายหลัง');
  });

  it('two accepts of one request at once make one friendship and one refusal', async () => {
    const [alice, bob] = await Promise.all([person(), person()]);
    const request = (await sendRequest(alice, bob)).body.request;
    // Both calls may find the request pending, but `acceptPending` updates it only where the
    // status is still pending: one call changes 1 row and goes on, the other changes 0 and gets
    // the 409.
    const answers = await Promise.all([
      call(bob, 'POST', `/friends/requests/${request.id}/accept`),
      call(bob, 'POST', `/friends/requests/${request.id}/accept`),
    ]);
    // Sorted because either call may win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await lists(bob)).friends).toEqual([alice.user.id]);
    expect((await lists(alice)).friends).toEqual([bob.user.id]);
  });

  it('requests sent by both sides at the same moment end as one friendship', async () => {
    const [alice, bob] = await Promise.all([person(), person()]);
    // `pairKey` gives the same key whichever side sends, so two open requests for one pair clash.
    // The side that loses must still get 200, with the crossing turned into a friendship.
    const answers = await Promise.all([sendRequest(alice, bob), sendRequest(bob, alice)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await lists(alice)).toEqual({ friends: [bob.user.id], incoming: [], outgoing: [] });
    expect(await lists(bob)).toEqual({ friends: [alice.user.id], incoming: [], outgoing: [] });
  });

  it('lists newest first', async () => {
    const [me, a, b, c] = await Promise.all([person(), person(), person(), person()]);
    // Sent one after the other, not with `Promise.all`, because the order of creation is what the
    // list is sorted by.
    const r1 = (await sendRequest(a, me)).body.request.id;
    const r2 = (await sendRequest(b, me)).body.request.id;
    const o1 = (await sendRequest(me, c)).body.request.id;
    expect(await lists(me)).toEqual({ friends: [], incoming: [r2, r1], outgoing: [o1] });
    // Accepted in the order a, b, so b's friendship is the newer one and comes first.
    await call(me, 'POST', `/friends/requests/${r1}/accept`);
    await call(me, 'POST', `/friends/requests/${r2}/accept`);
    expect((await lists(me)).friends).toEqual([b.user.id, a.user.id]);
  });
});

describe('answers reach the other side at once', () => {
  it.each([
    ['declined', 'addressee', 'POST', '/reject', 'friend:request-declined'],
    ['cancelled', 'sender', 'DELETE', '', 'friend:request-cancelled'],
  ] as const)('a request %s by its %s is gone from both sides', async (_, actor, method, suffix, event) => {
    const [alice, bob, carol] = await Promise.all([person(), person(), person()]);
    const request = (await sendRequest(alice, bob)).body.request;
    await bob.live.waitFor('friend:request');
    // Carol has an open request of her own, yet must hear nothing about the one between Alice and
    // Bob.
    const other = await person();
    await sendRequest(carol, other);

    // A decline comes from the addressee and a cancellation from the sender, but the event must
    // reach both of them either way.
    const who = actor === 'addressee' ? bob : alice;
    expect((await call(who, method, `/friends/requests/${request.id}${suffix}`)).status).toBe(200);
    expect(await alice.live.waitFor(event)).toEqual({ requestId: request.id });
    expect(await bob.live.waitFor(event)).toEqual({ requestId: request.id });
    expect(await lists(alice)).toEqual({ friends: [], incoming: [], outgoing: [] });
    expect(await lists(bob)).toEqual({ friends: [], incoming: [], outgoing: [] });
    await drained(server.app, alice.live, bob.live, carol.live);
    expect(friendEvents(carol)).toEqual([]);
  });

  it('only the sender cancels, and only an open request', async () => {
    const [alice, bob, carol] = await Promise.all([person(), person(), person()]);
    const request = (await sendRequest(alice, bob)).body.request;
    // The mirror image of accepting: here the addressee is the party without the right (403), and
    // an outsider again gets 404.
    expect((await call(bob, 'DELETE', `/friends/requests/${request.id}`)).status).toBe(403);
    expect((await call(carol, 'DELETE', `/friends/requests/${request.id}`)).status).toBe(404);
    await call(bob, 'POST', `/friends/requests/${request.id}/accept`);
    // `cancelPending` deletes only a pending row, so a late withdrawal must not undo the
    // friendship already made.
    const late = await call(alice, 'DELETE', `/friends/requests/${request.id}`);
    expect(late.status).toBe(409);
    expect((await lists(alice)).friends).toEqual([bob.user.id]);
  });

  it('an accepted request tells the sender, who finds it gone from the sent list', async () => {
    const [alice, bob] = await Promise.all([person(), person()]);
    const request = (await sendRequest(alice, bob)).body.request;
    await call(bob, 'POST', `/friends/requests/${request.id}/accept`);
    const ev = await alice.live.waitFor<{ request: FriendRequest }>('friend:accepted');
    expect(ev.request.id).toBe(request.id);
    // The accepted row is kept with a new status; it drops out because the list asks for pending
    // requests only.
    expect((await lists(alice)).outgoing).toEqual([]);
  });
});

describe('the cool-down after a decline', () => {
  const HOUR = 3600_000;
  // The clock is shared by the whole server, so a moved one would carry over into the tests that
  // follow.
  afterEach(() => setClock(null));

  it('refuses the same sender until it ends, and no one else', async () => {
    let t = Date.now() + HOUR;
    // The function reads `t` at each call, so a later `t +=` moves the server's time without
    // setting the clock again.
    setClock(() => t);
    const [alice, bob, carol] = await Promise.all([person(), person(), person()]);
    const first = (await sendRequest(alice, bob)).body.request;
    await call(bob, 'POST', `/friends/requests/${first.id}/reject`);

    // 23 hours after the decline, one hour of the 24 is left.
    t += 23 * HOUR;
    const refused = await sendRequest(alice, bob);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('ส่งคำขอเป็นเพื่อนถึงผู้ใช้นี้อีกครั้งได้ภายหลัง');
    // A plain `fetch`, to read the response header as well.
    const raw = await fetch(`${server.url}/api/friends/requests`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ username: bob.user.username }),
    });
    expect(raw.status).toBe(429);
    // One hour left is 3600 seconds; the bounds leave room for rounding, up to 3601.
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(3500);
    expect(Number(raw.headers.get('retry-after'))).toBeLessThanOrEqual(3601);
    expect((await lists(bob)).incoming).toEqual([]);

    // Another sender to the same person, and the decliner asking back, are not held off.
    expect((await sendRequest(carol, bob)).status).toBe(200);
    const back = await sendRequest(bob, alice);
    expect(back.status).toBe(200);
    // Bob's request has to go before Alice asks again. Left open, it would be crossed and accepted
    // by hers, and the 200 below would say nothing about the cool-down.
    await call(bob, 'DELETE', `/friends/requests/${back.body.request.id}`);

    // Now 23 h + 1 h + 1 s after the decline, just past the end.
    t += HOUR + 1000;
    const later = await sendRequest(alice, bob);
    expect(later.status).toBe(200);
    // A new request is opened; the declined one is not revived.
    expect(later.body.request.id).not.toBe(first.id);
  });

  it('a withdrawn request starts no cool-down', async () => {
    const [alice, bob] = await Promise.all([person(), person()]);
    const first = (await sendRequest(alice, bob)).body.request;
    // Withdrawing deletes the row, so no rejected request remains for `declinedSince` to find.
    await call(alice, 'DELETE', `/friends/requests/${first.id}`);
    expect((await sendRequest(alice, bob)).status).toBe(200);
  });
});

describe('removing a friend', () => {
  it('ends the friendship on both sides and tells both', async () => {
    const [alice, bob, carol] = await Promise.all([person(), person(), person()]);
    await befriend(alice, bob);

    expect((await call(alice, 'DELETE', `/friends/${bob.user.id}`)).status).toBe(200);
    expect(await bob.live.waitFor('friend:removed')).toEqual({ userId: alice.user.id });
    expect(await alice.live.waitFor('friend:removed')).toEqual({ userId: bob.user.id });
    expect((await lists(alice)).friends).toEqual([]);
    expect((await lists(bob)).friends).toEqual([]);

    // Both directions went with the first removal, so a repeat finds nothing to delete and gets
    // the same 404 as removing Carol, who was never a friend.
    const again = await call(alice, 'DELETE', `/friends/${bob.user.id}`);
    expect(again.status).toBe(404);
    expect((await call(alice, 'DELETE', `/friends/${carol.user.id}`)).status).toBe(404);
    await drained(server.app, carol.live);
    expect(friendEvents(carol)).toEqual([]);
    // Friends again only through a new request.
    expect((await sendRequest(bob, alice)).status).toBe(200);
  });
});

describe('search', () => {
  it('gives each match its friendship with the searcher', async () => {
    // The shared tag limits the matches to this test's accounts. The searcher's own name carries
    // it too, so the exact comparison below also shows that they are left out.
    const tag = uniqueName('s').slice(-7);
    const names = ['friend', 'asked', 'asks', 'none'].map((n) => `${n}_${tag}`);
    const me = await registerUser(server.url, { username: `me_${tag}` });
    const [friend, asked, asks, none] = await Promise.all(
      names.map((username) => registerUser(server.url, { username })),
    );
    // One account for each standing: a friend, one asked by the searcher, one asking them, and one
    // with no tie.
    const req1 = (await sendRequest(friend, me)).body.request;
    await call(me, 'POST', `/friends/requests/${req1.id}/accept`);
    await sendRequest(me, asked);
    await sendRequest(asks, me);

    const res = await call<{ users: { id: string; friendship: string }[] }>(
      me,
      'GET',
      `/friends/search?q=${encodeURIComponent(tag.toUpperCase())}`,
    );
    expect(res.status).toBe(200);
    for (const u of res.body.users) expect(Value.Check(UserSearchResultRecord, u)).toBe(true);
    // Keyed by id, so the order of the matches plays no part here.
    expect(Object.fromEntries(res.body.users.map((u) => [u.id, u.friendship]))).toEqual({
      [friend.user.id]: 'friends',
      [asked.user.id]: 'pending_outgoing',
      [asks.user.id]: 'pending_incoming',
      [none.user.id]: 'none',
    });
  });

  // The tag is known only once a test runs, so the expected names hold the placeholder TAG,
  // replaced in the final check.
  it.each([
    ['"_" is a character, not a wildcard', (tag: string) => `x_${tag}`, [`x_${'TAG'}`]],
    ['an exact match comes first', (tag: string) => `xy${tag}`, [`xy${'TAG'}`, `xy${'TAG'}z`]],
    ['blank text finds nobody', () => '   ', []],
  ])('%s', async (_, query, expected) => {
    const tag = uniqueName('t').slice(-6);
    const me = await registerUser(server.url);
    // Read as a wildcard, the "_" in `x_` plus the tag would match all four names; escaped, it
    // matches only the first. For the exact-match row, `xy` plus the tag ranks 0 and the longer
    // name, a prefix match, ranks 1.
    const usernames = [`x_${tag}`, `xa${tag}`, `xy${tag}z`, `xy${tag}`];
    for (const username of usernames) await registerUser(server.url, { username });
    const res = await call<{ users: { username: string }[] }>(
      me,
      'GET',
      `/friends/search?q=${encodeURIComponent(query(tag))}`,
    );
    expect(res.status).toBe(200);
    expect(res.body.users.map((u) => u.username)).toEqual(expected.map((e) => e.replace('TAG', tag)));
  });

  it('leaves out the searcher', async () => {
    const me = await registerUser(server.url);
    // The full username would be an exact match, so only the exclusion of the searcher can empty
    // the result.
    const res = await call<{ users: unknown[] }>(me, 'GET', `/friends/search?q=${me.user.username}`);
    expect(res.body.users).toEqual([]);
  });

  it('needs a session', async () => {
    // Uses `api` directly because `call` would send a token.
    expect((await api(server.url, 'GET', '/friends/search?q=a')).status).toBe(401);
    expect((await api(server.url, 'GET', '/friends')).status).toBe(401);
  });
});
