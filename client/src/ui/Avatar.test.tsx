// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { serverOrigin, setServerOrigin } from '../core/origin';
import { AVATAR_COLORS, Avatar, avatarColorFor, avatarInitial } from './Avatar';

/** An independent reference of the name hash, in exact integer arithmetic. */
function referenceHash(name: string): number {
  let h = 0n;
  // Walks UTF-16 units, so an emoji adds two steps; the remainder keeps h within 0 to 2^32 − 1.
  for (let i = 0; i < name.length; i++) h = (h * 31n + BigInt(name.charCodeAt(i))) % 2n ** 32n;
  // Reads the 32 bits as signed: 2^31 and above turn negative, so 2^31 itself becomes −2^31.
  return Number(BigInt.asIntN(32, h));
}

describe('avatarColorFor', () => {
  // −2^31 has no positive 32-bit counterpart, so this guards the fixture that the last row of the
  // table below relies on.
  it('the fixture name really hashes to −2^31', () => {
    expect(referenceHash('polygenelubricants')).toBe(-(2 ** 31));
  });

  // The entries fit the absolute hash modulo 12: "Alice" gives 63350368, remainder 4, and
  // "zzzzzzzz" wraps to −1910022912, remainder 0.
  it.each<[string, string, number]>([
    ['the empty name', '', 0],
    ['one letter', 'a', 1],
    ['a Latin name', 'Alice', 4],
    ['spaces are not trimmed', ' Alice', 0],
    ['a short name', 'Bob', 5],
    ['a Thai name with a negative hash', 'สมชาย', 5],
    ['an untitled group', '(กลุ่ม)', 4],
    ['an emoji (two UTF-16 units)', '😀', 7],
    ['a name that wraps past 32 bits', 'zzzzzzzz', 0],
    ['the most negative hash', 'polygenelubricants', 8],
  ])('%s → entry %i', (_, name, entry) => {
    // Looked up by index, so changing a colour passes, while a different number of colours can
    // move names to other entries.
    expect(avatarColorFor(name)).toBe(AVATAR_COLORS[entry]);
  });
});

describe('avatarInitial', () => {
  // Blanks are trimmed first, a surrogate pair stays whole, and upper-casing may lengthen the
  // result, as "ß" shows.
  it.each([
    [' alice ', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['(กลุ่ม)', '('],
    ['😀 smile', '😀'],
    ['ßen', 'SS'],
  ])('%j → %s', (name, initial) => expect(avatarInitial(name)).toBe(initial));
});

describe('Avatar', () => {
  const original = serverOrigin();
  // The origin outlives a single test, so it is put back after each one.
  afterEach(() => setServerOrigin(original));

  it('shows a stored picture from the server, as a round undraggable image named after the user', () => {
    setServerOrigin('http://files.test');
    render(<Avatar name="Alice" url="/uploads/a.png" size="lg" />);
    const img = screen.getByRole('img', { name: 'Alice' }) as HTMLImageElement;
    // The fallback circle also has the role img, so only the tag tells them apart.
    expect(img.tagName).toBe('IMG');
    expect(img.src).toBe('http://files.test/uploads/a.png');
    expect(img.draggable).toBe(false);
    expect(img.className).toContain('rounded-full');
  });

  it.each([
    ['no address', null],
    ['an address that cannot be loaded', 'javascript:alert(1)'],
  ])('with %s draws the coloured initial', (_, url) => {
    render(<Avatar name=" bob" url={url} />);
    const circle = screen.getByRole('img', { name: 'bob' });
    expect(circle.tagName).toBe('SPAN');
    expect(circle.textContent).toBe('B');
    // The colour comes from the untrimmed name, though label and initial are trimmed.
    expect(circle.className).toContain(avatarColorFor(' bob'));
    expect(circle.className).toContain('h-10');
  });

  it('the online dot has its tooltip and a border in the page colour of both themes', () => {
    const { rerender } = render(<Avatar name="A" size="xl" online />);
    const dot = screen.getByTitle('ออนไลน์');
    expect(dot.className).toMatch(/border-\[3px\].*bottom-1 right-1/);
    expect(dot.className).toContain('dark:border-slate-900');
    rerender(<Avatar name="A" size="xl" />);
    // queryByTitle returns null when nothing matches, where getByTitle would throw.
    expect(screen.queryByTitle('ออนไลน์')).toBeNull();
  });
});
