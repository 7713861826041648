/*
 * Checks how group notices read to a member whose nicknames replace display names, and how such
 * notices behave in the conversation list. The table runs noticeText alone; the later cases wrap a
 * notice as a conversation's last message and pass it through lastMessagePreview or isUnread. The
 * sentence and preview cases share the same members and nicknames.
 */
import type { Member, Notice } from '@korimo/protocol';
import { describe, expect, it } from 'vitest';
import { lastMessagePreview } from './lastMessagePreview';
import { noticeText } from './noticeTexts';
import { isUnread } from './rowRules';

const member = (id: string, displayName: string): Member => ({
  id,
  username: id,
  displayName,
  avatarUrl: null,
  isBot: false,
  lastReadAt: null,
});
// ann and ben are members; cat has left. The reader calls ben "เบนจัง" and cat "แมว".
const members = [member('ann', 'Ann'), member('ben', 'Ben')];
/**
 * cat is here but not in `members`, so her nickname must be found by id alone; dan is in neither
 * and gets the written name.
 */
const contacts = { ben: 'เบนจัง', cat: 'แมว' };
/**
 * For cat the written name is "Cat (old)", which would surface in the "left" case if her nickname
 * were skipped.
 */
const n = (event: Notice['event'], actorId: string, more: Partial<Notice> = {}): Notice => ({
  event,
  actorId,
  targetId: null,
  title: null,
  actorName: actorId === 'ann' ? 'Ann' : actorId === 'ben' ? 'Ben' : 'Cat (old)',
  targetName: null,
  ...more,
});

describe('group notice texts', () => {
  it.each([
    ['created', n('created', 'ann'), 'Ann สร้างกลุ่ม'],
    ['renamed, by nickname', n('renamed', 'ben', { title: 'ทีมใหม่' }), 'เบนจัง เปลี่ยนชื่อกลุ่มเป็น "ทีมใหม่"'],
    ['picture changed', n('picture_changed', 'ann'), 'Ann เปลี่ยนรูปกลุ่ม'],
    ['picture removed', n('picture_removed', 'ben'), 'เบนจัง ลบรูปกลุ่ม'],
    ['added', n('member_added', 'ann', { targetId: 'ben', targetName: 'Ben' }), 'Ann เพิ่ม เบนจัง'],
    [
      'removed someone who has left: their nickname still',
      n('member_removed', 'ben', { targetId: 'cat', targetName: 'Cat' }),
      'เบนจัง นำ แมว ออกจากกลุ่ม',
    ],
    [
      'removed someone without nickname who has left: the written name',
      n('member_removed', 'ann', { targetId: 'dan', targetName: 'Dan' }),
      'Ann นำ Dan ออกจากกลุ่ม',
    ],
    ['left', n('member_left', 'cat'), 'แมว ออกจากกลุ่ม'],
    ['admin handed on', n('admin_changed', 'ben', { targetId: 'ben', targetName: 'Ben' }), 'เบนจัง เป็นผู้ดูแลกลุ่มแล้ว'],
  ])('%s', (_, notice, text) => expect(noticeText(notice, members, contacts)).toBe(text));

  const last = (senderId: string, notice: Notice | null, content = '') => ({
    id: 'm1',
    content,
    type: 'system' as const,
    senderId,
    createdAt: '2027-01-02T10:00:00.000Z',
    notice,
  });

  it.each([
    ['another member', 'ben', 'เบนจัง เปลี่ยนรูปกลุ่ม'],
    // A notice of one's own action reads as the notice, with no "คุณ:" before it.
    ['the reader', 'ann', 'Ann เปลี่ยนรูปกลุ่ม'],
  ])('the list preview shows a notice by %s as its sentence', (_, actor, text) => {
    // Even with isSecret true the sentence is expected, because the system type is handled before
    // the cipher text check.
    const c = { isSecret: true, members, lastMessage: last(actor, n('picture_changed', actor)) };
    expect(lastMessagePreview(c, 'ann', contacts)).toBe(text);
  });

  it('a notice without a body shows the stored sentence', () => {
    // With a null notice the stored text comes back untouched: "Ben" stays, although the reader's
    // nickname for ben is "เบนจัง".
    const c = { isSecret: false, members, lastMessage: last('ben', null, 'Ben เพิ่ม Cat') };
    expect(lastMessagePreview(c, 'ann', contacts)).toBe('Ben เพิ่ม Cat');
  });

  it('a notice newer than the read mark does not make the conversation unread', () => {
    const c = { lastReadAt: null, lastMessage: last('ben', n('member_left', 'ben')) };
    expect(isUnread(c, 'ann')).toBe(false);
    // The same message as plain text does count as unread, so the false above comes from its type,
    // not from its sender or the null read mark.
    expect(isUnread({ ...c, lastMessage: { ...c.lastMessage, type: 'text' as const } }, 'ann')).toBe(true);
  });
});
