import { now as clockNow } from '../clock';

/**
 * Counts events per key inside a sliding window, in this process only. Limits
 * that must hold over several nodes use `app.cluster.windows` instead.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string, now = clockNow()): number {
    if (this.limit <= 0) return 0;
    const list = this.prune(key, now);
    if (list.length < this.limit) return 0;
    return Math.max(1, Math.ceil((list[0] + this.windowMs - now) / 1000));
  }

  /** Counts one event; answers its time stamp, which `undo` takes back. */
  hit(key: string, now = clockNow()): number {
    if (this.limit <= 0) return now;
    const list = this.prune(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 100_000) this.sweep(now);
    return now;
  }

  /** Takes back one event counted by `hit` (an attempt that turned out not to count). */
  undo(key: string, stamp: number): void {
    const list = this.hits.get(key);
    if (!list) return;
    const at = list.indexOf(stamp);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.prune(key, now);
  }
}
