import type { Conversation, Member, Message } from '@korimo/protocol';
import { isCipherText } from '../../crypto/cipher';
import { DECRYPT_FAILED } from '../../crypto/pipeline';
import { shownName, type Nicknames } from './names';

const ms = (t: string | null | undefined) => {
  if (!t) return Number.NaN;
  return Date.parse(t);
};

/**
 * Whether every member but the user (bots included) has a read mark at or
 * after the message's creation: the double tick of one-to-one conversations.
 */
export function isReadByAll(
  message: Pick<Message, 'createdAt'>,
  members: readonly Pick<Member, 'id' | 'lastReadAt'>[],
  myId: string | null | undefined,
): boolean {
  const created = ms(message.createdAt);
  return members
    .filter((m) => m.id !== myId)
    .every((m) => {
      const read = ms(m.lastReadAt);
      return !Number.isNaN(read) && read >= created;
    });
}

/** The same local calendar date: what decides date separators and repeated sender names. */
export function isSameDay(a: string, b: string): boolean {
  const x = new Date(a);
  const y = new Date(b);
  if (Number.isNaN(x.getTime()) || Number.isNaN(y.getTime())) return false;
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** A text split around the first match of a query, or the text alone when nothing matches. */
export type Highlighted = { text: string } | { before: string; match: string; after: string };

/**
 * The first case-insensitive occurrence of `query` in `text`, the match kept
 * in the text's own case. An empty query or no occurrence leaves the text whole.
 */
export function highlightMatch(text: string, query: string): Highlighted {
  if (!query) return { text };
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return { text };
  return { before: text.slice(0, at), match: text.slice(at, at + query.length), after: text.slice(at + query.length) };
}

/** The typing members' shown names, the user left out and ids that are not members skipped. */
export function typingNames(
  typing: Record<string, unknown> | undefined,
  conversation: Pick<Conversation, 'members'>,
  myId: string | null | undefined,
  contacts: Nicknames,
): string[] {
  const names: string[] = [];
  for (const userId of Object.keys(typing ?? {})) {
    if (userId === myId) continue;
    const member = conversation.members.find((m) => m.id === userId);
    if (member) names.push(shownName(member, contacts));
  }
  return names;
}

/** The answered message's sender as the composer names it. */
export function replySenderName(
  message: Pick<Message, 'senderId'>,
  conversation: Pick<Conversation, 'members'> | undefined,
  myId: string | null | undefined,
  contacts: Nicknames,
): string {
  if (myId != null && message.senderId === myId) return 'ตัวเอง';
  const member = conversation?.members.find((m) => m.id === message.senderId);
  return member ? shownName(member, contacts) : '?';
}

/** The one-line preview of a pinned message in the bar. */
export function pinnedPreview(message: Pick<Message, 'type' | 'fileName' | 'content'>): string {
  switch (message.type) {
    case 'image':
      return '🖼️ รูปภาพ';
    case 'file':
      return message.fileName ? `📎 ${message.fileName}` : '📎 ไฟล์';
    case 'voice':
      return '🎤 ข้อความเสียง';
    default:
      return isCipherText(message.content) ? '🔒 ข้อความเข้ารหัส' : message.content;
  }
}

/** What a search result shows and matches: the content, or the file name when there is none. */
export function searchableText(message: Pick<Message, 'content' | 'fileName'>): string {
  return message.content || message.fileName || '';
}

export const SEARCH_LIMIT = 50;

/**
 * In a secret conversation the server holds only cipher text and can find
 * nothing, so the search runs over the decrypted messages held on the device:
 * the same trimmed, case-insensitive substring, newest first, at most 50.
 * Withdrawn messages and texts that could not be decrypted are not searched.
 */
export function searchHeldMessages(messages: readonly Message[] | undefined, query: string): Message[] {
  const q = query.trim().toLowerCase();
  if (!q || !messages) return [];
  const found: Message[] = [];
  for (let i = messages.length - 1; i >= 0 && found.length < SEARCH_LIMIT; i--) {
    const m = messages[i];
    if (m.deletedAt || m.content === DECRYPT_FAILED) continue;
    if (searchableText(m).toLowerCase().includes(q)) found.push(m);
  }
  return found;
}
