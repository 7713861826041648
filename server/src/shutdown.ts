import type { FastifyInstance } from 'fastify';

/** Longest wait for open requests and connections before the process exits anyway. */
const GRACE_MS = 10_000;
/**
 * One stop often arrives twice at once: a terminal's Ctrl-C and a supervisor's stop of the whole
 * group reach every process in it, and npm forwards its own copy as well. Only a repeat after this
 * long is someone asking to hurry.
 */
const SAME_STOP_MS = 500;
const exitCodes: Record<string, number> = { SIGINT: 130, SIGTERM: 143 };

/**
 * The first SIGTERM or SIGINT closes the server: it stops accepting connections, lets open
 * requests finish (within the grace time), closes Socket.IO and the database, and exits 0.
 * A later one exits at once. Returns the same stop for other reasons to call.
 */
export function stopOnSignals(app: FastifyInstance, graceMs = GRACE_MS): (reason: string) => void {
  let firstAt: number | null = null;
  function stop(reason: string) {
    if (firstAt !== null) {
      if (performance.now() - firstAt < SAME_STOP_MS) return;
      app.log.warn(`${reason} while closing: exiting at once`);
      process.exit(exitCodes[reason] ?? 1);
    }
    firstAt = performance.now();
    app.log.info(`${reason}: closing`);
    const force = setTimeout(() => {
      app.log.error(`still closing after ${graceMs} ms: exiting`);
      process.exit(1);
    }, graceMs);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
  return stop;
}

/**
 * Calls `gone` once the parent that was `parent` has ended: the system then hands this process
 * to another one, and the parent id changes.
 */
export function watchParent(parent: number, gone: () => void, everyMs = 500): void {
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
}
