/*
 * Drives the limiter with tasks that end only when the test says so, and records the order in
 * which they start. After each step the test lets pending promise work run out, then compares the
 * recorded names. One test covers the bound per key and the queue order, the other the overall
 * bound and a rejected task.
 */
import { describe, expect, it } from 'vitest';
import { PushLimiter } from './limiter';

/** A task that runs until `finish` is called, noting when it started. */
function task(name: string, started: string[]) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { run: () => (started.push(name), done), finish: () => finish() };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so every task the limiter has
 * let through has started by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('PushLimiter', () => {
  it('starts a waiter for a free host past one waiting for a busy host, and the waiters of a host in order', async () => {
    const limiter = new PushLimiter(2, 1);
    const started: string[] = [];
    const [a1, a2, a3, c1, b1] = ['a1', 'a2', 'a3', 'c1', 'b1'].map((n) => task(n, started));
    const runs = [
      limiter.run('a', a1!.run),
      limiter.run('a', a2!.run), // waits for host a
      limiter.run('c', c1!.run),
      limiter.run('b', b1!.run), // waits for a slot overall
      limiter.run('a', a3!.run),
    ];
    await settle();
    expect(started).toEqual(['a1', 'c1']);
    // The queue is now a2, b1, a3. Ending c1 leaves one slot; a2 is skipped because a1 still holds
    // host a, so b1 starts.
    c1!.finish();
    await settle();
    expect(started).toEqual(['a1', 'c1', 'b1']);
    a1!.finish();
    await settle();
    expect(started).toEqual(['a1', 'c1', 'b1', 'a2']);
    a2!.finish();
    await settle();
    expect(started).toEqual(['a1', 'c1', 'b1', 'a2', 'a3']);
    a3!.finish();
    b1!.finish();
    await Promise.all(runs);
  });

  it('holds every host back while the overall bound is taken, and frees the slot of a task that failed', async () => {
    const limiter = new PushLimiter(1, 5);
    const started: string[] = [];
    let fail!: (err: Error) => void;
    const failing = limiter.run('a', () => {
      started.push('a');
      return new Promise<void>((_resolve, reject) => (fail = reject));
    });
    const b = task('b', started);
    const running = limiter.run('b', b.run);
    await settle();
    expect(started).toEqual(['a']);
    // The limiter releases in a finally block, so b gets the slot although the task rejected, and
    // the caller still sees the error.
    fail(new Error('refused'));
    await expect(failing).rejects.toThrow('refused');
    await settle();
    expect(started).toEqual(['a', 'b']);
    b.finish();
    await running;
  });
});
