/*
 * Checks the Thai wording of formatTimeLeft against a fixed clock. Expiry times are built as
 * offsets from NOW and the same NOW is passed in, so the results do not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeLeft } from './timeLeft';

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const ahead = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('formatTimeLeft', () => {
  // Units round down: 59 seconds reads as 0 minutes, and 47 h 59 min as 1 day, because hours are
  // no longer shown from 24 hours on.
  it.each<[string, string | null | undefined, string | null]>([
    ['no expiry', null, null],
    ['an empty expiry', '', null],
    ['an unreadable expiry', 'soon', null],
    ['a past expiry', ahead(-1), 'หมดอายุแล้ว'],
    ['exactly now', ahead(0), 'หมดอายุแล้ว'],
    ['59 seconds ahead', ahead(59_000), 'เหลือ 0 นาที'],
    ['59 minutes 59 seconds', ahead(60 * MIN - 1000), 'เหลือ 59 นาที'],
    ['exactly 60 minutes', ahead(HOUR), 'เหลือ 1 ชม.'],
    ['90 minutes', ahead(90 * MIN), 'เหลือ 1 ชม. 30 นาที'],
    ['120 minutes', ahead(120 * MIN), 'เหลือ 2 ชม.'],
    ['23 h 59 min', ahead(24 * HOUR - MIN), 'เหลือ 23 ชม. 59 นาที'],
    ['exactly 24 hours', ahead(24 * HOUR), 'เหลือ 1 วัน'],
    ['47 h 59 min', ahead(48 * HOUR - MIN), 'เหลือ 1 วัน'],
    ['30 days', ahead(30 * 24 * HOUR), 'เหลือ 30 วัน'],
  ])('%s', (_, expiry, text) => {
    expect(formatTimeLeft(expiry, NOW)).toBe(text);
  });
});
