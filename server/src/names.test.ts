/*
 * Runs names holding invisible, direction-changing and combining characters through cleanName and
 * looksBlank directly, then through the HTTP routes that store a name. The API half registers two
 * accounts once and its tests share them: alice signs the authenticated requests, bob is the other
 * group member and the named contact. Setter functions reduce five ways of giving a name to one
 * shape, so a single table of inputs runs against them all. File names have their own table,
 * because one with nothing visible is stored under a replacement instead of being refused.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chatClient } from './test/chatClient';
import { cleanName, looksBlank } from './names';
import { api, registerUser, withServer, type TestUser } from './test';

/**
 * Man, woman and girl held together by two U+200D joiners. looksBlank ignores joiners, but
 * cleaning has to keep them or the one picture would fall apart into three.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

describe('name rules', () => {
  // Columns are label, raw input, cleaned name, and whether that cleaned name is blank. In the
  // zero-width row only U+FEFF disappears, because trim() counts it as white space, while U+200B
  // to U+200D stay.
  it.each([
    ['Thai with vowel and tone marks', 'น้ำใจ ผู้ใหญ่', 'น้ำใจ ผู้ใหญ่', false],
    ['an emoji joined by zero-width joiners', FAMILY, FAMILY, false],
    ['a flag', '\u{1F1F9}\u{1F1ED}', '\u{1F1F9}\u{1F1ED}', false],
    ['a right-to-left override inside', 'ใบแจ้งหนี้\u202Efdp.exe', 'ใบแจ้งหนี้fdp.exe', false],
    ['isolates and an embedding', '\u2067abc\u2069 \u202Bd\u202C', 'abc d', false],
    ['Arabic with its own letters', 'مرحبا', 'مرحبا', false],
    ['zero-width characters only', '\u200B\u200C\u200D\uFEFF', '\u200B\u200C\u200D', true],
    ['direction controls only', '\u202E\u2066\u2069', '', true],
    ['a word joiner between spaces', ' \u2060 ', '\u2060', true],
    ['a Hangul filler', '\u3164', '\u3164', true],
    ['a blank braille pattern and no-break spaces', '\u2800\u00A0\u3000', '\u2800', true],
    ['a variation selector and a soft hyphen', '\uFE0F\u00AD', '\uFE0F\u00AD', true],
    ['control characters around a letter', '\u0007a\u0085', 'a', false],
  ])('%s', (_, raw, cleaned, blank) => {
    expect(cleanName(raw)).toBe(cleaned);
    expect(looksBlank(cleanName(raw))).toBe(blank);
  });
});

describe('names given through the API', () => {
  let alice: TestUser;
  let bob: TestUser;
  const server = withServer();
  // The setter table below is built while tests are collected, before this hook runs, so its
  // functions may read alice and bob only when called.
  beforeAll(async () => {
    [alice, bob] = await Promise.all([registerUser(server.url), registerUser(server.url)]);
  });

  /** Sets the name one way; answers the stored name, or null when refused with 400. */
  const setters: [string, (name: string) => Promise<string | null>][] = [
    [
      'display name',
      async (name) => {
        const r = await api<{ user: { displayName: string } }>(server.url, 'PATCH', '/auth/me', {
          token: alice.token,
          body: { displayName: name },
        });
        // Only a 400 counts as a refusal. Other answers go on to the body, so an unexpected error
        // status is not mistaken for a refused name.
        return r.status === 400 ? null : r.body.user.displayName;
      },
    ],
    [
      'display name at registration',
      async (name) => {
        // Each table row registers one more account, so the username mixes the time with random
        // characters to keep the rows from clashing.
        const r = await api<{ user: { displayName: string } }>(server.url, 'POST', '/auth/register', {
          body: {
            username: `n${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
            displayName: name,
            password: 'secret-pass',
          },
        });
        return r.status === 400 ? null : r.body.user.displayName;
      },
    ],
    [
      'group name',
      async (name) => {
        const r = await api<{ conversation: { title: string } }>(server.url, 'POST', '/conversations/group', {
          token: alice.token,
          body: { title: name, memberIds: [bob.user.id], isSecret: false },
        });
        return r.status === 400 ? null : r.body.conversation.title;
      },
    ],
    [
      'group rename',
      async (name) => {
        // A fresh group for each row, so no title from an earlier row is left when the rename is
        // tried.
        const group = await chatClient(server.url).group(alice, [bob]);
        const r = await api<{ conversation: { title: string } }>(server.url, 'PATCH', `/conversations/${group.id}`, {
          token: alice.token,
          body: { title: name },
        });
        return r.status === 400 ? null : r.body.conversation.title;
      },
    ],
    [
      'nickname',
      async (name) => {
        const r = await api<{ contact: { nickname: string } }>(server.url, 'POST', `/contacts/${bob.user.id}`, {
          token: alice.token,
          body: { nickname: name },
        });
        return r.status === 400 ? null : r.body.contact.nickname;
      },
    ],
  ];

  // Crosses the five setters with six inputs, giving 30 tests. A null in the last column means the
  // name must be refused.
  describe.each(setters)('%s', (_, set) => {
    it.each([
      ['zero-width characters only', '\u200B\u200D\u2060', null],
      ['direction controls only', '\u202E\u2066', null],
      ['a Hangul filler', '\u3164', null],
      ['an override inside', 'ใบแจ้งหนี้\u202Efdp.exe', 'ใบแจ้งหนี้fdp.exe'],
      ['Thai with marks', 'น้ำใจ', 'น้ำใจ'],
      ['an emoji with joiners', FAMILY, FAMILY],
    ])('%s', async (_, name, stored) => {
      expect(await set(name)).toBe(stored);
    });
  });

  it.each([
    ['an override inside', 'ใบแจ้งหนี้\u202Efdp.exe', 'ใบแจ้งหนี้fdp.exe'],
    ['isolates', '\u2068report\u2069.pdf', 'report.pdf'],
    ['a dot after invisible characters', '\u200B\u202E.', '\u200B.'],
    ['zero-width only', '\u200B\u200D', 'file'],
  ])('file names: %s', async (_, name, stored) => {
    const form = new FormData();
    form.append('file', new Blob(['x'], { type: 'application/pdf' }), name);
    const res = await fetch(`${server.url}/api/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}` },
      body: form,
    });
    const body = (await res.json()) as { url: string; fileName: string; fileSize: number; mimeType: string };
    expect(body.fileName).toBe(stored);

    // A client that names the file itself when sending gets the same cleaning.
    const direct = await chatClient(server.url).open(alice, bob);
    // The upload's answer already holds the cleaned name, so the raw one is put back over it;
    // otherwise this would pass without the message route cleaning anything.
    const message = await chatClient(server.url).send(alice, direct.id, {
      type: 'file',
      content: '',
      attachment: { ...body, fileName: name, width: null, height: null },
    });
    expect(message.fileName).toBe(stored);
  });
});
