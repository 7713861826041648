/*
 * Checks the ICE server list and the one-to-one peer connection against a real test server, with
 * fake media standing in for the browser. One server serves the whole run, while each test signs
 * in anew and records its own requests. The list cache and the media platform are module state
 * that outlives a test, so the hooks around each test reset them.
 */
import type { TestServer } from '@korimo/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { nativeCall } from '../core/native';
import { storeToken } from '../core/token';
import { closeServer, recordRequests, signIn, startServer } from '../test/chatHarness';
import { fakeMedia } from '../test/fakeMedia';
import { FALLBACK_ICE_SERVERS, ICE_CACHE_MS, fetchIceServers, resetIceServerCache, setMediaPlatform } from './media';
import { buildPeerConnection, currentPeer, pendingCandidates, StaleCallError, teardownPeer } from './peer';
import { useCall } from './useCall';

let server: TestServer;
let token: string;
let recorded: ReturnType<typeof recordRequests>;
const TURN = ['turn:127.0.0.1:3478'];

beforeAll(async () => {
  server = await startServer({ stunUrls: ['stun:127.0.0.1:3478'], turnUrls: TURN, turnSecret: 's' });
});
afterAll(() => closeServer(server));
beforeEach(async () => {
  // A list left by an earlier test would answer from the cache, and the request counts below would
  // come out too low.
  resetIceServerCache();
  token = (await signIn(server, 'Ann')).token;
  recorded = recordRequests(token);
});
afterEach(() => {
  recorded.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setMediaPlatform(null);
});

const credentialRequests = () => recorded.requests.filter((r) => r.path === '/calls/turn-credentials').length;

it('two calls that start with nothing cached make one request and get the same list', async () => {
  const [a, b] = await Promise.all([fetchIceServers(), fetchIceServers()]);
  // Identity, not equality: the second call finds the first one's pending promise and shares its
  // array.
  expect(a).toBe(b);
  expect(a.map((s) => s.urls)).toEqual([['stun:127.0.0.1:3478'], TURN]);
  expect(credentialRequests()).toBe(1);
});

// The age test is a strict less-than: 39,599,000 ms still reuses the list, 39,600,000 ms does not.
it.each([
  ['just under 11 hours is reused', ICE_CACHE_MS - 1000, 1],
  ['11 hours old is fetched again', ICE_CACHE_MS, 2],
])('a list %s', async (_, age, requests) => {
  // Only the date is faked, so the real request's timers still run; the clock stands still, which
  // makes the age exact.
  vi.useFakeTimers({ toFake: ['Date'] });
  await fetchIceServers();
  vi.setSystemTime(Date.now() + age);
  await fetchIceServers();
  expect(credentialRequests()).toBe(requests);
});

it('a failed request answers the two STUN servers with a warning, and the next call asks again', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  storeToken('not-a-session');
  expect(await fetchIceServers()).toEqual(FALLBACK_ICE_SERVERS);
  expect(FALLBACK_ICE_SERVERS).toHaveLength(2);
  expect(FALLBACK_ICE_SERVERS.every((s) => String(s.urls).startsWith('stun:'))).toBe(true);
  expect(warn.mock.calls[0][0]).toBe('[webrtc] TURN credential fetch failed; using STUN-only fallback');
  storeToken(token);
  // The fallback is never written to the cache, so a working token gets the server's list at once.
  expect((await fetchIceServers()).map((s) => s.urls)).toEqual([['stun:127.0.0.1:3478'], TURN]);
  expect(credentialRequests()).toBe(1);
});

it('the peer connection gets the fetched list; a call that ended meanwhile gets none', async () => {
  const media = fakeMedia();
  setMediaPlatform(media.platform);
  // The callback reports the call as over, so the build rejects before any connection is created.
  await expect(buildPeerConnection(useCall, () => false)).rejects.toBeInstanceOf(StaleCallError);
  expect(media.peers).toEqual([]);
  const pc = await buildPeerConnection(useCall);
  expect(media.peers[0].config.iceServers?.map((s) => s.urls)).toEqual([['stun:127.0.0.1:3478'], TURN]);
  expect(currentPeer()).toBe(pc);
  teardownPeer();
  expect(media.peers[0].closed).toBe(true);
});

it('teardown without a connection still empties the candidate list and tells the shell', () => {
  const ended = vi.spyOn(nativeCall(), 'endOngoingCall');
  pendingCandidates.push({ candidate: 'x' });
  teardownPeer();
  expect(pendingCandidates).toEqual([]);
  expect(ended).toHaveBeenCalledTimes(1);
});
