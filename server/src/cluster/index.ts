import { randomUUID } from 'node:crypto';
import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import type { Config } from '../config';
import type { IoServer } from '../types';
import { memoryWindows, redisWindows, type RateWindows } from './rateWindows';
import { keyPrefix, type Redis } from './redis';

export { keyPrefix, type Redis };

/**
 * What the server nodes share. Without REDIS_URL there is one node and every
 * method works on this process alone; with it, the Socket.IO adapter carries
 * events to the other nodes' sockets and the rest goes through Redis.
 */
export interface Cluster {
  readonly nodeId: string;
  /** The command connection, or null when this process runs alone. */
  readonly redis: Redis | null;
  /** Messages on a channel every node hears, this one included, in the order Redis saw them. */
  subscribe(channel: string, handler: (message: string) => void): Promise<void>;
  publish(channel: string, message: string): Promise<void>;
  /**
   * Runs `job` unless another node holds the named lease. The lease is taken for
   * `leaseMs` and kept (not handed back) when the job ends early, so a job started
   * on every node each interval runs on one of them per interval.
   */
  exclusive(name: string, leaseMs: number, job: () => Promise<void>): Promise<boolean>;
  /** Rate windows under this name, counted over all nodes. */
  windows(name: string): RateWindows;
  close(): Promise<void>;
}

export async function openCluster(config: Config, io: IoServer, log: FastifyBaseLogger): Promise<Cluster> {
  const nodeId = config.nodeId || randomUUID().slice(0, 8);
  if (!config.redisUrl) return aloneCluster(nodeId);

  const redis: Redis = createClient({ url: config.redisUrl });
  const adapterPub = redis.duplicate();
  const adapterSub = redis.duplicate();
  const sub = redis.duplicate();
  const clients = [redis, adapterPub, adapterSub, sub];
  // An 'error' without a listener would end the process; the client reconnects by itself.
  for (const c of clients) c.on('error', (err: unknown) => log.warn({ err }, '[cluster] redis connection error'));
  await Promise.all(clients.map((c) => c.connect()));
  io.adapter(createAdapter(adapterPub, adapterSub, { key: `${keyPrefix}io` }));

  const handlers = new Map<string, Array<(message: string) => void>>();
  let closed = false;
  return {
    nodeId,
    redis,
    async subscribe(channel, handler) {
      const list = handlers.get(channel);
      if (list) {
        list.push(handler);
        return;
      }
      handlers.set(channel, [handler]);
      await sub.subscribe(keyPrefix + channel, (message: string) => {
        for (const h of handlers.get(channel) ?? []) {
          try {
            h(message);
          } catch (err) {
            log.error({ err }, `[cluster] handler of ${channel} failed`);
          }
        }
      });
    },
    async publish(channel, message) {
      await redis.publish(keyPrefix + channel, message);
    },
    async exclusive(name, leaseMs, job) {
      const taken = await redis.set(`${keyPrefix}lease:${name}`, nodeId, {
        condition: 'NX',
        expiration: { type: 'PX', value: Math.max(1, Math.round(leaseMs)) },
      });
      if (taken !== 'OK') return false;
      await job();
      return true;
    },
    windows: (name) => redisWindows(redis, name),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
    },
  };
}

function aloneCluster(nodeId: string): Cluster {
  const handlers = new Map<string, Array<(message: string) => void>>();
  return {
    nodeId,
    redis: null,
    async subscribe(channel, handler) {
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
    },
    async publish(channel, message) {
      for (const h of handlers.get(channel) ?? []) h(message);
    },
    async exclusive(_name, _leaseMs, job) {
      await job();
      return true;
    },
    windows: () => memoryWindows(),
    async close() {},
  };
}
