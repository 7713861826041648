import { createAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from './redis';

export type AdapterKind = 'sharded' | 'classic';

/** Called with every message the adapter's subscriber receives: what this node has to decode. */
export type AdapterTap = (channel: string, message: Buffer | string) => void;

export interface AdapterOptions {
  kind: AdapterKind;
  pub: Redis;
  sub: Redis;
  /** The channel prefix; the namespace's channel is `{key}#/#`, a room's `{key}#/#{room}#`. */
  key: string;
  /**
   * Rooms no two of which share a socket (one user's room each). A broadcast to
   * several of them is published once per room, each on the room's own channel.
   */
  disjoint(room: string): boolean;
  log: FastifyBaseLogger;
  tap: AdapterTap;
}

// socket.io-adapter's MessageType.BROADCAST (the sharded adapter's messages carry the number).
const BROADCAST = 3;

/**
 * Past this many rooms a broadcast goes out once on the namespace's channel, which
 * every node hears: an audience that large has members on nearly every node, and
 * one copy per node costs less than one per room.
 */
const SPLIT_LIMIT = 64;

interface BroadcastMessage {
  type: number;
  data: { requestId?: string; opts: { rooms: string[] } };
}

interface ShardedInstance {
  doPublish(message: unknown): Promise<string>;
  addAll(id: string, rooms: Set<string>): Promise<void> | void;
}

type Listener = (message: Buffer | string, channel: Buffer | string) => void;
type SubscribeFn = (channels: string | string[], listener: Listener, bufferMode?: boolean) => Promise<void>;
type UnsubscribeFn = (channels?: string | string[], listener?: Listener, bufferMode?: boolean) => Promise<void>;

/**
 * Wraps the subscriber's listeners so the tap sees every message before the
 * adapter decodes it, and remembers the sharded subscriptions under way, so a
 * join can wait until its rooms' channels are heard. A shard subscription the
 * server refused (or that went with the link) is taken again once the link is
 * ready, for as long as the adapter wants the channel.
 */
function tapSubscriber(sub: Redis, tap: AdapterTap, log: FastifyBaseLogger): Map<string, Promise<void>> {
  const pending = new Map<string, Promise<void>>();
  const wanted = new Set<string>();
  const wrapped = new WeakMap<Listener, Listener>();
  const wrap = (listener: Listener): Listener => {
    let w = wrapped.get(listener);
    if (!w) {
      w = (message, channel) => {
        tap(channel.toString(), message);
        listener(message, channel);
      };
      wrapped.set(listener, w);
    }
    return w;
  };
  let ready: Promise<void> | null = null;
  const readyAgain = () => {
    ready ??= new Promise<void>((resolve) =>
      sub.once('ready', () => {
        ready = null;
        resolve();
      }),
    );
    return ready;
  };
  const client = sub as unknown as Record<string, SubscribeFn | UnsubscribeFn>;
  const on = {
    sSubscribe: (client.sSubscribe as SubscribeFn).bind(sub),
    pSubscribe: (client.pSubscribe as SubscribeFn).bind(sub),
    subscribe: (client.subscribe as SubscribeFn).bind(sub),
  };
  const off = {
    sUnsubscribe: (client.sUnsubscribe as UnsubscribeFn).bind(sub),
    pUnsubscribe: (client.pUnsubscribe as UnsubscribeFn).bind(sub),
    unsubscribe: (client.unsubscribe as UnsubscribeFn).bind(sub),
  };

  const shard = (channel: string, listener: Listener, bufferMode?: boolean): Promise<void> =>
    on.sSubscribe(channel, listener, bufferMode).catch(async (err: unknown) => {
      if (!wanted.has(channel)) return;
      log.warn({ err }, '[cluster] an adapter subscription failed; taken again once the link is ready');
      await readyAgain();
      if (wanted.has(channel)) await shard(channel, listener, bufferMode);
    });
  client.sSubscribe = (channels: string | string[], listener: Listener, bufferMode?: boolean) => {
    const all = Array.isArray(channels) ? channels : [channels];
    return Promise.all(
      all.map((channel) => {
        wanted.add(channel);
        const done = shard(channel, wrap(listener), bufferMode);
        pending.set(channel, done);
        void done.then(() => {
          if (pending.get(channel) === done) pending.delete(channel);
        });
        return done;
      }),
    ).then(() => undefined);
  };
  client.sUnsubscribe = (channels?: string | string[], listener?: Listener, bufferMode?: boolean) => {
    if (channels === undefined) wanted.clear();
    else for (const c of Array.isArray(channels) ? channels : [channels]) wanted.delete(c);
    return off.sUnsubscribe(channels, listener && wrap(listener), bufferMode);
  };
  for (const [subscribe, unsubscribe] of [
    ['pSubscribe', 'pUnsubscribe'],
    ['subscribe', 'unsubscribe'],
  ] as const) {
    client[subscribe] = (channels: string | string[], listener: Listener, bufferMode?: boolean) =>
      on[subscribe](channels, wrap(listener), bufferMode);
    client[unsubscribe] = (channels?: string | string[], listener?: Listener, bufferMode?: boolean) =>
      off[unsubscribe](channels, listener && wrap(listener), bufferMode);
  }
  return pending;
}

/**
 * How long a join waits for its rooms' channels. With Redis away it goes ahead
 * after this: the link watch has the node's sockets catch up once the links are back.
 */
const JOIN_WAIT_MS = 2000;

/** The Socket.IO adapter factory of the chosen kind. */
export function adapterFactory(opts: AdapterOptions) {
  const pending = tapSubscriber(opts.sub, opts.tap, opts.log);
  if (opts.kind === 'classic') return createAdapter(opts.pub, opts.sub, { key: opts.key });

  const make = createShardedAdapter(opts.pub, opts.sub, { channelPrefix: opts.key, subscriptionMode: 'dynamic' });
  // Socket.IO calls the factory with `new`: a function, not an arrow, that answers the adapter.
  return function shardedAdapter(nsp: unknown) {
    const adapter = make(nsp);
    const prefix = `${opts.key}#${(nsp as { name: string }).name}#`;
    const own = adapter as unknown as ShardedInstance;
    const publish = own.doPublish.bind(adapter);
    own.doPublish = (message) => {
      const m = message as BroadcastMessage;
      const rooms = m.type === BROADCAST && m.data.requestId === undefined ? m.data.opts.rooms : [];
      const each =
        rooms.length > 1 && rooms.length <= SPLIT_LIMIT && rooms.every((r) => opts.disjoint(r))
          ? rooms.map((room) => ({ ...m, data: { ...m.data, opts: { ...m.data.opts, rooms: [room] } } }))
          : [message];
      // Not awaited: the local sockets get the event at once, as with one node. Redis keeps
      // the order of the publishes of one connection; a lost one is the link watch's to report.
      for (const one of each) publish(one).catch(() => undefined);
      return Promise.resolve('');
    };
    const addAll = own.addAll.bind(adapter);
    own.addAll = (id, rooms) => {
      void addAll(id, rooms);
      const waits = [...rooms].flatMap((room) => pending.get(`${prefix}${room}#`) ?? []);
      if (waits.length === 0) return undefined;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, JOIN_WAIT_MS);
      });
      return Promise.race([Promise.all(waits), late]).then(() => clearTimeout(timer));
    };
    return adapter;
  };
}
