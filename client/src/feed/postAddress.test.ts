/*
 * Checks the address helpers with explicit paths, queries and origins, so no browser location is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { addressWithoutPost, postIdFromAddress, postLink } from './postAddress';

describe('post addresses', () => {
  it.each([
    ['a notification link keeps the tab', '?tab=skybeam&post=9', '/?tab=skybeam'],
    ['post alone leaves the bare path', '?post=9', '/'],
    ['other parameters stay in their order', '?a=1&post=9&b=2', '/?a=1&b=2'],
    ['no post parameter: nothing to replace', '?tab=skybeam', null],
  ])('%s', (_, search, expected) => expect(addressWithoutPost('/', search)).toBe(expected));

  // An empty value counts as no post, and percent-encoding is undone: `a%2Fb` reads as `a/b`.
  it('reads the post parameter, none when it is missing or empty', () => {
    expect(postIdFromAddress('?tab=skybeam&post=a%2Fb')).toBe('a/b');
    expect(postIdFromAddress('?tab=skybeam&post=')).toBeNull();
    expect(postIdFromAddress('?tab=skybeam')).toBeNull();
  });

  // The space must come out as `%20`, which is what encodeURIComponent produces, not as `+`.
  it('a link carries the id percent-encoded on the given origin', () => {
    expect(postLink('a/b c', 'https://app.example')).toBe('https://app.example/?tab=skybeam&post=a%2Fb%20c');
  });
});
