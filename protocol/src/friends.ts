import Type, { type Static } from 'typebox';
import { UserRecord } from './records';
import { Nullable, closed } from './schema';

/** A friend as the friends list gives it: the account plus when the friendship began and when it was last online. */
export const FriendRecord = Type.Object(
  { ...UserRecord.properties, friendSince: Type.String(), lastSeenAt: Nullable(Type.String()) },
  closed,
);

/** The party of a friend request. */
export const UserSummaryRecord = Type.Object(
  { id: Type.String(), username: Type.String(), displayName: Type.String(), avatarUrl: Nullable(Type.String()) },
  closed,
);

/** `respondedAt` is set once the request is answered. */
export const FriendRequestRecord = Type.Object(
  {
    id: Type.String(),
    from: UserSummaryRecord,
    to: UserSummaryRecord,
    createdAt: Type.String(),
    respondedAt: Nullable(Type.String()),
  },
  closed,
);

/** "pending_outgoing": I asked them; "pending_incoming": they asked me. */
export const FriendshipSchema = Type.Union([
  Type.Literal('friends'),
  Type.Literal('pending_outgoing'),
  Type.Literal('pending_incoming'),
  Type.Literal('none'),
]);

export const UserSearchResultRecord = Type.Object({ ...UserRecord.properties, friendship: FriendshipSchema }, closed);

export type Friend = Static<typeof FriendRecord>;
export type UserSummary = Static<typeof UserSummaryRecord>;
export type FriendRequest = Static<typeof FriendRequestRecord>;
export type Friendship = Static<typeof FriendshipSchema>;
export type UserSearchResult = Static<typeof UserSearchResultRecord>;

export const RequestIdParams = Type.Object({ requestId: Type.String({ maxLength: 100 }) });
export const FriendUserParams = Type.Object({ userId: Type.String({ maxLength: 100 }) });
export const FriendRequestBody = Type.Object({ username: Type.String({ maxLength: 100 }) });
export const FriendSearchQuery = Type.Object({ q: Type.String({ maxLength: 100 }) });

export const FriendsAnswer = Type.Object({ friends: Type.Array(FriendRecord) });
export const FriendRequestsAnswer = Type.Object({ requests: Type.Array(FriendRequestRecord) });
/** `friend` only when the request crossed one already open in the other direction and made both friends. */
export const FriendRequestAnswer = Type.Object({ request: FriendRequestRecord, friend: Type.Optional(FriendRecord) });
export const FriendAnswer = Type.Object({ friend: FriendRecord });
export const FriendSearchAnswer = Type.Object({ users: Type.Array(UserSearchResultRecord) });
