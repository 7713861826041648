import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io-client';
import { connectNow, testSocket } from './server';

// Sent by `drained`; kept out of `events`, so the tests' lists stay as the server made them.
const DRAIN_MARK = 'test:drained';
let drains = 0;

/** Test helper: a socket that records every event from the moment it connects. */
export interface RecordedSocket {
  socket: Socket;
  events: { name: string; payload: unknown }[];
  /** Payloads of one event, in arrival order. */
  of<T = unknown>(name: string): T[];
  /** Resolves with the first recorded (or later) payload of `name` that matches. */
  waitFor<T = unknown>(name: string, match?: (payload: T) => boolean, ms?: number): Promise<T>;
  close(): void;
  /** Resolves once the mark `n` of `drained` has arrived. */
  marked(n: number, ms?: number): Promise<void>;
}

export function recordSocket(baseUrl: string, token: string): Promise<RecordedSocket> {
  const socket = testSocket(baseUrl, token);
  const events: { name: string; payload: unknown }[] = [];
  const waiters = new Set<() => void>();
  const marks = new Set<number>();
  // Listening before connecting: nothing the server sends right after the handshake is missed.
  socket.onAny((name: string, payload: unknown) => {
    if (name === DRAIN_MARK) {
      marks.add(payload as number);
      for (const w of [...waiters]) w();
      return;
    }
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
    marked: (n, ms = 3000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!marks.has(n)) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the drain mark did not arrive within ${ms} ms`));
        }, ms);
        if (!check()) waiters.add(check);
      }),
  };
  return connectNow(socket).then(() => recorded);
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once everything `app` had sent these sockets before the call has arrived: a mark sent
 * after it comes down the same connection behind it (through the adapter, as events to a room do,
 * so with several nodes it queues behind what this node published before). A test that checks
 * nothing more arrived needs this instead of a pause, as long as the event it rules out would have
 * been sent by now (synchronously with the request or signal it follows, or awaited before).
 */
export async function drained(app: FastifyInstance, ...sockets: RecordedSocket[]): Promise<void> {
  await Promise.all(
    sockets.map((live) => {
      const n = (drains += 1);
      // Not an event of the table: the typed emit would refuse its name.
      (app.io.to(live.socket.id!) as unknown as { emit(event: string, n: number): void }).emit(DRAIN_MARK, n);
      return live.marked(n);
    }),
  );
}
