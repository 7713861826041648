import Type, { type Static } from 'typebox';
import { Nullable, closed } from './schema';

/**
 * The records the server sends and the stores keep. Identifiers are opaque
 * texts; times are ISO-8601 texts; durations whole seconds; sizes bytes.
 * Answers carry exactly these fields (the schemas are closed).
 */

export const MessageKindSchema = Type.Union([
  Type.Literal('text'),
  Type.Literal('image'),
  Type.Literal('file'),
  Type.Literal('voice'),
  Type.Literal('call'),
  Type.Literal('system'),
]);

/**
 * What a group notice (a message of kind "system", written only by the server)
 * tells: what happened, who did it (`actorId`), to whom (`targetId`), and the
 * new name after a rename. It holds nothing the server does not hold anyway
 * (no message content), also in a secret group.
 */
export const NoticeEventSchema = Type.Union([
  Type.Literal('created'),
  Type.Literal('renamed'),
  Type.Literal('picture_changed'),
  Type.Literal('picture_removed'),
  Type.Literal('member_added'),
  Type.Literal('member_removed'),
  Type.Literal('member_left'),
  Type.Literal('admin_changed'),
]);
export const NoticeRecord = Type.Object(
  {
    event: NoticeEventSchema,
    actorId: Type.String(),
    targetId: Nullable(Type.String()),
    title: Nullable(Type.String()),
    /** Display names when the notice was written, for people who have since left the group. */
    actorName: Type.String(),
    targetName: Nullable(Type.String()),
  },
  closed,
);
export const CallOutcomeSchema = Type.Union([
  Type.Literal('answered'),
  Type.Literal('missed'),
  Type.Literal('rejected'),
  Type.Literal('cancelled'),
]);
export const RoleSchema = Type.Union([Type.Literal('admin'), Type.Literal('user')]);

export const UserRecord = Type.Object(
  {
    id: Type.String(),
    username: Type.String(),
    displayName: Type.String(),
    avatarUrl: Nullable(Type.String()),
    publicKey: Nullable(Type.String()),
    role: RoleSchema,
    isBot: Type.Boolean(),
  },
  closed,
);

/**
 * Not interchangeable with `UserRecord`: `publicKey` and `role` are left out and `lastReadAt` is
 * added, so a user has to be mapped field by field before it fits this closed shape.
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
    /** Set when the message was withdrawn for everyone (its content is then empty). */
    deletedAt: Type.Optional(Nullable(Type.String())),
    /** A call record's outcome, kind and talk time, so that the list can tell what the call was. */
    callStatus: Type.Optional(Nullable(CallOutcomeSchema)),
    callVideo: Type.Optional(Nullable(Type.Boolean())),
    duration: Type.Optional(Nullable(Type.Number())),
    /** A group notice's body, so that the list can tell what happened. */
    notice: Type.Optional(Nullable(NoticeRecord)),
  },
  closed,
);

/**
 * `Nullable` fields must be present even when null. `adminId` may also be absent, so a reader
 * meets three cases: missing, null or an id.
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
    /** The member who may remove others from a group; null for a direct conversation. */
    adminId: Type.Optional(Nullable(Type.String())),
  },
  closed,
);

export const ReactionRecord = Type.Object({ emoji: Type.String(), userId: Type.String() }, closed);

/**
 * Has no `replyTo` of its own, which keeps nesting to one level: if C answers B and B answers A,
 * message C carries a preview of B and nothing of A.
 */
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
    /** The sender's own id of the composed message, when it sent one: its pending copy is recognised by it. */
    clientMessageId: Type.Optional(Nullable(Type.String())),
    /** Set on group notices (kind "system") only. */
    notice: Type.Optional(Nullable(NoticeRecord)),
  },
  closed,
);

/**
 * Here `width` and `height` may be missing, but `MessageRecord` requires them, so a missing size
 * has to become null when an attachment's fields go into a message.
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

/** A nickname the signed-in user gave another account. */
export const ContactRecord = Type.Object({ contactUserId: Type.String(), nickname: Type.String() }, closed);

export type Role = Static<typeof RoleSchema>;
export type MessageKind = Static<typeof MessageKindSchema>;
export type NoticeEvent = Static<typeof NoticeEventSchema>;
export type Notice = Static<typeof NoticeRecord>;
export type CallOutcome = Static<typeof CallOutcomeSchema>;
export type User = Static<typeof UserRecord>;
export type Member = Static<typeof MemberRecord>;
export type LastMessage = Static<typeof LastMessageRecord>;
export type Conversation = Static<typeof ConversationRecord>;
export type Reaction = Static<typeof ReactionRecord>;
export type ReplyPreview = Static<typeof ReplyPreviewRecord>;
export type Message = Static<typeof MessageRecord>;
export type Attachment = Static<typeof AttachmentRecord>;
export type Contact = Static<typeof ContactRecord>;
