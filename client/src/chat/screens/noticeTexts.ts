import type { Conversation, Message, Notice } from '@korimo/protocol';
import { noticeSentence } from '@korimo/protocol/noticeText';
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
  return noticeSentence(notice, actor, target);
}

/** A notice message's line; one without a body (never expected) falls back to its stored text. */
export function noticeMessageText(
  message: Pick<Message, 'notice' | 'content'>,
  members: Conversation['members'],
  contacts: Nicknames,
): string {
  return (message.notice && noticeText(message.notice, members, contacts)) || message.content;
}
