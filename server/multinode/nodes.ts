/*
 * Starts a server process on a free loopback port and hands it over only once it answers HTTP.
 * startNode spawns the child, gathers its output and polls it; the returned handle reads that
 * output and ends that same child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../src/test/redis';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Node {
  name: string;
  url: string;
  child: ChildProcess;
  /** What the process wrote, for the failure message. */
  output(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** One server process, started as `node --import tsx src/main.ts` (never a wrapper that a kill would miss). */
export async function startNode(name: string, env: Record<string, string>): Promise<Node> {
  const port = await freePort();
  // The caller's env is spread last, so it wins over the inherited environment and the defaults
  // here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ID: name,
      CLIENT_DIST: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams also keeps their pipes from filling up, which would block the child.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}:\n${out}`);
    try {
      const res = await fetch(`${url}/api/auth/me`);
      // A 401 to a request without a token shows that the API itself is answering.
      if (res.status === 401) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${name} did not answer within a minute:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    name,
    url,
    child,
    output: () => out,
    kill: (signal) =>
      new Promise<void>((resolve) => {
        // An exit that has already happened fires no new event, so waiting would hang. After a
        // signal exitCode stays null and signalCode is set, hence both checks.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}
