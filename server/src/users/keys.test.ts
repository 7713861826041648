/*
 * Publishes keys over HTTP and reads them back through the current-key and history requests,
 * checking order, dates and access, then runs the migration that starts the history on a database
 * without one. Keys are generated afresh, and the history is read through one helper that also
 * checks the answer's shape. The tests on the shared server stay independent by registering new
 * accounts each time.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { Kysely } from 'kysely';
import Value from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PublicKeysAnswer, type PublishedKey } from '@korimo/protocol';
import { up as startHistory } from '../db/migrations/019_public_key_history';
import { api, registerUser, startTestServer, type TestServer, type TestUser } from '../test';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The byte 4 followed by the 32-byte coordinates x and y gives the 65-byte uncompressed point. A
 * JWK holds the coordinates in base64url, so they are decoded before the whole is written as
 * ordinary base64.
 */
function rawPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString(
    'base64',
  );
}

/**
 * The status is left to the caller; where it is not checked, a refused put shows up in the history
 * read afterwards.
 */
const put = (baseUrl: string, who: TestUser, publicKey: string) =>
  api(baseUrl, 'PUT', '/auth/me/key', { token: who.token, body: { publicKey } });

/**
 * The token may belong to another account than the id, as any signed-in user can read a history.
 */
async function historyOf(baseUrl: string, id: string, token: string): Promise<PublishedKey[]> {
  const res = await api<{ keys: PublishedKey[] }>(baseUrl, 'GET', `/users/${id}/keys`, { token });
  expect(res.status).toBe(200);
  expect(Value.Check(PublicKeysAnswer, res.body)).toBe(true);
  return res.body.keys;
}

describe('the history of published keys', () => {
  it('keeps every key, the current one first, newest first after it', async () => {
    const a = await registerUser(server.url);
    const b = await registerUser(server.url);
    // An account that has published nothing has an empty history, not a 404.
    expect(await historyOf(server.url, a.user.id, b.token)).toEqual([]);
    const [k1, k2, k3] = [rawPublicKey(), rawPublicKey(), rawPublicKey()];
    // Awaited one by one, since the order of publishing is what the test checks.
    for (const k of [k1, k2, k3]) expect((await put(server.url, a, k)).status).toBe(200);

    const keys = await historyOf(server.url, a.user.id, b.token);
    expect(keys.map((k) => k.publicKey)).toEqual([k3, k2, k1]);
    const times = keys.map((k) => Date.parse(k.publishedAt));
    expect(times.every((t) => Number.isFinite(t))).toBe(true);
    // Sorts a copy: sort works in place, and sorting times itself would compare the array with
    // itself.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    // Equal times would pass the sort check, yet the order would then fall to the key text, so
    // each put needs its own time.
    expect(new Set(times).size).toBe(3);
    // The current-key request is unchanged: it answers the newest.
    const current = await api<{ publicKey: string }>(server.url, 'GET', `/users/${a.user.id}/key`, { token: b.token });
    expect(current.body.publicKey).toBe(k3);
  });

  it('the same key put again adds no row and keeps its time; an earlier key put back becomes the newest', async () => {
    const a = await registerUser(server.url);
    const [k1, k2] = [rawPublicKey(), rawPublicKey()];
    await put(server.url, a, k1);
    await put(server.url, a, k2);
    const before = await historyOf(server.url, a.user.id, a.token);
    await put(server.url, a, k2);
    // Compares whole entries, so a repeated put that refreshed publishedAt would fail here.
    expect(await historyOf(server.url, a.user.id, a.token)).toEqual(before);

    // A device with the first key starts again after the other published its own.
    await put(server.url, a, k1);
    const after = await historyOf(server.url, a.user.id, a.token);
    expect(after.map((k) => k.publicKey)).toEqual([k1, k2]);
    // before[0] is k2, the newest until now, so k1 must have been given a later date than that.
    expect(Date.parse(after[0].publishedAt)).toBeGreaterThan(Date.parse(before[0].publishedAt));
    // Reads the table itself: four puts of two keys leave two rows, so k1 was dated anew rather
    // than stored twice.
    const rows = await server.app.db
      .selectFrom('public_keys')
      .select('public_key')
      .where('user_id', '=', a.user.id)
      .execute();
    expect(rows).toHaveLength(2);
  });

  it('a key published after a message is dated after it', async () => {
    const a = await registerUser(server.url);
    const b = await registerUser(server.url);
    await put(server.url, a, rawPublicKey());
    const { body } = await api<{ conversation: { id: string } }>(server.url, 'POST', '/conversations/open', {
      token: a.token,
      body: { userId: b.user.id },
    });
    const sent = await api<{ message: { createdAt: string } }>(
      server.url,
      'POST',
      `/conversations/${body.conversation.id}/messages`,
      { token: a.token, body: { content: 'ก่อนเปลี่ยน', type: 'text' } },
    );
    await put(server.url, a, rawPublicKey());
    const [newest, earlier] = await historyOf(server.url, a.user.id, b.token);
    // Both comparisons are strict, because a tie would leave open which key was current when the
    // message was sent.
    expect(Date.parse(newest.publishedAt)).toBeGreaterThan(Date.parse(sent.body.message.createdAt));
    expect(Date.parse(earlier.publishedAt)).toBeLessThan(Date.parse(sent.body.message.createdAt));
  });

  it.each([
    ['the current key', 'key'],
    ['every key', 'keys'],
  ])('%s: refused without a session, 404 for an unknown account', async (_, tail) => {
    const a = await registerUser(server.url);
    await put(server.url, a, rawPublicKey());
    expect((await api(server.url, 'GET', `/users/${a.user.id}/${tail}`)).status).toBe(401);
    expect((await api(server.url, 'GET', `/users/${a.user.id}/${tail}`, { token: 'not-a-session' })).status).toBe(401);
    // Asked with a valid session, so the 404 concerns the account and not the caller.
    expect((await api(server.url, 'GET', `/users/nobody/${tail}`, { token: a.token })).status).toBe(404);
  });
});

describe('the upgrade that starts the history', () => {
  it('takes each account’s current key as published at its creation', async () => {
    // Hides the shared server inside this test, whose dropped table would break the others.
    const server = await startTestServer();
    try {
      const a = await registerUser(server.url);
      const none = await registerUser(server.url);
      const key = rawPublicKey();
      await put(server.url, a, key);
      // As the database was before the history existed (only `users.public_key`), then the upgrade.
      const { db } = server.app;
      // The key was put while the table existed, so users.public_key already holds it and is all
      // the migration has to go by.
      await db.schema.dropTable('public_keys').execute();
      await startHistory(db as unknown as Kysely<unknown>);
      const created = await db
        .selectFrom('users')
        .select('created_at')
        .where('id', '=', a.user.id)
        .executeTakeFirstOrThrow();
      // The date is the account's created_at exactly, neither the time of the put nor that of the
      // migration.
      expect(await historyOf(server.url, a.user.id, a.token)).toEqual([
        { publicKey: key, publishedAt: created.created_at },
      ]);
      // An account without a key gets no row at all.
      expect(await historyOf(server.url, none.user.id, a.token)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive the test.
      await server.close();
    }
  });
});
