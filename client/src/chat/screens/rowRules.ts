import type { Conversation, Member } from '@korimo/protocol';
import { otherMember, shownName, type Nicknames } from './names';

const ms = (t: string | null | undefined) => (t ? Date.parse(t) || 0 : 0);

/**
 * Unread: the newest message is someone else's and newer than the user's own
 * read mark (none counts as the beginning of time); a group notice never
 * counts. No count is kept.
 */
export function isUnread(
  conversation: Pick<Conversation, 'lastMessage' | 'lastReadAt'>,
  myId: string | null | undefined,
): boolean {
  const last = conversation.lastMessage;
  // A group notice is the server's, not a message to read.
  if (!last || last.senderId === myId || last.type === 'system') return false;
  return ms(last.createdAt) > ms(conversation.lastReadAt);
}

/**
 * The member a row stands for: the first that is not the user, else the first
 * member (a conversation with oneself shows one's own name).
 */
export function rowMember(
  conversation: Pick<Conversation, 'members'>,
  myId: string | null | undefined,
): Member | undefined {
  return otherMember(conversation, myId) ?? conversation.members[0];
}

export function rowTitle(
  conversation: Pick<Conversation, 'isGroup' | 'title' | 'members'>,
  myId: string | null | undefined,
  contacts: Nicknames,
): string {
  if (conversation.isGroup) return conversation.title || '(กลุ่ม)';
  const member = rowMember(conversation, myId);
  return member ? shownName(member, contacts) : '(ไม่มีชื่อ)';
}

export function rowAvatarUrl(
  conversation: Pick<Conversation, 'isGroup' | 'avatarUrl' | 'members'>,
  myId: string | null | undefined,
): string | null {
  if (conversation.isGroup) return conversation.avatarUrl ?? null;
  return rowMember(conversation, myId)?.avatarUrl ?? null;
}

/** The online dot belongs to one-to-one rows whose other member (never oneself) is online. */
export function rowOnline(
  conversation: Pick<Conversation, 'isGroup' | 'members'>,
  myId: string | null | undefined,
  onlineUserIds: ReadonlySet<string>,
): boolean {
  if (conversation.isGroup) return false;
  const other = otherMember(conversation, myId);
  return !!other && onlineUserIds.has(other.id);
}
