import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ClientToServerEvents, ServerToClientEvents } from '@korimo/protocol';
import type { Server } from 'socket.io';
import type { Cluster } from './cluster';
import type { Config } from './config';
import type { Db } from './db';
import type { UsersTable } from './db/schema';
import type { Events } from './events';
import type { Realtime, SocketData } from './realtime';

export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export type UserRow = Selectable<UsersTable>;

/** The app as route plugins see it: request types follow the TypeBox schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

export interface AuthContext {
  user: UserRow;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    io: IoServer;
    events: Events;
    realtime: Realtime;
    /** What the server nodes share (this process alone without Redis). */
    cluster: Cluster;
    /** Every route of the app, in the order registered. */
    registeredRoutes: readonly import('fastify').RouteOptions[];
  }
  interface FastifyRequest {
    auth: AuthContext | null;
    /** The signed-in account, or a 401 refusal. */
    requireUser(): UserRow;
  }
}
