/*
 * Checks which name is shown for a person and for a conversation, with nicknames passed in as a
 * plain record keyed by user id. The title cases build on the name cases, since a direct
 * conversation is titled by the shown name of its other member.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Member } from '@korimo/protocol';
import { conversation, member as memberRecord } from '../../test/fixtures';
import { conversationTitle, shownName } from './names';

const member = (id: string, displayName: string): Member => memberRecord(id, { username: id, displayName });
const me = member('me', 'ฉันเอง');
const bob = member('bob', 'Bob');
const carol = member('carol', 'Carol');

const conv = (over: Partial<Conversation>): Conversation =>
  conversation({ members: [], updatedAt: '2025-01-01T00:00:00.000Z', ...over });

describe('shownName', () => {
  it.each<[string, Record<string, string>, string]>([
    ['a nickname wins', { bob: 'บ็อบ' }, 'บ็อบ'],
    ['without one, the display name', { carol: 'C' }, 'Bob'],
    ['an empty nickname counts as none', { bob: '' }, 'Bob'],
  ])('%s', (_, contacts, name) => expect(shownName(bob, contacts)).toBe(name));

  // A plain lookup of these ids on an empty object would reach inherited members, which are truthy
  // and would be returned in place of the display name.
  it('an id that is an object key finds no nickname', () => {
    expect(shownName(member('constructor', 'Con'), {})).toBe('Con');
    expect(shownName(member('__proto__', 'Proto'), {})).toBe('Proto');
  });
});

describe('conversationTitle', () => {
  // All rows run with a nickname set for bob only, so Carol appears under her display name. Her
  // row puts her ahead of the user, showing that position does not matter.
  it.each<[string, Conversation, string]>([
    ['a group with its title', conv({ isGroup: true, title: 'ทีมงาน', members: [me, bob] }), 'ทีมงาน'],
    ['a group without a title', conv({ isGroup: true, title: null, members: [me, bob] }), '(กลุ่ม)'],
    ['a group with an empty title', conv({ isGroup: true, title: '', members: [me] }), '(กลุ่ม)'],
    ['direct: the other member by nickname', conv({ members: [me, bob] }), 'บ็อบ'],
    ['direct: the first member that is not me, wherever I stand', conv({ members: [carol, me, bob] }), 'Carol'],
    ['direct with only me', conv({ members: [me] }), '(ไม่มีชื่อ)'],
    ['direct with no members', conv({ members: [] }), '(ไม่มีชื่อ)'],
  ])('%s', (_, c, title) => expect(conversationTitle(c, 'me', { bob: 'บ็อบ' })).toBe(title));
});
