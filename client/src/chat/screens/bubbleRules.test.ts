/*
 * Pins down the pure rules behind message bubbles: grouping reactions, counting and listing
 * readers, naming people, wording quote and forward previews, and finding the last message a user
 * may edit. The rules get plain objects and return values, so no page, store or server is
 * involved. Small builders supply complete members, replies and messages, and each case overrides
 * just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Member, Message, ReplyPreview } from '@korimo/protocol';
import { DECRYPT_FAILED } from '../../crypto/pipeline';
import { message } from '../../test/fixtures';
import {
  forwardPreviewText,
  groupReactions,
  groupReadCount,
  lastEditableMessage,
  personName,
  quoteText,
  readStatus,
} from './bubbleRules';

describe('groupReactions', () => {
  it('keeps the order of first appearance, counts, lists accounts in entry order and marks the user', () => {
    const groups = groupReactions(
      [
        { emoji: '❤️', userId: 'b' },
        { emoji: '👍', userId: 'c' },
        { emoji: '❤️', userId: 'me' },
        { emoji: '❤️', userId: 'd' },
      ],
      'me',
    );
    // The heart comes first because it opens the list, not because it has more entries. Its
    // accounts b, me and d keep their entry order although c's thumb lies between them, and `mine`
    // is true for the group holding the user's id.
    expect(groups).toEqual([
      { emoji: '❤️', count: 3, userIds: ['b', 'me', 'd'], mine: true },
      { emoji: '👍', count: 1, userIds: ['c'], mine: false },
    ]);
  });

  it('two accounts with the same emoji make one group of 2', () => {
    expect(
      groupReactions(
        [
          { emoji: '🔥', userId: 'a' },
          { emoji: '🔥', userId: 'b' },
        ],
        'me',
      ),
    ).toEqual([{ emoji: '🔥', count: 2, userIds: ['a', 'b'], mine: false }]);
  });

  it.each([null, undefined, []])('no reactions (%s) give no groups', (reactions) =>
    expect(groupReactions(reactions, 'me')).toEqual([]),
  );

  // Both ids are names that every plain object inherits. A lookup by bare property would find
  // something for them and could wrongly mark the group as the user's.
  it('an id named like an object member is just an id', () => {
    expect(groupReactions([{ emoji: '👍', userId: 'constructor' }], 'toString')[0].mine).toBe(false);
  });
});

/**
 * Builds a person whose shown name is the id in capitals, so 'b' appears as 'B'. The overrides are
 * spread last and win over the defaults.
 */
const member = (id: string, lastReadAt: string | null, extra: Partial<Member> = {}): Member => ({
  id,
  username: id,
  displayName: id.toUpperCase(),
  avatarUrl: null,
  isBot: false,
  lastReadAt,
  ...extra,
});

/**
 * The moment the message was created. The two marks around it lie 1 ms earlier and five minutes
 * later, so the first tests the boundary as tightly as the time format allows.
 */
const SENT = '2025-03-01T10:00:00.000Z';
const BEFORE = '2025-03-01T09:59:59.999Z';
const AFTER = '2025-03-01T10:05:00.000Z';

describe('group read count', () => {
  // The user, two other people and a bot that has "read" everything.
  const group = (bRead: string | null, cRead: string | null) => [
    member('me', AFTER),
    member('b', bRead),
    member('c', cRead),
    member('bot', AFTER, { isBot: true }),
  ];

  // The user and the bot both carry a late read mark, so counting them would show at once: with b
  // and c both late, the result would be 4 read instead of 2. `others` stays 2 in each row because
  // it does not depend on the marks. In the last row b's mark equals the creation time and still
  // counts.
  it.each([
    ['read by neither', null, BEFORE, 0],
    ['read by one', AFTER, null, 1],
    ['read by both', AFTER, AFTER, 2],
    ['a mark exactly at the creation time counts as read', SENT, BEFORE, 1],
  ])('%s', (_, b, c, read) => expect(groupReadCount(group(b, c), 'me', SENT)).toEqual({ read, others: 2 }));

  // Zero others is a result of its own, which lets a caller tell "nobody to read it" from "nobody
  // has read it yet".
  it('alone with a bot there is nobody to count', () => {
    expect(groupReadCount([member('me', AFTER), member('bot', AFTER, { isBot: true })], 'me', SENT)).toEqual({
      read: 0,
      others: 0,
    });
  });
});

describe('readStatus', () => {
  it('lists readers latest first and the rest by shown name (nicknames included), leaving out the user and bots', () => {
    // Members are given in neither expected order, so both lists have to be sorted. Amy has a
    // mark, but it is older than the message, so she is unread just like those with none.
    const members = [
      member('me', AFTER),
      member('early', '2025-03-01T10:01:00.000Z'),
      member('late', '2025-03-01T11:00:00.000Z'),
      member('zed', null, { displayName: 'Zed' }),
      member('amy', BEFORE, { displayName: 'Amy' }),
      member('nick', null, { displayName: 'Zulu' }),
      member('bot', AFTER, { isBot: true }),
    ];
    const status = readStatus(members, 'me', SENT, { nick: 'Bee' });
    expect(status.read.map((m) => m.id)).toEqual(['late', 'early']);
    // The shown names are Amy, Bee and Zed. By the account's own name, Zulu, 'nick' would come
    // after 'zed', so this order proves that the nickname is used for sorting.
    expect(status.unread.map((m) => m.id)).toEqual(['amy', 'nick', 'zed']);
  });
});

describe('personName', () => {
  // The user is a member too, with the shown name 'ME', yet the word for "you" wins. The id 'gone'
  // is in neither the members nor the contacts and gives "?".
  const conversation = { members: [member('me', null), member('b', null)] };
  it.each([
    ['the user', 'me', {}, 'คุณ'],
    ['a member', 'b', {}, 'B'],
    ['a member with a nickname', 'b', { b: 'บี' }, 'บี'],
    ['someone who left', 'gone', {}, '?'],
  ])('%s', (_, id, contacts, name) => expect(personName(id, 'me', conversation, contacts)).toBe(name));
});

describe('quote and forward previews', () => {
  // A plain text reply by default; each row of the table changes only the fields it names.
  const reply = (extra: Partial<ReplyPreview>): ReplyPreview => ({
    id: 'r',
    senderId: 'b',
    type: 'text',
    content: 'สวัสดี',
    fileName: null,
    deletedAt: null,
    ...extra,
  });

  // The copy of the quoted message already loaded in the chat, or undefined when there is none. It
  // can be newer than the reply's own preview, which is why the two may disagree.
  type Held = Pick<Message, 'content' | 'deletedAt'> | undefined;
  // Serves both as the reply's stored text and as the text of a held copy that is not opened yet;
  // either way the reader gets the lock label, not the raw text.
  const CIPHER = 'v2:eyJ4IjoxfQ';
  // The rows also fix which source wins. A withdrawal beats the kind of message, whether the reply
  // or the held copy reports it; a readable held copy beats stored cipher text; and a held copy
  // that failed to open passes its failure text on. The lock label belongs to secret
  // conversations, so the last row's text is shown as written.
  it.each<[string, Partial<ReplyPreview>, boolean, Held, string]>([
    ['a text', {}, false, undefined, 'สวัสดี'],
    ['a withdrawn message, whatever its kind', { type: 'image', deletedAt: SENT }, false, undefined, 'ข้อความถูกลบ'],
    ['an image', { type: 'image', content: 'caption' }, false, undefined, '🖼️ รูปภาพ'],
    ['a file with a name', { type: 'file', fileName: 'a.pdf' }, false, undefined, '📎 a.pdf'],
    ['a file without a name', { type: 'file' }, false, undefined, '📎 ไฟล์'],
    ['stored cipher text in a secret conversation, not held', { content: CIPHER }, true, undefined, '🔒 ข้อความเข้ารหัส'],
    [
      'stored cipher text whose message is held decrypted',
      { content: CIPHER },
      true,
      { content: 'นัดกันพรุ่งนี้', deletedAt: null },
      'นัดกันพรุ่งนี้',
    ],
    [
      'cipher text whose held copy is still cipher text',
      { content: CIPHER },
      true,
      { content: CIPHER, deletedAt: null },
      '🔒 ข้อความเข้ารหัส',
    ],
    [
      'cipher text whose held copy could not be opened',
      { content: CIPHER },
      true,
      { content: DECRYPT_FAILED, deletedAt: null },
      DECRYPT_FAILED,
    ],
    [
      'a quoted message withdrawn after the quote was loaded',
      {},
      false,
      { content: '', deletedAt: SENT },
      'ข้อความถูกลบ',
    ],
    [
      'a plain text that merely starts like cipher text elsewhere',
      { content: 'v1: ตอนที่หนึ่ง' },
      false,
      undefined,
      'v1: ตอนที่หนึ่ง',
    ],
  ])('quote of %s', (_, extra, secret, held, text) => expect(quoteText(reply(extra), secret, held)).toBe(text));

  // An image gives the picture label whatever its caption or file name; a file shows its name, or
  // a general label when that is null.
  it.each<[string, 'text' | 'image' | 'file', string, string | null, string]>([
    ['a text', 'text', 'hello', null, 'hello'],
    ['an image with a caption', 'image', 'caption', 'x.png', '🖼️ รูปภาพ'],
    ['a file', 'file', '', 'doc.zip', '📎 doc.zip'],
    ['a file without a name', 'file', '', null, '📎 ไฟล์'],
  ])('forward preview of %s', (_, type, content, fileName, text) =>
    expect(forwardPreviewText({ type, content, fileName })).toBe(text),
  );
});

describe('lastEditableMessage', () => {
  // Messages sent by 'me', the id the rule is asked about; `theirs` builds those of another
  // sender.
  const mine = (id: string, extra: Partial<Message> = {}) => message({ id, senderId: 'me', ...extra });
  const theirs = (id: string) => message({ id, senderId: 'ben' });
  // The lists run from oldest to newest, so the search has to work from the end: of two own texts
  // a and b, b is found even though c follows it. Own messages that are withdrawn or not of type
  // text are skipped, not taken as a stop, and the older text a is still found behind them.
  it.each([
    ['the newest own text message', [mine('a'), mine('b'), theirs('c')], 'b'],
    ['older than a newer message of someone else', [mine('a'), theirs('b'), theirs('c')], 'a'],
    ['a withdrawn one is passed over', [mine('a'), mine('b', { deletedAt: '2025-03-01T11:00:00.000Z' })], 'a'],
    [
      'a picture, a file or a voice message is passed over',
      [mine('a'), mine('b', { type: 'image' }), mine('c', { type: 'file' }), mine('d', { type: 'voice' })],
      'a',
    ],
    [
      'a call record or a group notice is passed over',
      [mine('a'), mine('b', { type: 'call' }), mine('c', { type: 'system' })],
      'a',
    ],
    ["none of one's own", [theirs('a'), theirs('b')], null],
    ['an empty list', [], null],
  ] as const)('%s', (_, list, expected) => {
    // Reduces the result to an id, with null for no match, so that every row can be compared with
    // one plain value.
    expect(lastEditableMessage(list, 'me')?.id ?? null).toBe(expected);
  });

  // A null user id must match no sender, even when the list holds a text message that could
  // otherwise be edited.
  it('finds nothing while signed out', () => expect(lastEditableMessage([mine('a')], null)).toBeNull());
});
