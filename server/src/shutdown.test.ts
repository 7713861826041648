import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from './test/redis';
import { connectSocket, registerUser, startTestServer } from './test';

// `npm start` as a supervisor runs it: through npm, in a session of its own, signalled by pid.
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A process as /proc shows it; the start time tells a reused pid from the one seen before. */
interface Proc {
  pid: number;
  startTime: string;
}

function stat(pid: number): { state: string; ppid: number; startTime: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], ppid: Number(fields[1]), startTime: fields[19] };
}

function processTree(root: number): Proc[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(name)]);
  }
  const tree: Proc[] = [];
  const visit = (pid: number) => {
    const s = stat(pid);
    if (!s) return;
    tree.push({ pid, startTime: s.startTime });
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** A zombie counts as gone: it holds nothing, and whoever inherited it reaps it in its own time. */
function alive(p: Proc): boolean {
  const s = stat(p.pid);
  return s !== null && s.startTime === p.startTime && s.state !== 'Z';
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms: number, log: () => string) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${ms} ms; output:\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Started {
  npm: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  port: number;
  url: string;
  dataDir: string;
  /** npm and everything under it once the server answered. */
  tree: Proc[];
  output(): string;
}

const running: Started[] = [];

async function npmStart(): Promise<Started> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-stop-'));
  // A supervisor's environment, not the one of the npm that may be running these tests.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_|^INIT_CWD$/i.test(k)));
  const npm = spawn('npm', ['start'], {
    cwd: repo,
    detached: true,
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // SQLite in the data folder, on its own, whatever this shell points at.
      DATABASE_URL: '',
      REDIS_URL: '',
      LOG_LEVEL: 'info',
      npm_config_update_notifier: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  npm.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = `http://127.0.0.1:${port}`;
  const started: Started = { npm, exited, port, url, dataDir, tree: [], output: () => out };
  running.push(started);
  // The first start may build the client.
  await waitFor(
    'the server answered /health',
    async () => {
      if (npm.exitCode !== null) throw new Error(`npm start exited with ${npm.exitCode}:\n${out}`);
      return fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      );
    },
    90_000,
    () => out,
  );
  started.tree = processTree(npm.pid!);
  return started;
}

afterEach(() => {
  for (const s of running.splice(0)) {
    // Whatever a failed test left: the session's group, and any of its processes that left it.
    try {
      process.kill(-s.npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    for (const p of s.tree) if (alive(p)) process.kill(p.pid, 'SIGKILL');
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

/**
 * A registration whose headers and half of the body are sent, the rest held back until `finish`;
 * resolves once the server has begun the request.
 */
async function slowRegistration(s: Started) {
  const name = `slow${Date.now()}`;
  const body = JSON.stringify({ username: name, displayName: 'Slow', password: 'secret-pass' });
  const sock = net.connect(s.port, '127.0.0.1');
  let answer = '';
  sock.on('data', (d: Buffer) => (answer += d.toString()));
  sock.on('error', () => {});
  const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
  const half = Math.floor(body.length / 2);
  sock.write(
    `POST /api/auth/register?as=${name} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
  );
  await waitFor(
    'the server began the slow request',
    () => s.output().includes(`"url":"/api/auth/register?as=${name}"`),
    10_000,
    s.output,
  );
  return {
    finish: () => sock.write(body.slice(half)),
    /** The raw answer once the server has ended the connection. */
    answer: async () => {
      await closed;
      return answer;
    },
  };
}

describe('npm start under a supervisor', () => {
  const clean = { code: 0, signal: null };
  it.each([
    ['SIGTERM to the npm process', (pid: number) => process.kill(pid, 'SIGTERM'), clean],
    // A supervisor stopping the whole group, and Ctrl-C in a terminal, reach npm and the server at once.
    ['SIGTERM to its process group', (pid: number) => process.kill(-pid, 'SIGTERM'), clean],
    ['SIGINT to its process group', (pid: number) => process.kill(-pid, 'SIGINT'), clean],
    // npm ended without passing anything on: the server is left without its parent.
    ['SIGKILL to the npm process', (pid: number) => process.kill(pid, 'SIGKILL'), { code: null, signal: 'SIGKILL' }],
  ])(
    '%s stops the server gracefully: no new connections, the open request answered, everything exits',
    async (_, signal, npmExit) => {
      const s = await npmStart();
      expect(s.tree.length).toBeGreaterThanOrEqual(2);
      const user = await registerUser(s.url);
      const socket = await connectSocket(s.url, user.token);
      const disconnected = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
      const slow = await slowRegistration(s);

      signal(s.npm.pid!);
      await waitFor('the port stopped listening', async () => !(await listening(s.port)), 5_000, s.output);
      await expect(disconnected).resolves.toBeTruthy();
      // The supervisor's process stays until the server has finished.
      if (npmExit === clean) expect([s.npm.exitCode, s.npm.signalCode]).toEqual([null, null]);
      slow.finish();
      const answer = await slow.answer();
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"token"');

      await waitFor('every process of the tree ended', () => !s.tree.some(alive), 5_000, s.output);
      expect(await s.exited).toEqual(npmExit);
      expect(s.output()).not.toMatch(/still closing after/);
      // A database closed at exit leaves no write-ahead log behind.
      expect(fs.existsSync(path.join(s.dataDir, 'korimo.db'))).toBe(true);
      expect(fs.existsSync(path.join(s.dataDir, 'korimo.db-wal'))).toBe(false);
      socket.close();
    },
    120_000,
  );

  it('a second SIGTERM to npm ends the server at once, though a request still hangs', async () => {
    const s = await npmStart();
    await slowRegistration(s);

    process.kill(s.npm.pid!, 'SIGTERM');
    await waitFor('the port stopped listening', async () => !(await listening(s.port)), 5_000, s.output);
    expect(s.tree.every(alive)).toBe(true);
    // Past the time within which a repeat counts as the same stop delivered twice.
    await new Promise((r) => setTimeout(r, 700));
    expect(s.tree.every(alive)).toBe(true);
    const second = Date.now();
    process.kill(s.npm.pid!, 'SIGTERM');
    // The hanging request would hold a graceful close for its whole 10 s bound.
    await waitFor('every process of the tree ended', () => !s.tree.some(alive), 3_000, s.output);
    expect(Date.now() - second).toBeLessThan(3_000);
    // The server's own code for "ended by SIGTERM", passed on by npm.
    expect(await s.exited).toEqual({ code: 143, signal: null });
  }, 120_000);
});

describe('closing the server', () => {
  /** How long `promise` took to settle, or null while it is still pending after `ms`. */
  const within = (promise: Promise<unknown>, ms: number) => {
    const t0 = Date.now();
    return Promise.race([promise.then(() => Date.now() - t0), new Promise<null>((r) => setTimeout(() => r(null), ms))]);
  };

  it.each([
    // The answer is sent after closing began.
    ['a request whose body is still arriving', 'POST', '/api/auth/register'],
    // The answer began before and is still being sent.
    ['a large download still being read', 'GET', '/big.bin'],
  ])(
    '%s is finished, and its keep-alive connection then ends',
    async (_, method, url) => {
      const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-dist-'));
      onTestFinished(() => fs.rmSync(dist, { recursive: true, force: true }));
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
      // Far more than loopback buffers hold, so the sending is still going on when closing begins.
      const size = 32 * 1024 * 1024;
      fs.writeFileSync(path.join(dist, 'big.bin'), Buffer.alloc(size, 7));
      const server = await startTestServer({ clientDist: dist });
      onTestFinished(() => server.close());
      const body = JSON.stringify({ username: 'late', displayName: 'Late', password: 'secret-pass' });
      const begun = new Promise<void>((resolve) => server.app.server.once('request', () => resolve()));
      const sock = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      let head = '';
      let received = 0;
      sock.on('data', (d: Buffer) => {
        if (!head.includes('\r\n\r\n')) head += d.toString('latin1');
        received += d.length;
      });
      sock.on('error', () => {});
      const ended = new Promise<void>((resolve) => sock.once('close', () => resolve()));
      const post = method === 'POST';
      sock.write(
        `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          (post
            ? `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`
            : '\r\n'),
      );
      await begun;
      if (!post) {
        // Read the headers, then stop reading until closing has begun.
        await waitFor(
          'the download began',
          () => head.includes('\r\n\r\n'),
          5_000,
          () => head,
        );
        sock.pause();
        expect(received).toBeLessThan(size);
      }
      const closed = server.app.close();
      if (post) sock.write(body.slice(10));
      else sock.resume();
      expect(await within(ended, 10_000)).not.toBeNull();
      expect(head).toMatch(/^HTTP\/1\.1 200 /);
      // An answer sent while closing tells the client not to reuse its connection.
      if (post) expect(head.toLowerCase()).toContain('\r\nconnection: close\r\n');
      else expect(received - head.indexOf('\r\n\r\n') - 4).toBe(size);
      // Left open, the connection would hold the close for the whole keep-alive timeout.
      expect(await within(closed, 2_000)).not.toBeNull();
    },
    30_000,
  );
});
