/*
 * Declares TypeBox schemas for message requests and the answers to them. The request side bounds
 * sizes and ranges only loosely; finer rules, such as the 8000-character text limit, live in
 * rules.ts. The answers wrap shared record schemas, so a single message and a listed one have the
 * same shape.
 */
import Type, { type TSchema } from 'typebox';
import { MessageKindSchema, MessageRecord, ReactionRecord } from '../records';

export const Id = Type.String({ minLength: 1, maxLength: 100 });
/**
 * Allows null as a value but still requires the key; wrapped in Type.Optional as well, a field may
 * be missing, null or filled.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const ConversationParams = Type.Object({ id: Id });
export const MessageParams = Type.Object({ id: Id, messageId: Id });

// Generous outer bounds only: the limits a person can hit are checked in code, with Thai texts.
const BIG_TEXT = 2_000_000;

export const AttachmentBody = Type.Object({
  url: Type.String({ maxLength: 500 }),
  fileName: Type.String({ maxLength: 255 }),
  fileSize: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  mimeType: Type.String({ maxLength: 255 }),
  width: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
  height: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 100_000 }))),
});

/**
 * No field is required here, so an empty object passes the schema and whether a message has
 * anything in it must be decided in code.
 */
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
/**
 * Looser than checkEmoji, which stops at 32 UTF-16 units, so passing this bound does not make the
 * text an emoji.
 */
export const ReactionBody = Type.Object({ emoji: Type.String({ maxLength: 64 }) });
export const ForwardBody = Type.Object({ messageId: Id });
export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 500 }) });

export const MessageAnswer = Type.Object({ message: MessageRecord });
export const MessagesAnswer = Type.Object({ messages: Type.Array(MessageRecord) });
export const ReactionsAnswer = Type.Object({ reactions: Type.Array(ReactionRecord), added: Type.Boolean() });
export const Empty = Type.Object({});
