/*
 * Feeds `listChange` pairs of short lists, the one drawn before and the one drawn after, and
 * checks which kind of change it reports.
 */
import type { Message } from '@korimo/protocol';
import { describe, expect, it } from 'vitest';
import { listChange, type ListChange } from './readerPlace';

/**
 * The cast is enough because `listChange` reads nothing but `id`.
 */
const list = (...ids: string[]) => ids.map((id) => ({ id }) as Message);

describe('how the held list changed', () => {
  // From a, b, c to b, c, d the first message still held is b, now at index 0, so nothing was
  // prepended; d is new, hence 'appended'.
  it.each<[string, Message[], Message[], ListChange]>([
    ['an older page put in front', list('c', 'd'), list('a', 'b', 'c', 'd'), 'prepended'],
    ['a new message at the end', list('a', 'b'), list('a', 'b', 'c'), 'appended'],
    ['another stretch altogether', list('a', 'b'), list('x', 'y'), 'replaced'],
    // A re-read after a reconnect drops what was removed meanwhile; the reader's stretch is still the same one.
    ['the first message removed', list('a', 'b', 'c'), list('b', 'c'), 'same'],
    ['the first removed and a new one at the end', list('a', 'b', 'c'), list('b', 'c', 'd'), 'appended'],
    ['the last message removed', list('a', 'b', 'c'), list('a', 'b'), 'same'],
    ['an edit in place', list('a', 'b'), list('a', 'b'), 'same'],
  ])('%s', (_, before, after, change) => expect(listChange(before, after)).toBe(change));
});
