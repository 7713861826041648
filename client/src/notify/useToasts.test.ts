/*
 * Drives the toast store through its own actions, with no component rendered, and moves a fake
 * clock to see when toasts leave the list. The store is shared by the whole module, so a fresh
 * clock and an emptied list come before each test and real timers return after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToasts } from './useToasts';

const titles = () => useToasts.getState().toasts.map((t) => t.title);

describe('useToasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // setState merges, so push, dismiss and clear survive this reset.
    useToasts.setState({ toasts: [] });
  });
  afterEach(() => vi.useRealTimers());

  it('a fifth toast pushes the oldest out at once, and its timer later removes nothing else', () => {
    const { push } = useToasts.getState();
    for (const n of [1, 2, 3, 4]) {
      push({ title: `t${n}`, body: '' });
      vi.advanceTimersByTime(100);
    }
    // The clock stands at 400 ms here; the long life keeps t5 out of the expiry checks below.
    push({ title: 't5', body: '', duration: 10_000 });
    expect(titles()).toEqual(['t2', 't3', 't4', 't5']);

    // t1's own timer fires at 5000 ms and must take no other toast with it.
    vi.advanceTimersByTime(5000 - 400);
    expect(titles()).toEqual(['t2', 't3', 't4', 't5']);
    // t2 was pushed at 100 ms, so it ends at 5100 ms.
    vi.advanceTimersByTime(100);
    expect(titles()).toEqual(['t3', 't4', 't5']);
  });

  it.each([
    ['a duration of 2000 ms', 2000, 2000],
    ['no duration (the default life)', undefined, 5000],
  ])('a toast with %s closes exactly at the end of its life', (_, duration, life) => {
    useToasts.getState().push({ title: 'x', body: 'y', duration });
    vi.advanceTimersByTime(life - 1);
    expect(titles()).toEqual(['x']);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual([]);
  });

  it('push answers distinct ids; dismiss removes only that toast and ignores unknown ids', () => {
    const { push, dismiss } = useToasts.getState();
    const a = push({ title: 'a', body: '', avatarName: 'Alice', avatarUrl: null });
    const b = push({ title: 'b', body: '' });
    expect(a).toMatch(/^[0-9a-z]+$/);
    expect(a).not.toBe(b);

    const before = useToasts.getState().toasts;
    dismiss('no-such-id');
    // toBe compares the reference: an unknown id must leave the very same array, not an equal
    // copy.
    expect(useToasts.getState().toasts).toBe(before);

    dismiss(a);
    expect(useToasts.getState().toasts.map((t) => t.id)).toEqual([b]);
  });

  it('clear empties the list, and the pending timers then find nothing', () => {
    const { push, clear } = useToasts.getState();
    push({ title: 'a', body: '' });
    clear();
    push({ title: 'b', body: '', duration: 8000 });
    vi.advanceTimersByTime(5000);
    expect(titles()).toEqual(['b']);
  });
});
