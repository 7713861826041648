/*
 * Runs the pure list helpers on hand-built data: the two conversation orders, the one-line message
 * preview and the merge of a loaded page with the held list. There is no server or store here, so
 * the arguments and the returned value are all that count. Conversations are compared by id alone,
 * and their names say which place they should take. The merge tests also depend on object
 * identity, because mergeLoaded tells a changed message by its object, not by its content.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '@korimo/protocol';
import { conversation } from '../test/fixtures';
import { mergeLoaded } from './lists';
import { activityOrder, pinnedFirstOrder } from './order';
import { messagePreviewText } from './preview';

/**
 * A time the given number of minutes after noon UTC on one fixed day, so a larger number is later:
 * at(59) is 12:59.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 12, minute)).toISOString();

/**
 * Without `last` there is no newest message and the order falls back to updatedAt, which is minute
 * 0 unless given; without `pinned` the conversation counts as not pinned.
 */
function conv(id: string, fields: { last?: number; updated?: number; pinned?: number } = {}): Conversation {
  return conversation({
    id,
    members: [],
    lastMessage:
      fields.last === undefined
        ? null
        : { id: `m-${id}`, content: '', type: 'text', senderId: 'x', createdAt: at(fields.last) },
    updatedAt: at(fields.updated ?? 0),
    pinnedAt: fields.pinned === undefined ? null : at(fields.pinned),
  });
}

const ids = (list: Conversation[]) => list.map((c) => c.id);

describe('conversation orders', () => {
  it('activityOrder uses the newest message, falls back to updatedAt, ignores pins, and is stable', () => {
    const list = [
      conv('pinned-old', { last: 1, pinned: 50 }),
      conv('no-message', { updated: 30 }),
      conv('tie-a', { last: 20 }),
      conv('tie-b', { last: 20 }),
      // an old message wins over a newer updatedAt: the message is what counts
      conv('old-message-new-update', { last: 5, updated: 59 }),
    ];
    // The sort keys are 30, 20, 20, 5 and 1. The ties keep their input order, and the fourth entry
    // counts as 5, not as its update at 59.
    expect(ids(activityOrder(list))).toEqual(['no-message', 'tie-a', 'tie-b', 'old-message-new-update', 'pinned-old']);
  });

  it('pinnedFirstOrder puts the later pin first regardless of activity, then the rest by activity', () => {
    const list = [
      conv('busy', { last: 59 }),
      conv('pin-early', { last: 58, pinned: 1 }),
      conv('quiet', { last: 2 }),
      conv('pin-late', { last: 0, pinned: 9 }),
      conv('mid', { updated: 30 }),
    ];
    // Pins compare as 9 against 1, although the activity behind them is 0 against 58; the unpinned
    // rest follows at 59, 30 and 2.
    expect(ids(pinnedFirstOrder(list))).toEqual(['pin-late', 'pin-early', 'busy', 'mid', 'quiet']);
  });

  it('does not reorder the list it is given', () => {
    const list = [conv('a', { last: 1 }), conv('b', { last: 2 })];
    // The results are thrown away on purpose: both orders would give b, a, so a sort in place
    // would show in `list`.
    activityOrder(list);
    pinnedFirstOrder(list);
    expect(ids(list)).toEqual(['a', 'b']);
  });
});

describe('messagePreviewText', () => {
  // The withdrawn row is still an image with a caption, so deletion has to win over the type. A
  // duration of 151 seconds is 2 × 60 + 31, hence 2:31.
  it.each([
    ['a withdrawn image reads as withdrawn', { deletedAt: at(1), type: 'image', content: 'cap' }, 'ข้อความถูกลบ'],
    ['an image ignores its caption', { type: 'image', content: 'caption' }, '🖼️ รูปภาพ'],
    ['a file names its file', { type: 'file', fileName: 'report.pdf' }, '📎 report.pdf'],
    ['a file without a name', { type: 'file', fileName: null }, '📎 ไฟล์'],
    ['a voice message', { type: 'voice', content: '' }, '🎤 ข้อความเสียง'],
    ['a text is its content', { type: 'text', content: 'สวัสดี' }, 'สวัสดี'],
    [
      'a call tells what it was, not its empty content',
      { type: 'call', content: '', callStatus: 'answered', callVideo: false, duration: 151 },
      '📞 รับสาย · 2:31',
    ],
    ['a missed video call', { type: 'call', content: '', callStatus: 'missed', callVideo: true }, '📹 ไม่ได้รับสาย'],
  ] as const)('%s', (_, fields, text) => {
    const m = { deletedAt: null, fileName: null, content: '', ...fields } as Pick<
      Message,
      'deletedAt' | 'type' | 'fileName' | 'content' | 'callStatus' | 'callVideo' | 'duration'
    >;
    expect(messagePreviewText(m)).toBe(text);
  });
});

describe('mergeLoaded', () => {
  // There is no createdAt, so isBefore compares NaN and answers false: a message that arrived
  // meanwhile is never taken as older than the page.
  const msg = (id: string, content = id) => ({ id, content }) as Message;

  it('keeps what events added or changed while the load ran, and drops what the server no longer lists', () => {
    const a = msg('a');
    const hiddenElsewhere = msg('h');
    const b = msg('b');
    const before = [a, hiddenElsewhere, b];
    const editedMeanwhile = msg('b', 'b edited');
    const arrivedMeanwhile = msg('c');
    // `a` and `h` are the very objects of `before` and count as untouched, so `h` goes when the
    // server omits it; the new objects for `b` and `c` count as changed and survive.
    const current = [a, hiddenElsewhere, editedMeanwhile, arrivedMeanwhile];
    const server = [msg('a'), msg('b')];
    const merged = mergeLoaded(server, before, current);
    expect(merged.map((m) => [m.id, m.content])).toEqual([
      ['a', 'a'],
      ['b', 'b edited'],
      ['c', 'c'],
    ]);
  });

  it.each([
    ['the newest page: a message announced meanwhile joins its end', true, ['p1', 'p2', 'new']],
    ['a page further back: nothing joins it', false, ['p1', 'p2']],
  ])('%s, and an edit of a held message older than the page is not moved into it', (_, reachesNewest, ids) => {
    // Hides the outer helper and counts seconds. The edited message at 1 lies before the page's
    // last at 20 and is left out; the one at 30 lies after it and may join.
    const at = (id: string, s: number, content = id) =>
      ({ id, content, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString() }) as Message;
    const old = at('old', 1);
    const before = [old, at('p1', 10)];
    const current = [at('old', 1, 'old edited'), before[1], at('new', 30)];
    const server = [at('p1', 10), at('p2', 20)];
    expect(mergeLoaded(server, before, current, reachesNewest).map((m) => m.id)).toEqual(ids);
  });

  it('is the server list when nothing happened meanwhile or nothing was held', () => {
    const before = [msg('a'), msg('gone')];
    const server = [msg('a')];
    // toBe asks for the same array, not an equal one: with nothing to merge, no copy is made.
    expect(mergeLoaded(server, before, before)).toBe(server);
    expect(mergeLoaded(server, undefined, undefined)).toBe(server);
  });
});
