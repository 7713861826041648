/*
 * Checks over HTTP that text carrying a NUL character is refused with 400, whether it arrives in
 * the JSON body, the query string or a path id. The users and the group conversation are created
 * once, before the tests, and shared by the cases. A later read of that conversation confirms that
 * a refused message was not stored, and the last table calls hasNul directly, without a request.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from './test/chatClient';
import { hasNul, NUL_REFUSED } from './input';
import type { Conversation } from '@korimo/protocol';
import { api, registerUsers, uniqueName, withServer, type TestUser } from './test';

let alice: TestUser;
let bob: TestUser;
let room: Conversation;
const server = withServer();
beforeAll(async () => {
  [alice, bob] = await registerUsers(server.url, 2);
  room = await chatClient(server.url).group(alice, [bob]);
});

const NUL = '\u0000';

describe('NUL in text input', () => {
  // Each row is a function because the table is built while tests are being collected, before
  // beforeAll has set room and bob; reading room.id right here would fail. In the last two rows
  // %00 is the URL-encoded form of NUL.
  it.each<[string, () => [string, string, unknown?, boolean?]]>([
    ['a login name', () => ['POST', '/auth/login', { username: `a${NUL}b`, password: 'x' }, false]],
    [
      'a new account’s name',
      () => [
        'POST',
        '/auth/register',
        { username: uniqueName() + NUL, displayName: 'x', password: 'secret-pass' },
        false,
      ],
    ],
    ['a display name', () => ['PATCH', '/auth/me', { displayName: `ชื่อ${NUL}` }]],
    [
      'a message text',
      () => ['POST', `/conversations/${room.id}/messages`, { content: `hi${NUL}there`, type: 'text' }],
    ],
    ['a group name', () => ['PATCH', `/conversations/${room.id}`, { title: `g${NUL}` }]],
    [
      'a text nested in a list',
      () => ['POST', '/conversations/group', { title: 'g', memberIds: [bob.user.id, `x${NUL}`] }],
    ],
    ['a search query', () => ['GET', `/conversations/${room.id}/search?q=a%00b`]],
    ['a path id', () => ['GET', `/conversations/${room.id}%00/messages`]],
  ])('is refused with 400 in %s', async (_, make) => {
    // Rows that leave out the fourth item are sent with alice's token; login and register pass
    // false.
    const [method, path, body, signedIn = true] = make();
    const res = await api(server.url, method, path, { token: signedIn ? alice.token : undefined, body });
    // The message is compared as well, since a 400 for some other reason would not prove the NUL
    // was noticed.
    expect(res).toEqual({ status: 400, body: { error: NUL_REFUSED } });
  });

  it('leaves nothing stored: the refused message is not in the conversation', async () => {
    await api(server.url, 'POST', `/conversations/${room.id}/messages`, {
      token: alice.token,
      body: { content: `secret${NUL}`, type: 'text' },
    });
    const msgs = await chatClient(server.url).messages(alice, room.id);
    expect(msgs.some((m) => m.content.includes(NUL))).toBe(false);
  });

  it.each([
    ['plain text', 'hello', false],
    ['a NUL in a string', 'a\u0000', true],
    ['a NUL deep in a list', [1, ['x', { k: ['\u0000'] }]], true],
    ['a NUL in a key', { ['k\u0000']: 1 }, true],
    ['numbers, null, booleans', { a: 1, b: null, c: [true] }, false],
  ])('hasNul: %s', (_, value, expected) => expect(hasNul(value)).toBe(expected));
});
