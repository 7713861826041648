/*
 * Checks that the hourly activity counts stay exact when many messages are sent at once, and that
 * sends do not wait for each other's counts. Counts are written through the chat API or with
 * `activityCount` directly, then read back as figures and as table rows. The tests share one
 * server and compare with a value taken beforehand.
 */
import type { Answer } from '@korimo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { now } from '../clock';
import { hourOf } from '../push/stats';
import { chatClient } from '../test/chatClient';
import { api, registerUser, registerUsers, withServer, type TestUser } from '../test';
import { activityCount } from './counters';

const server = withServer();
let admin: TestUser;
// The first account of an empty server administers it.
beforeAll(async () => {
  admin = await registerUser(server.url);
});

/** Rejects after `ms` unless `p` settles first. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done after ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome keeps it from holding the process open.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

describe('the hourly activity counts', () => {
  it('count each of many concurrent sends once, and the figures are their sum', async () => {
    const chat = chatClient(server.url);
    const users = await registerUsers(server.url, 4);
    const conversations = await Promise.all(users.map((u) => chat.open(admin, u)));
    const stats = async () =>
      (await api<Answer<'adminStats'>>(server.url, 'GET', '/admin/stats', { token: admin.token })).body;
    const before = (await stats()).counters.last24h.messagesSent;
    // 40 sends at once from each side of each conversation.
    await Promise.all(
      conversations.flatMap((c, i) =>
        Array.from({ length: 40 }, (_, k) => chat.send(k % 2 ? admin : users[i], c.id, `ข้อความ ${k}`)),
      ),
    );
    // 4 conversations with 40 sends each make 160. A lost update would give less, a double count
    // more.
    expect((await stats()).counters.last24h.messagesSent - before).toBe(160);
    const rows = await server.app.db
      .selectFrom('activity_counts')
      .select(['shard', 'messages_sent'])
      .where('hour', '=', hourOf(new Date(now())))
      .execute();
    // The hour's rows are added up across shards, and `Number` covers drivers that return counts
    // as strings.
    expect(rows.reduce((n, r) => n + Number(r.messages_sent), 0)).toBe(before + 160);
    // Spread over rows rather than one row an hour.
    expect(new Set(rows.map((r) => r.shard)).size).toBeGreaterThan(1);
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'a send is answered while another transaction holds its own count of the same hour open',
    async () => {
      const chat = chatClient(server.url);
      const [a, b] = await registerUsers(server.url, 2);
      const conv = await chat.open(a, b);
      const hour = hourOf(new Date(now()));
      // A sum over no rows is null, which `Number` turns into 0.
      const sumOfHour = async () =>
        Number(
          (
            await server.app.db
              .selectFrom('activity_counts')
              .select((eb) => eb.fn.sum<string>('messages_sent').as('n'))
              .where('hour', '=', hour)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await sumOfHour();
      // Declared outside the transaction so that the sends can be awaited again after it has
      // committed.
      let sends: Promise<unknown> = Promise.resolve();
      await server.app.db.transaction().execute(async (trx) => {
        // As a send of this node in the middle of its commit: the count is written, its lock held.
        await activityCount(trx, 'messages_sent', hour).execute();
        // Shards are handed out in turn, so these sends use the three after the one held open and
        // need not wait for its lock.
        sends = Promise.all([1, 2, 3].map((k) => chat.send(a, conv.id, `ระหว่างนั้น ${k}`)));
        // Awaited before the transaction can commit. A send that needed the locked row would block
        // until the 5 seconds are up.
        await within(sends, 5_000, 'sends while another count of the hour is open');
      });
      await sends;
      // Three sends plus the count written by the transaction itself.
      expect(await sumOfHour()).toBe(before + 4);
    },
  );
});
