import type { Conversation, Member } from '@korimo/protocol';
import type { Nicknames } from '../state';

export type { Nicknames };

/** The nickname the signed-in user gave this account, else its display name. */
export function shownName(user: { id: string; displayName: string }, contacts: Nicknames): string {
  // Ids are opaque texts: one named like an object key must not find a prototype member.
  const nickname = Object.hasOwn(contacts, user.id) ? contacts[user.id] : undefined;
  return nickname || user.displayName;
}

/** In a direct conversation, the first member that is not the signed-in user. */
export function otherMember(
  conversation: Pick<Conversation, 'members'>,
  myId: string | null | undefined,
): Member | undefined {
  return conversation.members.find((m) => m.id !== myId);
}

/**
 * A group's title or "(กลุ่ม)"; for a direct conversation the other member's
 * shown name, or "(ไม่มีชื่อ)" when there is no other member.
 */
export function conversationTitle(
  conversation: Pick<Conversation, 'isGroup' | 'title' | 'members'>,
  myId: string | null | undefined,
  contacts: Nicknames,
): string {
  if (conversation.isGroup) return conversation.title || '(กลุ่ม)';
  const other = otherMember(conversation, myId);
  return other ? shownName(other, contacts) : '(ไม่มีชื่อ)';
}
