import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { DatabaseUnavailableError, unreachable } from './reachability';

/**
 * A pg pool as the query builder uses it, where failing to reach the database comes out as
 * DatabaseUnavailableError and every other error (a constraint, a syntax error) as it was.
 */
export function openPgPool(opts: {
  databaseUrl: string;
  /** How long opening a connection, or waiting for a free one, may take (0: no limit). */
  connectTimeoutMs: number;
  /** Connections kept at most; requests beyond them wait for a free one. */
  poolSize: number;
  /** A pooled connection that broke while idle: the pool drops it and opens another when needed. */
  onIdleError?: (err: Error) => void;
}): PostgresPool {
  const pool = new pg.Pool({
    connectionString: opts.databaseUrl,
    max: opts.poolSize,
    connectionTimeoutMillis: opts.connectTimeoutMs,
  });
  // Without a listener the pool rethrows the error of an idle connection the database ended
  // (a restart, an administrator, a dropped database) and the whole process stops.
  pool.on('error', (err) => opts.onIdleError?.(err));

  const broken = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    // The pool listens to a connection only while it is idle: one that breaks while checked out
    // (a transaction open when the database stops) would otherwise throw out of the process.
    client.on('error', () => broken.add(client));
  });

  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: string, values: readonly unknown[]) =>
      client.query(text, [...values]).catch((err: unknown) => {
        // A connection that broke fails its queries with plain errors ("Connection terminated
        // unexpectedly") that carry no code; the broken connection is what tells them apart.
        if (unreachable(err) || (!(err instanceof pg.DatabaseError) && broken.has(client))) {
          throw new DatabaseUnavailableError(err);
        }
        throw err;
      })) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });

  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        // Anything but the server's own refusal (a wrong password, a missing database) means it was
        // not reached: refused, timed out, or the connection ended before it was set up.
        if (err instanceof pg.DatabaseError && !unreachable(err)) throw err;
        throw new DatabaseUnavailableError(err);
      }
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}
