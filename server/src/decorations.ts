import type { RouteOptions } from 'fastify';
import type { Cluster } from './cluster';
import type { Config } from './config';
import type { Db } from './db';
import type { OffThreadReader } from './db/reader';
import type { Events } from './events';
import type { Realtime } from './realtime';
import type { AuthContext, IoServer, UserRow } from './types';

// What buildApp decorates the app and its requests with. Only app.ts imports this file, so
// the modules named here can take their shared types from types.ts without a circle.
declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** Reads that no index bounds, off the event loop (SQLite); null on PostgreSQL. */
    reader: OffThreadReader | null;
    io: IoServer;
    events: Events;
    realtime: Realtime;
    /** What the server nodes share (this process alone without Redis). */
    cluster: Cluster;
    /** Every route of the app, in the order registered. */
    registeredRoutes: readonly RouteOptions[];
  }
  interface FastifyRequest {
    auth: AuthContext | null;
    /** The signed-in account, or a 401 refusal. */
    requireUser(): UserRow;
  }
}
