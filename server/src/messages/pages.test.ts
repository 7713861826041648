import Value from 'typebox/value';
import { CompiledQuery, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { MessagesPageAnswer, type Conversation, type Message } from '@korimo/protocol';
import { chatClient } from '../test/chatClient';
import { api, registerUsers, withServer, type TestUser } from '../test';
import { encodeCursor, sideQuery } from './pages';

let chat: ReturnType<typeof chatClient>;
let alice: TestUser;
let bob: TestUser;
let stranger: TestUser;
const server = withServer();
beforeAll(async () => {
  chat = chatClient(server.url);
  [alice, bob, stranger] = await registerUsers(server.url, 3);
});

/**
 * The page fields are optional because one shape covers three answers: a page, the unpaged list
 * with only messages, and a refusal carrying error.
 */
interface PageAnswer {
  messages: Message[];
  hasOlder?: boolean;
  hasNewer?: boolean;
  olderCursor?: string | null;
  newerCursor?: string | null;
  error?: string;
}
const thai = /[\u0E00-\u0E7F]/;

/**
 * Throws on any status but 200, so tests that expect a refusal call api directly. Every page
 * fetched through here is also checked against the protocol schema.
 */
async function page(u: TestUser, conversationId: string, query: string) {
  const res = await api<PageAnswer>(server.url, 'GET', `/conversations/${conversationId}/messages?${query}`, {
    token: u.token,
  });
  if (res.status !== 200) throw new Error(`${query}: ${res.status} ${res.body.error}`);
  expect(Value.Check(MessagesPageAnswer, res.body)).toBe(true);
  return res.body;
}

/**
 * Each send is awaited before the next, so the returned array is in sending order and can stand
 * for the expected list order. Odd indexes come from bob and even ones from the given sender;
 * tests that withdraw messages depend on this mix and look up the sender first.
 */
async function sendMany(room: Conversation, n: number, from = alice) {
  const out: Message[] = [];
  for (let i = 0; i < n; i++) out.push(await chat.send(i % 2 ? bob : from, room.id, `ข้อความ ${i}`));
  return out;
}

/** Every message of the member's list, read from the newest page back to the first. */
async function walkBack(u: TestUser, room: string, limit: number) {
  // pages[0] is always the oldest page read so far: its cursor asks for the next one, which is put
  // in front. Ten visible messages with a limit of 3 end up as pages of 1, 3, 3 and 3, and
  // flattening them gives oldest to newest.
  const pages: PageAnswer[] = [await page(u, room, `limit=${limit}`)];
  while (pages[0].hasOlder) {
    pages.unshift(await page(u, room, `limit=${limit}&before=${pages[0].olderCursor}`));
  }
  return { pages, ids: pages.flatMap((p) => p.messages.map((m) => m.id)) };
}

const ids = (ms: Message[]) => ms.map((m) => m.id);

/** A group of alice and bob holding nothing: its notice of being made is hidden for both. */
async function emptyGroup(): Promise<Conversation> {
  const room = await chat.group(alice, [bob]);
  const [made] = await chat.allMessages(alice, room.id);
  for (const u of [alice, bob]) await chat.ok('POST', `/conversations/${room.id}/messages/${made.id}/hide-mine`, u);
  return room;
}

describe('paging through a conversation', () => {
  it('answers the whole list without the page fields when asked without parameters', async () => {
    const room = await emptyGroup();
    const sent = await sendMany(room, 3);
    const res = await api<PageAnswer>(server.url, 'GET', `/conversations/${room.id}/messages`, { token: alice.token });
    expect(Object.keys(res.body)).toEqual(['messages']);
    expect(ids(res.body.messages)).toEqual(ids(sent));
  });

  it('yields every visible message exactly once while messages arrive, are withdrawn and hidden between pages', async () => {
    const room = await emptyGroup();
    const sent = await sendMany(room, 23);
    const newest = await page(alice, room.id, 'limit=5');
    expect(ids(newest.messages)).toEqual(ids(sent.slice(-5)));
    expect(newest).toMatchObject({ hasOlder: true, hasNewer: false });

    let cursor = newest.olderCursor!;
    const older: Message[][] = [];
    let round = 0;
    for (;;) {
      // Between two requests: a new message, a withdrawn one already read, one not yet read, and one hidden.
      await chat.send(bob, room.id, `ใหม่ ${round}`);
      const read = older.flat()[0] ?? newest.messages[0];
      await chat.ok(
        'DELETE',
        `/conversations/${room.id}/messages/${read.id}`,
        read.senderId === alice.user.id ? alice : bob,
      );
      const unreadIndex = 16 - round * 5;
      if (unreadIndex >= 0) {
        const unread = sent[unreadIndex];
        await chat.ok(
          'DELETE',
          `/conversations/${room.id}/messages/${unread.id}`,
          unread.senderId === alice.user.id ? alice : bob,
        );
        if (unreadIndex >= 1)
          await chat.ok('POST', `/conversations/${room.id}/messages/${sent[unreadIndex - 1].id}/hide-mine`, alice);
      }
      const p = await page(alice, room.id, `limit=5&before=${cursor}`);
      older.unshift(p.messages);
      expect(p.hasNewer).toBe(true);
      round++;
      if (!p.hasOlder) break;
      cursor = p.olderCursor!;
    }

    // Forward from the newest page read: the messages that arrived meanwhile, each once.
    const forward: Message[] = [];
    let after = newest.newerCursor!;
    for (;;) {
      const p = await page(alice, room.id, `limit=2&after=${after}`);
      forward.push(...p.messages);
      if (!p.hasNewer) break;
      after = p.newerCursor!;
    }
    const seen = [...older.flat(), ...newest.messages, ...forward].map((m) => m.id);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(ids(await chat.messages(alice, room.id)));
    expect(forward.map((m) => m.content)).toEqual(Array.from({ length: round }, (_, i) => `ใหม่ ${i}`));
  });

  const positions: [string, (n: number) => number][] = [
    ['the first', () => 0],
    ['a middle', (n) => Math.floor(n / 2)],
    ['the newest', (n) => n - 1],
  ];
  it.each(positions)('a page around %s message holds it, and pages from there reach both ends', async (_, at) => {
    const room = await emptyGroup();
    const sent = await sendMany(room, 21);
    const all = ids(sent);
    const target = at(all.length);
    const limit = 7;
    const p = await page(bob, room.id, `around=${all[target]}&limit=${limit}`);
    const got = ids(p.messages);
    expect(got).toHaveLength(limit);
    const start = all.indexOf(got[0]);
    // A contiguous slice of the list, centred on the message where both sides allow it.
    expect(got).toEqual(all.slice(start, start + limit));
    expect(start).toBe(Math.min(Math.max(target - Math.floor((limit - 1) / 2), 0), all.length - limit));
    expect(p.hasOlder).toBe(start > 0);
    expect(p.hasNewer).toBe(start + limit < all.length);

    const back: string[] = [];
    for (let q = p; q.hasOlder;) {
      q = await page(bob, room.id, `limit=4&before=${q.olderCursor}`);
      back.unshift(...ids(q.messages));
    }
    const ahead: string[] = [];
    for (let q = p; q.hasNewer;) {
      q = await page(bob, room.id, `limit=4&after=${q.newerCursor}`);
      ahead.push(...ids(q.messages));
    }
    expect([...back, ...got, ...ahead]).toEqual(all);
  });

  it('a page asked for more than the conversation holds gives all of it with nothing on either side', async () => {
    const room = await emptyGroup();
    const sent = await sendMany(room, 3);
    for (const query of [
      'limit=200',
      `around=${sent[1].id}&limit=200`,
      `limit=200&after=${encodeCursor({ created_at: '2000-01-01T00:00:00.000Z', id: 'x' })}`,
    ]) {
      const p = await page(alice, room.id, query);
      expect(ids(p.messages)).toEqual(ids(sent));
      expect(p).toMatchObject({ hasOlder: false, hasNewer: false });
    }
    const empty = await emptyGroup();
    expect(await page(alice, empty.id, 'limit=10')).toEqual({
      messages: [],
      hasOlder: false,
      hasNewer: false,
      olderCursor: null,
      newerCursor: null,
    });
  });
  it('an empty page past a cursor keeps its place: asked again, it finds what arrived since', async () => {
    const room = await emptyGroup();
    await sendMany(room, 3);
    const newest = await page(alice, room.id, 'limit=3');
    const none = await page(alice, room.id, `limit=3&after=${newest.newerCursor}`);
    expect(none).toMatchObject({ messages: [], hasOlder: true, hasNewer: false });
    expect(none.newerCursor).toBe(newest.newerCursor);
    const fresh = await chat.send(bob, room.id, 'มาใหม่');
    expect(ids((await page(alice, room.id, `limit=3&after=${none.newerCursor}`)).messages)).toEqual([fresh.id]);
    const first = await page(alice, room.id, `limit=3&before=${newest.olderCursor}`);
    expect(first).toMatchObject({ messages: [], hasOlder: false, hasNewer: true, olderCursor: newest.olderCursor });
  });
});

describe('the list rules hold for pages as for the whole list', () => {
  type Setup = (room: Conversation, sent: Message[]) => Promise<void>;
  const rules: [string, Setup][] = [
    [
      'the deletion point',
      async (room) => {
        await chat.ok('DELETE', `/conversations/${room.id}`, alice);
        await sendMany(room, 4);
      },
    ],
    [
      'hidden for me',
      async (room, sent) => {
        for (const i of [0, 3, 4, 5, 9])
          await chat.ok('POST', `/conversations/${room.id}/messages/${sent[i].id}/hide-mine`, alice);
      },
    ],
    [
      'withdrawn',
      async (room, sent) => {
        for (const i of [1, 2, 8]) {
          const s = sent[i].senderId === alice.user.id ? alice : bob;
          await chat.ok('DELETE', `/conversations/${room.id}/messages/${sent[i].id}`, s);
        }
      },
    ],
    [
      'expired',
      async (room) => {
        for (let i = 0; i < 3; i++) await chat.send(bob, room.id, { content: `หมดอายุ ${i}`, expiresInSeconds: 0 });
        await chat.send(bob, room.id, 'หลังหมดอายุ');
      },
    ],
  ];

  it.each(rules)('%s: the pages together are the whole list', async (_, setup) => {
    const room = await emptyGroup();
    const sent = await sendMany(room, 10);
    await setup(room, sent);
    const whole = await chat.messages(alice, room.id);
    const { ids: paged, pages } = await walkBack(alice, room.id, 3);
    expect(paged).toEqual(ids(whole));
    // The same records, field for field.
    expect(pages.flatMap((p) => p.messages)).toEqual(whole);
    // A message out of the member's view cannot be the centre of a page.
    for (const m of sent.filter((s) => !whole.some((w) => w.id === s.id))) {
      const res = await api(server.url, 'GET', `/conversations/${room.id}/messages?around=${m.id}&limit=3`, {
        token: alice.token,
      });
      expect(res.status).toBe(404);
    }
  });
});

describe('refusals', () => {
  let room: Conversation;
  let sent: Message[];
  beforeAll(async () => {
    room = await emptyGroup();
    sent = await sendMany(room, 4);
  });

  // The queries are functions because the table is built while tests are collected, before
  // beforeAll has filled sent. They run inside the test instead.
  it.each([
    ['the whole list', () => ''],
    ['the newest page', () => 'limit=2'],
    [
      'a page before a cursor',
      () => `limit=2&before=${encodeCursor({ created_at: sent[3].createdAt, id: sent[3].id })}`,
    ],
    ['a page after a cursor', () => `limit=2&after=${encodeCursor({ created_at: sent[0].createdAt, id: sent[0].id })}`],
    ['a page around a message', () => `around=${sent[1].id}&limit=2`],
  ])('a stranger gets 404 for %s', async (_, query) => {
    const res = await api<PageAnswer>(server.url, 'GET', `/conversations/${room.id}/messages?${query()}`, {
      token: stranger.token,
    });
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(thai);
    // The word opens every text written by sendMany, so finding it would mean that message content
    // reached a non-member.
    expect(JSON.stringify(res.body)).not.toContain('ข้อความ');
  });

  // Encodes any value the way a cursor is encoded, without the shape encodeCursor asks for, so
  // malformed cursors can be built. A pair of time and id makes a well-formed one, used where the
  // combination of parameters is what must be refused.
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  it.each([
    ['a limit of 0', 'limit=0'],
    ['a limit over 200', 'limit=201'],
    ['a negative limit', 'limit=-1'],
    ['a fractional limit', 'limit=1.5'],
    ['a limit that is not a number', 'limit=ten'],
    ['an empty limit', 'limit='],
    ['a cursor that is not base64url', 'limit=2&before=!!!'],
    ['a cursor of JSON null', `limit=2&before=${b64(null)}`],
    ['a cursor of one part', `limit=2&after=${b64(['2026-01-01T00:00:00.000Z'])}`],
    ['a cursor whose time is no time', `limit=2&before=${b64(['yesterday', 'x'])}`],
    ['a cursor of numbers', `limit=2&after=${b64([1, 2])}`],
    ['a cursor that is not JSON', `limit=2&before=${Buffer.from('nope').toString('base64url')}`],
    ['an empty cursor', 'limit=2&before='],
    [
      'both before and after',
      () => `limit=2&before=${b64([sent[3].createdAt, sent[3].id])}&after=${b64([sent[0].createdAt, sent[0].id])}`,
    ],
    ['around with before', () => `around=${sent[1].id}&before=${b64([sent[3].createdAt, sent[3].id])}`],
  ] as [string, string | (() => string)][])('%s answers 400 with a Thai error', async (_, query) => {
    // Plain strings are used as they are; functions wait until here because they read sent.
    const q = typeof query === 'function' ? query() : query;
    const res = await api<PageAnswer>(server.url, 'GET', `/conversations/${room.id}/messages?${q}`, {
      token: alice.token,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(thai);
  });

  it('a page around a message of another conversation is not found', async () => {
    const other = await emptyGroup();
    const foreign = await chat.send(alice, other.id, 'elsewhere');
    const res = await api<PageAnswer>(server.url, 'GET', `/conversations/${room.id}/messages?around=${foreign.id}`, {
      token: alice.token,
    });
    expect(res.status).toBe(404);
  });
});

describe('pages are read from the index', () => {
  // The ids need not exist, since only the plan is examined and no rows are expected. Only
  // cleared_at varies, as a deletion point adds another bound to the query.
  const membership = (cleared_at: string | null) => ({ conversation_id: 'c', user_id: 'u', cleared_at });
  const place = { createdAt: '2026-01-01T00:00:00.000Z', id: 'm' };
  it.each([
    ['the newest page', 'older', null, null],
    ['a page before a cursor', 'older', place, null],
    ['a page after a cursor', 'newer', place, null],
    ['a page past the deletion point', 'older', place, '2025-01-01T00:00:00.000Z'],
  ] as const)('%s: an index range in the list order, no sort, no scan of the table', async (_, side, from, cleared) => {
    // Compiled but not run: the SQL and its parameters are put behind an EXPLAIN below.
    const compiled = sideQuery(server.app.db, membership(cleared), side, from, 51).compile();
    if (server.app.config.databaseUrl) {
      // PostgreSQL scans a table of a few rows whatever its indexes, so the plan is asked with
      // scans and sorts priced out: what remains shows whether the index alone gives the order.
      const nodes = await server.app.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        await sql`set local enable_sort = off`.execute(trx);
        await sql`set local enable_bitmapscan = off`.execute(trx);
        const plan = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PgPlan }[] }>(
          CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${compiled.sql}`, [...compiled.parameters]),
        );
        return planNodes(plan.rows[0]['QUERY PLAN'][0].Plan);
      });
      // Leaves out nodes on other tables. Comparing with a list of one then also proves that the
      // messages table is read exactly once.
      const main = nodes.filter((n) => n['Relation Name'] === 'messages');
      expect(main).toEqual([
        expect.objectContaining({
          'Node Type': expect.stringMatching(/^Index (Only )?Scan$/),
          'Index Name': 'messages_conversation_time',
          'Index Cond': expect.stringMatching(
            from ? /conversation_id = .*ROW\(created_at, id\) [<>] ROW\(/ : /conversation_id = /,
          ),
        }),
      ]);
      // Turning sorting off only makes it very costly; the planner would still sort if nothing
      // else gave the order. The absence of a Sort node therefore shows that the index supplies
      // it.
      expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort');
      return;
    }
    const plan = await server.app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
    );
    const details = plan.rows.map((r) => r.detail);
    // Keeps the plan lines about the messages table itself and drops those that mention
    // hidden_messages. With a cursor, the line must show the pair (created_at,id) used as a range
    // bound in the index, optionally along with the deletion point's bound on created_at.
    const main = details.filter((d) => /\bmessages\b/.test(d) && !/hidden_messages/.test(d));
    expect(main).toEqual([
      expect.stringMatching(
        from
          ? /^SEARCH messages USING INDEX messages_conversation_time \(conversation_id=\? AND (created_at>\? AND )?\(created_at,id\)[<>]\(\?,\?\)\)$/
          : /^SEARCH messages USING INDEX messages_conversation_time \(conversation_id=\?\)$/,
      ),
    ]);
    // SQLite reports a temporary B-tree when it has to sort, and SCAN when it walks a table
    // instead of searching it. This looks at all lines, including those filtered out above.
    expect(details.join('\n')).not.toMatch(/TEMP B-TREE|SCAN messages\b/);
  });
});

/**
 * The parts of PostgreSQL's JSON plan used here. Relation, index and condition are optional
 * because nodes such as joins or limits have none.
 */
interface PgPlan {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgPlan[];
}

/**
 * Flattens the plan tree, parent before children, so a node can be found at any depth. A leaf has
 * no Plans and yields just itself.
 */
function planNodes(node: PgPlan): PgPlan[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}
