// Plain JavaScript: worker threads do not get the TypeScript loader of the main thread.
/**
 * Client side of the fan-out benchmark, in its own thread so that receiving
 * does not share an event loop with the servers under test. Holds a share of
 * the receiving sockets (one set on each server) and, in one thread, the
 * sender; reports per message when each of its sockets got it, on the
 * process-wide monotonic clock.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';

/** @type {{ url: string, tokens: string[], sender: { token: string, conversationId: string } | null }} */
const { url, tokens, sender } = workerData;
const port = parentPort;
const now = () => process.hrtime.bigint();
const options = (auth) => ({
  path: '/socket.io',
  auth,
  transports: ['websocket'],
  reconnection: false,
  forceNew: true,
});

const open = [];
const senderSockets = {};

function connectOne(target, auth) {
  return new Promise((resolve, reject) => {
    const s = io(target, options(auth));
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
    open.push(s);
  });
}

/** Counts arrivals of each message over one set of sockets; reports when all have it. */
function listen(set, list) {
  const arrivals = new Map();
  for (const s of list) {
    s.on('message:new', (p) => {
      const at = now();
      const seq = Number(p.message.content.slice('bench #'.length));
      const times = arrivals.get(seq) ?? [];
      times.push(at);
      arrivals.set(seq, times);
      if (times.length === list.length) {
        arrivals.delete(seq);
        port.postMessage({ type: 'got', set, seq, times });
      }
    });
  }
}

// A lean keep-alive HTTP client, as a browser's would be.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function post(path, payload) {
  const data = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + path,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${sender.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

port.on('message', async (msg) => {
  if (msg.type === 'connect') {
    const ours = await Promise.all(tokens.map((token) => connectOne(url, { token })));
    const bare = await Promise.all(tokens.map(() => connectOne(msg.rawUrl, {})));
    listen('ours', ours);
    // Relay and server emit both arrive here; one message is in flight at a time.
    listen('bare', bare);
    // The sender is online too, as it would be; its own copies are not measured.
    if (sender) {
      senderSockets.ours = await connectOne(url, { token: sender.token });
      senderSockets.bare = await connectOne(msg.rawUrl, { sender: true });
    }
    port.postMessage({ type: 'ready' });
  } else if (msg.type === 'send') {
    const seq = msg.seq;
    const t0 = now();
    const { status, body } = await post(`/api/conversations/${sender.conversationId}/messages`, {
      content: `bench #${seq}`,
      type: 'text',
    });
    if (status !== 200) throw new Error(`send ${seq}: ${status} ${body.error}`);
    port.postMessage({ type: 'sent', seq, t0, message: body.message });
  } else if (msg.type === 'relay') {
    const t0 = now();
    senderSockets.bare.emit('relay', msg.payload);
    port.postMessage({ type: 'sent', seq: msg.seq, t0 });
  } else if (msg.type === 'close') {
    for (const s of open) s.close();
    agent.destroy();
    port.close();
  }
});
