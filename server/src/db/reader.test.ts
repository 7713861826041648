import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUsers, withServer } from '../test';
import { databaseFile } from '.';
import { OffThreadReader, readOffThread } from './reader';

const server = withServer();
const sqliteOnly = () => server.app.config.databaseUrl !== '';

describe('reads off the main thread', () => {
  let reader: OffThreadReader;
  beforeAll(async () => {
    if (sqliteOnly()) return;
    reader = server.app.reader!;
    await registerUsers(server.url, 3);
    await server.app.db
      .updateTable('users')
      .set({ avatar_url: '/uploads/a.png', last_seen_at: null })
      .where('username', 'like', '%')
      .execute();
  });

  const queries = () => {
    const db = server.app.db;
    return [
      ['rows of texts, numbers and nulls', db.selectFrom('users').selectAll().orderBy('id')],
      [
        'an aggregate',
        db.selectFrom('users').select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`sum(is_bot)`.as('bots')]),
      ],
      [
        'a substring match with an escape',
        db
          .selectFrom('users')
          .select('id')
          .where(sql<boolean>`lower(username) like ${'%!_%'} escape '!'`),
      ],
      ['no rows', db.selectFrom('users').select('id').where('id', '=', 'nobody')],
      [
        'parameters of several kinds',
        db.selectFrom('users').select('id').where('is_bot', '=', 0).where('banned_at', 'is', null).limit(2),
      ],
    ] as const;
  };

  it('answers exactly what the main connection answers', async () => {
    if (sqliteOnly()) return;
    for (const [name, q] of queries()) {
      expect(await reader.all(q.compile()), name).toEqual(await q.execute());
    }
  });

  it('sees what was committed after it started', async () => {
    if (sqliteOnly()) return;
    const q = server.app.db.selectFrom('users').select('id').where('display_name', '=', 'เพิ่งมา');
    expect(await reader.all(q.compile())).toEqual([]);
    const [u] = await registerUsers(server.url, 1);
    await server.app.db.updateTable('users').set({ display_name: 'เพิ่งมา' }).where('id', '=', u.user.id).execute();
    expect(await reader.all(q.compile())).toEqual([{ id: u.user.id }]);
  });

  it.each([
    ['a statement of a table that does not exist', 'select * from no_such_table', /no such table/],
    ['a write', "update users set display_name = 'x'", /only statements that read/],
    ['a statement that is not SQL', 'selec 1', /syntax error/],
  ])('reports %s as an error, and reads on after it', async (_, text, message) => {
    if (sqliteOnly()) return;
    await expect(
      reader.all({ sql: text, parameters: [], query: undefined as never, queryId: undefined as never }),
    ).rejects.toThrow(message);
    const q = server.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'));
    expect(await reader.all(q.compile())).toEqual(await q.execute());
  });

  it('keeps the event loop free while a long read runs', async () => {
    if (sqliteOnly()) return;
    // About half a second of work inside SQLite: run on the main thread, no timer could fire meanwhile.
    const long = sql<{
      n: number;
    }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`.compile(
      server.app.db,
    );
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    const t0 = performance.now();
    try {
      const rows = await reader.all<{ n: number }>(long);
      const took = performance.now() - t0;
      expect(rows).toEqual([{ n: 3000000 }]);
      // A tick every 5 ms while it ran, give or take a busy machine.
      expect(ticks).toBeGreaterThanOrEqual(Math.floor(took / 5 / 4));
      expect(took).toBeGreaterThan(50);
    } finally {
      clearInterval(timer);
    }
  });

  it('a read still running when the reader closes fails, and the next read starts it again', async () => {
    if (sqliteOnly()) return;
    const own = new OffThreadReader(databaseFile(server.dataDir));
    const long =
      sql`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) from c`.compile(
        server.app.db,
      );
    const running = own.all(long);
    await new Promise((r) => setTimeout(r, 50));
    await own.close();
    await expect(running).rejects.toThrow(/ended/);
    const q = server.app.db.selectFrom('users').select('id').limit(1);
    expect(await own.all(q.compile())).toEqual(await q.execute());
    await own.close();
  });

  it('on PostgreSQL there is no reader and the query runs through the pool', async () => {
    if (!sqliteOnly()) return;
    expect(server.app.reader).toBeNull();
    const id = randomUUID();
    const q = server.app.db.selectFrom('users').select('id').where('id', '=', id);
    expect(await readOffThread(server.app.reader, q)).toEqual([]);
  });
});
