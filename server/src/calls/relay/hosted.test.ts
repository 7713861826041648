/*
 * Exercises HostedRelay over real HTTP against a server on loopback, so URL building, headers,
 * JSON bodies and error mapping are checked together. The server pushes each request into `seen`
 * and then answers with whatever `reply` returns; a test sets `reply` before calling the adapter
 * and reads `seen` afterwards. `seen` is emptied before each test, while `reply`, the server and
 * the adapter with its remembered mids carry over from one test to the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostedRelay } from './hosted';
import { RelayRequestError } from './types';

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: unknown;
}

/** A stand-in for the hosted relay: records each request and answers from a table. */
describe('the hosted relay adapter against a local stand-in', () => {
  const seen: Seen[] = [];
  let reply: (s: Seen) => { status: number; body: unknown } = () => ({ status: 200, body: {} });
  let server: http.Server;
  let relay: HostedRelay;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        // The body arrives in chunks, so it is parsed at the end. A request without a body, such
        // as session creation, is recorded with `body` undefined, since parsing an empty string
        // would throw.
        const s: Seen = {
          method: req.method!,
          url: req.url!,
          auth: req.headers.authorization,
          body: raw ? JSON.parse(raw) : undefined,
        };
        seen.push(s);
        const { status, body } = reply(s);
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // The trailing slash and the space in the app id are deliberate: the slash must be stripped
    // and the space encoded, giving `/v1/apps/app%201` in the URLs expected below.
    relay = new HostedRelay({ url: `http://127.0.0.1:${port}/v1/`, appId: 'app 1', token: 'sekret' });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    // Truncated in place because the request handler keeps pushing into this same array.
    seen.length = 0;
  });

  it('opens a session, publishes, subscribes, renegotiates and closes in its request shape', async () => {
    reply = (s) => {
      if (s.url.endsWith('/sessions/new')) return { status: 201, body: { sessionId: 'S1' } };
      // Publishing and subscribing post to the same path, so the presence of a description in the
      // body decides which answer is given.
      if (s.url.endsWith('/tracks/new')) {
        const b = s.body as { sessionDescription?: unknown };
        return b.sessionDescription
          ? {
              status: 200,
              body: {
                sessionDescription: { type: 'answer', sdp: 'A' },
                tracks: [{ trackName: 'audio-u', mid: '0' }],
                requiresImmediateRenegotiation: false,
              },
            }
          : {
              status: 200,
              body: {
                sessionDescription: { type: 'offer', sdp: 'O' },
                tracks: [
                  { trackName: 'audio-v', sessionId: 'S2', mid: '1' },
                  { trackName: 'video-v', sessionId: 'S2', errorCode: 'not_found' },
                ],
                requiresImmediateRenegotiation: true,
              },
            };
      }
      return { status: 200, body: {} };
    };
    const id = await relay.createSession();
    expect(id).toBe('S1');
    const published = await relay.tracks(id, {
      sessionDescription: { type: 'offer', sdp: 'X' },
      tracks: [{ location: 'local', trackName: 'audio-u', mid: '0' }],
    });
    // `toEqual` ignores undefined properties, so the `sessionId` and error fields that the adapter
    // copies as undefined don't matter here.
    expect(published).toEqual({
      sessionDescription: { type: 'answer', sdp: 'A' },
      tracks: [{ trackName: 'audio-u', mid: '0' }],
      requiresImmediateRenegotiation: false,
    });
    const taken = await relay.tracks(id, {
      tracks: [
        { location: 'remote', trackName: 'audio-v', sessionId: 'S2' },
        { location: 'remote', trackName: 'video-v', sessionId: 'S2' },
      ],
    });
    expect(taken.requiresImmediateRenegotiation).toBe(true);
    // The refused track keeps its place in the list but has no mid, so the adapter remembers '1'
    // and nothing for `video-v`.
    expect(taken.tracks.map((t) => t.mid)).toEqual(['1', undefined]);
    await relay.renegotiate(id, { type: 'answer', sdp: 'B' });
    // Closing a track leaves its mid in the adapter's set, which is why '0' appears again in the
    // session's final close request.
    await relay.closeTracks(id, ['0']);
    await relay.closeSession(id);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /v1/apps/app%201/sessions/new',
      'POST /v1/apps/app%201/sessions/S1/tracks/new',
      'POST /v1/apps/app%201/sessions/S1/tracks/new',
      'PUT /v1/apps/app%201/sessions/S1/renegotiate',
      'PUT /v1/apps/app%201/sessions/S1/tracks/close',
      'PUT /v1/apps/app%201/sessions/S1/tracks/close',
    ]);
    expect(seen.every((s) => s.auth === 'Bearer sekret')).toBe(true);
    expect(seen[1].body).toEqual({
      sessionDescription: { type: 'offer', sdp: 'X' },
      tracks: [{ location: 'local', trackName: 'audio-u', mid: '0' }],
    });
    expect(seen[3].body).toEqual({ sessionDescription: { type: 'answer', sdp: 'B' } });
    expect(seen[4].body).toEqual({ tracks: [{ mid: '0' }], force: false });
    // Closing the session closes every mid it was given.
    expect(seen[5].body).toEqual({ tracks: [{ mid: '0' }, { mid: '1' }], force: true });
    expect(relay.takeByteCounts().size).toBe(0);
  });

  // The 200 row shows that an `errorCode` in the body counts as a refusal even under a success
  // status. 401 and 500 must surface as plain errors, not as refused requests.
  it.each([
    [404, { errorCode: 'session_not_found' }, RelayRequestError],
    [400, { errorDescription: 'bad sdp' }, RelayRequestError],
    [200, { errorCode: 'invalid_request' }, RelayRequestError],
    [500, {}, Error],
    [401, {}, Error],
  ])('an answer %i %j is thrown as %s', async (status, body, kind) => {
    reply = () => ({ status, body });
    // Turns the rejection into a value. If the call resolved instead, `err` would be undefined and
    // the instance check would fail.
    const err = await relay.renegotiate('S9', { type: 'answer', sdp: 'B' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    // An instance check against Error also accepts subclasses, so the plain-error rows need this
    // second check.
    if (kind === Error) expect(err).not.toBeInstanceOf(RelayRequestError);
  });
});
