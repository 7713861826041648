import type { Conversation, Member, Message, Reaction, ReplyPreview } from '@korimo/protocol';
import { isCipherText } from '../../crypto/cipher';
import { shownName, type Nicknames } from './names';

/** What stands in place of a message withdrawn for everyone: its bubble, and the list's preview. */
export const WITHDRAWN_TEXT = 'ข้อความนี้ถูกลบ';

export interface ReactionGroup {
  emoji: string;
  count: number;
  /** The accounts in the order of their entries. */
  userIds: string[];
  mine: boolean;
}

/** One group per emoji, in the order each emoji first occurs. */
export function groupReactions(
  reactions: readonly Reaction[] | null | undefined,
  myId: string | null | undefined,
): ReactionGroup[] {
  const groups: ReactionGroup[] = [];
  const byEmoji = new Map<string, ReactionGroup>();
  for (const r of reactions ?? []) {
    let group = byEmoji.get(r.emoji);
    if (!group) {
      group = { emoji: r.emoji, count: 0, userIds: [], mine: false };
      byEmoji.set(r.emoji, group);
      groups.push(group);
    }
    group.count += 1;
    group.userIds.push(r.userId);
    if (myId != null && r.userId === myId) group.mine = true;
  }
  return groups;
}

const ms = (t: string | null | undefined) => {
  if (!t) return Number.NEGATIVE_INFINITY;
  const v = Date.parse(t);
  return Number.isNaN(v) ? Number.NEGATIVE_INFINITY : v;
};

/** A read mark at or after the message's creation; a missing mark reads nothing. */
export function hasRead(member: Pick<Member, 'lastReadAt'>, createdAt: string): boolean {
  return ms(member.lastReadAt) >= ms(createdAt);
}

/** The members whose reading counts: everyone but the user and bots. */
export function readers(members: readonly Member[], myId: string | null | undefined): Member[] {
  return members.filter((m) => m.id !== myId && !m.isBot);
}

/** How many of the group's other people (bots never count) have read a message created at `createdAt`. */
export function groupReadCount(
  members: readonly Member[],
  myId: string | null | undefined,
  createdAt: string,
): { read: number; others: number } {
  const people = readers(members, myId);
  return { read: people.filter((m) => hasRead(m, createdAt)).length, others: people.length };
}

export interface ReadStatus {
  read: Member[];
  unread: Member[];
}

/** The read status list: readers latest first, the others by shown name in the platform's order. */
export function readStatus(
  members: readonly Member[],
  myId: string | null | undefined,
  createdAt: string,
  contacts: Nicknames,
): ReadStatus {
  const people = readers(members, myId);
  const read = people.filter((m) => hasRead(m, createdAt)).sort((a, b) => ms(b.lastReadAt) - ms(a.lastReadAt));
  const unread = people
    .filter((m) => !hasRead(m, createdAt))
    .sort((a, b) => shownName(a, contacts).localeCompare(shownName(b, contacts)));
  return { read, unread };
}

/** "คุณ" for the user, else the member's shown name, else "?" (someone who is no longer a member). */
export function personName(
  userId: string,
  myId: string | null | undefined,
  conversation: Pick<Conversation, 'members'> | undefined,
  contacts: Nicknames,
): string {
  if (myId != null && userId === myId) return 'คุณ';
  const member = conversation?.members.find((m) => m.id === userId);
  return member ? shownName(member, contacts) : '?';
}

/**
 * The quote's second line. A quote carries the stored text, which in a secret
 * conversation is cipher text; the quoted message itself, when this device
 * holds it, is already decrypted (or withdrawn since), and speaks for it.
 */
export function quoteText(
  reply: ReplyPreview,
  secret: boolean,
  held?: Pick<Message, 'content' | 'deletedAt'> | null,
): string {
  if (reply.deletedAt || held?.deletedAt) return 'ข้อความถูกลบ';
  if (reply.type === 'image') return '🖼️ รูปภาพ';
  if (reply.type === 'file') return reply.fileName ? `📎 ${reply.fileName}` : '📎 ไฟล์';
  if (secret && isCipherText(reply.content)) {
    return held && !isCipherText(held.content) ? held.content : '🔒 ข้อความเข้ารหัส';
  }
  return reply.content;
}

/** What the forward dialog shows of the message it forwards. */
export function forwardPreviewText(message: Pick<Message, 'type' | 'content' | 'fileName'>): string {
  if (message.type === 'image') return '🖼️ รูปภาพ';
  if (message.type === 'file') return message.fileName ? `📎 ${message.fileName}` : '📎 ไฟล์';
  return message.content;
}

/** A failure's own message, or the fixed text of the action. */
export function failureText(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

/** Whether the menu offers "แก้ไข": one's own text message that is not withdrawn. */
export function canEdit(message: Pick<Message, 'type' | 'deletedAt'>, mine: boolean): boolean {
  return mine && message.type === 'text' && !message.deletedAt;
}

/** The newest message of the list that the user may edit, or null: what ↑ in an empty composer opens. */
export function lastEditableMessage<M extends Pick<Message, 'type' | 'deletedAt' | 'senderId'>>(
  messages: readonly M[],
  myId: string | null | undefined,
): M | null {
  if (!myId) return null;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (canEdit(messages[i], messages[i].senderId === myId)) return messages[i];
  }
  return null;
}
