/*
 * Defines the shapes of friend data as TypeBox schemas and derives the static types from them, so
 * runtime checks and types cannot drift apart. The same types are compared with the client's at
 * compile time; the client is imported as types only, so none of its code is loaded.
 */
import Type, { type Static } from 'typebox';
import type * as Client from '../../../client/src/friends/types';
import { UserRecord, type Same } from '../records';

/**
 * Makes a schema reject objects with extra properties, so an unexpected column in a response fails
 * the check.
 */
const closed = { additionalProperties: false } as const;
const NullableString = Type.Union([Type.String(), Type.Null()]);

export const FriendRecord = Type.Object(
  { ...UserRecord.properties, friendSince: Type.String(), lastSeenAt: NullableString },
  closed,
);

export const UserSummaryRecord = Type.Object(
  { id: Type.String(), username: Type.String(), displayName: Type.String(), avatarUrl: NullableString },
  closed,
);

export const FriendRequestRecord = Type.Object(
  {
    id: Type.String(),
    from: UserSummaryRecord,
    to: UserSummaryRecord,
    createdAt: Type.String(),
    respondedAt: NullableString,
  },
  closed,
);

/**
 * Directions are seen from the user who is asking: "pending_outgoing" is a request they sent.
 */
export const FriendshipSchema = Type.Union([
  Type.Literal('friends'),
  Type.Literal('pending_outgoing'),
  Type.Literal('pending_incoming'),
  Type.Literal('none'),
]);

export const UserSearchResultRecord = Type.Object({ ...UserRecord.properties, friendship: FriendshipSchema }, closed);

export type FriendOut = Static<typeof FriendRecord>;
export type UserSummaryOut = Static<typeof UserSummaryRecord>;
export type FriendRequestOut = Static<typeof FriendRequestRecord>;
export type Friendship = Static<typeof FriendshipSchema>;
export type UserSearchResultOut = Static<typeof UserSearchResultRecord>;

// The client's friend types and these schemas must describe the same shapes.
const sameShapes: [
  Same<FriendOut, Client.Friend>,
  Same<UserSummaryOut, Client.UserSummary>,
  Same<FriendRequestOut, Client.FriendRequest>,
  Same<Friendship, Client.Friendship>,
] = [true, true, true, true];
// Uses the constant once, because it exists just for its type.
void sameShapes;
