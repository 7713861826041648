import { io, type Socket } from 'socket.io-client';
import { serverOrigin } from './origin';
import { loadToken } from './token';

let current: Socket | null = null;

/**
 * The one realtime connection. A connected one is reused; one still
 * connecting is dropped and replaced, so two quick calls leave one connection.
 */
export function openSocket(): Socket {
  if (current?.connected) return current;
  if (current) current.disconnect();
  current = io(serverOrigin() || undefined, {
    path: '/socket.io',
    auth: { token: loadToken() ?? '' },
    transports: ['polling', 'websocket'],
    withCredentials: true,
  });
  return current;
}

export function getSocket(): Socket | null {
  return current;
}

export function closeSocket(): void {
  if (current) {
    current.disconnect();
    current = null;
  }
}
