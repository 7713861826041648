import Type from 'typebox';
import {
  CallOutcomeSchema,
  ContactRecord,
  ConversationRecord,
  MessageKindSchema,
  MessageRecord,
  ReactionRecord,
} from './records';
import { closed, Id, Nullable } from './schema';

/**
 * Conversations, messages, nicknames and call reports. The bounds here are
 * generous outer ones; the limits a person can reach are checked by the
 * server with texts the user reads.
 */

export const ConversationParams = Type.Object({ id: Id });
export const MemberParams = Type.Object({ id: Id, userId: Id });
export const MessageParams = Type.Object({ id: Id, messageId: Id });

export const ListQuery = Type.Object({ hidden: Type.Optional(Type.String({ maxLength: 10 })) });
export const OpenBody = Type.Object({ userId: Id });
export const GroupBody = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  memberIds: Type.Array(Id, { maxItems: 1000 }),
  isSecret: Type.Boolean(),
});
export const PatchConversationBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 1000 })),
  avatarUrl: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
});
export const MembersBody = Type.Object({ userIds: Type.Array(Id, { maxItems: 1000 }) });

export const ConversationAnswer = Type.Object({ conversation: ConversationRecord });
export const ConversationsAnswer = Type.Object({ conversations: Type.Array(ConversationRecord) });
export const ReadAnswer = Type.Object({ lastReadAt: Type.String() });

const BIG_TEXT = 2_000_000;

/**
 * A message's file: an upload's answer (`url` must name one of the sender's own
 * uploads). In a plain conversation the server keeps the name, size and type it
 * stored with the upload, whatever these say. In a secret one they describe the
 * file before encryption: `fileSize` is the plain size, the stored size less the
 * 16-byte tag.
 */
export const AttachmentBody = Type.Object({
  url: Type.String({ maxLength: 500 }),
  fileName: Type.String({ maxLength: 255 }),
  fileSize: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  mimeType: Type.String({ maxLength: 255 }),
  width: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
  height: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
});

export const SendBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: BIG_TEXT })),
  type: Type.Optional(MessageKindSchema),
  attachment: Type.Optional(Nullable(AttachmentBody)),
  replyToId: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  duration: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 7 * 86_400 }))),
  fileKey: Type.Optional(Nullable(Type.String({ maxLength: BIG_TEXT }))),
  fileIv: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  expiresInSeconds: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 10 * 366 * 86_400 }))),
  /** The sender's own random id for this composed message; a repeat answers the stored one. */
  clientMessageId: Type.Optional(Type.String({ minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' })),
});

export const EditBody = Type.Object({ content: Type.String({ maxLength: BIG_TEXT }) });
export const ReactionBody = Type.Object({ emoji: Type.String({ maxLength: 64 }) });
export const ForwardBody = Type.Object({ messageId: Id });
export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 500 }) });

export const MessageAnswer = Type.Object({ message: MessageRecord });
export const MessagesAnswer = Type.Object({ messages: Type.Array(MessageRecord) });
/**
 * A message list asked for by page. `limit` (1–200) is the page size; at most
 * one of `before`/`after` (cursors of an earlier page) or `around` (a message
 * id) picks where the page lies; with none of them it is the newest page.
 */
export const MessagesQuery = Type.Object(
  {
    limit: Type.Optional(Type.String({ maxLength: 10 })),
    before: Type.Optional(Type.String({ maxLength: 300 })),
    after: Type.Optional(Type.String({ maxLength: 300 })),
    around: Type.Optional(Id),
  },
  closed,
);
/**
 * The whole list (`messages` alone) or, for a paged request, one page oldest
 * first with whether more lies on each side. The cursors are opaque; an empty
 * page keeps the cursor it was asked from, and is null only where there is none.
 */
export const MessagesPageAnswer = Type.Object(
  {
    messages: Type.Array(MessageRecord),
    hasOlder: Type.Optional(Type.Boolean()),
    hasNewer: Type.Optional(Type.Boolean()),
    olderCursor: Type.Optional(Nullable(Type.String())),
    newerCursor: Type.Optional(Nullable(Type.String())),
  },
  closed,
);
export const ReactionsAnswer = Type.Object({ reactions: Type.Array(ReactionRecord), added: Type.Boolean() });

export const ContactParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 100 }) });
export const NicknameBody = Type.Object({ nickname: Type.String({ maxLength: 1000 }) });
export const ContactsAnswer = Type.Object({ contacts: Type.Array(ContactRecord) });
export const ContactAnswer = Type.Object({ contact: ContactRecord });

export const CallReportBody = Type.Object({
  withVideo: Type.Boolean(),
  status: CallOutcomeSchema,
  duration: Type.Integer({ minimum: 0, maximum: 7 * 86_400 }),
});
