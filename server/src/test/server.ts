import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io as ioClient, type Socket } from 'socket.io-client';
import type { ServerEventName, ServerEventPayload, User } from '@korimo/protocol';
import { buildApp } from '../app';
import { revokeUserSessions } from '../auth/sessions';
import type { Config } from '../config';
import { testConfig } from './config';

export { ownRedisAvailable, startOwnRedis, type OwnRedis } from './redis';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:{port} */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A real server on a free loopback port (or `port`) with its own temporary data folder (or `dataDir`).
 * With `TEST_DATABASE_URL` (a PostgreSQL cluster) each data folder gets a database of its own on it,
 * unless the caller names `databaseUrl` itself (empty: SQLite).
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korimo-test-'));
  const cluster = process.env.TEST_DATABASE_URL;
  const database = cluster && overrides.databaseUrl === undefined ? await testDatabaseFor(cluster, dataDir) : null;
  let app: FastifyInstance;
  try {
    app = await buildApp(testConfig(dataDir, database ? { ...overrides, databaseUrl: database.url } : overrides));
  } catch (err) {
    if (database && !overrides.dataDir) await database.drop();
    throw err;
  }
  // Port 0 is any free port; a given port lets a test start the next process of the same server.
  await app.listen({ port: overrides.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    async close() {
      // A response whose body a test never read keeps its connection busy, and the server's close
      // would wait for it until the idle timeout: after a grace second such connections are cut.
      const force = setTimeout(() => app.server.closeAllConnections(), 1000);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
      // A data folder the caller named may be opened again (a restart), so its database stays
      // with it; the throwaway cluster goes away with all of them.
      if (!overrides.dataDir) {
        await database?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The database of one data folder on the test cluster, made when missing: named after the folder,
 * so a server started again on the same folder finds its data as with SQLite.
 */
async function testDatabaseFor(clusterUrl: string, dataDir: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `korimo_test_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;
  const { default: pg } = await import('pg');
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  try {
    await admin(`create database ${name}`);
  } catch (err) {
    // 42P04: it exists already (a restart on the same folder).
    if ((err as { code?: string }).code !== '42P04') throw err;
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`drop database if exists ${name} with (force)`) };
}

let counter = 0;
/** A name unique within this test run, valid as a username. */
export function uniqueName(prefix = 'u'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`.slice(0, 20);
}

export interface TestUser {
  token: string;
  user: User;
  password: string;
}

export async function registerUser(
  baseUrl: string,
  fields: { username?: string; displayName?: string; password?: string } = {},
): Promise<TestUser> {
  const username = fields.username ?? uniqueName();
  const password = fields.password ?? 'secret-pass';
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, displayName: fields.displayName ?? username, password }),
  });
  const body = (await res.json()) as { token: string; user: User; error?: string };
  if (!res.ok) throw new Error(`register ${username}: ${res.status} ${body.error}`);
  return { token: body.token, user: body.user, password };
}

/** Several accounts at once, each with a unique name. */
export function registerUsers(baseUrl: string, count: number): Promise<TestUser[]> {
  return Promise.all(Array.from({ length: count }, () => registerUser(baseUrl)));
}

/** JSON request with an optional bearer token; answers status and parsed body. */
export async function api<T = Record<string, unknown>>(
  baseUrl: string,
  method: string,
  pathname: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${baseUrl}/api${pathname}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}

/** A Socket.IO client for a token, not connected yet: listeners can be attached before anything arrives. */
export function testSocket(baseUrl: string, token: string): Socket {
  return ioClient(baseUrl, {
    path: '/socket.io',
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    autoConnect: false,
  });
}

/** Connects a socket of `testSocket`; rejects, closing it, when the server refuses it. */
export function connectNow(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
    socket.connect();
  });
}

/** A connected Socket.IO client for a token (rejects when the server refuses it). */
export function connectSocket(baseUrl: string, token: string): Promise<Socket> {
  return connectNow(testSocket(baseUrl, token));
}

/** Resolves with the payload of the next `event` on the socket, or rejects after `ms`. */
export function nextEvent<T = unknown>(socket: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, on);
  });
}

/** Sends an event straight to every socket of an account, as the server would (tests of the client's handlers). */
export function emitToUser<K extends ServerEventName>(
  server: TestServer,
  userId: string,
  event: K,
  payload: ServerEventPayload<K>,
): void {
  server.app.events.toUser(userId, event, payload);
}

/** Ends every session of an account on the server, as a ban does. */
export function endSessions(server: TestServer, userId: string, reason: string): Promise<void> {
  return revokeUserSessions(server.app, userId, reason);
}
