import type { Selectable } from 'kysely';
import type { ConversationMembersTable, ConversationsTable, MessagesTable } from '../db/schema';
import { ConversationRecord, type Conversation, type Member } from '@korimo/protocol';
import type { UserRow } from '../types';
import { noticeOf } from '../messages/serialize';
import { serializerFor } from '../serializer';
import { nextTurn, SLICE } from '../turns';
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
  // The read mark comes in separately because it belongs to the membership, not to the user row.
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
  conversation: Pick<
    ConversationRow,
    'id' | 'is_group' | 'is_secret' | 'title' | 'avatar_url' | 'owner_id' | 'updated_at'
  >,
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

const writeConversation = serializerFor(ConversationRecord);

/**
 * The list's answer (`{ conversations }`) as its route's schema writes it, byte for
 * byte, but a slice of conversations at a time with a turn for other requests
 * between slices: written whole, hundreds of conversations held the event loop
 * for milliseconds, and so did measuring and copying the one long text after.
 */
export async function conversationsAnswer(list: Conversation[]): Promise<Buffer> {
  const parts = [Buffer.from('{"conversations":[')];
  for (let i = 0; i < list.length; i += SLICE) {
    // Also before the first slice: the list's last slice was built in the turn just ending.
    await nextTurn();
    const slice = list.slice(i, i + SLICE).map(writeConversation);
    parts.push(Buffer.from((i > 0 ? ',' : '') + slice.join(',')));
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}
