import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ClientToServerEvents, ServerToClientEvents } from '@korimo/protocol';
import type { Server } from 'socket.io';
import type { UsersTable } from './db/schema';

// Types many modules share; none of those modules is imported back (see decorations.ts).

export interface SocketData {
  auth: AuthContext;
}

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
