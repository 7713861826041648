import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from './index';

/** Which of the adapter's links went down (or lost a publish) since they last carried messages. */
export interface LostLinks {
  pub: boolean;
  sub: boolean;
}

export interface LinkWatchOptions {
  pub: Redis;
  sub: Redis;
  /** The adapter's broadcast channel prefix ("{key}#/#"); the adapter listens on it followed by "*". */
  channel: string;
  /**
   * The adapter publishes with SPUBLISH and subscribes one shard channel per room
   * (SSUBSCRIBE) instead of a pattern.
   */
  sharded?: boolean;
  nodeId: string;
  log: FastifyBaseLogger;
  /** Runs once both links carry messages again after a loss. */
  onRecovered(lost: LostLinks): void;
  /** How long a probe may take to come back before it is sent again. */
  probeTimeoutMs?: number;
}

export interface LinkWatch {
  close(): void;
}

/**
 * Redis keeps no pub/sub message for a subscriber that is away, so what crossed
 * the adapter's channels while one of this node's links was down, or while the
 * subscriber was subscribing again, is gone for good. Once both links are back,
 * a probe is published on the adapter's own pattern and awaited on the
 * subscriber: its arrival shows that the subscriptions work again (they are
 * written in one go on the subscriber's connection, the pattern after the
 * channels), and only then is the loss reported, so whatever is read after it
 * holds everything that went missing before it.
 *
 * With the sharded adapter there is no pattern: the client subscribes its shard
 * channels again one command each, in the order they were first taken, so the
 * probe takes a fresh channel of its own after them and is published there.
 *
 * The adapter fires its publishes and forgets them: one lost with the link would
 * be an unhandled rejection (which ends the process), so the publisher's
 * `publish` (and `sPublish`) is replaced by one that counts such a loss as the link's.
 */
export function watchAdapterLinks(opts: LinkWatchOptions): LinkWatch {
  const { pub, sub, log } = opts;
  const probeTimeoutMs = opts.probeTimeoutMs ?? 2000;
  const lost: LostLinks = { pub: false, sub: false };
  // Bumped by every loss: a probe that went out before one proves nothing.
  let losses = 0;
  let probing = false;
  let closed = false;
  // The adapter ignores rooms it holds no socket in, and no socket joins one named like this.
  const probeRoom = `node-probe:${opts.nodeId}:${randomUUID()}`;
  const probeChannel = `${opts.channel}${probeRoom}#`;
  const waiting = new Map<string, () => void>();

  const down = (which: keyof LostLinks) => () => {
    if (closed) return;
    lost[which] = true;
    losses += 1;
  };
  const back = () => {
    if (!closed) void confirm();
  };

  const counted =
    (send: (channel: string | Buffer, message: string | Buffer) => Promise<number>) =>
    (channel: string | Buffer, message: string | Buffer) =>
      send(channel, message).catch((err: unknown) => {
        log.warn({ err }, '[cluster] a publish of the Socket.IO adapter was lost');
        down('pub')();
        back();
        return 0;
      });
  const publish = opts.sharded ? pub.sPublish.bind(pub) : pub.publish.bind(pub);
  Object.assign(pub, { publish: counted(pub.publish.bind(pub)), sPublish: counted(pub.sPublish.bind(pub)) });

  const onProbe = (message: string, channel: string) => {
    if (channel === probeChannel) waiting.get(message)?.();
  };
  const pattern = `${opts.channel}*`;
  // The adapter's pattern is subscribed already: this adds a listener to it and nothing on the wire.
  if (!opts.sharded) {
    void sub.pSubscribe(pattern, onProbe).catch((err: unknown) => {
      log.warn({ err }, '[cluster] probe listener not attached');
    });
  }

  const probe = async (): Promise<boolean> => {
    const token = randomUUID();
    const channel = opts.sharded ? `${opts.channel}${probeRoom}:${token}#` : probeChannel;
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<boolean>((resolve) => {
      waiting.set(token, () => resolve(true));
      timer = setTimeout(() => resolve(false), probeTimeoutMs);
    });
    const onShardProbe = (message: string) => waiting.get(message)?.();
    try {
      if (opts.sharded) await sub.sSubscribe(channel, onShardProbe);
      await publish(channel, token);
      return await arrived;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      waiting.delete(token);
      if (opts.sharded) void sub.sUnsubscribe(channel, onShardProbe).catch(() => undefined);
    }
  };

  async function confirm(): Promise<void> {
    if (probing) return;
    probing = true;
    try {
      while (!closed && (lost.pub || lost.sub)) {
        // The other link's 'ready' starts this again.
        if (!pub.isReady || !sub.isReady) return;
        const at = losses;
        const through = await probe();
        if (closed || at !== losses) continue;
        if (!through) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        const was = { ...lost };
        lost.pub = false;
        lost.sub = false;
        try {
          opts.onRecovered(was);
        } catch (err) {
          log.error({ err }, '[cluster] catching up after the redis links came back failed');
        }
      }
    } finally {
      probing = false;
    }
  }

  const listeners: Array<[Redis, string, () => void]> = [];
  for (const [which, client] of [
    ['pub', pub],
    ['sub', sub],
  ] as const) {
    for (const event of ['error', 'end', 'reconnecting']) listeners.push([client, event, down(which)]);
    listeners.push([client, 'ready', back]);
  }
  for (const [client, event, fn] of listeners) client.on(event, fn);

  return {
    close() {
      closed = true;
      for (const [client, event, fn] of listeners) client.off(event, fn);
      if (!opts.sharded) void sub.pUnsubscribe(pattern, onProbe).catch(() => undefined);
    },
  };
}
