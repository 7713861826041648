/*
 * Exercises the last-seen writer against the database of a running test server. Each case inserts
 * fresh accounts with no last-seen time, hands the writer id and time pairs, awaits the promises
 * it returns, then reads the column back and compares it as a map. The cases cover batching,
 * overlapping calls and recovery after a failure.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withServer } from '../test';
import { lastSeenWriter } from './lastSeen';

const server = withServer();

/** Accounts written straight to the table: only their last-seen column matters here. */
async function accounts(count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  const now = new Date().toISOString();
  // Slices of 400 bound the size of one statement: 1300 ids take four inserts, the last with 100
  // rows.
  for (let i = 0; i < ids.length; i += 400) {
    await server.app.db
      .insertInto('users')
      .values(
        ids.slice(i, i + 400).map((id) => ({
          id,
          username: `ls${id.slice(0, 8)}`,
          username_lower: `ls${id.slice(0, 8)}`,
          display_name: 'x',
          avatar_url: null,
          password_hash: 'none',
          public_key: null,
          created_at: now,
          last_seen_at: null,
          banned_at: null,
        })),
      )
      .execute();
  }
  return ids;
}

async function storedTimes(ids: string[]): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  for (let i = 0; i < ids.length; i += 400) {
    const rows = await server.app.db
      .selectFrom('users')
      .select(['id', 'last_seen_at'])
      .where('id', 'in', ids.slice(i, i + 400))
      .execute();
    // An account the writer missed stays in the map as null, so the comparison fails instead of
    // passing over it.
    for (const r of rows) out.set(r.id, r.last_seen_at);
  }
  return out;
}

/**
 * A larger index is a later time, one second per step: timeOf(2) is 2026-01-01T00:00:02.000Z.
 */
const timeOf = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();

describe('last-seen writer', () => {
  it.each([1, 3, 1300])('stores the distinct times of %i users, in the same turn, together', async (count) => {
    const ids = await accounts(count);
    const writer = lastSeenWriter(() => server.app.db);
    // Noted one by one, as closing sockets do, and all awaited.
    await Promise.all(ids.map((id, i) => writer.store([[id, timeOf(i)]])));
    expect(await storedTimes(ids)).toEqual(new Map(ids.map((id, i) => [id, timeOf(i)])));
  });

  it('keeps the later of two times noted before the write, and a time noted during a write comes after it', async () => {
    const [a, b] = await accounts(2);
    const writer = lastSeenWriter(() => server.app.db);
    const first = writer.store([
      [a, timeOf(1)],
      [b, timeOf(1)],
    ]);
    // No await separates this from the first call, so two times for the same account are pending
    // together.
    const again = writer.store([[a, timeOf(2)]]);
    await first;
    // The first write has ended: this goes into a write of its own, after it.
    const late = writer.store([[b, timeOf(3)]]);
    expect(late).not.toBe(first);
    await Promise.all([again, late]);
    expect(await storedTimes([a, b])).toEqual(
      new Map([
        [a, timeOf(2)],
        [b, timeOf(3)],
      ]),
    );
  });

  it('a failed write rejects its callers and the next write still runs', async () => {
    const [a] = await accounts(1);
    let broken = true;
    // The empty object has no query methods, so a write that uses it throws; clearing the flag
    // repairs the same writer.
    const writer = lastSeenWriter(() => (broken ? ({} as typeof server.app.db) : server.app.db));
    await expect(writer.store([[a, timeOf(1)]])).rejects.toThrow();
    broken = false;
    await writer.store([[a, timeOf(2)]]);
    expect(await storedTimes([a])).toEqual(new Map([[a, timeOf(2)]]));
  });
});
