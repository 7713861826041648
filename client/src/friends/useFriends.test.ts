/*
 * Exercises the friends store against a real test server over HTTP and sockets, with only the
 * alerts module mocked. The store under test plays one signed-in user, while other accounts act
 * through direct API calls and sockets of their own. A test usually signs in first, then goes live
 * if it needs events, then acts on one side and checks the store or what the other side heard.
 * Tests without a live connection show what the store does from HTTP answers alone. The last
 * presence cases call the handler directly with made-up friends and need no account.
 */
import {
  api,
  connectSocket,
  nextEvent,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '@korimo/server/testing';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { playAlertTone } from '../notify/alerts';
import { useToasts } from '../notify/useToasts';
import { setServerOrigin } from '../core/origin';
import { closeSocket, getSocket, openSocket } from '../core/socket';
import { storeToken } from '../core/token';
import type { Friend, FriendRequest } from '@korimo/protocol';
import { FRIEND_REQUEST_TOAST, useFriends } from './useFriends';

// Audio, system notices and the window title are the platform's; the tone's timing is tested with the alerts.
vi.mock('../notify/alerts', async (original) => (await import('../test/alerts')).silencedAlerts(original));

let server: TestServer;
/**
 * Sockets opened for other accounts, collected here so that the cleanup can close them even when a
 * test fails halfway.
 */
const others: Socket[] = [];
beforeAll(async () => {
  // One server serves the whole file, so accounts and friendships from earlier tests remain on it;
  // tests keep apart by registering new accounts.
  server = await startTestServer();
});
afterAll(() => server.close());
// The stores live at module level and would carry lists, online ids and toasts into the next test.
// The tone mock is cleared as well, because one test counts its calls exactly.
beforeEach(() => {
  setServerOrigin(server.url);
  useFriends.setState({ friends: [], incoming: [], outgoing: [], onlineUserIds: new Set() });
  useToasts.getState().clear();
  vi.mocked(playAlertTone).mockClear();
});
afterEach(() => {
  // splice(0) empties the array while handing back its former contents, so the next test starts
  // with no sockets and none is closed twice.
  for (const s of others.splice(0)) s.close();
  closeSocket();
});

/**
 * Reads the state anew at each call. A state object kept in a variable would go on showing the old
 * lists after the store replaced them.
 */
const friends = () => useFriends.getState();
/**
 * Throwing is what makes waitFor try again: the check runs about every 10 ms, and after 5 seconds
 * the last error surfaces, naming what was awaited.
 */
const until = (check: () => boolean, what: string) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`);
    },
    { timeout: 5000, interval: 10 },
  );

/** This client signed in as a new account (token stored, no connection yet). */
async function signIn(displayName = 'Me'): Promise<TestUser> {
  const me = await registerUser(server.url, { displayName });
  storeToken(me.token);
  return me;
}

/** Opens this client's connection with the friends handlers and waits until it is up. */
async function goLive(): Promise<Socket> {
  const socket = openSocket();
  // Handlers go on before the connection is up, so an event the server sends right after
  // connecting, such as the initial online list, finds them in place.
  friends().attachSocketHandlers();
  await until(() => socket.connected, 'connection');
  return socket;
}

async function otherTab(u: TestUser): Promise<Socket> {
  const s = await connectSocket(server.url, u.token);
  others.push(s);
  return s;
}

/**
 * Acts for an account directly over HTTP, past the store. Used for another user, it changes the
 * server while this client learns of it only by a load or an event.
 */
const as = <T = Record<string, unknown>>(u: TestUser, method: string, path: string, body?: unknown) =>
  api<T>(server.url, method, path, { token: u.token, body });

async function requestFrom(from: TestUser, to: TestUser): Promise<FriendRequest> {
  const res = await as<{ request: FriendRequest }>(from, 'POST', '/friends/requests', { username: to.user.username });
  // Checking the status here makes a failed setup stop at its cause instead of as a puzzling
  // mismatch or timeout later in the test.
  expect(res.status).toBe(200);
  return res.body.request;
}

/**
 * The first account asks and the second accepts. With befriend(bob, me) the acceptance is a plain
 * API call, so the store does not hold Bob until load() or an event brings him.
 */
async function befriend(a: TestUser, b: TestUser): Promise<void> {
  const r = await requestFrom(a, b);
  expect((await as(b, 'POST', `/friends/requests/${r.id}/accept`)).status).toBe(200);
}

describe('loading', () => {
  it('replaces the three lists with the server lists', async () => {
    const me = await signIn();
    const [friend, asker, asked] = await Promise.all([
      registerUser(server.url),
      registerUser(server.url),
      registerUser(server.url),
    ]);
    await befriend(friend, me);
    const incoming = await requestFrom(asker, me);
    const outgoing = await requestFrom(me, asked);
    // Plants an entry the server does not know, so that a load which merged instead of replacing
    // would leave 'stale' behind and fail the outgoing check.
    useFriends.setState({ outgoing: [{ ...outgoing, id: 'stale' }] });

    await friends().load();
    expect(friends().friends.map((f) => f.id)).toEqual([friend.user.id]);
    expect(friends().friends[0]).toMatchObject({ friendSince: expect.any(String), lastSeenAt: null });
    expect(friends().incoming).toEqual([incoming]);
    expect(friends().outgoing).toEqual([outgoing]);
  });

  it('keeps the lists and raises nothing when the load fails', async () => {
    storeToken('not-a-session');
    const before = { friends: [{ id: 'f1' } as Friend], incoming: [], outgoing: [] };
    useFriends.setState(before);
    // load() swallows its failure and resolves, unlike sendRequest and other actions below, which
    // reject with a message.
    await expect(friends().load()).resolves.toBeUndefined();
    expect(friends()).toMatchObject(before);
  });
});

describe('requests', () => {
  it('a sent request goes first into outgoing once the server took it, and reaches the addressee', async () => {
    const me = await signIn();
    const [earlier, bob] = await Promise.all([registerUser(server.url), registerUser(server.url)]);
    await friends().sendRequest(earlier.user.username);
    const bobTab = await otherTab(bob);
    // The listener is set up before the request is sent; set up afterwards, it could miss the
    // event and wait in vain.
    const arrived = nextEvent<{ request: FriendRequest }>(bobTab, 'friend:request');

    await friends().sendRequest(bob.user.username);
    const { request } = await arrived;
    // Earlier was asked first and Bob second, so this order shows that a new request is put at the
    // front.
    expect(friends().outgoing.map((r) => r.to.id)).toEqual([bob.user.id, earlier.user.id]);
    expect(friends().outgoing[0]).toEqual(request);
    expect(request.from.id).toBe(me.user.id);

    await expect(friends().sendRequest(bob.user.username)).rejects.toThrow('ส่งคำขอไปแล้ว กำลังรออีกฝ่ายตอบรับ');
    await expect(friends().sendRequest('no_such_user_x')).rejects.toThrow('ไม่พบผู้ใช้นี้');
    // Two refused requests, one repeated and one to an unknown name, must not have added a row.
    expect(friends().outgoing).toHaveLength(2);
  });

  it('asking someone who already asked us makes a friend, not a waiting request', async () => {
    const me = await signIn();
    const bob = await registerUser(server.url, { displayName: 'Bob' });
    const theirs = await requestFrom(bob, me);
    await friends().load();
    expect(friends().incoming.map((r) => r.id)).toEqual([theirs.id]);

    // No socket is open in this test, so the move from incoming to friends has to come from the
    // answer to sendRequest itself and not from an event.
    await friends().sendRequest(bob.user.username);
    expect(friends().incoming).toEqual([]);
    expect(friends().outgoing).toEqual([]);
    expect(friends().friends).toEqual([expect.objectContaining({ id: bob.user.id, displayName: 'Bob' })]);
  });

  it('an incoming request goes first into incoming and alerts, and so does a repeat of it', async () => {
    const me = await signIn();
    const [first, bob] = await Promise.all([
      registerUser(server.url),
      registerUser(server.url, { displayName: 'Bob B' }),
    ]);
    await goLive();
    await requestFrom(first, me);
    // Waiting for the first request before sending the second fixes their order; otherwise the
    // check on incoming[0] could depend on which event came first.
    await until(() => friends().incoming.length === 1, 'first request');

    const request = await requestFrom(bob, me);
    await until(() => friends().incoming.length === 2, 'second request');
    expect(friends().incoming[0]).toEqual(request);
    expect(useToasts.getState().toasts.at(-1)).toMatchObject({
      title: 'Bob B',
      body: FRIEND_REQUEST_TOAST,
      avatarName: 'Bob B',
      avatarUrl: null,
    });
    expect(playAlertTone).toHaveBeenCalledTimes(2);

    // The same request announced again (a repeat after a load that already held it).
    const held = friends().incoming;
    friends().onFriendRequest({ request });
    // toBe compares the array itself: a repeat must leave the very same list, not an equal copy.
    // The alert still runs, which takes toasts and tones from two to three.
    expect(friends().incoming).toBe(held);
    expect(useToasts.getState().toasts).toHaveLength(3);
    expect(playAlertTone).toHaveBeenCalledTimes(3);
  });

  it('accepting adds the friend once, whether the acceptance event comes before or after the answer', async () => {
    const me = await signIn();
    const bob = await registerUser(server.url, { displayName: 'Bob' });
    const live = await goLive();
    const request = await requestFrom(bob, me);
    await until(() => friends().incoming.length === 1, 'request');
    const bobTab = await otherTab(bob);
    const told = nextEvent<{ request: FriendRequest; friend: { id: string } }>(bobTab, 'friend:accepted');
    // Heard after the store's own handler, which was attached first.
    const backHere = nextEvent(live, 'friend:accepted');

    const before = Date.now();
    await friends().acceptRequest(request.id);
    expect(friends().incoming).toEqual([]);
    expect((await told).friend.id).toBe(me.user.id);
    // Our own acceptance also comes back as an event to this connection.
    await backHere;
    expect(friends().friends).toHaveLength(1);
    const friend = friends().friends[0];
    expect(friend).toMatchObject({ id: bob.user.id, displayName: 'Bob', lastSeenAt: null });
    // Allows the server's timestamp to lie up to one second before the moment noted here.
    expect(Date.parse(friend.friendSince)).toBeGreaterThanOrEqual(before - 1000);

    // A request whose account is already listed as a friend: no second row.
    const again = await requestFrom(await registerUser(server.url), me);
    // Places the request and a friend with the requester's id side by side, a clash the accept
    // must resolve without adding a second row.
    useFriends.setState((s) => ({ incoming: [again, ...s.incoming], friends: [{ ...friend, id: again.from.id }] }));
    await friends().acceptRequest(again.id);
    expect(friends().friends.filter((f) => f.id === again.from.id)).toHaveLength(1);
    expect(friends().incoming).toEqual([]);
  });

  it('a request the other side accepts turns into a friend with the answer time', async () => {
    await signIn();
    const bob = await registerUser(server.url, { displayName: 'Bob' });
    await goLive();
    await friends().sendRequest(bob.user.username);
    const request = friends().outgoing[0];

    const accepted = await as<{ friend: Friend }>(bob, 'POST', `/friends/requests/${request.id}/accept`);
    await until(() => friends().friends.length === 1, 'friend');
    expect(friends().outgoing).toEqual([]);
    // friendSince must equal the value the server gave Bob in his accept answer, so both sides
    // hold the same start of the friendship.
    expect(friends().friends[0]).toMatchObject({
      id: bob.user.id,
      friendSince: accepted.body.friend.friendSince,
      lastSeenAt: null,
    });
  });

  it('rejecting removes the request here and on the server', async () => {
    const me = await signIn();
    const bob = await registerUser(server.url);
    const request = await requestFrom(bob, me);
    await friends().load();
    await friends().rejectRequest(request.id);
    expect(friends().incoming).toEqual([]);
    // Asks the server as Bob, because an empty incoming list here would not prove that the request
    // is gone there too.
    const left = await as<{ requests: unknown[] }>(bob, 'GET', '/friends/requests/outgoing');
    expect(left.body.requests).toEqual([]);
    await expect(friends().rejectRequest(request.id)).rejects.toThrow('คำขอนี้ถูกตอบไปแล้ว');
  });
});

describe('requests that end on the other side', () => {
  // Each row names the list to watch and the call by which the other side ends the request: a
  // decline empties a place in outgoing, a withdrawal one in incoming.
  it.each([
    [
      'declines it',
      'outgoing',
      (me: TestUser, other: TestUser, id: string) => as(other, 'POST', `/friends/requests/${id}/reject`),
    ],
    [
      'withdraws it',
      'incoming',
      (me: TestUser, other: TestUser, id: string) => as(other, 'DELETE', `/friends/requests/${id}`),
    ],
  ] as const)('when the other side %s, the request leaves the list at once', async (_, list, end) => {
    const me = await signIn();
    const [bob, carol] = await Promise.all([registerUser(server.url), registerUser(server.url)]);
    await goLive();
    // Two requests are set up so that the ending of one can be told from a list that was cleared
    // altogether: the length must fall from 2 to 1.
    if (list === 'outgoing') {
      await friends().sendRequest(bob.user.username);
      await friends().sendRequest(carol.user.username);
    } else {
      await requestFrom(bob, me);
      await requestFrom(carol, me);
      await until(() => friends().incoming.length === 2, 'incoming requests');
    }
    const ofBob = friends()[list].find((r) => r.to.id === bob.user.id || r.from.id === bob.user.id)!;

    expect((await end(me, bob, ofBob.id)).status).toBe(200);
    await until(() => friends()[list].length === 1, `${list} without the ended request`);
    expect(friends()[list].map((r) => r.id)).not.toContain(ofBob.id);
    expect(friends().friends).toEqual([]);
  });

  it('withdrawing my request removes it here and tells the addressee', async () => {
    await signIn();
    const bob = await registerUser(server.url);
    await friends().sendRequest(bob.user.username);
    const bobTab = await otherTab(bob);
    const told = nextEvent<{ requestId: string }>(bobTab, 'friend:request-cancelled');
    const id = friends().outgoing[0].id;
    // This client has no socket open here, so the row has to leave through cancelRequest's own
    // work; the event is checked on Bob's side only.
    await friends().cancelRequest(id);
    expect(friends().outgoing).toEqual([]);
    expect(await told).toEqual({ requestId: id });
  });

  it('after a decline, asking the same person again is refused with its reason', async () => {
    await signIn();
    const bob = await registerUser(server.url);
    await goLive();
    await friends().sendRequest(bob.user.username);
    await as(bob, 'POST', `/friends/requests/${friends().outgoing[0].id}/reject`);
    // The declined request must have left first; otherwise the final check for an empty list could
    // not tell an old row from one wrongly added by the refused attempt.
    await until(() => friends().outgoing.length === 0, 'decline event');
    await expect(friends().sendRequest(bob.user.username)).rejects.toThrow('ส่งคำขอเป็นเพื่อนถึงผู้ใช้นี้อีกครั้งได้ภายหลัง');
    expect(friends().outgoing).toEqual([]);
  });
});

describe('removing friends', () => {
  it('removes on our side and on theirs, by request or by event', async () => {
    const me = await signIn();
    const [bob, carol] = await Promise.all([registerUser(server.url), registerUser(server.url)]);
    await befriend(bob, me);
    await befriend(carol, me);
    await friends().load();
    await goLive();
    const bobTab = await otherTab(bob);
    const bobTold = nextEvent<{ userId: string }>(bobTab, 'friend:removed');

    await friends().removeFriend(bob.user.id);
    expect(friends().friends.map((f) => f.id)).toEqual([carol.user.id]);
    // The event carries the id of the one who removed, so that the receiver knows which friend to
    // drop.
    expect(await bobTold).toEqual({ userId: me.user.id });

    await as(carol, 'DELETE', `/friends/${me.user.id}`);
    // Here Carol does the removing through the API, so only the event can take her out of this
    // store's list.
    await until(() => friends().friends.length === 0, 'removal event');

    await expect(friends().removeFriend(bob.user.id)).rejects.toThrow('ไม่พบเพื่อนคนนี้');
  });
});

describe('search', () => {
  it('answers the server list with each friendship', async () => {
    await signIn();
    const bob = await registerUser(server.url);
    await friends().sendRequest(bob.user.username);
    // The spaces around the name must not matter: the search still finds exactly Bob, marked with
    // the request just sent.
    const found = await friends().searchUsers(`  ${bob.user.username} `);
    expect(found).toEqual([expect.objectContaining({ id: bob.user.id, friendship: 'pending_outgoing' })]);
  });

  it('sends the text as one encoded value', async () => {
    await signIn();
    const bob = await registerUser(server.url);
    // Unencoded, "&q=" would end the text and search for the username alone.
    expect(await friends().searchUsers(`${bob.user.username}&q=x`)).toEqual([]);
    // Unencoded, "#" would start a URL fragment and cut the text to the bare username, which would
    // find Bob.
    expect(await friends().searchUsers(`${bob.user.username}#`)).toEqual([]);
  });

  it('a blank text answers nothing without a request', async () => {
    await signIn();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      expect(await friends().searchUsers('   ')).toEqual([]);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, so the spy does not stay on the global fetch for later
      // tests.
      fetchSpy.mockRestore();
    }
  });
});

describe('presence', () => {
  it('a friend with two tabs is one online mark until both close, then has a last-seen time', async () => {
    const me = await signIn();
    const [bob, stranger] = await Promise.all([registerUser(server.url), registerUser(server.url)]);
    await befriend(bob, me);
    await friends().load();
    await goLive();

    const tab1 = await otherTab(bob);
    const tab2 = await otherTab(bob);
    await otherTab(stranger);
    await until(() => friends().isOnline(bob.user.id), 'online');
    // The stranger has connected too, but is no friend, so the set must hold Bob alone.
    expect([...friends().onlineUserIds]).toEqual([bob.user.id]);

    tab1.close();
    // Nothing to wait for from here: the server's presence work for the closed tab runs on a queue of
    // its own (its tests hold it with a barrier); long enough for a wrong offline mark to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(friends().isOnline(bob.user.id)).toBe(true);

    tab2.close();
    await until(() => !friends().isOnline(bob.user.id), 'offline');
    const seen = friends().getLastSeenAt(bob.user.id);
    expect(seen).toEqual(expect.any(String));
    // The time must be a fresh one: parsed, it lies less than five seconds before now.
    expect(Date.now() - Date.parse(seen!)).toBeLessThan(5000);
    expect(friends().isOnline(stranger.user.id)).toBe(false);
    expect(friends().getLastSeenAt(stranger.user.id)).toBeNull();
  });

  it('attaches once per connection, and again to a new connection', async () => {
    const me = await signIn();
    const bob = await registerUser(server.url);
    const first = await goLive();
    // goLive attached the handlers already, so these calls make three in a row on one connection;
    // a single toast below shows that only one took effect.
    friends().attachSocketHandlers();
    friends().attachSocketHandlers();
    await requestFrom(bob, me);
    // A handler attached twice would run in the same dispatch of the event, toast included.
    await until(() => friends().incoming.length === 1, 'request');
    expect(useToasts.getState().toasts).toHaveLength(1);

    closeSocket();
    expect(first.connected).toBe(false);
    const second = await goLive();
    // After closeSocket, opening gives a new socket object without the old one's listeners, so
    // attaching has to take effect again; the friend arriving below proves it did.
    expect(second).not.toBe(first);
    await befriend(await registerUser(server.url), me);
    await until(() => friends().friends.length === 1, 'friend on the new connection');
  });

  it('the initial list after a reconnection replaces the whole online set', async () => {
    const me = await signIn();
    const bob = await registerUser(server.url);
    await befriend(bob, me);
    await otherTab(bob);
    const socket = await goLive();
    await until(() => friends().isOnline(bob.user.id), 'initial list');

    // Someone counted online as the connection comes back, before the server's list: the list drops them.
    socket.once('connect', () =>
      useFriends.setState((s) => ({ onlineUserIds: new Set([...s.onlineUserIds, 'gone-user']) })),
    );
    // Drop the transport under the connection: the client reconnects by itself.
    socket.io.engine.close();
    await until(() => friends().isOnline(bob.user.id) && !friends().isOnline('gone-user'), 'replaced set');
    // A reconnection keeps the same Socket object, and with it the handlers attached before the
    // drop, which is why nothing is attached again here.
    expect(getSocket()).toBe(socket);
  });

  // The id doubles as username and display name, so a case needs to state only the id and the
  // last-seen time it is about.
  const friendFixture = (id: string, lastSeenAt: string | null): Friend => ({
    id,
    username: id,
    displayName: id,
    avatarUrl: null,
    publicKey: null,
    role: 'user',
    isBot: false,
    friendSince: '2024-01-01T00:00:00.000Z',
    lastSeenAt,
  });
  const EARLIER = '2024-05-01T10:00:00.000Z';

  // Columns are the case name, the update, the expected online mark and the expected last-seen
  // time. The friend starts online with EARLIER, so a false mark shows a real change, and an
  // unchanged time shows that a missing or empty value did not overwrite it.
  it.each([
    ['offline without a time keeps the earlier time', { userId: 'f', online: false }, false, EARLIER],
    [
      'offline with an empty time keeps the earlier time',
      { userId: 'f', online: false, lastSeenAt: '' },
      false,
      EARLIER,
    ],
    [
      'offline with a time sets it',
      { userId: 'f', online: false, lastSeenAt: '2024-06-01T00:00:00.000Z' },
      false,
      '2024-06-01T00:00:00.000Z',
    ],
    ['online leaves the time as it was', { userId: 'f', online: true }, true, EARLIER],
  ])('presence:update %s', (_, update, online, lastSeen) => {
    useFriends.setState({ friends: [friendFixture('f', EARLIER)], onlineUserIds: new Set(['f']) });
    // The handler is called directly and works synchronously, so its result can be checked on the
    // next line without waiting.
    friends().onPresenceUpdate(update);
    expect(friends().isOnline('f')).toBe(online);
    expect(friends().getLastSeenAt('f')).toBe(lastSeen);
  });

  it('presence:update for someone who is not a friend changes only the online set', () => {
    const list = [friendFixture('f', null)];
    useFriends.setState({ friends: list });
    friends().onPresenceUpdate({ userId: 'member', online: true });
    friends().onPresenceUpdate({ userId: 'member', online: false, lastSeenAt: EARLIER });
    friends().onPresenceUpdate({ userId: 'other', online: true });
    // 'member' came and went while 'other' stayed, so one id is left: going offline must delete
    // the id even when no friend row matches it.
    expect([...friends().onlineUserIds]).toEqual(['other']);
    // The identical array must remain, so an update about a non-friend gives list subscribers
    // nothing to redraw.
    expect(friends().friends).toBe(list);
    expect(friends().getLastSeenAt('member')).toBeNull();
  });
});
