/*
 * Checks that group-call requests reaching a node that does not host the relay are passed to the
 * relay node, and that other paths stay local. A bare HTTP server plays the relay: it stores each
 * request in `seen` and echoes the body, so a test can compare what went out with what came back.
 * `seen` keeps growing through the first block, so tests note its length before they ask. The last
 * test uses two real server nodes instead of the bare one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, withServer } from '../test';
import { isGroupCallPath } from './forward';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The node hosting the relay, as far as forwarding is concerned: it records and answers. */
function relayNode(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    // Recorded at the end of the request, so an entry holds the complete body; the answer follows,
    // so a test that has its response also finds its entry.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // A URL containing "missing" gets 404 and the rest 201. The cookie is there to show that
      // response headers come through too.
      res.writeHead(req.url!.includes('missing') ? 404 : 201, {
        'content-type': 'application/json; charset=utf-8',
        'set-cookie': 'relay=1',
      });
      res.end(JSON.stringify({ from: 'relay', echo: body }));
    });
  });
  // Port 0 has the system pick a free port, known only once the server listens, so the URL is
  // built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        seen,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

describe('group-call requests on a node that does not host the relay', () => {
  let relay: Awaited<ReturnType<typeof relayNode>>;
  beforeAll(async () => {
    relay = await relayNode();
  });
  afterAll(async () => {
    await relay?.close();
  });
  // The options come from a function because `relay` has no value until the hook above has run.
  const node = withServer(() => ({ groupCallsNodeUrl: relay.url }));

  it.each([
    ['POST with a body', 'POST', '/api/group-calls/c1/join?x=1', '{"sdp":"v=0"}'],
    ['GET', 'GET', '/api/group-calls', ''],
    ['DELETE', 'DELETE', '/api/group-calls/c1/session', ''],
  ])('%s is passed on with its headers and answered with the relay node’s answer', async (_, method, url, body) => {
    // The index at which this case's own request will land.
    const before = relay.seen.length;
    const res = await fetch(node.url + url, {
      method,
      headers: {
        authorization: 'Bearer tok-123',
        cookie: 'sid=abc',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body || undefined,
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('set-cookie')).toBe('relay=1');
    expect(await res.json()).toEqual({ from: 'relay', echo: body });
    const got = relay.seen[before];
    expect(got).toMatchObject({ method, url, body });
    expect(got.headers).toMatchObject({ authorization: 'Bearer tok-123', cookie: 'sid=abc' });
    // The client sends no x-forwarded-for, so the value is its address alone, with no list before
    // it.
    expect(got.headers['x-forwarded-for']).toBe('127.0.0.1');
  });

  it('a refusal of the relay node comes back as it is', async () => {
    const res = await fetch(`${node.url}/api/group-calls/missing`);
    expect(res.status).toBe(404);
  });

  it('other requests stay on this node', async () => {
    const before = relay.seen.length;
    // It begins like the prefix, but neither "/" nor "?" follows, so it is no group-call path. The
    // relay would have answered 201 here, so the 404 is this node's own.
    const res = await fetch(`${node.url}/api/group-callsx`);
    expect(res.status).toBe(404);
    const me = await fetch(`${node.url}/api/auth/me`);
    expect(me.status).toBe(401);
    expect(relay.seen.length).toBe(before);
  });

  it('an unreachable relay node answers 502 with an error', async () => {
    // A server of its own, pointed at an address where nothing is expected to listen: the
    // connection fails before any answer, and forwarding writes the 502 itself.
    const lone = await startTestServer({ groupCallsNodeUrl: 'http://127.0.0.1:9' });
    try {
      const res = await fetch(`${lone.url}/api/group-calls`);
      expect(res.status).toBe(502);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    } finally {
      await lone.close();
    }
  });
});

it.each([
  ['/api/group-calls', true],
  ['/api/group-calls/abc/join', true],
  ['/api/group-calls?x=1', true],
  ['/api/group-callsx', false],
  ['/api/conversations', false],
])('%s belongs to the relay node: %s', (url, yes) => expect(isGroupCallPath(url)).toBe(yes));

it('between two server nodes the relay node answers, and once it is gone the other answers 502', async () => {
  const relayNodeServer = await startTestServer();
  const other = await startTestServer({ groupCallsNodeUrl: relayNodeServer.url });
  try {
    const ask = async (base: string) => {
      const res = await fetch(`${base}/api/group-calls/no-such-call`, { headers: { authorization: 'Bearer x' } });
      return { status: res.status, body: await res.text() };
    };
    // What the answer says does not matter here, only that asking through the other node gives the
    // same status and body.
    const direct = await ask(relayNodeServer.url);
    expect(await ask(other.url)).toEqual(direct);
    await relayNodeServer.close();
    expect((await ask(other.url)).status).toBe(502);
  } finally {
    await other.close();
    // Closed already if the test got this far, so a failure of the second close is ignored.
    await relayNodeServer.close().catch(() => undefined);
  }
});
