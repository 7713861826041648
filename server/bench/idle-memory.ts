/**
 * Idle-memory benchmark: the real server started as `npm start` starts it
 * (`node --import tsx src/main.ts`, SQLite in a temporary folder, the built
 * client served when there is one), and beside it, in the same run, a bare
 * Socket.IO server under the same loader. Each is asked for its page (or its
 * handshake) once, then left alone; their resident memory (RSS, split into
 * anonymous memory and mapped files) and V8 heap are read after a full
 * collection right after that and then once the process has been idle for
 * IDLE_MS (V8 gives back the room its start took only after some idle seconds),
 * in ROUNDS readings 5 s apart, of which the median is printed.
 *
 * HEAP_SNAPSHOT=dir writes a heap snapshot of the idle server there (for DevTools).
 * Run: npm run bench -w server   (IDLE_MS=30000 ROUNDS=3 to change)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config';

const IDLE_MS = Number(process.env.IDLE_MS ?? 30_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SNAPSHOT_DIR = process.env.HEAP_SNAPSHOT ?? '';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');

interface Memory {
  rss: number;
  anon: number;
  file: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ask<T>(child: ChildProcess, message: object, reply: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { probe?: string }) => {
      if (m?.probe !== reply) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send(message);
  });
}

async function memoryOf(child: ChildProcess): Promise<Memory> {
  const m = await ask<{ usage: NodeJS.MemoryUsage; status: Record<string, number> }>(
    child,
    { probe: 'memory', gc: true },
    'memory',
  );
  return {
    rss: m.status.VmRSS,
    anon: m.status.RssAnon,
    file: m.status.RssFile,
    heapUsed: m.usage.heapUsed,
    heapTotal: m.usage.heapTotal,
    external: m.usage.external,
  };
}

async function waitForHttp(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`${url} never answered`);
}

function start(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return fork(script, [], {
    cwd: root,
    env,
    execArgv: ['--expose-gc', '--import', 'tsx', '--import', path.join(here, 'idle-memory-probe.ts')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(5000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korimo-idle-'));
  const clientDist = loadConfig({}).clientDist;
  const port = 20000 + Math.floor(Math.random() * 20000);
  const server = start(path.join(root, 'src/main.ts'), {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
  const bare = start(path.join(here, 'idle-memory-bare.ts'), { ...process.env, PORT: '0' });
  try {
    const barePort = await new Promise<number>((resolve) =>
      bare.on('message', (m: { listening?: number }) => m.listening && resolve(m.listening)),
    );
    await waitForHttp(`http://127.0.0.1:${port}/`);
    await waitForHttp(`http://127.0.0.1:${barePort}/socket.io/?EIO=4&transport=polling`);
    const started = { ours: await memoryOf(server), bare: await memoryOf(bare) };
    await sleep(IDLE_MS);
    const rounds: Array<{ ours: Memory; bare: Memory }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i > 0) await sleep(5000);
      rounds.push({ ours: await memoryOf(server), bare: await memoryOf(bare) });
    }
    if (SNAPSHOT_DIR) {
      const file = path.join(SNAPSHOT_DIR, 'idle-server.heapsnapshot');
      await ask(server, { probe: 'snapshot', file }, 'snapshot');
      console.log(`heap snapshot: ${file}`);
    }
    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `idle memory: right after the first request, and after ${IDLE_MS / 1000} s idle (median of ${ROUNDS}); client ${existsSync(clientDist) ? 'built' : 'not built'}`,
    );
    console.log('| server | when | RSS | anonymous | mapped files | V8 heap used | V8 heap total | external |');
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const [name, key] of [
      ['ours (npm start)', 'ours'],
      ['bare Socket.IO', 'bare'],
    ] as const) {
      for (const [when, taken] of [
        ['started', [started]],
        ['idle', rounds],
      ] as const) {
        const of = (k: keyof Memory) => mib(median(taken.map((r) => r[key][k])));
        console.log(
          `| ${name} | ${when} | ${of('rss')} | ${of('anon')} | ${of('file')} | ${of('heapUsed')} | ${of('heapTotal')} | ${of('external')} |`,
        );
      }
    }
  } finally {
    await Promise.all([stop(server), stop(bare)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
