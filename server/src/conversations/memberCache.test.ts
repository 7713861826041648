/*
 * Tests the member cache against a real database by counting the queries it starts. The cache
 * under test is built by hand on a counting proxy, apart from the one the server's routes use, so
 * changes made through the API reach it only when a test calls `changed`. The counts show which
 * answers were kept, shared or dropped.
 */
import { expect, it } from 'vitest';
import type { Db } from '../db';
import { registerUsers, withServer } from '../test';
import { chatClient } from '../test/chatClient';
import { MemberCache } from './memberCache';

const server = withServer();

/** The server's database, counting the member reads made through it. */
function counted(db: Db) {
  const reads = { n: 0 };
  // Only queries started through the proxy count; the API calls use the plain database and leave
  // the number alone.
  const proxy = new Proxy(db, {
    get(target, key, receiver) {
      if (key === 'selectFrom')
        return (...args: Parameters<Db['selectFrom']>) => {
          reads.n += 1;
          return target.selectFrom(...args);
        };
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return { db: proxy, reads };
}

it('reads a conversation once, again after a change, and keeps no read overtaken by a change', async () => {
  const chat = chatClient(server.url);
  const [alice, bob, carol] = await registerUsers(server.url, 3);
  const group = await chat.group(alice, [bob]);
  const { db, reads } = counted(server.app.db);
  const cache = new MemberCache(db);

  // The second call comes before the first read settles and gets the same pending promise, hence
  // the very same Set.
  const [first, second] = await Promise.all([cache.of(group.id), cache.of(group.id)]);
  expect([...first].sort()).toEqual([alice.user.id, bob.user.id].sort());
  expect(second).toBe(first);
  await cache.of(group.id);
  expect(reads.n).toBe(1);

  // A read under way when the change comes answers its caller, but the next read asks again.
  cache.changed(group.id);
  // Read 2 starts before Carol is added. Its answer may or may not include her, so the test only
  // awaits it and checks nothing in it.
  const overtaken = cache.of(group.id);
  await chat.ok('POST', `/conversations/${group.id}/members`, alice, { userIds: [carol.user.id] });
  cache.changed(group.id);
  await overtaken;
  expect((await cache.of(group.id)).has(carol.user.id)).toBe(true);
  expect(reads.n).toBe(3);
});

it('keeps no empty answer, so a conversation made later is read when it exists', async () => {
  const chat = chatClient(server.url);
  const [alice, bob] = await registerUsers(server.url, 2);
  const { db, reads } = counted(server.app.db);
  const cache = new MemberCache(db);
  expect((await cache.of('no-such-conversation')).size).toBe(0);
  // The empty entry is dropped before the first await resumes, so this call queries again.
  expect((await cache.of('no-such-conversation')).size).toBe(0);
  expect(reads.n).toBe(2);
  const group = await chat.group(alice, [bob]);
  expect((await cache.of(group.id)).size).toBe(2);
});

it('forgets the least recently used conversation past its limit', async () => {
  const chat = chatClient(server.url);
  const [alice, bob] = await registerUsers(server.url, 2);
  const groups = [await chat.group(alice, [bob]), await chat.group(alice, [bob]), await chat.group(alice, [bob])];
  const { db, reads } = counted(server.app.db);
  const cache = new MemberCache(db, undefined, 2);
  await cache.of(groups[0].id);
  await cache.of(groups[1].id);
  await cache.of(groups[0].id);
  // The cache holds 1, 0 in order of last use. Adding 2 exceeds the limit of 2 and drops 1, so
  // group 0 still costs no query below, while group 1 costs the fourth.
  await cache.of(groups[2].id);
  expect(reads.n).toBe(3);
  await cache.of(groups[0].id);
  expect(reads.n).toBe(3);
  await cache.of(groups[1].id);
  expect(reads.n).toBe(4);
});
