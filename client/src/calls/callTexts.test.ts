/*
 * Pins the Thai wording and the derived display fields that calls get in the history list, in a
 * conversation's record and in the end view. Each table row feeds one case straight to a pure
 * function from callTexts, so nothing is rendered and no server or shared state is involved.
 * History rows start from a complete default entry and override just what the case is about, while
 * the other tables pass their inputs directly.
 */
import type { CallHistoryEntry } from '@korimo/protocol';
import { describe, expect, it } from 'vitest';
import { callBubbleText, callEndText, formatCallDuration, historyRowText } from './callTexts';

// Both zero and a negative count stop at the guard and read "0:00". The hour part appears from
// 3600 on, and minutes are padded only then: 3661 gives 1 hour, 61 seconds left, so "1:01:01",
// while 65 stays "1:05".
describe('formatCallDuration', () => {
  it.each([
    [0, '0:00'],
    [-5, '0:00'],
    [9, '0:09'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
  ])('%i s reads %s', (s, text) => expect(formatCallDuration(s)).toBe(text));
});

/**
 * The overrides are spread last, so an explicit null such as `peer: null` replaces the default
 * peer. Without overrides this is an answered one-to-one voice call that the user placed, lasting
 * 0 seconds.
 */
const entry = (over: Partial<CallHistoryEntry>): CallHistoryEntry => ({
  id: 'm',
  conversationId: 'c',
  isGroup: false,
  conversationTitle: null,
  conversationAvatar: null,
  peer: { id: 'p', displayName: 'Pim', avatarUrl: '/p.png' },
  iAmCaller: true,
  callStatus: 'answered',
  duration: 0,
  withVideo: false,
  createdAt: '2026-01-01T10:00:00Z',
  ...over,
});

describe('a call history row', () => {
  // An answered row keeps its time even at 0 seconds, unlike the record in a conversation. The
  // name alert needs both a callee and a missed or rejected call, so a cancelled one stays calm.
  // `as never` gets a status outside the table past the type check, to reach the dash fallback.
  it.each([
    ['answered, caller, 0 s', { duration: 0 }, 'โทรออก · 0:00', 'green', '↗', false],
    ['answered, callee', { iAmCaller: false, duration: 65 }, 'รับสาย · 1:05', 'green', '↙', false],
    ['missed, caller', { callStatus: 'missed' }, 'ไม่ได้รับสาย', 'red', '↗', false],
    ['missed, callee', { callStatus: 'missed', iAmCaller: false }, 'สายที่ไม่ได้รับ', 'red', '↙', true],
    ['rejected, caller', { callStatus: 'rejected' }, 'ถูกปฏิเสธ', 'red', '↗', false],
    ['rejected, callee', { callStatus: 'rejected', iAmCaller: false }, 'ปฏิเสธสาย', 'red', '↙', true],
    ['cancelled, caller', { callStatus: 'cancelled' }, 'ยกเลิกการโทร', 'grey', '↗', false],
    ['cancelled, callee', { callStatus: 'cancelled', iAmCaller: false }, 'ผู้โทรยกเลิก', 'grey', '↙', false],
    ['an unknown status', { callStatus: 'ringing' as never }, '—', 'grey', '', false],
  ] as const)('%s', (_, over, status, tone, arrow, nameAlert) => {
    expect(historyRowText(entry(over), {})).toMatchObject({ status, tone, arrow, nameAlert });
  });

  // The group case with a title still carries the default peer Pim, which shows that the group
  // branch wins over the peer.
  it.each([
    ['the nickname before the display name', entry({}), { p: 'พี่พิม' }, 'พี่พิม', '/p.png'],
    ['the display name', entry({}), {}, 'Pim', '/p.png'],
    ['no peer', entry({ peer: null }), {}, '(unknown)', null],
    [
      'a group with its title',
      entry({ isGroup: true, conversationTitle: 'ทีม', conversationAvatar: '/g.png' }),
      {},
      'ทีม',
      '/g.png',
    ],
    ['a group without a title', entry({ isGroup: true, peer: null }), {}, '(กลุ่ม)', null],
  ])('named by %s', (_, e, contacts, name, avatarUrl) => {
    expect(historyRowText(e, contacts)).toMatchObject({ name, avatarUrl });
  });

  it('a video call carries the camera icon', () => {
    expect(historyRowText(entry({ withVideo: true }), {}).kindIcon).toBe('📹');
  });
});

describe('the call record in a conversation', () => {
  // Null and "weird" take different fallbacks to the same answered outcome. The missed call has 30
  // seconds set on purpose: a duration is shown only when the outcome is answered and the time is
  // above zero.
  it.each([
    ['own answered call with time', { callStatus: 'answered', duration: 65 }, true, '📞 คุณโทรหา', 'รับสาย', '1:05'],
    ['answered with no time', { callStatus: 'answered', duration: 0 }, true, '📞 คุณโทรหา', 'รับสาย', null],
    ['no status is answered', { callStatus: null, duration: 5 }, false, '📞 Pim โทรมา', 'รับสาย', '0:05'],
    ['an unknown status is answered', { callStatus: 'weird', duration: 0 }, false, '📞 Pim โทรมา', 'รับสาย', null],
    [
      'missed video call',
      { callStatus: 'missed', callVideo: true, duration: 30 },
      false,
      '📹 Pim โทรมา',
      'ไม่ได้รับสาย',
      null,
    ],
    ['rejected', { callStatus: 'rejected' }, true, '📞 คุณโทรหา', 'ปฏิเสธสาย', null],
    ['cancelled', { callStatus: 'cancelled' }, true, '📞 คุณโทรหา', 'ยกเลิก', null],
  ])('%s', (_, message, mine, first, outcome, duration) => {
    expect(callBubbleText(message, mine, 'Pim')).toMatchObject({ first, outcome, duration });
  });
});

describe('what the end view says', () => {
  // For a reject only the reason decides the text; for a hang-up the status matters too, so
  // "no_answer" reads differently to caller and callee. Null means the end view has nothing to
  // say.
  it.each([
    ['the callee declined', 'reject', '', 'calling', 'ถูกปฏิเสธ'],
    ['the callee was busy', 'reject', 'busy', 'calling', 'สายไม่ว่าง'],
    ['the callee could not capture', 'reject', 'media_failed', 'connecting', 'อีกฝั่งเข้าถึงไมค์/กล้องไม่ได้'],
    ['nobody answered in time, to the caller', 'hangup', 'no_answer', 'calling', 'ไม่มีผู้รับสาย'],
    ['nobody answered in time, to the callee', 'hangup', 'no_answer', 'incoming', 'สายที่ไม่ได้รับ'],
    ['the caller gave up, to the callee', 'hangup', '', 'incoming', 'ยกเลิกการโทร'],
    ['the other side hung up a connected call', 'hangup', '', 'connected', null],
    ['the other side’s connection failed', 'hangup', 'connection_failed', 'connected', null],
  ] as const)('%s', (_, signal, reason, status, text) => expect(callEndText(signal, reason, status)).toBe(text));
});
