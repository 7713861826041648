import { randomUUID } from 'node:crypto';
import { now as clockNow } from '../clock';
import { keyPrefix, type Redis } from './redis';

/** One sliding-window limit on a key. A limit of 0 or less means none: nothing is checked or counted. */
export interface WindowCheck {
  key: string;
  limit: number;
  windowMs: number;
  /** false counts the event without holding it to the limit. */
  enforce?: boolean;
}

/**
 * Events counted per key inside sliding windows: in this process, or in Redis
 * so that every node counts against the same total.
 */
export interface RateWindows {
  /**
   * Checks every window and, when none is full, counts one event in each, in
   * one step no parallel request can split. Answers the seconds to wait (nothing
   * counted) or the stamp that `undo` takes back.
   */
  take(checks: WindowCheck[]): Promise<{ wait: number } | { stamp: string }>;
  /** Seconds until the key may take another event (0 = now). */
  retryAfter(check: WindowCheck): Promise<number>;
  undo(key: string, stamp: string): Promise<void>;
  reset(key: string): Promise<void>;
}

const seconds = (ms: number) => (ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0);
const counted = (checks: WindowCheck[]) => checks.filter((c) => c.limit > 0);

export function memoryWindows(): RateWindows {
  const hits = new Map<string, Array<{ at: number; stamp: string }>>();
  let serial = 0;
  function prune(key: string, windowMs: number, now: number) {
    const list = (hits.get(key) ?? []).filter((h) => h.at > now - windowMs);
    if (list.length === 0) hits.delete(key);
    else hits.set(key, list);
    return list;
  }
  function waitOf(check: WindowCheck, now: number): number {
    const list = prune(check.key, check.windowMs, now);
    return list.length < check.limit ? 0 : list[0].at + check.windowMs - now;
  }
  function sweep(now: number, windowMs: number) {
    for (const key of [...hits.keys()]) prune(key, windowMs, now);
  }
  return {
    async take(checks) {
      const now = clockNow();
      const list = counted(checks);
      const wait = Math.max(0, ...list.filter((c) => c.enforce !== false).map((c) => waitOf(c, now)));
      if (wait > 0) return { wait: seconds(wait) };
      serial += 1;
      const stamp = `${now}-${serial}`;
      for (const c of list) {
        const entries = prune(c.key, c.windowMs, now);
        entries.push({ at: now, stamp });
        hits.set(c.key, entries);
      }
      if (hits.size > 100_000) sweep(now, Math.max(...list.map((c) => c.windowMs)));
      return { stamp };
    },
    async retryAfter(check) {
      return check.limit > 0 ? seconds(waitOf(check, clockNow())) : 0;
    },
    async undo(key, stamp) {
      const list = hits.get(key);
      if (!list) return;
      const at = list.findIndex((h) => h.stamp === stamp);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) hits.delete(key);
    },
    async reset(key) {
      hits.delete(key);
    },
  };
}

// KEYS: the windows; ARGV: now, member, then limit, window (ms) and enforce (1/0) per key.
const TAKE = `
local now = tonumber(ARGV[1])
local wait = 0
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[3 * i])
  local win = tonumber(ARGV[3 * i + 1])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - win)
  if ARGV[3 * i + 2] == '1' and redis.call('ZCARD', key) >= limit then
    local first = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
    local w = tonumber(first[2]) + win - now
    if w > wait then wait = w end
  end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[2])
  redis.call('PEXPIRE', key, ARGV[3 * i + 1])
end
return 0
`;

// KEYS[1]: the window; ARGV: now, limit, window (ms). Answers the milliseconds to wait.
const WAIT = `
local now = tonumber(ARGV[1])
local win = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - win)
if redis.call('ZCARD', KEYS[1]) < tonumber(ARGV[2]) then return 0 end
local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return tonumber(first[2]) + win - now
`;

export function redisWindows(redis: Redis, name: string): RateWindows {
  const k = (key: string) => `${keyPrefix}rate:${name}:${key}`;
  return {
    async take(checks) {
      const list = counted(checks);
      const now = clockNow();
      const stamp = `${now}-${randomUUID()}`;
      if (list.length === 0) return { stamp };
      const args = [String(now), stamp];
      for (const c of list) args.push(String(c.limit), String(c.windowMs), c.enforce === false ? '0' : '1');
      const wait = Number(await redis.eval(TAKE, { keys: list.map((c) => k(c.key)), arguments: args }));
      return wait > 0 ? { wait: seconds(wait) } : { stamp };
    },
    async retryAfter(check) {
      if (check.limit <= 0) return 0;
      const args = [String(clockNow()), String(check.limit), String(check.windowMs)];
      return seconds(Number(await redis.eval(WAIT, { keys: [k(check.key)], arguments: args })));
    },
    async undo(key, stamp) {
      await redis.zRem(k(key), stamp);
    },
    async reset(key) {
      await redis.del(k(key));
    },
  };
}
