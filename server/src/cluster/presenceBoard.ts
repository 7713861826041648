import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { keyPrefix, type Cluster, type Redis } from './index';

/**
 * Which nodes hold sockets of which users. Each node counts its own sockets;
 * the board only hears when a node's first socket of a user opens and its last
 * one closes, and answers whether that made the user online or offline over all
 * nodes. A node refreshes its lease while it runs; the users of a node whose
 * lease ran out (killed, cut off) are taken off by whichever node sweeps next.
 */
export interface PresenceBoard {
  /** This node now holds a socket of the user: answers whether no node held one before. */
  arrived(userId: string): Promise<boolean>;
  /** This node holds no socket of the user any more: answers whether no node holds one now. */
  left(userId: string): Promise<boolean>;
  /** Online on some node as far as this node has heard (this node's own sockets are counted by the caller). */
  onlineElsewhere(userId: string): boolean;
  /** Called with the users that went offline because the node holding them stopped. */
  onLapsed(handler: (userIds: string[]) => void): void;
  /** The name of this node's lease ('' when alone: it never lapses). */
  readonly leaseId: string;
  /** Called on the one node whose sweep found them with the leases that ran out. */
  onNodesLapsed(handler: (leaseIds: string[]) => void): void;
  /** The users this node holds sockets of, entered again should its lease have lapsed. */
  holding(users: () => Iterable<string>): void;
  close(): Promise<void>;
}

export function aloneBoard(): PresenceBoard {
  return {
    arrived: async () => true,
    left: async () => true,
    onlineElsewhere: () => false,
    onLapsed() {},
    leaseId: '',
    onNodesLapsed() {},
    holding() {},
    async close() {},
  };
}

const NODES = `${keyPrefix}presence:nodes`;
const CHANNEL = 'presence';
const userKey = (userId: string) => `${keyPrefix}presence:u:${userId}`;
const nodeKey = (nodeId: string) => `${keyPrefix}presence:node:${nodeId}`;

// The announcements go out from inside the scripts, so every node hears the
// changes in the order Redis made them.
// KEYS: user hash, node set; ARGV: node id, user id, channel.
const ARRIVE = `
local before = redis.call('HLEN', KEYS[1])
redis.call('HSET', KEYS[1], ARGV[1], 1)
redis.call('SADD', KEYS[2], ARGV[2])
if before == 0 then redis.call('PUBLISH', ARGV[3], '+' .. ARGV[2]) return 1 end
return 0
`;
const LEAVE = `
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[2])
if redis.call('HLEN', KEYS[1]) == 0 then redis.call('PUBLISH', ARGV[3], '-' .. ARGV[2]) return 1 end
return 0
`;
// Takes the users of every node whose lease ended before ARGV[1]; answers those now offline
// everywhere and the nodes taken off.
// ARGV: now, channel, key prefix.
const SWEEP = `
local gone = {}
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
for _, node in ipairs(dead) do
  local set = ARGV[3] .. 'presence:node:' .. node
  for _, user in ipairs(redis.call('SMEMBERS', set)) do
    local key = ARGV[3] .. 'presence:u:' .. user
    redis.call('HDEL', key, node)
    if redis.call('HLEN', key) == 0 then
      gone[#gone + 1] = user
      redis.call('PUBLISH', ARGV[2], '-' .. user)
    end
  end
  redis.call('DEL', set)
  redis.call('ZREM', KEYS[1], node)
end
return {gone, dead}
`;

export async function redisBoard(
  cluster: Cluster,
  redis: Redis,
  ttlMs: number,
  log: FastifyBaseLogger,
): Promise<PresenceBoard> {
  // A node restarted under the same name must not take over the entries of its
  // previous run: those lapse with the old lease, and their users are announced offline.
  const nodeId = `${cluster.nodeId}.${randomUUID().slice(0, 8)}`;
  const channel = keyPrefix + CHANNEL;
  const online = new Set<string>();
  const lapsedHandlers: Array<(ids: string[]) => void> = [];
  const nodeHandlers: Array<(ids: string[]) => void> = [];
  let held: () => Iterable<string> = () => [];

  await cluster.subscribe(CHANNEL, (message) => {
    const userId = message.slice(1);
    if (message[0] === '+') online.add(userId);
    else online.delete(userId);
  });
  const refresh = () => redis.zAdd(NODES, { score: Date.now() + ttlMs, value: nodeId });
  await refresh();
  // Subscribed first, so no change falls between this listing and the messages.
  for await (const keys of redis.scanIterator({ MATCH: `${keyPrefix}presence:u:*`, COUNT: 1000 })) {
    for (const key of keys) online.add(key.slice(userKey('').length));
  }

  async function sweep() {
    const [gone, dead] = (await redis.eval(SWEEP, {
      keys: [NODES],
      arguments: [String(Date.now()), channel, keyPrefix],
    })) as [string[], string[]];
    if (gone.length > 0) for (const h of lapsedHandlers) h(gone);
    if (dead.length > 0) for (const h of nodeHandlers) h(dead);
  }
  // Refreshed three times per lease, so one late beat does not drop a living node.
  const timer = setInterval(() => {
    refresh()
      .then(async (added) => {
        // This node was stalled past its lease and swept by another: enter its users again.
        if (added > 0) for (const userId of [...held()]) await run(ARRIVE, userId);
      })
      .then(sweep)
      .catch((err: unknown) => log.warn({ err }, '[presence] lease refresh failed'));
  }, ttlMs / 3);
  timer.unref();

  const run = (script: string, userId: string) =>
    redis
      .eval(script, { keys: [userKey(userId), nodeKey(nodeId)], arguments: [nodeId, userId, channel] })
      .then((n) => Number(n) === 1);

  return {
    arrived: (userId) => run(ARRIVE, userId),
    left: (userId) => run(LEAVE, userId),
    onlineElsewhere: (userId) => online.has(userId),
    onLapsed(handler) {
      lapsedHandlers.push(handler);
    },
    leaseId: nodeId,
    onNodesLapsed(handler) {
      nodeHandlers.push(handler);
    },
    holding(users) {
      held = users;
    },
    async close() {
      // The lease is left to run out: users whose tabs reconnect to another node
      // in the meantime never show as offline.
      clearInterval(timer);
    },
  };
}
