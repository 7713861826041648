import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Stops the process (SIGTERM) and waits for it to end. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    // Port 0 lets the system choose. The number is handed out only after this listener has closed,
    // so that the server can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Checked in each round, so a server that dies at start fails at once with its output instead
    // of after 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer /health in time:\n${log()}`);
}

/**
 * The real server as its own process (the built client included) on a free
 * loopback port with a temporary data folder. Login limits are raised so that
 * many test logins from 127.0.0.1 are not throttled. `tree` is another copy of
 * the repository to run instead (a benchmark's reference), serving its own client build.
 */
export async function startServer(env: Record<string, string> = {}, tree = repo): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  let child!: ChildProcess;

  async function launch() {
    output = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(tree, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        LOGIN_LIMIT_PER_ADDRESS: '100000',
        LOGIN_LIMIT_PER_ACCOUNT: '1000',
        ...(tree === repo ? {} : { CLIENT_DIST: path.join(tree, 'client/dist') }),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    await waitForHealth(url, child, () => output);
  }

  async function stop() {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await ended;
  }

  await launch();
  const server: RunningServer = {
    url,
    port,
    dataDir,
    get process() {
      return child;
    },
    stop,
    restart: launch,
    async close() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface Account {
  username: string;
  displayName: string;
  password: string;
  token: string;
  id: string;
}

let n = 0;
/**
 * Time and process id tell parallel test processes apart, and the counter separates names made in
 * the same millisecond. With the prefix `e` and 8 characters of time, 11 of the 20 are left for
 * the process id and the counter; a long prefix would cut the counter off first.
 */
export function uniqueUsername(prefix = 'e'): string {
  n += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${n}`.slice(0, 20);
}

/** Registers through the API (for people whose sign-up is not what a test is about). */
export async function createAccount(baseUrl: string, displayName?: string): Promise<Account> {
  const username = uniqueUsername();
  const password = 'secret-pass';
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, displayName: displayName ?? username, password }),
  });
  // Parsed before the status check, so that the server's error text can go into the exception.
  const body = (await res.json()) as { token: string; user: { id: string; displayName: string }; error?: string };
  if (!res.ok) throw new Error(`register failed: ${body.error}`);
  return { username, displayName: body.user.displayName, password, token: body.token, id: body.user.id };
}
