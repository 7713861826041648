import Type, { type Static } from 'typebox';
import { CallSignalIn, CallSignalOut } from './calls';
import { CommentRecord } from './feed';
import { FriendRequestRecord } from './friends';
import * as G from './groupCalls';
import { ConversationRecord, MessageRecord, ReactionRecord, UserRecord } from './records';
import { Nullable } from './schema';

const ConversationPayload = Type.Object({ conversation: ConversationRecord });
const ConversationIdPayload = Type.Object({ conversationId: Type.String() });
const MessagePayload = Type.Object({ conversationId: Type.String(), message: MessageRecord });

/** The events the server sends, by name, with their payloads. */
export const serverEvents = {
  /** The session was ended on the server ("logout", "banned", …); the client logs out. */
  'auth:revoked': Type.Object({ reason: Type.String() }),
  'user:update': Type.Object({ user: UserRecord }),
  /**
   * Events meant for the receiver may have been lost between the server's nodes
   * (their link was down for a while): the client reads again what it holds, as
   * after a reconnection.
   */
  'sync:required': Type.Object({}),

  'conversation:new': ConversationPayload,
  'conversation:update': ConversationPayload,
  /** The conversation left the receiver's list (deleted by them, or they were removed). */
  'conversation:removed': ConversationIdPayload,
  /** The receiver left the conversation on another device. */
  'conversation:remove': ConversationIdPayload,

  'message:new': MessagePayload,
  'message:edit': MessagePayload,
  'message:delete': MessagePayload,
  'message:pin': Type.Object({ conversationId: Type.String(), message: MessageRecord, pinned: Type.Boolean() }),
  'message:reactions': Type.Object({
    conversationId: Type.String(),
    messageId: Type.String(),
    reactions: Type.Array(ReactionRecord),
    actorId: Nullable(Type.String()),
    emoji: Nullable(Type.String()),
    added: Type.Boolean(),
    targetSenderId: Nullable(Type.String()),
  }),
  'message:read': Type.Object({
    conversationId: Type.String(),
    userId: Type.String(),
    lastReadAt: Nullable(Type.String()),
  }),

  /** A member's typing mark, relayed to the conversation's other members. */
  typing: Type.Object({ conversationId: Type.String(), userId: Type.String(), isTyping: Type.Boolean() }),

  /** A call signal from another user, relayed with the sender the server knows. */
  'call:signal': CallSignalIn,
  /** The ringing call was accepted or declined on another device of the same user. */
  'call:handled_elsewhere': Type.Object({ callId: Type.String() }),

  /** A group call began in one of the receiver's groups (not sent to the starter). */
  'group-call:started': G.GroupCallStartedPayload,
  'group-call:participant-joined': G.GroupCallParticipantJoinedPayload,
  'group-call:participant-left': G.GroupCallParticipantLeftPayload,
  'group-call:media': G.GroupCallMediaPayload,
  /** The call is over: its last participant left, or the server restarted. */
  'group-call:ended': G.GroupCallEndedPayload,

  'friend:request': Type.Object({ request: FriendRequestRecord }),
  /** `friend` is the other party's account. */
  'friend:accepted': Type.Object({ request: FriendRequestRecord, friend: UserRecord }),
  'friend:removed': Type.Object({ userId: Type.String() }),
  /** To the sender's devices: the addressee declined; the request is simply gone. */
  'friend:request-declined': Type.Object({ requestId: Type.String() }),
  /** To the addressee's devices: the sender withdrew the request. */
  'friend:request-cancelled': Type.Object({ requestId: Type.String() }),
  /**
   * Someone else liked or commented on the receiver's post: who, and the post's
   * counts after it, so every copy the receiver holds shows them.
   */
  'post:activity': Type.Object({
    postId: Type.String(),
    kind: Type.Union([Type.Literal('like'), Type.Literal('comment')]),
    actor: Type.Object({ id: Type.String(), displayName: Type.String() }),
    likes: Type.Integer(),
    comments: Type.Integer(),
  }),
  /** A new comment, to the sockets that watch the post (its detail is open there). */
  'post:comment': Type.Object({ postId: Type.String(), comment: CommentRecord, comments: Type.Integer() }),
  'presence:initial': Type.Object({ online: Type.Array(Type.String()) }),
  /** `lastSeenAt` comes with the offline update. */
  'presence:update': Type.Object({
    userId: Type.String(),
    online: Type.Boolean(),
    lastSeenAt: Type.Optional(Type.String()),
  }),
} as const;

/** The events the client sends, by name, with their payloads. */
export const clientEvents = {
  /** Sent while composing: true at the first keystroke, false a pause after the last. */
  typing: Type.Object({ conversationId: Type.String(), isTyping: Type.Boolean() }),
  /** A one-to-one call signal for another user (`toUserId`). */
  'call:signal': CallSignalOut,
  /** A post's detail opened: its new comments come as `post:comment` until `post:unwatch`. */
  'post:watch': Type.Object({ postId: Type.String() }),
  'post:unwatch': Type.Object({ postId: Type.String() }),
} as const;

export type ServerEventName = keyof typeof serverEvents;
export type ClientEventName = keyof typeof clientEvents;
export type ServerEventPayload<K extends ServerEventName> = Static<(typeof serverEvents)[K]>;
export type ClientEventPayload<K extends ClientEventName> = Static<(typeof clientEvents)[K]>;

/** Listener maps in the shape Socket.IO's typed sockets take. */
export type ServerToClientEvents = { [K in ServerEventName]: (payload: ServerEventPayload<K>) => void };
export type ClientToServerEvents = { [K in ClientEventName]: (payload: ClientEventPayload<K>) => void };
