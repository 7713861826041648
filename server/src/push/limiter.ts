/**
 * A counting semaphore with a second bound per key (a push service's host): at most
 * `total` tasks run at once, at most `perKey` of them for one key. The others wait in the
 * order they came; one waiting for a busy host does not hold back those for another.
 */
export class PushLimiter {
  private running = 0;
  private readonly runningFor = new Map<string, number>();
  private readonly waiting: { key: string; start: () => void }[] = [];

  constructor(
    private readonly total: number,
    private readonly perKey: number,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.free(key)) this.take(key);
    // The slot is taken for a waiter when it is woken, so a newcomer cannot take it first.
    else await new Promise<void>((start) => this.waiting.push({ key, start }));
    try {
      return await task();
    } finally {
      this.release(key);
    }
  }

  private free(key: string): boolean {
    return this.running < this.total && (this.runningFor.get(key) ?? 0) < this.perKey;
  }

  private take(key: string): void {
    this.running += 1;
    this.runningFor.set(key, (this.runningFor.get(key) ?? 0) + 1);
  }

  private release(key: string): void {
    this.running -= 1;
    const left = this.runningFor.get(key)! - 1;
    if (left === 0) this.runningFor.delete(key);
    else this.runningFor.set(key, left);
    for (let i = 0; i < this.waiting.length && this.running < this.total;) {
      const next = this.waiting[i]!;
      if (!this.free(next.key)) {
        i += 1;
        continue;
      }
      this.waiting.splice(i, 1);
      this.take(next.key);
      next.start();
    }
  }
}
