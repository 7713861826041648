/*
 * Checks that a long conversation list, handled in slices, comes out the same as if it were made
 * in one go. The setup writes bulk groups straight into the database, then adds special rows
 * through the HTTP API: pinned, hidden, deleted, secret, or with a withdrawn message. The tests
 * only read that shared state, as the member `me`, so none depends on another having run. They
 * hold the raw answer against the schema's serializer and each row against the single-conversation
 * view, and count event loop turns during the work.
 */
import { randomUUID } from 'node:crypto';
import Value from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { ConversationsAnswer, type Conversation } from '@korimo/protocol';
import { registerUsers, withServer, type TestUser } from '../test';
import { chatClient } from '../test/chatClient';
import { serializerFor } from '../serializer';
import { SLICE } from '../turns';
import { conversationFor, conversationListFor, listOrder } from './data';
import { conversationsAnswer } from './serialize';

// A list several slices long, with every kind of row the list has to tell apart.
const BULK = 2 * SLICE + 30;
const server = withServer();
let chat: ReturnType<typeof chatClient>;
let me: TestUser;
let bob: TestUser;
let carol: TestUser;

/**
 * Writing the rows directly lets the test set their times. Groups 0 and 1 both land on `base`,
 * group 2 one second later and group 3 three seconds after `base`. The modulo conditions mix
 * secrecy, titles, pictures, owners and read marks; every fifth title holds quotes and a line
 * break, which JSON has to escape.
 */
async function bulkGroups(n: number) {
  const base = Date.now() - 1e7;
  // Every third group shares its time with the one before: ties must keep one order.
  const groups = Array.from({ length: n }, (_, k) => ({
    id: randomUUID(),
    at: new Date(base + Math.floor(k / 3) * 3000 + (k % 3 === 2 ? 1000 : 0)).toISOString(),
  }));
  const db = server.app.db;
  await db
    .insertInto('conversations')
    .values(
      groups.map((g, k) => ({
        id: g.id,
        is_group: 1,
        is_secret: k % 7 === 0 ? 1 : 0,
        title: k % 5 === 0 ? `กลุ่ม "${k}"\n` : `กลุ่ม ${k}`,
        avatar_url: k % 4 === 0 ? `/uploads/${k}.png` : null,
        owner_id: k % 2 ? me.user.id : bob.user.id,
        pair_key: null,
        created_at: g.at,
        updated_at: g.at,
      })),
    )
    .execute();
  // `me` and `bob` join every group, so the whole bulk belongs in the list under test; `carol`
  // joins only every third.
  await db
    .insertInto('conversation_members')
    .values(
      groups.flatMap((g, k) =>
        [me, bob, ...(k % 3 === 0 ? [carol] : [])].map((u) => ({
          conversation_id: g.id,
          user_id: u.user.id,
          joined_at: g.at,
          last_read_at: k % 6 === 0 ? g.at : null,
          pinned_at: null,
          hidden_at: null,
          deleted_at: null,
          cleared_at: null,
        })),
      ),
    )
    .execute();
  // Some groups have no message at all and sort by their own time.
  const withMessage = groups.filter((_, k) => k % 4 !== 1);
  // Here `k` is the position in the filtered list, not the group number: groups 0, 2, 3 and 4 get
  // 0, 1, 2 and 3. Each message takes its group's time, so groups that tie still tie whether or
  // not they have a message.
  await db
    .insertInto('messages')
    .values(
      withMessage.map((g, k) => ({
        id: randomUUID(),
        conversation_id: g.id,
        sender_id: k % 2 ? bob.user.id : me.user.id,
        type: 'text' as const,
        content: `สวัสดี ${k}`,
        created_at: g.at,
      })),
    )
    .execute();
  // Position k holds group k, so the setup can pick groups by number.
  return groups.map((g) => g.id);
}

beforeAll(async () => {
  chat = chatClient(server.url);
  [me, bob, carol] = await registerUsers(server.url, 3);
  const bulk = await bulkGroups(BULK);
  const direct = await chat.open(me, bob);
  await chat.send(bob, direct.id, 'first');
  const second = await chat.send(bob, direct.id, 'second');
  // Hidden for `me` alone, so the newest message of this chat is not the one `me` should see in
  // the list.
  await chat.ok('POST', `/conversations/${direct.id}/messages/${second.id}/hide-mine`, me);
  const secret = await chat.secret(me, carol);
  await chat.ok('POST', `/conversations/${secret.id}/calls`, me, { withVideo: true, status: 'missed', duration: 0 });
  const group = await chat.group(me, [bob, carol], 'ทีม');
  await chat.ok('PATCH', `/conversations/${group.id}`, bob, { title: 'ทีมใหม่' });
  const withdrawn = await chat.open(me, carol);
  const gone = await chat.send(carol, withdrawn.id, 'oops');
  await chat.ok('DELETE', `/conversations/${withdrawn.id}/messages/${gone.id}`, carol);
  await chat.ok('POST', `/conversations/${bulk[40]}/pin`, me);
  await chat.ok('POST', `/conversations/${direct.id}/pin`, me);
  // Groups 7 and 8 move to the hidden list and group 9 leaves both. With the four conversations
  // opened above, that makes BULK + 4 - 3 shown rows and 2 hidden ones.
  await chat.ok('POST', `/conversations/${bulk[7]}/hide`, me);
  await chat.ok('POST', `/conversations/${bulk[8]}/hide`, me);
  await chat.ok('DELETE', `/conversations/${bulk[9]}`, me);
  await chat.ok('POST', `/conversations/${bulk[12]}/read`, me, {});
});

/**
 * The body is kept as raw text because parsing would lose the spacing and escapes that the byte
 * comparison is about.
 */
async function listAnswer(hidden: boolean) {
  const res = await fetch(`${server.url}/api/conversations${hidden ? '?hidden=1' : ''}`, {
    headers: { authorization: `Bearer ${me.token}` },
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** Counts the turns the event loop gives other callbacks until `stop` is called. */
function turnCounter() {
  let turns = 0;
  let on = true;
  // An immediate queued by an immediate runs in the next turn of the loop, so this counts at most
  // one per turn and does not starve I/O.
  const tick = () => {
    if (!on) return;
    turns += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  // The tick still queued finds `on` false and queues no other, which ends the chain. Work that
  // never yields gives 0.
  return () => {
    on = false;
    return turns;
  };
}

describe('the conversation list of a member of hundreds of conversations', () => {
  it.each([
    ['shown', false, BULK + 4 - 3],
    ['hidden', true, 2],
  ])('the %s list is written byte for byte as its schema writes the whole answer', async (_, hidden, count) => {
    const answer = await listAnswer(hidden);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    const parsed = JSON.parse(answer.text) as { conversations: Conversation[] };
    expect(Value.Check(ConversationsAnswer, parsed)).toBe(true);
    // Writing the parsed answer again must give the same text, which catches key order, spacing or
    // escapes that JSON.parse would accept.
    expect(answer.text).toBe(serializerFor(ConversationsAnswer)(parsed));
    expect(parsed.conversations).toHaveLength(count);
    // The length alone would miss a row listed twice in place of a lost one.
    expect(new Set(parsed.conversations.map((c) => c.id)).size).toBe(count);
    // Already in the order the client shows, ties included (the sort is stable).
    const ids = parsed.conversations.map((c) => c.id);
    expect([...parsed.conversations].sort(listOrder).map((c) => c.id)).toEqual(ids);
  });

  it('every listed conversation is the one the single-conversation view builds for the member', async () => {
    const { conversations } = JSON.parse((await listAnswer(false)).text) as { conversations: Conversation[] };
    // The pinned rows, group 40 and the direct chat, must come before all others.
    expect(conversations.slice(0, 2).map((c) => c.pinnedAt)).toEqual([expect.any(String), expect.any(String)]);
    for (const c of conversations) expect(c).toEqual(await conversationFor(server.app.db, c.id, me.user.id));
  });

  it('gives other callbacks turns while the list is built and while it is written', async () => {
    // Without the reader thread the reads themselves never leave the event loop on SQLite.
    const building = turnCounter();
    const list = await conversationListFor(server.app.db, me.user.id, false);
    // The list has 2 * SLICE + 31 rows, so this asks for at least 2 turns. Rounding down asks no
    // turn for an incomplete last slice, while the writing check below rounds up and counts it.
    expect(building()).toBeGreaterThanOrEqual(Math.floor(list.length / SLICE));
    const writing = turnCounter();
    const body = await conversationsAnswer(list);
    expect(writing()).toBeGreaterThanOrEqual(Math.ceil(list.length / SLICE));
    expect(body.toString()).toBe(serializerFor(ConversationsAnswer)({ conversations: list }));
  });
});
