/*
 * Checks the two pure functions behind the home tabs: reading a tab from a query string, and
 * planning the history change of a switch. Neither touches window, so strings go in and plain
 * values come out.
 */
import { describe, expect, it } from 'vitest';
import { homeTabFromAddress, tabStep, type HomeTab } from './tabRules';

describe('homeTabFromAddress', () => {
  // "calls%20" decodes to "calls" with a trailing space, so it fails the exact match just as
  // "Calls" does, and both fall back to chats.
  it.each([
    ['', 'chats'],
    ['?tab=calls', 'calls'],
    ['?tab=friends', 'friends'],
    ['?post=9&tab=skybeam', 'skybeam'],
    ['?tab=Calls', 'chats'],
    ['?tab=calls%20', 'chats'],
    ['?tab=chats', 'chats'],
    ['?tab=', 'chats'],
    ['?c=12', 'chats'],
  ])('%j → %s', (search, tab) => expect(homeTabFromAddress(search)).toBe(tab));
});

describe('tabStep', () => {
  it.each<[HomeTab, HomeTab, ReturnType<typeof tabStep>]>([
    ['chats', 'chats', { kind: 'none' }],
    ['calls', 'calls', { kind: 'none' }],
    ['chats', 'calls', { kind: 'push', url: '/?tab=calls', state: { tab: 'calls' } }],
    ['calls', 'friends', { kind: 'replace', url: '/?tab=friends', state: { tab: 'friends' } }],
    ['friends', 'skybeam', { kind: 'replace', url: '/?tab=skybeam', state: { tab: 'skybeam' } }],
    ['skybeam', 'chats', { kind: 'replace', url: '/', state: null }],
  ])('%s → %s', (from, to, step) => expect(tabStep(from, to, '/')).toEqual(step));
});
