/*
 * Declares the schemas of users, members, conversations, messages and attachments, and derives the
 * matching TypeScript types from them. Small records come first, because the larger ones embed
 * them as values when the module loads. At the end a tuple of type comparisons ties five of these
 * types to the client's own declarations, so a changed field stops compiling until both sides
 * agree. The client import is type-only and leaves nothing at runtime.
 */
import Type, { type Static, type TSchema } from 'typebox';
import type * as Client from '../../client/src/core/records';

/**
 * The records as JSON schemas. Routes use them as response schemas, so an
 * answer carries exactly these fields; tests check answers against them.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * Passed to each record separately, because the rule covers one object level only and does not
 * reach into nested objects.
 */
const closed = { additionalProperties: false } as const;

/**
 * Shared by messages, last messages and reply previews, so a new kind is allowed in all three at
 * once.
 */
export const MessageKindSchema = Type.Union([
  Type.Literal('text'),
  Type.Literal('image'),
  Type.Literal('file'),
  Type.Literal('voice'),
  Type.Literal('call'),
]);
export const CallOutcomeSchema = Type.Union([
  Type.Literal('answered'),
  Type.Literal('missed'),
  Type.Literal('rejected'),
  Type.Literal('cancelled'),
]);

export const UserRecord = Type.Object(
  {
    id: Type.String(),
    username: Type.String(),
    displayName: Type.String(),
    avatarUrl: Nullable(Type.String()),
    publicKey: Nullable(Type.String()),
    role: Type.Union([Type.Literal('admin'), Type.Literal('user')]),
    isBot: Type.Boolean(),
  },
  closed,
);

/**
 * Unlike `UserRecord` it has no `publicKey` or `role`, but adds `lastReadAt`.
 */
export const MemberRecord = Type.Object(
  {
    id: Type.String(),
    username: Type.String(),
    displayName: Type.String(),
    avatarUrl: Nullable(Type.String()),
    isBot: Type.Boolean(),
    lastReadAt: Nullable(Type.String()),
  },
  closed,
);

export const LastMessageRecord = Type.Object(
  {
    id: Type.String(),
    content: Type.String(),
    type: MessageKindSchema,
    senderId: Type.String(),
    createdAt: Type.String(),
  },
  closed,
);

/**
 * `lastReadAt` occurs on the conversation itself and again on each entry of `members`.
 */
export const ConversationRecord = Type.Object(
  {
    id: Type.String(),
    isGroup: Type.Boolean(),
    isSecret: Type.Boolean(),
    title: Nullable(Type.String()),
    avatarUrl: Nullable(Type.String()),
    members: Type.Array(MemberRecord),
    lastMessage: Nullable(LastMessageRecord),
    updatedAt: Type.String(),
    pinnedAt: Nullable(Type.String()),
    lastReadAt: Nullable(Type.String()),
  },
  closed,
);

export const ReactionRecord = Type.Object({ emoji: Type.String(), userId: Type.String() }, closed);

export const ReplyPreviewRecord = Type.Object(
  {
    id: Type.String(),
    senderId: Type.String(),
    type: MessageKindSchema,
    content: Type.String(),
    fileName: Nullable(Type.String()),
    deletedAt: Nullable(Type.String()),
  },
  closed,
);

/**
 * Nullable fields are still required: a text message without a file has to carry `fileUrl: null`,
 * not omit the field. Times are plain strings here, with no format checked.
 */
export const MessageRecord = Type.Object(
  {
    id: Type.String(),
    conversationId: Type.String(),
    senderId: Type.String(),
    type: MessageKindSchema,
    content: Type.String(),
    createdAt: Type.String(),
    editedAt: Nullable(Type.String()),
    deletedAt: Nullable(Type.String()),
    expiresAt: Nullable(Type.String()),
    pinnedAt: Nullable(Type.String()),
    fileUrl: Nullable(Type.String()),
    fileName: Nullable(Type.String()),
    fileSize: Nullable(Type.Number()),
    mimeType: Nullable(Type.String()),
    width: Nullable(Type.Number()),
    height: Nullable(Type.Number()),
    duration: Nullable(Type.Number()),
    fileKey: Nullable(Type.String()),
    fileIv: Nullable(Type.String()),
    reactions: Nullable(Type.Array(ReactionRecord)),
    replyTo: Nullable(ReplyPreviewRecord),
    forwardedFromUser: Nullable(UserRecord),
    callStatus: Nullable(CallOutcomeSchema),
    callVideo: Nullable(Type.Boolean()),
  },
  closed,
);

/**
 * `width` and `height` are both optional and nullable, so a missing field, null and a number are
 * all valid, unlike in `MessageRecord`, where they must be present.
 */
export const AttachmentRecord = Type.Object(
  {
    url: Type.String(),
    fileName: Type.String(),
    fileSize: Type.Number(),
    mimeType: Type.String(),
    width: Type.Optional(Nullable(Type.Number())),
    height: Type.Optional(Nullable(Type.Number())),
  },
  closed,
);

/**
 * Derived from the schemas, so these types are changed by editing the record above, not here.
 */
export type UserOut = Static<typeof UserRecord>;
export type MemberOut = Static<typeof MemberRecord>;
export type ConversationOut = Static<typeof ConversationRecord>;
export type MessageOut = Static<typeof MessageRecord>;
export type AttachmentOut = Static<typeof AttachmentRecord>;

/** True exactly when the two types describe the same shape (a compile-time check). */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// The client's record types and these schemas must describe the same shapes.
const sameShapes: [
  Same<UserOut, Client.User>,
  Same<MemberOut, Client.Member>,
  Same<ConversationOut, Client.Conversation>,
  Same<MessageOut, Client.Message>,
  Same<AttachmentOut, Client.Attachment>,
] = [true, true, true, true, true];
// If `isBot` became a string in the client's `User`, the first `Same` would turn to false and the
// `true` in its place would no longer compile. This statement only counts as a use of the constant
// and does nothing at runtime.
void sameShapes;
