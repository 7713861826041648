/*
 * Checks the texts and flags of a conversation row against tables of cases: each names a
 * situation, the fields that differ from a default direct conversation, and the expected result.
 * Small builders make the conversation and its last message, so a case states just what matters to
 * it. Several tables share the builders' defaults, so changing a default sender or time shifts
 * expectations in more than one group.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, LastMessage, Member, MessageKind } from '@korimo/protocol';
import { conversation, member as memberRecord } from '../../test/fixtures';
import { hiddenRowLine } from './HiddenConversationsDialog';
import { lastMessagePreview } from './lastMessagePreview';
import { isUnread, rowAvatarUrl, rowOnline, rowTitle } from './rowRules';

const member = (id: string, displayName: string, avatarUrl: string | null = null): Member =>
  memberRecord(id, { username: id, displayName, avatarUrl });
const me = member('me', 'ฉันเอง', '/uploads/me.png');
const bob = member('bob', 'Bob', '/uploads/bob.png');
const carol = member('carol', 'Carol');

/**
 * Overrides are spread last and win. With none, the result must be a direct conversation with Bob
 * and no last message, which the cases passing an empty object rely on.
 */
const conv = (over: Partial<Conversation> = {}): Conversation =>
  conversation({ members: [me, bob], updatedAt: '2025-01-01T00:00:00.000Z', ...over });

/**
 * Bob is the default sender, so no "คุณ: " prefix is expected and the message can count as unread;
 * cases about the user's own message pass 'me'.
 */
const last = (
  type: MessageKind,
  content: string,
  senderId = 'bob',
  createdAt = '2025-03-10T10:00:00.000Z',
): LastMessage => ({
  id: 'm1',
  type,
  content,
  senderId,
  createdAt,
});

/**
 * Withdrawal is told by deletedAt, not by the empty content: an empty text without it is expected
 * to give an empty preview.
 */
const withdrawn = (type: MessageKind, senderId = 'bob'): LastMessage => ({
  ...last(type, '', senderId),
  deletedAt: '2025-03-10T10:05:00.000Z',
});

/**
 * callStatus is required while the rest is optional, so each case must say how the call ended.
 */
const call = (record: Pick<LastMessage, 'callStatus'> & Partial<LastMessage>, senderId = 'bob'): LastMessage => ({
  ...last('call', '', senderId),
  callVideo: false,
  duration: 0,
  deletedAt: null,
  ...record,
});

const V2 = 'v2:eyJyIjp7fX0=';

describe('lastMessagePreview', () => {
  // Durations are in seconds: 151 is 2 × 60 + 31, shown as 2:31, and 3725 is 3600 + 2 × 60 + 5,
  // shown as 1:02:05. The cancelled call carries 4 seconds yet shows no time, since talk time
  // belongs to answered calls.
  it.each<[string, Partial<Conversation>, string]>([
    ['no message yet, no prefix', {}, 'ยังไม่มีข้อความ'],
    ['a text', { lastMessage: last('text', 'สวัสดี') }, 'สวัสดี'],
    ['my text', { lastMessage: last('text', 'hi', 'me') }, 'คุณ: hi'],
    ['an image', { lastMessage: last('image', 'caption') }, '🖼️ รูปภาพ'],
    ['a file never shows its name or caption', { lastMessage: last('file', 'report.pdf') }, '📎 ไฟล์'],
    ['my voice message keeps the prefix', { lastMessage: last('voice', '', 'me') }, 'คุณ: 🎤 ข้อความเสียง'],
    ['an empty text that is not said to be withdrawn', { lastMessage: last('text', '') }, ''],
    ['withdrawn for everyone: the bubble text', { lastMessage: withdrawn('text') }, 'ข้อความนี้ถูกลบ'],
    ['my withdrawn message', { lastMessage: withdrawn('text', 'me') }, 'คุณ: ข้อความนี้ถูกลบ'],
    ['a withdrawn picture is no picture any more', { lastMessage: withdrawn('image') }, 'ข้อความนี้ถูกลบ'],
    ['withdrawn in a secret conversation', { isSecret: true, lastMessage: withdrawn('text') }, 'ข้อความนี้ถูกลบ'],
    [
      'my answered voice call with its time',
      { lastMessage: call({ callStatus: 'answered', duration: 151 }, 'me') },
      'คุณ: 📞 รับสาย · 2:31',
    ],
    ['a missed video call', { lastMessage: call({ callStatus: 'missed', callVideo: true }) }, '📹 ไม่ได้รับสาย'],
    ['a rejected voice call', { lastMessage: call({ callStatus: 'rejected' }) }, '📞 ปฏิเสธสาย'],
    ['a cancelled call', { lastMessage: call({ callStatus: 'cancelled', duration: 4 }) }, '📞 ยกเลิก'],
    ['an answered call without talk time', { lastMessage: call({ callStatus: 'answered', duration: 0 }) }, '📞 รับสาย'],
    [
      'a call record in a secret conversation reads the same',
      { isSecret: true, lastMessage: call({ callStatus: 'answered', callVideo: true, duration: 3725 }) },
      '📹 รับสาย · 1:02:05',
    ],
    [
      'secret v2 cipher text from the list request',
      { isSecret: true, lastMessage: last('text', V2) },
      '🔒 ข้อความเข้ารหัส',
    ],
    [
      'secret v1 cipher text, mine',
      { isSecret: true, lastMessage: last('text', 'v1:abc', 'me') },
      'คุณ: 🔒 ข้อความเข้ารหัส',
    ],
    ['secret, already decrypted by the client', { isSecret: true, lastMessage: last('text', 'ลับมาก') }, 'ลับมาก'],
    ['secret image stays an image', { isSecret: true, lastMessage: last('image', V2) }, '🖼️ รูปภาพ'],
    [
      'a plain conversation shows a text that merely looks like cipher',
      { lastMessage: last('text', 'v2: ok') },
      'v2: ok',
    ],
  ])('%s', (_, over, text) => expect(lastMessagePreview(conv(over), 'me')).toBe(text));
});

describe('isUnread', () => {
  // The comparison is strict: one millisecond past the mark is unread, the same instant is read.
  // In the offset case 11:30 at +02:00 is 09:30 UTC, before the 10:00 message, so it is unread,
  // though as strings the mark would sort later.
  it.each<[string, Partial<Conversation>, boolean]>([
    ['no message', {}, false],
    ['someone else’s message, never read', { lastMessage: last('text', 'x') }, true],
    [
      'newer than my read mark',
      { lastMessage: last('text', 'x', 'bob', '2025-03-10T10:00:00.001Z'), lastReadAt: '2025-03-10T10:00:00.000Z' },
      true,
    ],
    ['exactly at my read mark', { lastMessage: last('text', 'x'), lastReadAt: '2025-03-10T10:00:00.000Z' }, false],
    ['older than my read mark', { lastMessage: last('text', 'x'), lastReadAt: '2025-03-11T00:00:00.000Z' }, false],
    ['my own message, never read', { lastMessage: last('text', 'x', 'me') }, false],
    [
      'my own message, mark long ago',
      { lastMessage: last('text', 'x', 'me'), lastReadAt: '2020-01-01T00:00:00.000Z' },
      false,
    ],
    // the server's read mark may carry another offset than the message time
    [
      'times compared as instants, not texts',
      {
        lastMessage: last('text', 'x', 'bob', '2025-03-10T10:00:00.000Z'),
        lastReadAt: '2025-03-10T11:30:00.000+02:00',
      },
      true,
    ],
  ])('%s → %s', (_, over, unread) => expect(isUnread(conv(over), 'me')).toBe(unread));
});

describe('row title, avatar and online dot', () => {
  // With 'me' in the set, the conversation holding only the user proves that the dot does not fall
  // back to oneself as the title does.
  const online = new Set(['bob', 'me', 'carol']);
  it.each<[string, Partial<Conversation>, string, string | null, boolean]>([
    ['direct: the other member', {}, 'บ็อบ', '/uploads/bob.png', true],
    ['direct with only me: my own name, no dot', { members: [me] }, 'ฉันเอง', '/uploads/me.png', false],
    ['direct with nobody', { members: [] }, '(ไม่มีชื่อ)', null, false],
    ['direct: the first member that is not me', { members: [carol, me, bob] }, 'Carol', null, true],
    [
      'group: its title and picture, never a dot',
      { isGroup: true, title: 'ทีม', avatarUrl: '/uploads/g.png', members: [me, bob] },
      'ทีม',
      '/uploads/g.png',
      false,
    ],
    ['group without a title', { isGroup: true, members: [me, bob] }, '(กลุ่ม)', null, false],
  ])('%s', (_, over, title, url, dot) => {
    // One conversation goes through all three rules, because title and avatar share the fallback
    // to the first member while the dot does not. The nickname map covers Bob alone, so Carol
    // keeps her display name.
    const c = conv(over);
    expect(rowTitle(c, 'me', { bob: 'บ็อบ' })).toBe(title);
    expect(rowAvatarUrl(c, 'me')).toBe(url);
    expect(rowOnline(c, 'me', online)).toBe(dot);
  });

  it('an offline other member has no dot', () => {
    expect(rowOnline(conv(), 'me', new Set(['me']))).toBe(false);
  });
});

describe('hidden conversation line', () => {
  const now = new Date('2025-03-10T12:00:00.000Z');
  const at = '2025-03-10T10:00:00.000Z';
  // The expected clock is built with local getters, because the hour of a UTC instant depends on
  // the time zone of the machine running the tests.
  const clock = (() => {
    const d = new Date(at);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  })();
  // The long text has 39 + 3 = 42 units, so the cut at 40 keeps the 39 letters and the "b". Cipher
  // text must give the lock label here too, not its first 40 units.
  it.each<[string, Partial<Conversation>, string]>([
    ['no message', {}, 'ยังไม่มีข้อความ'],
    ['a short text', { lastMessage: last('text', 'สวัสดี', 'bob', at) }, `${clock} · สวัสดี`],
    ['empty content is media', { lastMessage: last('image', '', 'bob', at) }, `${clock} · (media)`],
    [
      'cut at 40 UTF-16 units',
      { lastMessage: last('text', 'a'.repeat(39) + 'bcd', 'bob', at) },
      `${clock} · ${'a'.repeat(39)}b`,
    ],
    [
      'secret cipher text is not shown',
      { isSecret: true, lastMessage: last('text', V2, 'bob', at) },
      `${clock} · 🔒 ข้อความเข้ารหัส`,
    ],
  ])('%s', (_, over, line) => expect(hiddenRowLine(conv(over), now)).toBe(line));
});
