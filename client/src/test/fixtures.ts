/*
 * Builders that spread `extra` last over fixed defaults, so a test names just the fields it cares
 * about. The defaults agree with each other: the message is sent by `me` in conversation `c1`,
 * where `me` is one of the two members.
 */
import type { Conversation, Member, Message, User } from '@korimo/protocol';

/** Small records for tests and benches: every field filled in, `extra` replacing any of them. */

export const ME: User = {
  id: 'me',
  username: 'me_user',
  displayName: 'Me Myself',
  avatarUrl: null,
  publicKey: null,
  role: 'user',
  isBot: false,
};

/**
 * Matches `ME` by id alone: `member('me')` is named `me_name` and `ME`, not `me_user` and `Me
 * Myself`.
 */
export function member(id: string, extra: Partial<Member> = {}): Member {
  return {
    id,
    username: `${id}_name`,
    displayName: id.toUpperCase(),
    avatarUrl: null,
    isBot: false,
    lastReadAt: null,
    ...extra,
  };
}

/**
 * The spread is shallow, so passing `members` replaces the whole list.
 */
export function conversation(extra: Partial<Conversation> = {}): Conversation {
  return {
    id: 'c1',
    isGroup: false,
    isSecret: false,
    title: null,
    avatarUrl: null,
    members: [member('me'), member('bob')],
    lastMessage: null,
    updatedAt: '2025-03-01T10:00:00.000Z',
    pinnedAt: null,
    lastReadAt: null,
    ...extra,
  };
}

/**
 * The id is fixed, so give distinct ids when one test needs several messages.
 */
export function message(extra: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    conversationId: 'c1',
    senderId: 'me',
    type: 'text',
    content: 'สวัสดีครับ',
    createdAt: '2025-03-01T10:00:00.000Z',
    editedAt: null,
    deletedAt: null,
    expiresAt: null,
    pinnedAt: null,
    fileUrl: null,
    fileName: null,
    fileSize: null,
    mimeType: null,
    width: null,
    height: null,
    duration: null,
    fileKey: null,
    fileIv: null,
    reactions: null,
    replyTo: null,
    forwardedFromUser: null,
    callStatus: null,
    callVideo: null,
    ...extra,
  };
}
