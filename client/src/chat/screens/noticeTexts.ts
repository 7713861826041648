import type { Conversation, Message, Notice } from '@korimo/protocol';
import { shownName, type Nicknames } from './names';

/**
 * The sentence of a group notice, with the reader's own names for the people
 * in it: a member by nickname or display name; someone who has left by the
 * nickname the reader gave them, else the name the notice was written with.
 */
export function noticeText(notice: Notice, members: Conversation['members'], contacts: Nicknames): string {
  const nameOf = (id: string, written: string | null) => {
    const member = members.find((m) => m.id === id);
    return shownName(member ?? { id, displayName: written ?? '?' }, contacts);
  };
  const actor = nameOf(notice.actorId, notice.actorName);
  const target = notice.targetId ? nameOf(notice.targetId, notice.targetName) : '?';
  switch (notice.event) {
    case 'created':
      return `${actor} สร้างกลุ่ม`;
    case 'renamed':
      return `${actor} เปลี่ยนชื่อกลุ่มเป็น "${notice.title ?? ''}"`;
    case 'picture_changed':
      return `${actor} เปลี่ยนรูปกลุ่ม`;
    case 'picture_removed':
      return `${actor} ลบรูปกลุ่ม`;
    case 'member_added':
      return `${actor} เพิ่ม ${target}`;
    case 'member_removed':
      return `${actor} นำ ${target} ออกจากกลุ่ม`;
    case 'member_left':
      return `${actor} ออกจากกลุ่ม`;
    case 'admin_changed':
      return `${actor} เป็นผู้ดูแลกลุ่มแล้ว`;
    default:
      // A kind of notice this app does not know yet: the server's own sentence, if any.
      return '';
  }
}

/** A notice message's line; one without a body (never expected) falls back to its stored text. */
export function noticeMessageText(
  message: Pick<Message, 'notice' | 'content'>,
  members: Conversation['members'],
  contacts: Nicknames,
): string {
  return (message.notice && noticeText(message.notice, members, contacts)) || message.content;
}
