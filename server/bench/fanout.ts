/**
 * Fan-out benchmark: one member of a 100-member group sends messages through
 * the real POST route; the time from the start of the request to the arrival
 * of `message:new` is taken at each of the 99 other members' sockets. The same
 * payloads also go through a bare Socket.IO server (no storage, no checks) to
 * 99 sockets held by the same client threads, two ways: relayed from the
 * sender's socket (the same sender-to-receivers trip with nothing in between;
 * the target compares with this) and emitted by the server itself (the
 * broadcast alone, without any send).
 *
 * One message is in flight at a time (the next starts when all 99 have the
 * last), so the figures are latencies without queueing; messages per second
 * follow. The three ways take turns message by message, so a busy moment of
 * the machine falls on all of them alike.
 * Run: npm run bench -w server   (MESSAGES=500 CLIENT_THREADS=4 to change;
 * SQLITE_SYNCHRONOUS=NORMAL for the commit without a sync of the log)
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { Server as IoServer } from 'socket.io';
import { loadConfig } from '../src/config';
import { registerUser, startTestServer, type TestUser } from '../src/test';

const MEMBERS = 100;
const MESSAGES = Number(process.env.MESSAGES ?? 500);
const WARMUP = 50;
const THREADS = Math.max(1, Number(process.env.CLIENT_THREADS ?? 4));

type Way = 'ours' | 'relay' | 'emit';
type Reply = { type: string; set?: string; seq?: number; times?: bigint[]; t0?: bigint; message?: unknown };

/** Routes worker replies to whoever waits for them (by kind, worker, set and message number). */
class Pool {
  private waiters = new Map<string, (r: Reply) => void>();
  private early = new Map<string, Reply>();
  constructor(readonly workers: Worker[]) {
    workers.forEach((w, i) =>
      w.on('message', (r: Reply) => {
        const key = `${r.type}:${i}:${r.set ?? ''}:${r.seq ?? ''}`;
        const waiter = this.waiters.get(key);
        if (waiter) {
          this.waiters.delete(key);
          waiter(r);
        } else this.early.set(key, r);
      }),
    );
  }
  wait(type: string, worker: number, set = '', seq?: number): Promise<Reply> {
    const key = `${type}:${worker}:${set}:${seq ?? ''}`;
    const ready = this.early.get(key);
    if (ready) {
      this.early.delete(key);
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.waiters.set(key, resolve));
  }
  all(type: string, set = '', seq?: number): Promise<Reply[]> {
    return Promise.all(this.workers.map((_, i) => this.wait(type, i, set, seq)));
  }
  post(msg: unknown, only?: number): void {
    this.workers.forEach((w, i) => (only === undefined || only === i) && w.postMessage(msg));
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Result {
  p50: number;
  p99: number;
  perSecond: number;
}

async function main(): Promise<void> {
  // SQLITE_SYNCHRONOUS=NORMAL measures the faster, less durable commit for comparison.
  const sqliteSynchronous = loadConfig().sqliteSynchronous;
  const server = await startTestServer({ sweepIntervalSeconds: 0, sqliteSynchronous });
  const bare = http.createServer();
  const raw = new IoServer(bare, { path: '/socket.io', serveClient: false });
  raw.on('connection', (s) => s.on('relay', (payload: unknown) => s.broadcast.emit('message:new', payload)));
  const workers: Worker[] = [];
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < MEMBERS; i += 20) {
      const batch = Array.from({ length: Math.min(20, MEMBERS - i) }, () => registerUser(server.url));
      users.push(...(await Promise.all(batch)));
    }
    const [sender, ...receivers] = users;
    const res = await fetch(`${server.url}/api/conversations/group`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'bench', memberIds: receivers.map((u) => u.user.id), isSecret: false }),
    });
    const { conversation } = (await res.json()) as { conversation: { id: string } };

    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const rawUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    for (let t = 0; t < THREADS; t += 1) {
      const tokens = receivers.filter((_, i) => i % THREADS === t).map((u) => u.token);
      const senderData = t === 0 ? { token: sender.token, conversationId: conversation.id } : null;
      workers.push(
        new Worker(new URL('./fanout-clients.mjs', import.meta.url), {
          workerData: { url: server.url, tokens, sender: senderData },
        }),
      );
    }
    const pool = new Pool(workers);
    pool.post({ type: 'connect', rawUrl });
    await pool.all('ready');

    const payloads: unknown[] = [];
    const send: Record<Way, (seq: number) => Promise<bigint>> = {
      async ours(seq) {
        pool.post({ type: 'send', seq }, 0);
        const sent = await pool.wait('sent', 0, '', seq);
        payloads[seq] = { conversationId: conversation.id, message: sent.message };
        return sent.t0!;
      },
      async relay(seq) {
        pool.post({ type: 'relay', seq, payload: payloads[seq] }, 0);
        return (await pool.wait('sent', 0, '', seq)).t0!;
      },
      async emit(seq) {
        const t0 = process.hrtime.bigint();
        raw.emit('message:new', payloads[seq]);
        return t0;
      },
    };
    const ways: Way[] = ['ours', 'relay', 'emit'];
    const latencies: Record<Way, number[]> = { ours: [], relay: [], emit: [] };
    const busy: Record<Way, bigint> = { ours: 0n, relay: 0n, emit: 0n };
    for (let seq = 0; seq < WARMUP + MESSAGES; seq += 1) {
      // The payload comes from our send, so ours goes first; the other two swap turns.
      const order: Way[] = seq % 2 === 0 ? ['ours', 'relay', 'emit'] : ['ours', 'emit', 'relay'];
      for (const way of order) {
        const started = process.hrtime.bigint();
        const got = pool.all('got', way === 'ours' ? 'ours' : 'bare', seq);
        const t0 = await send[way](seq);
        const replies = await got;
        if (seq < WARMUP) continue;
        busy[way] += process.hrtime.bigint() - started;
        for (const r of replies) for (const t of r.times!) latencies[way].push(Number(t - t0) / 1e6);
      }
    }
    const results = {} as Record<Way, Result>;
    for (const way of ways) {
      const sorted = latencies[way].sort((a, b) => a - b);
      results[way] = {
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        perSecond: MESSAGES / (Number(busy[way]) / 1e9),
      };
    }

    const row = (name: string, r: Result) =>
      `${name.padEnd(34)}${r.p50.toFixed(2).padStart(9)}${r.p99.toFixed(2).padStart(9)}${r.perSecond.toFixed(0).padStart(10)}`;
    const ratio = results.ours.p99 / results.relay.p99;
    console.log(
      `fan-out: ${MESSAGES} messages each way (after ${WARMUP} warm-up), ${MEMBERS}-member group, ` +
        `99 receiving sockets, ${THREADS} client threads, one message in flight, SQLite synchronous=${sqliteSynchronous}`,
    );
    console.log(`${''.padEnd(34)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'msgs/s'.padStart(10)}`);
    console.log(row('korimo: POST → message:new', results.ours));
    console.log(row('bare Socket.IO: relay', results.relay));
    console.log(row('bare Socket.IO: server emit', results.emit));
    console.log(
      `p99 ratio korimo / bare relay: ${ratio.toFixed(2)} (target ≤ 1.60: ${ratio <= 1.6 ? 'met' : 'NOT met'})`,
    );
    console.log(`p99 ratio korimo / bare server emit: ${(results.ours.p99 / results.emit.p99).toFixed(2)}`);
  } finally {
    for (const w of workers) w.postMessage({ type: 'close' });
    await Promise.all(workers.map((w) => w.terminate()));
    await new Promise<void>((resolve) => raw.close(() => resolve()));
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
