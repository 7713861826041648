/*
 * Feeds timed lists of marks through a `TypingGate` and checks which ones it lets pass. The clock
 * is a plain variable that moves only when a mark is played, so the results depend on the listed
 * times and not on the speed of the machine. Expected counts follow from the default limits: 20
 * starts per conversation, refilled every 250 ms, and 30 tokens per socket, refilled every 100 ms.
 */
import { describe, expect, it } from 'vitest';
import { TYPING_LIMITS, TypingGate } from './typingGate';

/** Runs marks [at ms, isTyping] (or [at, isTyping, conversation]) through one gate; answers which passed. */
function run(marks: [number, boolean, string?][]): boolean[] {
  // The gate reads this variable through the closure, so setting it before `admit` sets the time
  // of that mark. Times must not go backwards within a list, or a bucket would lose tokens.
  let now = 0;
  const gate = new TypingGate(TYPING_LIMITS, () => now);
  return marks.map(([at, typing, c = 'c1']) => {
    now = at;
    return gate.admit(c, typing);
  });
}

const every = (n: number, stepMs: number, mark: (i: number) => boolean): [number, boolean][] =>
  Array.from({ length: n }, (_, i) => [i * stepMs, mark(i)]);

describe('typing gate', () => {
  // In the refresh case the second is measured from the last relayed true: 1200 fails against
  // 1000, while 2000 passes.
  it.each<[string, [number, boolean, string?][], boolean[]]>([
    [
      'typing, pausing and typing again',
      [
        [0, true],
        [2000, false],
        [2100, true],
        [4200, false],
      ],
      [true, true, true, true],
    ],
    [
      'a false with nothing before passes once, its repeat does not',
      [
        [0, false],
        [10, false],
      ],
      [true, false],
    ],
    [
      'a repeated true passes only as a refresh a second apart',
      [
        [0, true],
        [500, true],
        [1000, true],
        [1200, true],
        [2000, true],
      ],
      [true, false, true, false, true],
    ],
    [
      'conversations are counted apart',
      [
        [0, true, 'a'],
        [0, true, 'b'],
        [0, true, 'a'],
        [0, false, 'b'],
      ],
      [true, true, false, true],
    ],
  ])('%s', (_, marks, passed) => expect(run(marks)).toEqual(passed));

  it('short messages sent three a second for a minute are all marked', () => {
    // A start comes every 340 ms and regains 340 / 250 = 1.36 tokens, more than the one it spends,
    // so the bucket never runs dry.
    const marks = every(360, 170, (i) => i % 2 === 0);
    expect(run(marks).every(Boolean)).toBe(true);
  });

  it('2,000 trues at once relay one; the false after them still passes', () => {
    const passed = run([...every(2000, 0, () => true), [0, false]]);
    expect(passed.filter(Boolean)).toHaveLength(2);
    expect(passed[0]).toBe(true);
    expect(passed.at(-1)).toBe(true);
  });

  it('a flood of alternating marks relays a burst, then a trickle, and never leaves a true last', () => {
    const burst = run(every(2000, 0, (i) => i % 2 === 0));
    // Each of the 20 starts brings its free false along, giving 40. Later falses repeat a relayed
    // false and are dropped.
    expect(burst.filter(Boolean)).toHaveLength(2 * TYPING_LIMITS.startBurst);
    // Every relayed true is followed by a relayed false.
    const relayed = every(2000, 0, (i) => i % 2 === 0)
      .filter((_, i) => burst[i])
      .map(([, t]) => t);
    expect(relayed.at(-1)).toBe(false);

    // Over ten seconds at one mark per millisecond: four starts a second after the burst.
    const long = run(every(10_000, 1, (i) => i % 2 === 0));
    // Even positions hold the trues. Nearly 10 s of refill at 250 ms adds about 40 starts to the
    // burst, hence 59 to 61.
    const starts = long.filter((p, i) => p && i % 2 === 0).length;
    expect(starts).toBeGreaterThanOrEqual(TYPING_LIMITS.startBurst + 39);
    expect(starts).toBeLessThanOrEqual(TYPING_LIMITS.startBurst + 41);
  });

  it('the socket as a whole is limited: trues to many conversations at once relay its burst', () => {
    const marks = Array.from({ length: 500 }, (_, i): [number, boolean, string] => [0, true, `c${i}`]);
    expect(run(marks).filter(Boolean)).toHaveLength(TYPING_LIMITS.socketBurst);
  });

  it('a false after a relayed true passes even when the socket has nothing left', () => {
    const marks: [number, boolean, string][] = Array.from({ length: 40 }, (_, i) => [0, true, `c${i}`]);
    // c0 to c29 use up the 30 socket tokens. The false for c0 is free, but c35 was never relayed,
    // so its false needs a token and fails.
    const passed = run([...marks, [0, false, 'c0'], [0, false, 'c35']]);
    expect(passed.slice(-2)).toEqual([true, false]);
  });
});
