/*
 * Checks the dashboard's text and geometry functions against tables of inputs and exact outputs,
 * with nothing rendered. Many rows sit right at a limit, where a changed comparison or rounding
 * would show first. The geometry cases compare whole path strings, so point order, scale and
 * closing corners are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  egressPaths,
  formatBytes,
  formatSuccessRate,
  formatUptime,
  quotaLevel,
  sparklinePoints,
  usedShareText,
} from './formatters';

// Parts are cut off, not rounded: 3599 s stays at 59m, and from a day on the minutes are dropped,
// so 90061 s reads 1d 1h.
describe('formatUptime', () => {
  it.each([
    [0, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3661, '1h 1m'],
    [86399, '23h 59m'],
    [86400, '1d 0h'],
    [90061, '1d 1h'],
    [40 * 86400 + 23 * 3600 + 59 * 60, '40d 23h'],
    [125.9, '2m'],
  ])('%s s → %s', (s, text) => expect(formatUptime(s)).toBe(text));
});

// The decimal is chosen before rounding: 10239 / 1024 is just under 10 and prints as 10.0, while
// 15 prints bare. TB is the last unit, so larger values keep growing in it.
describe('formatBytes', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0.0 B'],
    [5, '5.0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [15360, '15 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('%s → %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('formatSuccessRate', () => {
  it.each([
    [0, 0, '—'],
    [10, 0, '100.0%'],
    [0, 4, '0.0%'],
    [3, 1, '75.0%'],
    [2, 1, '66.7%'],
    [999, 1, '99.9%'],
  ])('sent %s, failed %s → %s', (sent, failed, text) => expect(formatSuccessRate(sent, failed)).toBe(text));
});

describe('quota level', () => {
  it.each([
    [0, 'ok'],
    [69.99, 'ok'],
    [70, 'warn'],
    [89.99, 'warn'],
    [90, 'danger'],
    [250, 'danger'],
  ])('%s %% is %s', (percent, level) => expect(quotaLevel(percent)).toBe(level));

  // A zero quota gives the dash instead of a division by zero, and a share above 100% is not
  // capped.
  it.each([
    [0, 0, '—'],
    [500, 0, '—'],
    [0, 1000, '0.0%'],
    [125, 1000, '12.5%'],
    [3000, 1000, '300.0%'],
  ])('used %s of %s reads %s', (used, quota, text) => expect(usedShareText(used, quota)).toBe(text));
});

describe('chart geometry', () => {
  // For 0, 2, 4 the step is 80 / 2 = 40 and the middle y is 18 - (2 / 4) * 18 = 9. The minimum
  // scale of 1 keeps an all-zero series from dividing by zero.
  it.each([
    ['no values', [], ''],
    ['one value draws at x = 0', [5], '0,0'],
    ['all zero stays on the baseline', [0, 0, 0], '0,18 40,18 80,18'],
    ['scaled to the largest', [0, 2, 4], '0,18 40,9 80,0'],
    ['a value below 1 is scaled to 1', [0.5, 0], '0,9 80,18'],
  ])('trend line: %s', (_, values, points) => expect(sparklinePoints(values)).toBe(points));

  it('the daily chart stacks TURN under the total and closes both areas to the baseline', () => {
    // The largest day total, 20, is the scale for both areas. On the third day both are 5, so both
    // sit at 60 - (5 / 20) * 60 = 45.
    const paths = egressPaths([
      { turnBytes: 10, sfuBytes: 10 },
      { turnBytes: 0, sfuBytes: 0 },
      { turnBytes: 5, sfuBytes: 0 },
    ]);
    expect(paths.total).toBe('M0,0 L150,60 L300,45 L300,60 L0,60 Z');
    expect(paths.turn).toBe('M0,30 L150,60 L300,45 L300,60 L0,60 Z');
  });

  it.each([
    ['one day sits at x = 0', [{ turnBytes: 0, sfuBytes: 0 }], 'M0,60 L0,60 L0,60 Z'],
    ['no days draw nothing', [], ''],
  ])('daily chart: %s', (_, daily, total) => expect(egressPaths(daily).total).toBe(total));
});
