/**
 * One client process of the capacity benchmark. It holds the sockets of its
 * share of the accounts, bound to its own loopback source address, and on
 * command makes each of them talk: a `typing` mark, a message through the real
 * POST route a moment later, the mark's end after the answer. Every arrival of
 * another account's message is timed against the send time written into the
 * message, on the machine's clock, which all processes share.
 */
import http from 'node:http';
import { io, type Socket } from 'socket.io-client';
import { conversationsOf } from './capacity-plan';

const localAddress = process.env.SOURCE_ADDRESS || '127.0.0.1';
/**
 * Milliseconds since the epoch, with a fraction. performance.now() alone counts from this
 * process's own start, so its values could not be subtracted across processes.
 */
const clock = () => performance.timeOrigin + performance.now();
/**
 * process.send exists only when the parent opened an IPC channel, so run by hand this throws at
 * the first send.
 */
const send = (msg: Record<string, unknown>) => process.send!(msg);

interface Client {
  socket: Socket;
  token: string;
  server: string;
}

/**
 * Keyed by account number and filled once a socket has connected. Entries stay after a drop, so
 * the size counts accounts that ever connected, while the report counts those still connected.
 */
const clients = new Map<number, Client>();
const agents = new Map<string, http.Agent>();
let stats = freshStats();

function freshStats() {
  return {
    latencies: [] as number[],
    answers: [] as number[],
    arrivals: new Map<string, number>(),
    sent: [] as [string, number][],
    status5xx: 0,
    refused: 0,
    errors: 0,
    disconnects: 0,
  };
}

/**
 * All accounts of this process share one agent per server. A request beyond its 256 sockets waits
 * in the agent's queue, and that wait is part of the measured times.
 */
function agentFor(server: string): http.Agent {
  let agent = agents.get(server);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 256, localAddress });
    agents.set(server, agent);
  }
  return agent;
}

/**
 * Answers false on a failed connection and never rejects, so one refused account does not end the
 * whole connectAll.
 */
function connectOne(i: number, token: string, server: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = io(server, {
      path: '/socket.io',
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      // Handed on to the websocket of Node (the client's typings do not list it).
      ...({ localAddress } as object),
    });
    const done = (ok: boolean) => {
      socket.off('connect');
      socket.off('connect_error');
      resolve(ok);
    };
    socket.once('connect', () => {
      clients.set(i, { socket, token, server });
      socket.on('disconnect', (reason) => {
        // That reason is the one given when this side calls close(), so only drops from elsewhere
        // are counted.
        if (reason !== 'io client disconnect') stats.disconnects += 1;
      });
      socket.on('message:new', (p: { message?: { content?: string } } | undefined) => {
        const at = clock();
        // The counterpart of the content built in traffic: "cap|5.12|5|1000.5" gives key 5.12,
        // sender 5 and send time 1000.5.
        const [tag, key, from, t0] = String(p?.message?.content ?? '').split('|');
        // The sender expects one arrival per other member, so a copy reaching its own socket must
        // not be counted.
        if (tag !== 'cap' || Number(from) === i) return;
        stats.latencies.push(at - Number(t0));
        // Counted instead of merely marked, so that a message delivered twice shows up as a
        // surplus.
        stats.arrivals.set(key, (stats.arrivals.get(key) ?? 0) + 1);
      });
      done(true);
    });
    socket.once('connect_error', () => {
      socket.close();
      done(false);
    });
  });
}

async function connectAll(users: { i: number; token: string }[], servers: string[], concurrency: number) {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < users.length) {
      // The workers share `next`. No await stands between the check and the increment, so no
      // account is taken twice.
      const { i, token } = users[next++];
      // With three servers, account 7 connects to the one at index 1, and its posts go there too.
      if (!(await connectOne(i, token, servers[i % servers.length]))) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return failed;
}

function post(server: string, token: string, path: string, payload: unknown): Promise<number> {
  const data = JSON.stringify(payload);
  return new Promise((resolve) => {
    const req = http.request(
      server + path,
      {
        method: 'POST',
        agent: agentFor(server),
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        // The body must be consumed even though nobody reads it: otherwise `end` does not fire and
        // the socket is not given back to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Status 0 stands for no answer at all; traffic counts it as refused.
    req.on('error', () => resolve(0));
    req.end(data);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Each account talks once per period, at its own phase, until the time is up. */
async function traffic({ seconds, periodMs, typingMs }: { seconds: number; periodMs: number; typingMs: number }) {
  const until = Date.now() + seconds * 1000;
  let seq = 0;
  const talk = async (i: number, client: Client) => {
    const conversations = conversationsOf(i);
    // The next turn is reckoned from the planned time, not from the answer, so slow answers do not
    // shift an account's phase. When the step is shorter than the period, some accounts stay
    // silent: with 20 s and a 60 s period, about one in three talks.
    for (let at = Date.now() + Math.random() * periodMs; at < until; at += periodMs) {
      await sleep(at - Date.now());
      if (!client.socket.connected) continue;
      const conversation = conversations[Math.floor(Math.random() * conversations.length)];
      client.socket.emit('typing', { conversationId: conversation.id, isTyping: true });
      await sleep(typingMs);
      seq += 1;
      const key = `${i}.${seq}`;
      const t0 = clock();
      const status = await post(client.server, client.token, `/api/conversations/${conversation.id}/messages`, {
        type: 'text',
        content: `cap|${key}|${i}|${t0}`,
      });
      stats.answers.push(clock() - t0);
      client.socket.emit('typing', { conversationId: conversation.id, isTyping: false });
      // Only accepted messages are held against arrivals. The number is the deliveries expected: 1
      // for a direct conversation, 7 for a group of 8.
      if (status === 200) stats.sent.push([key, conversation.members.length - 1]);
      else if (status >= 500) stats.status5xx += 1;
      else if (status === 0) stats.refused += 1;
      else stats.errors += 1;
    }
  };
  await Promise.all([...clients].map(([i, client]) => talk(i, client)));
}

interface Command {
  type: string;
  users: { i: number; token: string }[];
  servers: string[];
  concurrency?: number;
  seconds: number;
  periodMs: number;
  typingMs: number;
}

process.on('message', (msg: Command) => {
  void (async () => {
    if (msg.type === 'connect') {
      const failed = await connectAll(msg.users, msg.servers, msg.concurrency ?? 100);
      send({ type: 'connected', failed, held: clients.size });
    } else if (msg.type === 'traffic') {
      // Replaced here and not at the end, so messages that arrive after `trafficDone` still count
      // in the report that follows.
      stats = freshStats();
      const cpu = process.cpuUsage();
      const started = performance.now();
      await traffic(msg);
      // The difference since `cpu`, in microseconds: 6,000,000 over 20,000 ms gives 30 %. Several
      // busy threads can push it above 100.
      const used = process.cpuUsage(cpu);
      // This process's own load: a saturated client would show as server latency.
      send({
        type: 'trafficDone',
        cpuPercent: ((used.user + used.system) / 1000 / (performance.now() - started)) * 100,
      });
    } else if (msg.type === 'report') {
      // The arrivals travel as an array of pairs because a Map would lose its entries in the JSON
      // form of the IPC channel.
      send({
        type: 'report',
        latencies: stats.latencies,
        answers: stats.answers,
        arrivals: [...stats.arrivals],
        sent: stats.sent,
        status5xx: stats.status5xx,
        refused: stats.refused,
        errors: stats.errors,
        disconnects: stats.disconnects,
        connected: [...clients.values()].filter((c) => c.socket.connected).length,
      });
    } else if (msg.type === 'close') {
      for (const { socket } of clients.values()) socket.close();
      for (const agent of agents.values()) agent.destroy();
      process.exit(0);
    }
  })();
});
// Sent only after the message handler is in place, as the parent waits for it before its first
// command.
send({ type: 'ready' });
