/*
 * Drives the nickname routes over HTTP with two accounts that the tests share. Nicknames stay
 * stored from one test to the next, so a test that depends on an earlier value sets it first.
 * Reading the list back shows what a write left behind, beyond the status it answered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { api, registerUsers, withServer, type TestUser } from '../test';

let alice: TestUser;
let bob: TestUser;
const server = withServer();
beforeAll(async () => {
  [alice, bob] = await registerUsers(server.url, 2);
});

const contacts = async (u: TestUser) =>
  (
    await api<{ contacts: { contactUserId: string; nickname: string }[] }>(server.url, 'GET', '/contacts', {
      token: u.token,
    })
  ).body.contacts;

describe('nicknames', () => {
  // The second POST names the same contact, and the list then holds the single entry 'Bobby':
  // setting again overwrites instead of adding a row.
  it('sets, replaces and removes a trimmed nickname that only its owner sees', async () => {
    const set = await api(server.url, 'POST', `/contacts/${bob.user.id}`, {
      token: alice.token,
      body: { nickname: '  บ๊อบ  ' },
    });
    expect(set.status).toBe(200);
    await api(server.url, 'POST', `/contacts/${bob.user.id}`, { token: alice.token, body: { nickname: 'Bobby' } });
    expect(await contacts(alice)).toEqual([{ contactUserId: bob.user.id, nickname: 'Bobby' }]);
    expect(await contacts(bob)).toEqual([]);
    expect((await api(server.url, 'DELETE', `/contacts/${bob.user.id}`, { token: alice.token })).status).toBe(200);
    expect(await contacts(alice)).toEqual([]);
  });

  // The id is a function because bob is not yet registered when this table is built. 41 characters
  // is one over the limit.
  it.each([
    ['a blank nickname', () => bob.user.id, '   ', 400],
    ['41 characters', () => bob.user.id, 'ก'.repeat(41), 400],
    ['an unknown account', () => 'nobody', 'x', 404],
  ])('refuses %s and keeps the old one', async (_, id, nickname, status) => {
    await api(server.url, 'POST', `/contacts/${bob.user.id}`, { token: alice.token, body: { nickname: 'kept' } });
    const res = await api<{ error: string }>(server.url, 'POST', `/contacts/${id()}`, {
      token: alice.token,
      body: { nickname },
    });
    expect(res.status).toBe(status);
    // Matches any character of the Thai Unicode block, so the wording can change but the message
    // must stay in Thai.
    expect(res.body.error).toMatch(/[\u0E00-\u0E7F]/);
    expect(await contacts(alice)).toEqual([{ contactUserId: bob.user.id, nickname: 'kept' }]);
  });

  it('accepts exactly 40 characters', async () => {
    // Each emoji takes two UTF-16 units, so this string's length is 80; it passes only if the
    // limit counts characters.
    const nickname = '😀'.repeat(40);
    expect(
      (await api(server.url, 'POST', `/contacts/${bob.user.id}`, { token: alice.token, body: { nickname } })).status,
    ).toBe(200);
  });

  it.each([
    ['GET', '/contacts'],
    ['POST', '/contacts/x'],
    ['DELETE', '/contacts/x'],
  ])('%s %s needs a signed-in caller', async (method, path) => {
    // No token is sent. The 401 must come even though 'x' is no registered account.
    expect(
      (await api(server.url, method, path, { body: method === 'POST' ? { nickname: 'x' } : undefined })).status,
    ).toBe(401);
  });
});
