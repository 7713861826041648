import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { api, registerUsers, withServer } from '../test';
import { recordSocket, type RecordedSocket } from '../test/eventRecorder';
import { UPGRADE_GRACE_MS } from './index';
import type { PresenceUpdate } from './presence';

const open: RecordedSocket[] = [];
const server = withServer();
afterAll(() => {
  for (const s of open) s.close();
});

/**
 * Without a `sid` the request opens a new session; with one it continues that session.
 */
const engine = (sid?: string, transport = 'polling') =>
  `${server.url}/socket.io/?EIO=4&transport=${transport}${sid ? `&sid=${sid}` : ''}`;

/** A masked websocket text frame, as a client sends it (short payloads only). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  // The second byte holds the mask bit and the length in its low 7 bits, so the payload may be at
  // most 125 bytes. For `2probe`, 6 bytes long, it is 0x86.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/**
 * What a browser tab does when it is closed in the middle of the switch from
 * long-polling to a websocket: it connects by polling, opens the probe
 * websocket, gets the probe answered, and vanishes before sending the switch.
 */
async function vanishDuringUpgrade(token: string): Promise<void> {
  // The answer is a packet type digit followed by JSON, so the first character is cut off before
  // parsing.
  const opened = await (await fetch(engine())).text();
  const sid = (JSON.parse(opened.slice(1)) as { sid: string }).sid;
  await fetch(engine(sid), { method: 'POST', body: `40${JSON.stringify({ token })}` });
  // The namespace answer (and presence:initial); afterwards no poll is left pending.
  expect(await (await fetch(engine(sid))).text()).toMatch(/^40/);

  const { port } = new URL(server.url);
  const tcp = net.connect(Number(port), '127.0.0.1');
  await new Promise((r) => tcp.once('connect', r));
  tcp.write(
    `GET /socket.io/?EIO=4&transport=websocket&sid=${sid} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let seen = '';
  await new Promise<void>((resolve) => {
    tcp.on('data', (d: Buffer) => {
      // Collected across chunks, since TCP may split the handshake or a frame anywhere. Server
      // frames are not masked, so the probe's answer can be found as plain text.
      seen += d.toString('latin1');
      if (seen.includes('\r\n\r\n') && !seen.includes('2probe sent')) {
        // This marker is added locally, never received; it keeps later chunks from sending the
        // probe again.
        seen += '2probe sent';
        tcp.write(clientFrame('2probe'));
      }
      if (seen.includes('3probe')) resolve();
    });
  });
  tcp.destroy();
}

it('a tab that vanishes while switching to a websocket goes offline at once, not at the ping timeout', async () => {
  const [alice, friend] = await registerUsers(server.url, 2);
  const sent = await api<{ request: { id: string } }>(server.url, 'POST', '/friends/requests', {
    token: alice.token,
    body: { username: friend.user.username },
  });
  // The friendship must exist before Alice connects: her first connection makes her visible to
  // friends, and only they get `lastSeenAt`.
  await api(server.url, 'POST', `/friends/requests/${sent.body.request.id}/accept`, { token: friend.token });
  const f = await recordSocket(server.url, friend.token);
  open.push(f);
  await f.waitFor('presence:initial');

  await vanishDuringUpgrade(alice.token);
  await f.waitFor<PresenceUpdate>('presence:update', (u) => u.userId === alice.user.id && u.online);
  // The limit of 3 seconds is what tests "at once"; an offline update that comes later fails the
  // test.
  const offline = await f.waitFor<PresenceUpdate>(
    'presence:update',
    (u) => u.userId === alice.user.id && !u.online,
    3000,
  );
  expect(offline).toMatchObject({ userId: alice.user.id, online: false, lastSeenAt: expect.any(String) });
});

it('a living client that switches to a websocket stays connected', async () => {
  const [bob] = await registerUsers(server.url, 1);
  const { io } = await import('socket.io-client');
  const socket = io(server.url, {
    path: '/socket.io',
    auth: { token: bob.token },
    reconnection: false,
    forceNew: true,
  });
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (socket.io.engine.transport.name !== 'websocket') {
      await new Promise<void>((resolve) => socket.io.engine.once('upgrade', () => resolve()));
    }
    // Nothing to wait for: a client wrongly taken for gone would be dropped once the grace ran out.
    await new Promise((r) => setTimeout(r, UPGRADE_GRACE_MS + 250));
    expect(socket.connected).toBe(true);
    expect(socket.io.engine.transport.name).toBe('websocket');
  } finally {
    socket.close();
  }
});
