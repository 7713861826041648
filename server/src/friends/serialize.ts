/*
 * Maps database rows and user objects to the friend, search result and friend request shapes of
 * the protocol package. The functions copy fields without touching the database, and the flat from
 * and to columns of a request row become two nested user objects.
 */
import type { User } from '@korimo/protocol';
import type { UserRow } from '../types';
import { toUser } from '../users/serialize';
import type { Friend, FriendRequest, Friendship, UserSearchResult } from '@korimo/protocol';

export function toFriend(row: UserRow, friendSince: string): Friend {
  return { ...toUser(row), friendSince, lastSeenAt: row.last_seen_at };
}

export function toSearchResult(user: User, friendship: Friendship): UserSearchResult {
  return { ...user, friendship };
}

/** A request row with both parties' account fields, as `requestRows` selects it. */
export interface RequestRow {
  id: string;
  status: 'pending' | 'accepted' | 'rejected';
  created_at: string;
  responded_at: string | null;
  from_user_id: string;
  from_username: string;
  from_display_name: string;
  from_avatar_url: string | null;
  to_user_id: string;
  to_username: string;
  to_display_name: string;
  to_avatar_url: string | null;
}

/**
 * `status` is not carried into the result, so a caller that needs it must read it from the row. A
 * null `responded_at` passes through as null.
 */
export function toFriendRequest(row: RequestRow): FriendRequest {
  return {
    id: row.id,
    from: {
      id: row.from_user_id,
      username: row.from_username,
      displayName: row.from_display_name,
      avatarUrl: row.from_avatar_url,
    },
    to: {
      id: row.to_user_id,
      username: row.to_username,
      displayName: row.to_display_name,
      avatarUrl: row.to_avatar_url,
    },
    createdAt: row.created_at,
    respondedAt: row.responded_at,
  };
}
