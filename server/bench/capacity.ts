/**
 * Capacity benchmark: how many connected people one server process carries.
 *
 * The accounts, their sessions and their conversations (four direct, two groups
 * of 8 each; see capacity-plan.ts) are written straight into the database, then
 * the real server runs as its own process and a few client processes connect
 * N accounts over websockets, each from its own loopback source address (one
 * address runs out of ports near 28,000 connections) with its open-file limit
 * raised. Each account then sends one message per period through the POST
 * route, a typing mark before it and its end after the answer. N rises step by
 * step until a health threshold breaks: delivery p99 (send → arrival at each
 * other member) above the limit, any 5xx, any lost message, or accounts that
 * could not connect.
 *
 * Run: npm run bench -w server (a short run), or with
 *   STEPS=5000,10000,15000,19500  accounts per step (default 500,1000; rounded up to 64)
 *   STEP_SECONDS=60                traffic per step (default 20)
 *   PERIOD_SECONDS=60              one message per account per period (default 60)
 *   DATABASES=sqlite,postgres      setups to run (default both; postgres needs BENCH_DATABASE_URL
 *                                  or Debian's postgresql, then a throwaway cluster is started)
 *   NODES=3                        several server nodes on PostgreSQL and Redis (REDIS_URL, or
 *                                  redis-server is started); needs a server that reads REDIS_URL
 *   CLIENT_PROCS=8 P99_LIMIT_MS=150 PROFILE=1 (CPU profile of the server, summary printed)
 *   SERVER_MAIN=path/to/main.ts    another server tree to measure (a copy of an older commit's src/)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db';
import { roundUp } from './capacity-plan';
import {
  emptyStep,
  formatStep,
  log,
  perConnection,
  percentile,
  summariseProfiles,
  type StepResult,
} from './capacity-report';
import { seed } from './capacity-seed';
import {
  freePort,
  freshDatabase,
  postgresCluster,
  redisServer,
  serverKnowsRedis,
  type Cleanup,
} from './capacity-setups';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const repoDir = path.resolve(serverDir, '..');

const env = process.env;
const STEPS = (env.STEPS ?? '500,1000').split(',').map((s) => roundUp(Number(s.trim())));
const STEP_SECONDS = Number(env.STEP_SECONDS ?? 20);
const PERIOD_MS = Number(env.PERIOD_SECONDS ?? 60) * 1000;
const TYPING_MS = Number(env.TYPING_MS ?? 1500);
const CLIENT_PROCS = Math.max(1, Number(env.CLIENT_PROCS ?? Math.min(8, Math.max(2, os.cpus().length >> 2))));
const P99_LIMIT_MS = Number(env.P99_LIMIT_MS ?? 150);
const NODES = Math.max(1, Number(env.NODES ?? 1));
const DATABASES = (env.DATABASES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
const PROFILE = env.PROFILE === '1';
const DRAIN_MS = 5000;
const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim() || 100);

interface Setup {
  name: string;
  databaseUrl: string;
  redisUrl: string;
  nodes: number;
}

/** Runs `command` under bash with the open-file limit raised to the hard limit first. */
function spawnRaised(command: string[], opts: { cwd: string; env: NodeJS.ProcessEnv; ipc?: boolean }): ChildProcess {
  const quoted = command.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return spawn('bash', ['-c', `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec ${quoted}`], {
    cwd: opts.cwd,
    env: opts.env,
    stdio: opts.ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'inherit', 'inherit'],
  });
}

function fileLimit(): number {
  const out = spawnSync('bash', ['-c', 'ulimit -Hn']).stdout?.toString().trim();
  return out === 'unlimited' ? Infinity : Number(out);
}

// --- processes ----------------------------------------------------------------

interface ServerNode {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

async function startNode(setup: Setup, dataDir: string, profileDir: string): Promise<ServerNode> {
  const port = await freePort();
  const nodeArgs = ['--import', 'tsx'];
  fs.mkdirSync(profileDir, { recursive: true });
  if (PROFILE) nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  // The SQLite statements timed by their text (written at exit, summed up after the run).
  if (PROFILE && !setup.databaseUrl) nodeArgs.push('--import', path.join(here, 'query-stats.ts'));
  const child = spawnRaised(['node', ...nodeArgs, env.SERVER_MAIN ?? 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: setup.databaseUrl,
      REDIS_URL: setup.redisUrl,
      CLIENT_DIST: '',
      LOG_LEVEL: env.SERVER_LOG_LEVEL ?? 'warn',
      SWEEP_INTERVAL_SECONDS: '3600',
      QUERY_STATS_FILE: path.join(profileDir, `queries-${port}.json`),
    },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode} while starting`);
    try {
      await fetch(`${url}/api/auth/me`);
      return { child, url, exited };
    } catch {
      if (Date.now() > deadline) throw new Error('server did not start within 60 s');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function stopNode(node: ServerNode): Promise<void> {
  // SIGINT: the server closes itself, and a CPU profile is written on the way out.
  node.child.kill('SIGINT');
  // Closing thousands of sockets and storing their last-seen times takes a while.
  const timer = setTimeout(() => node.child.kill('SIGKILL'), 120_000);
  await node.exited;
  clearTimeout(timer);
}

type Reply = Record<string, unknown> & { type: string };

class ClientProc {
  private waiting: ((r: Reply) => void)[] = [];
  readonly child: ChildProcess;
  readonly ready: Promise<Reply>;
  constructor(readonly address: string) {
    this.child = spawnRaised(['node', '--import', 'tsx', path.join(here, 'capacity-clients.ts')], {
      cwd: serverDir,
      env: { ...env, SOURCE_ADDRESS: address },
      ipc: true,
    });
    this.child.on('message', (r: Reply) => this.waiting.shift()?.(r));
    this.ready = this.next();
  }
  next(): Promise<Reply> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  ask(msg: Record<string, unknown>): Promise<Reply> {
    const reply = this.next();
    this.child.send(msg);
    return reply;
  }
}

function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Times a bare request (an unauthenticated one, answered 401) every half second until stopped. */
function probeWhile(url: string): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t = performance.now();
      await fetch(`${url}/api/auth/me`).then(
        (r) => r.arrayBuffer(),
        () => undefined,
      );
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}

// --- one setup ------------------------------------------------------------------

async function runSetup(setup: Setup): Promise<StepResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-capacity-'));
  const profileDir = path.join(dataDir, 'profiles');
  const results: StepResult[] = [];
  const clients: ClientProc[] = [];
  const nodes: ServerNode[] = [];
  try {
    const largest = Math.max(...STEPS);
    log(`${setup.name}: writing ${largest} accounts, their sessions and conversations`);
    const db = await openDatabase({ dataDir, databaseUrl: setup.databaseUrl, sqliteSynchronous: 'FULL' });
    let tokens: Map<number, string>;
    try {
      tokens = await seed(db, 0, largest);
    } finally {
      await db.destroy();
    }
    for (let k = 0; k < setup.nodes; k += 1) nodes.push(await startNode(setup, dataDir, profileDir));
    const pids = nodes.map((n) => n.child.pid!);
    const idleRss = pids.map(rssBytes);
    log(
      `${setup.name}: ${setup.nodes} node(s) up, RSS ${idleRss.map((b) => (b / 2 ** 20).toFixed(0)).join('/')} MiB idle`,
    );

    for (let p = 0; p < CLIENT_PROCS; p += 1) clients.push(new ClientProc(`127.0.0.${2 + p}`));
    await Promise.all(clients.map((c) => c.ready));

    const perNodeLimit = fileLimit();
    let connected = 0;
    for (const n of STEPS) {
      if (n / setup.nodes > perNodeLimit - 200) {
        log(
          `${setup.name}: ${n} connections would pass the open-file limit of one process (${perNodeLimit}); stopping here`,
        );
        results.push(emptyStep(n, [`over the open-file limit of ${perNodeLimit} per process`]));
        break;
      }
      // Connect accounts [connected, n), spread over the client processes.
      const started = Date.now();
      const shares = clients.map(() => [] as { i: number; token: string }[]);
      for (let i = connected; i < n; i += 1) shares[i % CLIENT_PROCS].push({ i, token: tokens.get(i)! });
      const connects = await Promise.all(
        clients.map((c, p) =>
          c.ask({ type: 'connect', users: shares[p], servers: nodes.map((x) => x.url), concurrency: 50 }),
        ),
      );
      const failed = connects.reduce((s, a) => s + Number(a.failed), 0);
      connected = n;
      log(`${setup.name}: ${n} connected in ${((Date.now() - started) / 1000).toFixed(1)} s (${failed} refused)`);
      // Let the presence announcements of the connections settle before measuring.
      await new Promise((r) => setTimeout(r, 3000));

      const ticks0 = pids.map(cpuTicks);
      const t0 = Date.now();
      const probe = probeWhile(nodes[0].url);
      const done = await Promise.all(
        clients.map((c) => c.ask({ type: 'traffic', seconds: STEP_SECONDS, periodMs: PERIOD_MS, typingMs: TYPING_MS })),
      );
      const probes = (await probe.stop()).sort((a, b) => a - b);
      const cpuPercent = pids.map(
        (pid, k) => (((cpuTicks(pid) - ticks0[k]) / CLK_TCK) * 100) / ((Date.now() - t0) / 1000),
      );
      const rss = pids.map(rssBytes);
      await new Promise((r) => setTimeout(r, DRAIN_MS));
      const reports = await Promise.all(clients.map((c) => c.ask({ type: 'report' })));

      const latencies = reports.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
      const answers = reports.flatMap((r) => r.answers as number[]).sort((a, b) => a - b);
      const arrivals = new Map<string, number>();
      for (const r of reports)
        for (const [key, count] of r.arrivals as [string, number][])
          arrivals.set(key, (arrivals.get(key) ?? 0) + count);
      let lost = 0;
      let extra = 0;
      const sent = reports.flatMap((r) => r.sent as [string, number][]);
      for (const [key, expected] of sent) {
        const got = arrivals.get(key) ?? 0;
        lost += Math.max(0, expected - got);
        extra += Math.max(0, got - expected);
      }
      const status5xx = reports.reduce((s, r) => s + Number(r.status5xx), 0);
      const refused = reports.reduce((s, r) => s + Number(r.refused) + Number(r.errors), 0);
      const disconnects = reports.reduce((s, r) => s + Number(r.disconnects), 0);
      const step: StepResult = {
        n,
        held: true,
        why: [],
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        sent: sent.length,
        perSecond: sent.length / STEP_SECONDS,
        lost,
        extra,
        status5xx,
        cpuPercent,
        rssMiB: rss.map((b) => b / 2 ** 20),
        bytesPerConnection: (rss.reduce((s, b) => s + b, 0) - idleRss.reduce((s, b) => s + b, 0)) / n,
        answerP50: percentile(answers, 50),
        answerP99: percentile(answers, 99),
        probeP50: percentile(probes, 50),
        probeMax: probes[probes.length - 1] ?? NaN,
        clientCpuMax: Math.max(...done.map((d) => Number(d.cpuPercent))),
      };
      if (!(step.p99 <= P99_LIMIT_MS)) step.why.push(`p99 ${step.p99.toFixed(1)} ms > ${P99_LIMIT_MS} ms`);
      if (status5xx > 0) step.why.push(`${status5xx} answers 5xx`);
      if (lost > 0) step.why.push(`${lost} deliveries lost`);
      if (extra > 0) step.why.push(`${extra} deliveries doubled`);
      if (failed > 0) step.why.push(`${failed} accounts could not connect`);
      if (refused > 0) step.why.push(`${refused} sends failed without an answer or with a 4xx`);
      if (disconnects > 0) step.why.push(`${disconnects} sockets dropped`);
      step.held = step.why.length === 0;
      results.push(step);
      log(`${setup.name}: ${formatStep(step)}`);
      if (!step.held) break;
    }
  } finally {
    for (const c of clients) c.child.send({ type: 'close' });
    await Promise.all(
      clients.map((c) => new Promise((r) => (c.child.exitCode !== null ? r(null) : c.child.once('exit', r)))),
    );
    for (const node of nodes) await stopNode(node);
    if (PROFILE) summariseProfiles(profileDir, repoDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

async function main(): Promise<void> {
  const cleanups: Cleanup[] = [];
  const all: { setup: Setup; steps: StepResult[] }[] = [];
  try {
    for (const database of DATABASES) {
      let databaseUrl = '';
      if (database === 'postgres') {
        const cluster = await postgresCluster(repoDir, cleanups);
        if (!cluster) continue;
        databaseUrl = await freshDatabase(cluster, cleanups);
      } else if (database !== 'sqlite') {
        throw new Error(`DATABASES: unknown "${database}" (sqlite, postgres)`);
      }
      let redisUrl = '';
      if (NODES > 1) {
        if (!serverKnowsRedis(serverDir)) {
          log(`${database}: NODES=${NODES} needs a server that reads REDIS_URL, and this one does not; skipping`);
          continue;
        }
        if (database === 'sqlite') {
          log('sqlite: several nodes need a shared database server; skipping (use DATABASES=postgres)');
          continue;
        }
        const redis = await redisServer(cleanups);
        if (!redis) continue;
        redisUrl = redis;
      }
      const setup: Setup = {
        name: `${database}${NODES > 1 ? ` × ${NODES} nodes` : ''}`,
        databaseUrl,
        redisUrl,
        nodes: NODES,
      };
      all.push({ setup, steps: await runSetup(setup) });
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
  console.log(
    `\ncapacity: one message per account every ${PERIOD_MS / 1000} s with typing, ${STEP_SECONDS} s per step, ` +
      `${CLIENT_PROCS} client processes, health: p99 ≤ ${P99_LIMIT_MS} ms, no 5xx, nothing lost`,
  );
  for (const { setup, steps } of all) {
    const held = steps.filter((s) => s.held);
    const best = held[held.length - 1];
    console.log(`${setup.name}:`);
    for (const s of steps) console.log(`  ${formatStep(s)}`);
    console.log(
      best
        ? `  largest N held: ${best.n} (${perConnection(best.bytesPerConnection)} per connection, ${best.perSecond.toFixed(1)} messages/s)`
        : '  no step held',
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
