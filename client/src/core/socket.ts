import type { ClientToServerEvents, ServerToClientEvents } from '@korimo/protocol';
import { io, type Socket } from 'socket.io-client';
import { serverOrigin } from './origin';
import { loadToken } from './token';

/** The realtime connection, typed by the contract's event table. */
export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

let current: AppSocket | null = null;

/**
 * The one realtime connection. A connected one is reused; one still
 * connecting is dropped and replaced, so two quick calls leave one connection.
 */
export function openSocket(): AppSocket {
  if (current?.connected) return current;
  if (current) current.disconnect();
  current = io(serverOrigin() || undefined, {
    path: '/socket.io',
    auth: { token: loadToken() ?? '' },
    transports: ['polling', 'websocket'],
    withCredentials: true,
  });
  const socket = current;
  // The library retries lost connections by itself but not a handshake the server refused. A refusal
  // that names a wait (the server's database is down for a while) is worth another try after it.
  socket.on('connect_error', (err) => {
    if (socket.active) return;
    const retryAfter = (err as { data?: { retryAfter?: unknown } }).data?.retryAfter;
    if (typeof retryAfter !== 'number' || !(retryAfter >= 0)) return;
    const wait = retryAfter * 1000 * (1 + Math.random() / 2);
    setTimeout(() => {
      if (current === socket && !socket.connected && !socket.active) socket.connect();
    }, wait);
  });
  return current;
}

export function getSocket(): AppSocket | null {
  return current;
}

export function closeSocket(): void {
  if (current) {
    current.disconnect();
    current = null;
  }
}
