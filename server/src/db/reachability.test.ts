/*
 * Checks how `unreachable` sorts errors into outages and everything else. Two small helpers build
 * errors carrying a Node error code or an SQLSTATE, and a table runs them through the function
 * bare, wrapped as a `cause`, or grouped in an AggregateError. A last test makes a real refused
 * connection, so the verdict also holds for an error that `pg` itself raises.
 */
import net from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { unreachable } from './reachability';

/**
 * Only `code` decides the verdict; the message, address included, is never read by `unreachable`.
 */
const errno = (code: string) => Object.assign(new Error(`connect ${code} 10.0.0.5:5432`), { code });
const sqlstate = (code: string, message = 'from the server') =>
  Object.assign(new pg.DatabaseError(message, 0, 'error'), { code, severity: 'FATAL' });

describe('which database errors mean "cannot be reached"', () => {
  // Rows are label, error, expected verdict. Wrapped errors are judged by what they hold: the
  // refusal as a cause has no code of its own, so the recursion finds ECONNREFUSED one level down
  // and answers true. The bare string 'ECONNREFUSED' is false because a non-object is turned away
  // before any code is looked up.
  it.each([
    ['connection refused', errno('ECONNREFUSED'), true],
    ['connection reset', errno('ECONNRESET'), true],
    ['connect timed out', errno('ETIMEDOUT'), true],
    ['written to a closed socket', errno('EPIPE'), true],
    ['no route to the host', errno('EHOSTUNREACH'), true],
    ['network unreachable', errno('ENETUNREACH'), true],
    ['host name gone', errno('ENOTFOUND'), true],
    ['name lookup failed for now', errno('EAI_AGAIN'), true],
    ['shutting down (administrator)', sqlstate('57P01', 'terminating connection due to administrator command'), true],
    ['crash shutdown', sqlstate('57P02'), true],
    ['starting up', sqlstate('57P03', 'the database system is starting up'), true],
    ['too many connections', sqlstate('53300', 'sorry, too many clients already'), true],
    ['connection failure', sqlstate('08006'), true],
    ['unable to connect', sqlstate('08001'), true],
    ['connection does not exist', sqlstate('08003'), true],
    ['establishment rejected', sqlstate('08004'), true],
    [
      'protocol violation (a malformed message of ours)',
      sqlstate('08P01', 'bind message supplies 1 parameters'),
      false,
    ],
    ['unique violation', sqlstate('23505', 'duplicate key value'), false],
    ['serialization failure', sqlstate('40001'), false],
    ['missing table', sqlstate('42P01'), false],
    ['wrong password', sqlstate('28P01'), false],
    ['missing database', sqlstate('3D000'), false],
    ['statement cancelled', sqlstate('57014'), false],
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['SQLite constraint', Object.assign(new Error('UNIQUE'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    // No code: only the connection it came from can tell (the pool wrapper looks at that).
    ['codeless "Connection terminated unexpectedly"', new Error('Connection terminated unexpectedly'), false],
    ['a refusal as the cause', new Error('Connection terminated', { cause: errno('ECONNREFUSED') }), true],
    ['every address of the host refused', new AggregateError([errno('ECONNREFUSED'), errno('ECONNREFUSED')]), true],
    ['an aggregate of unrelated errors', new AggregateError([new Error('a'), sqlstate('23505')]), false],
    ['a programming error', new TypeError('x is not a function'), false],
    ['nothing', null, false],
    ['a string', 'ECONNREFUSED', false],
  ])('%s', (_, err, expected) => expect(unreachable(err)).toBe(expected));

  it('a real connection attempt to a closed port is unreachable', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port, which `address()` then reports.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        // Resolving inside the close callback matters: until the listener is gone, the client
        // could still connect to it.
        probe.close(() => resolve(port));
      });
    });
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'nobody', database: 'none' });
    // Success becomes null, which `unreachable` answers with false, so an unexpected connection
    // fails the test.
    const err = await client.connect().then(
      () => null,
      (e: unknown) => e,
    );
    expect(unreachable(err)).toBe(true);
  });
});
