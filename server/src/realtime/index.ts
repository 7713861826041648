import type { ClientToServerEvents, ServerToClientEvents } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';
import { authenticate } from '../auth/sessions';
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE_TEXT, DatabaseUnavailableError } from '../db/reachability';
import { sessionRoom, userRoom } from '../events';
import type { SocketData } from '../types';

/** A socket typed by the event table: what the client may send, what the server sends. */
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export type ConnectionHandler = (socket: AppSocket) => void | Promise<void>;

export interface Realtime {
  /** Runs for every authenticated socket, after it joined its rooms. */
  onConnection(handler: ConnectionHandler): void;
}

/** How long a client whose websocket probe closed may take to poll again before it counts as gone. */
export const UPGRADE_GRACE_MS = 500;

interface EngineTransport {
  name: string;
  writable: boolean;
  once(event: string, fn: () => void): void;
  off(event: string, fn: () => void): void;
}

/**
 * A tab closed while its connection moves from long-polling to a websocket
 * leaves nothing open behind it: the probe websocket closes before the switch,
 * and the polling side has no request pending (it was flushed for the switch).
 * The engine would notice only at the ping timeout, some 45 s later, and the
 * user would show as online all that time. A living client polls again at once.
 */
function dropIfGoneDuringUpgrade(socket: AppSocket): void {
  socket.conn.on('upgrading', (probe: EngineTransport) => {
    probe.once('close', () => {
      const polling = socket.conn.transport as unknown as EngineTransport;
      if (polling === probe || polling.name !== 'polling' || polling.writable) return;
      const timer = setTimeout(() => {
        if (socket.conn.transport === (polling as unknown) && !polling.writable) socket.disconnect(true);
      }, UPGRADE_GRACE_MS);
      const polled = () => clearTimeout(timer);
      polling.once('ready', polled);
      socket.once('disconnect', () => {
        clearTimeout(timer);
        polling.off('ready', polled);
      });
    });
  });
}

/**
 * The handshake carries { token }; a socket without a live session is refused
 * before it connects. Each socket joins its user's room and its session's room,
 * so events reach every device of a user and a revocation reaches one session.
 */
export function setupRealtime(app: FastifyInstance): Realtime {
  const handlers: ConnectionHandler[] = [];
  app.io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    authenticate(app, typeof token === 'string' ? token : null)
      .then((auth) => {
        if (!auth) return next(new Error('unauthorized'));
        (socket.data as SocketData).auth = auth;
        // Joined before the handshake completes: with several nodes, the join resolves once
        // this node hears the rooms' channels, so nothing sent after the client sees
        // 'connect' passes this node by.
        return Promise.resolve(socket.join([userRoom(auth.user.id), sessionRoom(auth.sessionId)])).then(() => next());
      })
      .catch((err: unknown) => {
        if (err instanceof DatabaseUnavailableError) {
          app.log.warn({ err: err.cause }, 'socket refused: database unavailable');
          const refusal = Object.assign(new Error('database unavailable'), {
            data: { error: DATABASE_UNAVAILABLE_TEXT, retryAfter: DATABASE_RETRY_AFTER_SECONDS },
          });
          return next(refusal);
        }
        app.log.error({ err }, 'socket authentication failed');
        next(new Error('server error'));
      });
  });
  app.io.on('connection', (raw) => {
    const socket = raw as unknown as AppSocket;
    dropIfGoneDuringUpgrade(socket);
    for (const handler of handlers) {
      Promise.resolve(handler(socket)).catch((err: unknown) => app.log.error({ err }, 'socket handler failed'));
    }
  });
  return {
    onConnection(handler) {
      handlers.push(handler);
    },
  };
}
