import type { Selectable } from 'kysely';
import type { ConversationMembersTable, ConversationsTable, MessagesTable } from '../db/schema';
import type { Conversation, Member } from '@korimo/protocol';
import type { UserRow } from '../types';
import { noticeOf } from '../messages/serialize';
import { groupAdmin } from './rules';

export type ConversationRow = Selectable<ConversationsTable>;
export type MembershipRow = Selectable<ConversationMembersTable>;
export type LastMessageRow = Pick<
  Selectable<MessagesTable>,
  | 'id'
  | 'content'
  | 'type'
  | 'sender_id'
  | 'created_at'
  | 'deleted_at'
  | 'call_status'
  | 'call_video'
  | 'duration'
  | 'notice'
>;

function toLastMessage(last: LastMessageRow): NonNullable<Conversation['lastMessage']> {
  return {
    id: last.id,
    content: last.content,
    type: last.type,
    senderId: last.sender_id,
    createdAt: last.created_at,
    deletedAt: last.deleted_at,
    callStatus: last.call_status,
    callVideo: last.call_video === null ? null : last.call_video === 1,
    duration: last.duration,
    notice: noticeOf(last.notice),
  };
}

export function toMember(
  user: Pick<UserRow, 'id' | 'username' | 'display_name' | 'avatar_url' | 'is_bot'>,
  lastReadAt: string | null,
): Member {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    avatarUrl: user.avatar_url,
    isBot: user.is_bot === 1,
    lastReadAt,
  };
}

/** A conversation as one member sees it: pin, read mark and newest visible message are theirs. */
export function toConversation(
  conversation: ConversationRow,
  members: Member[],
  membership: Pick<MembershipRow, 'pinned_at' | 'last_read_at'>,
  last: LastMessageRow | null,
): Conversation {
  return {
    id: conversation.id,
    isGroup: conversation.is_group === 1,
    isSecret: conversation.is_secret === 1,
    title: conversation.title,
    avatarUrl: conversation.avatar_url,
    members,
    lastMessage: last ? toLastMessage(last) : null,
    // The stored time covers changes to the conversation itself; a newer message counts too.
    updatedAt: last && last.created_at > conversation.updated_at ? last.created_at : conversation.updated_at,
    pinnedAt: membership.pinned_at,
    lastReadAt: membership.last_read_at,
    adminId:
      conversation.is_group === 1
        ? groupAdmin(
            conversation,
            members.map((m) => m.id),
          )
        : null,
  };
}
