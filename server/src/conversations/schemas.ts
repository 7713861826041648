/*
 * Typebox schemas for the conversation endpoints: path and query parameters, request bodies and
 * answers. The smaller pieces are shared, so a change to the id bounds reaches the parameters and
 * bodies built on them.
 */
import Type, { type TSchema } from 'typebox';
import { ConversationRecord } from '../records';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
export const Id = Type.String({ minLength: 1, maxLength: 100 });

export const ConversationParams = Type.Object({ id: Id });
export const MemberParams = Type.Object({ id: Id, userId: Id });
/**
 * Query values arrive as text, so this is a string and not a boolean; the list route takes '1' or
 * 'true' as yes and anything else as no.
 */
export const ListQuery = Type.Object({ hidden: Type.Optional(Type.String({ maxLength: 10 })) });
export const OpenBody = Type.Object({ userId: Id });
// Outer bounds only; the limits a person can reach are checked in code with Thai texts.
export const GroupBody = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  memberIds: Type.Array(Id, { maxItems: 1000 }),
  isSecret: Type.Boolean(),
});
/**
 * An absent avatarUrl leaves the picture alone, while null removes it. The title may be absent but
 * not null.
 */
export const PatchBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 1000 })),
  avatarUrl: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
});
export const MembersBody = Type.Object({ userIds: Type.Array(Id, { maxItems: 1000 }) });

export const ConversationAnswer = Type.Object({ conversation: ConversationRecord });
export const ConversationsAnswer = Type.Object({ conversations: Type.Array(ConversationRecord) });
export const ReadAnswer = Type.Object({ lastReadAt: Type.String() });
export const Empty = Type.Object({});
