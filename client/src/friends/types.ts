import type { User } from '../core/records';

/** A friend as the friends list gives it: the account plus when the friendship began and when it was last online. */
export interface Friend extends User {
  friendSince: string;
  lastSeenAt: string | null;
}

/** The party of a friend request. */
export interface UserSummary {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
}

export interface FriendRequest {
  id: string;
  from: UserSummary;
  to: UserSummary;
  createdAt: string;
  /** Set once the request is answered. */
  respondedAt: string | null;
}

/** "pending_outgoing": I asked them; "pending_incoming": they asked me. */
export type Friendship = 'friends' | 'pending_outgoing' | 'pending_incoming' | 'none';

export interface UserSearchResult extends User {
  /** Anything but the three known values means no relation. */
  friendship: Friendship | (string & {});
}
