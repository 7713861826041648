import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

/** A loopback port free right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function redisBinary(): string | null {
  const bin = process.env.REDIS_SERVER_BIN || 'redis-server';
  return spawnSync(bin, ['--version'], { stdio: 'ignore' }).status === 0 ? bin : null;
}

/** Whether a Redis for tests is at hand: TEST_REDIS_URL, or a redis-server binary to start. */
export const redisAvailable = (): boolean => Boolean(process.env.TEST_REDIS_URL) || redisBinary() !== null;

/** Whether a redis-server binary is at hand for `startOwnRedis`. */
export const ownRedisAvailable = (): boolean => redisBinary() !== null;

/**
 * TEST_REDIS_URL when given (a database of its own, flushed by nobody), or a
 * throwaway redis-server on a free loopback port with nothing kept on disk.
 */
export async function startTestRedis(): Promise<TestRedis> {
  if (process.env.TEST_REDIS_URL) return { url: process.env.TEST_REDIS_URL, stop: async () => {} };
  return startOwnRedis();
}

export interface OwnRedis extends TestRedis {
  /** Starts it again on the same port, empty, as a Redis restarted without persistence comes back. */
  start(): Promise<void>;
}

/** A redis-server of this test's own (never the shared TEST_REDIS_URL), so it may be stopped and started again. */
export async function startOwnRedis(): Promise<OwnRedis> {
  const bin = redisBinary();
  if (!bin) throw new Error('redis-server not found');
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', '/tmp'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
      started.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code}: ${out}`));
      });
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop: () =>
      new Promise<void>((resolve) => {
        const running = child;
        if (!running || running.exitCode !== null || running.signalCode !== null) return resolve();
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
      }),
  };
}
