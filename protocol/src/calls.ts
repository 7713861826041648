import Type, { type Static } from 'typebox';
import { CallOutcomeSchema } from './records';
import { Nullable, closed } from './schema';

/** One-to-one call signalling, the ICE servers for a call, and the call history. */

export const CallSignalTypeSchema = Type.Union([
  Type.Literal('invite'),
  Type.Literal('accept'),
  Type.Literal('offer'),
  Type.Literal('answer'),
  Type.Literal('ice'),
  Type.Literal('reject'),
  Type.Literal('hangup'),
  Type.Literal('media-state'),
]);
export type CallSignalType = Static<typeof CallSignalTypeSchema>;

/**
 * The payload by type: invite { withVideo, fromName, fromAvatar, conversationId },
 * offer/answer { sdp }, ice a candidate's JSON form, reject { reason? }, media-state
 * { audio, video } (whether the sender's microphone and camera are on), else none.
 * A client ignores kinds it does not know.
 * The server reads only what it needs from it and passes it on otherwise unread.
 */
const SignalPayload = Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]);

/** What a client sends: to whom, under which call. */
export const CallSignalOut = Type.Object({
  toUserId: Type.String(),
  type: CallSignalTypeSchema,
  payload: Type.Optional(SignalPayload),
  callId: Type.String(),
});
export type CallSignalOut = Static<typeof CallSignalOut>;

/** What a client receives: the sender is the server's word, never the payload's. */
export const CallSignalIn = Type.Object({
  fromUserId: Type.String(),
  type: CallSignalTypeSchema,
  payload: Type.Optional(SignalPayload),
  callId: Type.String(),
});
export type CallSignalIn = Static<typeof CallSignalIn>;

/** A standard ICE server entry, passed to the peer connection unread. */
export const IceServerRecord = Type.Object(
  {
    urls: Type.Union([Type.String(), Type.Array(Type.String())]),
    username: Type.Optional(Type.String()),
    credential: Type.Optional(Type.String()),
  },
  closed,
);
export type IceServer = Static<typeof IceServerRecord>;
export const IceServersAnswer = Type.Object({ iceServers: Type.Array(IceServerRecord) });

export const CallPeerRecord = Type.Object(
  { id: Type.String(), displayName: Type.String(), avatarUrl: Nullable(Type.String()) },
  closed,
);

export const CallHistoryEntryRecord = Type.Object(
  {
    id: Type.String(),
    conversationId: Type.String(),
    isGroup: Type.Boolean(),
    conversationTitle: Nullable(Type.String()),
    conversationAvatar: Nullable(Type.String()),
    peer: Nullable(CallPeerRecord),
    iAmCaller: Type.Boolean(),
    callStatus: CallOutcomeSchema,
    duration: Type.Integer(),
    withVideo: Type.Boolean(),
    createdAt: Type.String(),
  },
  closed,
);
export type CallHistoryEntry = Static<typeof CallHistoryEntryRecord>;
export const CallHistoryAnswer = Type.Object({ calls: Type.Array(CallHistoryEntryRecord) });

export const CallIdParams = Type.Object({ callId: Type.String({ minLength: 1, maxLength: 100 }) }, closed);

/** Whether a one-to-one call still rings, for the callee (or the caller) only; else not ringing. */
export const CallStateAnswer = Type.Object(
  {
    ringing: Type.Boolean(),
    callerId: Nullable(Type.String()),
    callerName: Nullable(Type.String()),
    conversationId: Nullable(Type.String()),
    withVideo: Type.Boolean(),
  },
  closed,
);
export type CallStateAnswer = Static<typeof CallStateAnswer>;
