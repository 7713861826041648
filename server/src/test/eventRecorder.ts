import type { Socket } from 'socket.io-client';
import { connectNow, testSocket } from './server';

/** Test helper: a socket that records every event from the moment it connects. */
export interface RecordedSocket {
  socket: Socket;
  events: { name: string; payload: unknown }[];
  /** Payloads of one event, in arrival order. */
  of<T = unknown>(name: string): T[];
  /** Resolves with the first recorded (or later) payload of `name` that matches. */
  waitFor<T = unknown>(name: string, match?: (payload: T) => boolean, ms?: number): Promise<T>;
  close(): void;
}

export function recordSocket(baseUrl: string, token: string): Promise<RecordedSocket> {
  const socket = testSocket(baseUrl, token);
  const events: { name: string; payload: unknown }[] = [];
  const waiters = new Set<() => void>();
  // Listening before connecting: nothing the server sends right after the handshake is missed.
  socket.onAny((name: string, payload: unknown) => {
    events.push({ name, payload });
    for (const w of [...waiters]) w();
  });
  const recorded: RecordedSocket = {
    socket,
    events,
    of: <T>(name: string) => events.filter((e) => e.name === name).map((e) => e.payload as T),
    waitFor<T>(name: string, match: (p: T) => boolean = () => true, ms = 3000) {
      return new Promise<T>((resolve, reject) => {
        const check = () => {
          const hit = events.find((e) => e.name === name && match(e.payload as T));
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.payload as T);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching ${name} within ${ms} ms`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    close: () => socket.close(),
  };
  return connectNow(socket).then(() => recorded);
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
