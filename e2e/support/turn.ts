/*
 * Finds and runs a coturn relay for tests that need one. A caller first asks for the binary's
 * path, which may be null, then starts it on a port of its choosing; the promise resolves once
 * that port accepts TCP connections. The handle returned carries the shared secret that
 * credentials are made from, and its stop has to be awaited, as the temporary directory is removed
 * only after the process has ended.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian's coturn binary, or null. */
export function findTurnServer(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export interface RunningTurn {
  port: number;
  secret: string;
  stop(): Promise<void>;
  log(): string;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.end();
      resolve(true);
    });
    // A refused connection means not listening yet, so it answers false instead of rejecting and
    // the wait loop tries again.
    s.on('error', () => resolve(false));
  });
}

/**
 * coturn as an ordinary process on a loopback port, checking credentials by
 * the TURN REST scheme with a shared secret. Loopback peers are allowed: the
 * two browsers of the test are both on 127.0.0.1.
 */
export async function startTurn(binary: string, port: number): Promise<RunningTurn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-turn-'));
  const secret = `s${Date.now().toString(36)}`;
  let output = '';
  const child: ChildProcess = spawn(
    binary,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--min-port=51000',
      '--max-port=51999',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=korimo.test',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-multicast-peers',
      `--pidfile=${path.join(dir, 'turn.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Reading both pipes keeps the child from blocking on a full one, and gathers the text for start
  // errors and log().
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null) throw new Error(`turnserver exited (${child.exitCode}):\n${output}`);
    if (Date.now() > deadline) throw new Error(`turnserver did not listen on ${port}:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    secret,
    log: () => output,
    async stop() {
      // exitCode stays null when a signal ended the process, so both are checked: awaiting an exit
      // that has already happened would never finish.
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
