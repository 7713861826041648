/**
 * Group-call relay benchmark: one publisher sends a video track of about
 * 1.5 Mbit/s (RTP in frames of 30 per second) through the built-in relay to
 * 5, 10 and 20 subscribers, then to more until the added delay's p99 passes
 * 50 ms or the relay's process uses a whole core. The same packets also go
 * through the same relay sessions with every packet sent by werift's own RTP
 * sender (the generic path the relay's forwarding replaces), and through a bare
 * UDP forwarder (one socket, a copy to each subscriber, no encryption, no RTP
 * handling), in the same run, turn by turn with the relay.
 *
 * The relay runs in this process (as it does in the server); publisher and
 * subscribers are werift peers in child processes (10 subscribers each), so
 * this process's CPU time is the relay's alone. The delay is taken from the
 * send time each packet carries to its arrival at a subscriber.
 * Run: npm run bench -w server   (SECONDS=8 MAX_SUBSCRIBERS=160 to change; COUNTS=40,80 for those
 * steps only; PROFILE_DIR=dir writes a CPU profile of each relay window there)
 */
import { fork, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { writeFile } from 'node:fs/promises';
import { Session as Inspector } from 'node:inspector/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BuiltInRelay } from '../src/calls/relay/builtin';
import type { Relay } from '../src/calls/relay/types';

const SECONDS = Number(process.env.SECONDS ?? 8);
const WARMUP_MS = 2000;
const MAX_SUBSCRIBERS = Number(process.env.MAX_SUBSCRIBERS ?? 160);
// Only these subscriber counts (for a profile of one step, e.g. COUNTS=40).
const COUNTS = process.env.COUNTS ? process.env.COUNTS.split(',').map(Number) : null;
// A folder to write a CPU profile of each relay window into (relay-N.cpuprofile, for DevTools).
const PROFILE_DIR = process.env.PROFILE_DIR ?? '';
const PER_CHILD = 10;
const BITRATE = 1_500_000;
const PAYLOAD = 1100;
const P99_LIMIT_MS = 50;
const here = path.dirname(fileURLToPath(import.meta.url));

type Reply = { done: string; error?: string; [k: string]: unknown };

class Child {
  readonly proc: ChildProcess;
  private waiting = new Map<string, (r: Reply) => void>();
  constructor(relay: Relay) {
    this.proc = fork(path.join(here, 'relay-clients.ts'), [], { execArgv: ['--import', 'tsx'] });
    this.proc.on('message', (m: Reply & { req?: number; op?: string; args?: unknown[] }) => {
      if (m.req !== undefined) {
        const fn = (relay as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[m.op!];
        fn.apply(relay, m.args!).then(
          (result) => this.proc.send({ res: m.req, result: result ?? null }),
          (err: Error) => this.proc.send({ res: m.req, error: err.message }),
        );
        return;
      }
      const w = this.waiting.get(m.done);
      this.waiting.delete(m.done);
      w?.(m);
    });
  }
  ask(cmd: string, args: Record<string, unknown> = {}): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting.set(cmd, (r) => (r.error ? reject(new Error(`${cmd}: ${r.error}`)) : resolve(r)));
      this.proc.send({ cmd, ...args });
    });
  }
  exit(): void {
    this.proc.send({ cmd: 'exit' });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Figures {
  packetsPerSecond: number;
  cpuUsPerPacket: number;
  cpuShare: number;
  p50: number;
  p99: number;
  lost: number;
}

interface Window {
  received: number;
  cpuUs: number;
  elapsed: number;
  delays: number[];
}

/** Measures one window: packets forwarded, this process's CPU time, delays at the subscribers. */
async function measure(subs: Child[], seconds: number, profile = ''): Promise<Window> {
  await sleep(WARMUP_MS);
  await Promise.all(subs.map((s) => s.ask('measure')));
  const inspector = profile ? new Inspector() : null;
  if (inspector) {
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.start');
  }
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const cpu = process.cpuUsage(cpu0);
  const elapsed = (performance.now() - t0) / 1000;
  if (inspector) {
    const { profile: taken } = await inspector.post('Profiler.stop');
    await writeFile(profile, JSON.stringify(taken));
    inspector.disconnect();
  }
  const replies = await Promise.all(subs.map((s) => s.ask('collect')));
  return {
    received: replies.reduce((n, r) => n + (r.received as number), 0),
    cpuUs: cpu.user + cpu.system,
    elapsed,
    delays: replies.flatMap((r) => r.delays as number[]),
  };
}

function figures(windows: Window[], expectedPerSub: number, count: number): Figures {
  const received = windows.reduce((n, w) => n + w.received, 0);
  const cpuUs = windows.reduce((n, w) => n + w.cpuUs, 0);
  const elapsed = windows.reduce((n, w) => n + w.elapsed, 0);
  const delays = windows.flatMap((w) => w.delays).sort((a, b) => a - b);
  return {
    packetsPerSecond: received / elapsed,
    cpuUsPerPacket: cpuUs / Math.max(1, received),
    cpuShare: cpuUs / 1e6 / elapsed,
    p50: quantile(delays, 0.5),
    p99: quantile(delays, 0.99),
    lost: Math.max(0, 1 - received / (expectedPerSub * count * elapsed)),
  };
}

async function round(count: number): Promise<{ relay: Figures; werift: Figures; udp: Figures }> {
  const relay = new BuiltInRelay({ portRange: null, announcedAddress: '' });
  const publisher = new Child(relay);
  const subs = Array.from({ length: Math.ceil(count / PER_CHILD) }, () => new Child(relay));
  const perSecond = BITRATE / 8 / (PAYLOAD + 12);
  try {
    const { sessionId } = await publisher.ask('publish');
    for (let i = 0; i < subs.length; i++) {
      const n = Math.min(PER_CHILD, count - i * PER_CHILD);
      await subs[i].ask('subscribe', { count: n, publisher: sessionId });
    }
    await publisher.ask('send', { bitrate: BITRATE, size: PAYLOAD });
    // The relay's forwarding and werift's own RTP sender (the generic path) on the same sessions, in
    // half windows taken in the order A B B A, so that a drift over the round (the garbage of setting
    // up the sessions, other work on the machine) falls on both alike.
    const ours: Window[] = [];
    const theirs: Window[] = [];
    for (const generic of [false, true, true, false]) {
      relay.weriftForwarding = generic;
      const profile =
        PROFILE_DIR && !generic && ours.length === 0 ? path.join(PROFILE_DIR, `relay-${count}.cpuprofile`) : '';
      (generic ? theirs : ours).push(await measure(subs, SECONDS / 2, profile));
    }
    relay.weriftForwarding = false;
    const relayFigures = figures(ours, perSecond, count);
    const weriftFigures = figures(theirs, perSecond, count);
    await publisher.ask('stop-sending');

    // The bare forwarder: the same packets, one copy per subscriber socket.
    const ports = (
      await Promise.all(subs.map((s, i) => s.ask('udp-open', { count: Math.min(PER_CHILD, count - i * PER_CHILD) })))
    ).flatMap((r) => r.ports as number[]);
    const sock = dgram.createSocket('udp4');
    sock.on('message', (buf) => {
      for (const port of ports) sock.send(buf, port, '127.0.0.1');
    });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
    await publisher.ask('send-udp', { bitrate: BITRATE, size: PAYLOAD, port: sock.address().port });
    const udpFigures = figures([await measure(subs, SECONDS)], perSecond, count);
    await publisher.ask('stop-sending');
    sock.close();
    return { relay: relayFigures, werift: weriftFigures, udp: udpFigures };
  } finally {
    for (const c of [publisher, ...subs]) c.exit();
    await relay.close();
    await sleep(500);
  }
}

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');

async function main(): Promise<void> {
  console.log(
    `relay benchmark: one publisher, ${BITRATE / 1e6} Mbit/s video RTP (${PAYLOAD} B payloads, 30 frames/s), ${SECONDS} s per window`,
  );
  console.log(
    '| subscribers | way | forwarded packets/s | CPU µs per packet | CPU of one core | added delay p50 | p99 | lost |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  let largest = 0;
  const counts = COUNTS ?? [5, 10, 20];
  if (!COUNTS) for (let n = 40; n <= MAX_SUBSCRIBERS; n += 20) counts.push(n);
  for (const count of counts) {
    const { relay, werift, udp } = await round(count);
    for (const [way, f] of [
      ['relay', relay],
      ['relay, werift send', werift],
      ['bare UDP', udp],
    ] as const) {
      console.log(
        `| ${count} | ${way} | ${fmt(f.packetsPerSecond, 0)} | ${fmt(f.cpuUsPerPacket)} | ${fmt(f.cpuShare * 100, 0)} % | ${fmt(f.p50, 2)} ms | ${fmt(f.p99, 2)} ms | ${fmt(f.lost * 100, 1)} % |`,
      );
    }
    const holds = relay.p99 < P99_LIMIT_MS && relay.cpuShare < 0.95 && relay.lost < 0.02;
    if (holds) largest = count;
    if (!holds && count >= 20) break;
  }
  console.log(`largest subscriber count measured with p99 < ${P99_LIMIT_MS} ms on one core: ${largest}`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
