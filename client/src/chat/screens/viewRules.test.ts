/*
 * Checks the rules behind an open conversation: search highlighting, read ticks, date separators,
 * sender names, the status line, pinned previews, local search and the placing of key-change
 * notices. Most groups run a table of inputs through one function. The message list groups build
 * messages in time order and compare a reduced form of the entries, so a failure shows which
 * position went wrong. Notices are checked through listEntries and trailingNotices together, since
 * the two divide the same notices between them.
 */
import { describe, expect, it } from 'vitest';
import { DECRYPT_FAILED } from '../../crypto/pipeline';
import { conversation, member, message } from '../../test/fixtures';
import { statusLine } from './ConversationHeader';
import { listEntries, trailingNotices } from './MessageList';
import {
  highlightMatch,
  isReadByAll,
  isSameDay,
  pinnedPreview,
  replySenderName,
  searchHeldMessages,
  typingNames,
} from './viewRules';

/**
 * Takes a 1-based month and a local time, noon by default, and gives the UTC text of that instant.
 * Read back in the same time zone it falls on the same local date, so the day cases hold wherever
 * the tests run.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

describe('highlightMatch', () => {
  // For 'BC' in 'abcabc' the lower-cased search finds index 1, so the slices are 'a', 'bc' and
  // 'abc'. The second 'bc' stays inside the unmarked rest.
  it.each([
    ['an empty query leaves the text whole', 'Hello world', '', { text: 'Hello world' }],
    ['no occurrence leaves the text whole', 'Hello world', 'xyz', { text: 'Hello world' }],
    ['the match keeps the text’s own case', 'Hello World', 'world', { before: 'Hello ', match: 'World', after: '' }],
    ['only the first occurrence is marked', 'abcabc', 'BC', { before: 'a', match: 'bc', after: 'abc' }],
    ['Thai without spaces between words', 'ไปกินข้าวกัน', 'กินข้าว', { before: 'ไป', match: 'กินข้าว', after: 'กัน' }],
    ['the whole text', 'ok', 'OK', { before: '', match: 'ok', after: '' }],
  ])('%s', (_, text, query, expected) => expect(highlightMatch(text, query)).toEqual(expected));
});

describe('isReadByAll', () => {
  const created = '2026-03-01T10:00:00.000Z';
  // The mark may equal the creation time, but one millisecond earlier fails. A null mark becomes
  // NaN and fails as well, unless it is the user's own, which is filtered out first.
  it.each([
    ['the other read after it', [member('me'), member('b', { lastReadAt: '2026-03-01T10:00:01.000Z' })], true],
    ['a read mark exactly at creation counts', [member('me'), member('b', { lastReadAt: created })], true],
    ['a read mark before it does not', [member('me'), member('b', { lastReadAt: '2026-03-01T09:59:59.999Z' })], false],
    ['no read mark does not', [member('me'), member('b', { lastReadAt: null })], false],
    [
      'a bot that has not read keeps it unread',
      [member('me'), member('b', { lastReadAt: created }), member('bot', { isBot: true, lastReadAt: null })],
      false,
    ],
    [
      'the user’s own mark is not asked',
      [member('me', { lastReadAt: null }), member('b', { lastReadAt: created })],
      true,
    ],
  ])('%s', (_, members, expected) => expect(isReadByAll({ createdAt: created }, members, 'me')).toBe(expected));
});

describe('isSameDay', () => {
  // Calendar dates decide, not elapsed time: nearly 24 hours within one date are the same day,
  // while one minute across midnight is not.
  it.each([
    ['morning and night of one local day', at(2026, 5, 3, 0, 1), at(2026, 5, 3, 23, 59), true],
    ['one minute across local midnight', at(2026, 5, 3, 23, 59), at(2026, 5, 4, 0, 0), false],
    ['the same day and month a year apart', at(2025, 5, 3), at(2026, 5, 3), false],
    ['an unreadable time', 'not a time', at(2026, 5, 3), false],
  ])('%s', (_, a, b, expected) => expect(isSameDay(a, b)).toBe(expected));
});

describe('listEntries', () => {
  const group = conversation({
    isGroup: true,
    members: [member('me'), member('b', { displayName: 'Bee' }), member('c', { displayName: 'Cee' })],
  });
  // Reduces each entry to whether it carries a date label and which name stands over it, so the
  // cases do not depend on the label's wording. The empty object means no nicknames, hence display
  // names are expected.
  const entriesOf = (list: ReturnType<typeof message>[], c = group) =>
    listEntries(list, c, 'me', {}).map((e) => [e.dayLabel !== null, e.senderName]);

  it('the first message always has a date separator', () => {
    expect(entriesOf([message({ id: '1', senderId: 'me', createdAt: at(2026, 1, 1) })])).toEqual([[true, null]]);
  });

  // Message 3 has the same sender as message 2 but falls on the next date, so the name returns.
  // Message 6 names Cee again because the user's own message 5 ended the earlier run.
  it('a sender’s name stands over the first of a run, and again after a date separator', () => {
    const list = [
      message({ id: '1', senderId: 'b', createdAt: at(2026, 1, 1, 9) }),
      message({ id: '2', senderId: 'b', createdAt: at(2026, 1, 1, 10) }),
      message({ id: '3', senderId: 'b', createdAt: at(2026, 1, 2, 9) }),
      message({ id: '4', senderId: 'c', createdAt: at(2026, 1, 2, 10) }),
      message({ id: '5', senderId: 'me', createdAt: at(2026, 1, 2, 11) }),
      message({ id: '6', senderId: 'c', createdAt: at(2026, 1, 2, 12) }),
    ];
    expect(entriesOf(list)).toEqual([
      [true, 'Bee'],
      [false, null],
      [true, 'Bee'],
      [false, 'Cee'],
      [false, null],
      [false, 'Cee'],
    ]);
  });

  // The sender is looked up among the current members, so a name cannot be found once someone has
  // left. In a direct conversation the name is null even at the start of a run.
  it('a sender who left the group is "?"; direct conversations name nobody', () => {
    const list = [message({ id: '1', senderId: 'gone', createdAt: at(2026, 1, 1) })];
    expect(entriesOf(list)).toEqual([[true, '?']]);
    const direct = conversation({ members: [member('me'), member('b')] });
    expect(entriesOf([message({ id: '1', senderId: 'b', createdAt: at(2026, 1, 1) })], direct)).toEqual([[true, null]]);
  });
});

describe('typing and the status line', () => {
  const group = conversation({
    isGroup: true,
    members: [member('me'), member('b', { displayName: 'Bee' }), member('c', { displayName: 'Cee' })],
  });
  const direct = conversation({ members: [member('me'), member('b', { displayName: 'Bee', username: 'bee' })] });
  const none = new Set<string>();

  it('names the typing members, not the user, and skips ids that are not members', () => {
    // Only the keys of the typing record matter, not the values, and their order is the order of
    // the names. The nickname for 'c' wins over the display name.
    expect(typingNames({ me: 1, b: 1, stranger: 1, c: 1 }, group, 'me', { c: 'น้องซี' })).toEqual(['Bee', 'น้องซี']);
  });

  it.each([
    ['two typing in a group', group, { b: 1, c: 1 }, none, null, 'Bee, Cee กำลังพิมพ์...'],
    ['one typing in a direct conversation', direct, { b: 1 }, none, null, 'กำลังพิมพ์...'],
    ['only the user typing', direct, { me: 1 }, none, null, '@bee'],
    ['a group of three counts the user', group, {}, none, null, '3 สมาชิก'],
    ['the other online', direct, {}, new Set(['b']), null, 'ออนไลน์อยู่'],
    ['a friend seen earlier', direct, {}, none, new Date(Date.now() - 5 * 60_000).toISOString(), 'เห็นล่าสุด 5 นาทีที่แล้ว'],
    ['not a friend and offline', direct, {}, none, null, '@bee'],
    ['no other member', conversation({ members: [member('me')] }), {}, none, null, ''],
  ])('%s', (_, c, typing, online, lastSeen, text) => {
    // The last argument is a lookup function; here it ignores whom it is asked about and returns
    // the case's value, where null stands for no known last-seen time.
    expect(statusLine(c, 'me', {}, typing, online, () => lastSeen).text).toBe(text);
  });
});

describe('names and previews', () => {
  const c = conversation({ members: [member('me'), member('b', { displayName: 'Bee' })] });
  it.each([
    ['own message', 'me', 'ตัวเอง'],
    ['a member', 'b', 'Bee'],
    ['no longer a member', 'gone', '?'],
  ])('the reply names the sender of an %s', (_, senderId, name) => {
    expect(replySenderName({ senderId }, c, 'me', {})).toBe(name);
  });

  // The const assertions keep each type a literal instead of widening it to string, which the
  // message type would not accept. A pinned file shows its name, unlike the conversation list, and
  // the plain label is the fallback for null.
  it.each([
    [{ type: 'image' as const, fileName: 'a.png', content: '' }, '🖼️ รูปภาพ'],
    [{ type: 'file' as const, fileName: 'a.pdf', content: 'x' }, '📎 a.pdf'],
    [{ type: 'file' as const, fileName: null, content: '' }, '📎 ไฟล์'],
    [{ type: 'voice' as const, fileName: 'v.webm', content: '' }, '🎤 ข้อความเสียง'],
    [{ type: 'text' as const, fileName: null, content: 'สวัสดี' }, 'สวัสดี'],
  ])('pinned preview of %o', (m, text) => expect(pinnedPreview(m)).toBe(text));
});

describe('searchHeldMessages (secret conversations)', () => {
  // Ids '0' to '59' run from oldest to newest, the order the search relies on when it walks
  // backwards from the end.
  const list = Array.from({ length: 60 }, (_, i) => message({ id: String(i), content: `แมว ${i}` }));

  it('newest first, at most 50, trimmed and case-insensitive', () => {
    // All 60 messages match, so the limit decides: walking back from '59', the fiftieth hit is
    // '10'.
    const found = searchHeldMessages(list, '  แมว ');
    expect(found).toHaveLength(50);
    expect(found[0].id).toBe('59');
    expect(found[49].id).toBe('10');
    expect(searchHeldMessages([message({ content: 'Hello THERE' })], 'there')).toHaveLength(1);
  });

  it('matches a file name when there is no content, and skips withdrawn and undecryptable messages', () => {
    // The withdrawn message contains the searched word, so it would be found if deletedAt were not
    // checked first. The file has empty content, which makes the search fall back to its name.
    const held = [
      message({ id: 'f', type: 'file', content: '', fileName: 'สัญญา.pdf' }),
      message({ id: 'd', content: 'สัญญา', deletedAt: '2026-01-01T00:00:00.000Z' }),
      message({ id: 'x', content: DECRYPT_FAILED }),
    ];
    expect(searchHeldMessages(held, 'สัญญา').map((m) => m.id)).toEqual(['f']);
    expect(searchHeldMessages(held, 'ถอดรหัส')).toEqual([]);
  });

  // A blank query trims to an empty string, which is a substring of every text; without the early
  // return it would list the newest 50 messages.
  it('a blank query or no held list finds nothing', () => {
    expect(searchHeldMessages(list, '   ')).toEqual([]);
    expect(searchHeldMessages(undefined, 'แมว')).toEqual([]);
  });
});

describe('key-change notices in the message list', () => {
  const direct = conversation({ members: [member('me'), member('b')] });
  const list = [
    message({ id: '1', senderId: 'b', createdAt: at(2026, 1, 1, 9) }),
    message({ id: '2', senderId: 'me', createdAt: at(2026, 1, 1, 10) }),
    message({ id: '3', senderId: 'b', createdAt: at(2026, 1, 1, 11) }),
  ];
  // The third column has one list per message, holding the notices that stand before it; the
  // fourth holds those left for the end. A notice at exactly 10:00 goes after the 10:00 message
  // and so into the entry of the 11:00 one.
  it.each([
    ['before every message', at(2026, 1, 1, 8), [['n'], [], []], []],
    ['between the first two', at(2026, 1, 1, 9, 30), [[], ['n'], []], []],
    ['at the time of a message: after it', at(2026, 1, 1, 10), [[], [], ['n']], []],
    ['after the last message', at(2026, 1, 1, 12), [[], [], []], ['n']],
  ])('a notice %s', (_, time, inEntries, after) => {
    const notices = [{ at: time, text: 'n' }];
    expect(listEntries(list, direct, 'me', {}, notices).map((e) => e.notices)).toEqual(inEntries);
    expect(trailingNotices(list, notices)).toEqual(after);
  });

  // The notices at 9:15 and 9:45 both fall between the first two messages and share the second
  // entry, sorted by time. Those at 12:01 and 12:05 come after the last message at 11:00, so they
  // trail, and 'later' precedes 'late' because its time is earlier.
  it('notices given out of order stand in order of time, each once', () => {
    const notices = [
      { at: at(2026, 1, 1, 12, 5), text: 'late' },
      { at: at(2026, 1, 1, 9, 45), text: 'b' },
      { at: at(2026, 1, 1, 9, 15), text: 'a' },
      { at: at(2026, 1, 1, 12, 1), text: 'later' },
    ];
    expect(listEntries(list, direct, 'me', {}, notices).map((e) => e.notices)).toEqual([[], ['a', 'b'], []]);
    expect(trailingNotices(list, notices)).toEqual(['later', 'late']);
  });

  // Without messages there is no entry to carry a notice, so trailingNotices has to return it or
  // it would not be shown.
  it('with no messages every notice trails', () => {
    expect(trailingNotices([], [{ at: at(2026, 1, 1), text: 'n' }])).toEqual(['n']);
  });
});
