import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { userRoom } from '../events';
import type { IoServer } from '../types';
import { watchAdapterLinks } from './linkWatch';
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
  /**
   * Runs whenever this node may have missed what the other nodes sent it through
   * Redis (a link of its adapter was down, or another node lost a publish), once
   * the links carry messages again; the node's sockets are told to catch up then too.
   */
  onCatchUp(handler: () => void): void;
  /**
   * Sees every message the Socket.IO adapter's subscriber receives, before it is
   * decoded: the work this node does for events the other nodes emit. Answers a
   * function that stops it.
   */
  tapAdapter(tap: (channel: string, message: Buffer | string) => void): () => void;
  close(): Promise<void>;
}

const adapterKey = `${keyPrefix}io`;

// Between server nodes only: "what I published may not have reached you".
const CATCH_UP = 'node.catch-up';

interface NodeBus {
  serverSideEmit(event: string): void;
  on(event: string, listener: () => void): void;
}

export async function openCluster(config: Config, io: IoServer, log: FastifyBaseLogger): Promise<Cluster> {
  const nodeId = config.nodeId || randomUUID().slice(0, 8);
  if (!config.redisUrl) return aloneCluster(nodeId);
  // Loaded only for a cluster: the Redis client is some 500 modules a single node never uses.
  const [{ createClient }, { adapterFactory }] = await Promise.all([import('redis'), import('./adapter')]);

  // Named, so CLIENT LIST tells which node and which part each connection is.
  const named = (part: string) => ({ name: `korimo:${nodeId}:${part}` });
  const redis: Redis = createClient({ url: config.redisUrl, ...named('cmd') });
  const adapterPub = redis.duplicate(named('io-pub'));
  const adapterSub = redis.duplicate(named('io-sub'));
  const sub = redis.duplicate(named('sub'));
  const clients = [redis, adapterPub, adapterSub, sub];
  // An 'error' without a listener would end the process; the client reconnects by itself.
  for (const c of clients) c.on('error', (err: unknown) => log.warn({ err }, '[cluster] redis connection error'));
  await Promise.all(clients.map((c) => c.connect()));
  const taps = new Set<(channel: string, message: Buffer | string) => void>();
  io.adapter(
    adapterFactory({
      kind: config.redisAdapter,
      pub: adapterPub,
      sub: adapterSub,
      key: adapterKey,
      // A socket is in its own user's room only, so a broadcast to several users can go per room.
      disjoint: (room) => room.startsWith(userRoom('')),
      log,
      tap(channel, message) {
        for (const t of taps) t(channel, message);
      },
    }),
  );
  const bus = io as unknown as NodeBus;

  const catchUpHandlers: Array<() => void> = [];
  const catchUp = () => {
    for (const h of catchUpHandlers) {
      try {
        h();
      } catch (err) {
        log.error({ err }, '[cluster] catch-up handler failed');
      }
    }
    // The clients read again what they hold, as after a reconnection, without losing the connection
    // (which would end their calls and flip their presence).
    io.local.emit('sync:required', {});
  };
  const links = watchAdapterLinks({
    pub: adapterPub,
    sub: adapterSub,
    channel: `${adapterKey}#/#`,
    sharded: config.redisAdapter === 'sharded',
    nodeId,
    log,
    onRecovered(lost) {
      log.info({ lost }, '[cluster] redis links of the adapter are back: catching up');
      if (lost.sub) catchUp();
      // Publishes lost with the link never reached the others, whose own links may never have dropped.
      if (lost.pub) bus.serverSideEmit(CATCH_UP);
    },
  });
  bus.on(CATCH_UP, catchUp);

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
    onCatchUp(handler) {
      catchUpHandlers.push(handler);
    },
    tapAdapter(tap) {
      taps.add(tap);
      return () => taps.delete(tap);
    },
    async close() {
      if (closed) return;
      closed = true;
      links.close();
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
    onCatchUp() {},
    tapAdapter: () => () => undefined,
    async close() {},
  };
}
