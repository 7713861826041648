// Local-time rules need a zone with daylight saving; set it before any date is made.
const machineZone = process.env.TZ;
// Berlin is one hour ahead of UTC in winter and two in summer. In 2025 it changes on 30 March and
// 26 October, the dates the clock-change cases below are built around.
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';
import { formatClock, formatDayLabel, formatLastSeen, formatListTime, formatVoiceTime } from './timeTexts';

/** A local Berlin wall-clock time as the server would send it (an ISO text in UTC). */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * The UTC text can carry another date than the local one: `at(2025, 3, 12, 0, 1)` becomes
 * 2025-03-11T23:01:00.000Z. A formatter that read the date off the text would fail the cases near
 * midnight.
 */
const iso = (date: Date) => date.toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A fixed 24 hours, not a calendar day; the two differ across a clock change.
 */
const DAY = 24 * HOUR;

// An unset zone has to be deleted, since assigning undefined to an environment variable stores the
// text "undefined".
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

// Guards the other cases: if the zone did not take effect, this fails too and points to the cause.
// Noon UTC is 13:00 in winter and 14:00 in summer.
it('the test runs in Berlin time, winter and summer', () => {
  expect(new Date(Date.UTC(2025, 0, 15, 12)).getHours()).toBe(13);
  expect(new Date(Date.UTC(2025, 6, 15, 12)).getHours()).toBe(14);
});

describe('formatClock', () => {
  // Midnight is '00:00', not '24:00', and seconds are dropped rather than rounded: 23:59:59 stays
  // '23:59'.
  it.each([
    ['2025-01-15T08:05:00.000Z', '09:05'],
    ['2025-07-15T22:00:00.000Z', '00:00'],
    ['2025-07-15T21:59:59.000Z', '23:59'],
  ])('%s → %s in local time', (ts, text) => expect(formatClock(ts)).toBe(text));
});

describe('formatListTime', () => {
  const now = at(2025, 3, 12, 0, 1); // Wednesday 00:01
  // The local date is compared first, then whole 24-hour spans are counted. One millisecond short
  // of seven spans floors to 6 and gives a weekday; exactly 7 gives '5/3'. A later date gives a
  // negative count, which is also below 7. Across the spring change 167 hours floor to 6, so the
  // same weekday a week back is still named.
  it.each<[string, Date, Date, string]>([
    ['23:59 yesterday seen at 00:01 is yesterday’s weekday, not a clock', at(2025, 3, 11, 23, 59), now, 'อ.'],
    ['earlier today is the clock', at(2025, 3, 12, 0, 0), now, '00:00'],
    ['later today (clock ahead) is still the clock', at(2025, 3, 12, 23, 30), now, '23:30'],
    ['6 days 23 hours back may show today’s weekday', new Date(now.getTime() - 7 * DAY + HOUR), now, 'พ.'],
    ['1 ms short of 7 × 24 hours is a weekday', new Date(now.getTime() - 7 * DAY + 1), now, 'พ.'],
    ['exactly 7 × 24 hours is day/month', new Date(now.getTime() - 7 * DAY), now, '5/3'],
    ['a later date than today is its weekday', at(2025, 3, 13, 10, 0), now, 'พฤ.'],
    ['an older date is day/month without leading zeros or year', at(2024, 12, 5, 9, 0), now, '5/12'],
    ['Sunday', at(2025, 3, 9, 12, 0), now, 'อา.'],
    ['Saturday', at(2025, 3, 8, 12, 0), now, 'ส.'],
    ['Friday', at(2025, 3, 7, 12, 0), now, 'ศ.'],
    ['Monday', at(2025, 3, 10, 12, 0), now, 'จ.'],
    // Spring change on 30 March: 7 calendar days back is only 167 hours.
    [
      '7 calendar days back across a clock change is 6 × 24 + 23 h: a weekday',
      at(2025, 3, 26, 12, 0),
      at(2025, 4, 2, 12, 0),
      'พ.',
    ],
  ])('%s', (_, ts, nowAt, text) => {
    expect(formatListTime(iso(ts), nowAt)).toBe(text);
  });
});

describe('formatLastSeen', () => {
  const now = at(2025, 3, 12, 15, 0);
  // Milliseconds before `now`; a negative argument gives a time in the future.
  const back = (ms: number) => iso(new Date(now.getTime() - ms));
  // Each unit is floored from the one below it: 59 min 59 s is 59 minutes, and 167 hours are 6
  // days. Five minutes ahead gives -5 minutes, which falls under the "less than one" rule.
  it.each<[string, string | null | undefined, string]>([
    ['never', null, 'ยังไม่เคยออนไลน์'],
    ['missing', undefined, 'ยังไม่เคยออนไลน์'],
    ['a future time', back(-5 * MIN), 'เห็นล่าสุดเมื่อสักครู่'],
    ['59 seconds', back(59_000), 'เห็นล่าสุดเมื่อสักครู่'],
    ['1 minute', back(MIN), 'เห็นล่าสุด 1 นาทีที่แล้ว'],
    ['59 minutes', back(59 * MIN + 59_000), 'เห็นล่าสุด 59 นาทีที่แล้ว'],
    ['60 minutes', back(HOUR), 'เห็นล่าสุด 1 ชั่วโมงที่แล้ว'],
    ['23 h 59 min', back(DAY - MIN), 'เห็นล่าสุด 23 ชั่วโมงที่แล้ว'],
    ['24 hours', back(DAY), 'เห็นล่าสุด 1 วันที่แล้ว'],
    ['6 days 23 hours', back(7 * DAY - HOUR), 'เห็นล่าสุด 6 วันที่แล้ว'],
    ['7 days', back(7 * DAY), 'เห็นล่าสุด 5/3/2025'],
    ['last year', iso(at(2024, 11, 9, 8, 0)), 'เห็นล่าสุด 9/11/2024'],
  ])('%s', (_, ts, text) => expect(formatLastSeen(ts, now)).toBe(text));
});

describe('formatDayLabel', () => {
  // Local midnights are compared, not elapsed time, so two minutes across midnight already make a
  // yesterday. The 23-hour day is about 0.96 of a day and the 25-hour one about 1.04; both round
  // to 1. Tomorrow gives -1, which has no word of its own and shows the full date.
  it.each<[string, Date, Date, string]>([
    ['earlier today', at(2025, 3, 12, 0, 0), at(2025, 3, 12, 23, 59), 'วันนี้'],
    ['yesterday late, now just after midnight', at(2025, 3, 11, 23, 59), at(2025, 3, 12, 0, 1), 'เมื่อวาน'],
    ['two days back', at(2025, 3, 10, 23, 59), at(2025, 3, 12, 0, 1), '10/3/2025'],
    ['tomorrow (a clock behind the server)', at(2025, 3, 13, 8, 0), at(2025, 3, 12, 20, 0), '13/3/2025'],
    // Spring: the day of 30 March has 23 hours.
    ['spring change: the 23-hour day is yesterday', at(2025, 3, 30, 23, 0), at(2025, 3, 31, 0, 30), 'เมื่อวาน'],
    ['spring change: the day before it is two days back', at(2025, 3, 29, 12, 0), at(2025, 3, 31, 0, 30), '29/3/2025'],
    // Autumn: the day of 26 October has 25 hours.
    ['autumn change: the 25-hour day is yesterday', at(2025, 10, 26, 0, 10), at(2025, 10, 27, 0, 30), 'เมื่อวาน'],
    ['autumn change: same day across the repeated hour', at(2025, 10, 26, 0, 10), at(2025, 10, 26, 23, 50), 'วันนี้'],
  ])('%s', (_, ts, nowAt, text) => {
    expect(formatDayLabel(iso(ts), nowAt)).toBe(text);
  });
});

describe('formatVoiceTime', () => {
  // Minutes run on past an hour: 3661 s is 61 minutes and 1 second. Only the seconds are padded,
  // and NaN or a negative position shows as zero.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3661, '61:01'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
  ])('%s s → %s', (s, text) => expect(formatVoiceTime(s)).toBe(text));
});
