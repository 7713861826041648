import Type, { type Static } from 'typebox';
import { Id, Nullable, closed } from './schema';

/**
 * Group calls: one running call per group conversation, fronting a media relay.
 * Each participant holds one relay session (one bundled peer connection),
 * publishes its own tracks there by name and asks for the others' tracks by
 * session id and name.
 */

export const GroupCallRecord = Type.Object(
  {
    id: Type.String(),
    conversationId: Type.String(),
    withVideo: Type.Boolean(),
    startedById: Type.String(),
    startedAt: Type.String(),
  },
  closed,
);
export type GroupCall = Static<typeof GroupCallRecord>;

/** Another participant as a joining client learns of it. */
export const GroupParticipantRecord = Type.Object(
  {
    userId: Type.String(),
    displayName: Type.String(),
    avatarUrl: Nullable(Type.String()),
    sfuSessionId: Type.String(),
    /** Whether the participant's microphone and camera are on, as last announced (on when never said). */
    audio: Type.Optional(Type.Boolean()),
    video: Type.Optional(Type.Boolean()),
  },
  closed,
);
export type GroupParticipantInfo = Static<typeof GroupParticipantRecord>;

export const SessionDescriptionRecord = Type.Object(
  {
    type: Type.Union([Type.Literal('offer'), Type.Literal('answer')]),
    sdp: Type.String({ maxLength: 200_000 }),
  },
  closed,
);
export type SessionDescription = Static<typeof SessionDescriptionRecord>;

/**
 * A track in a relay request. Publishing an own track: `location` "local",
 * `trackName` and the transceiver's `mid`. Asking for a participant's track:
 * `location` "remote", `trackName` and that participant's `sessionId`.
 * Closing an own track: `mid` only.
 */
export const TrackRefRecord = Type.Object(
  {
    location: Type.Optional(Type.Union([Type.Literal('local'), Type.Literal('remote')])),
    trackName: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    mid: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    sessionId: Type.Optional(Id),
  },
  closed,
);
export type TrackRef = Static<typeof TrackRefRecord>;

/** One answered track, in the order asked; `mid` is missing for a track the relay could not give. */
export const TrackAnswerRecord = Type.Object(
  {
    trackName: Type.Optional(Type.String()),
    sessionId: Type.Optional(Type.String()),
    mid: Type.Optional(Type.String()),
    errorCode: Type.Optional(Type.String()),
    errorDescription: Type.Optional(Type.String()),
  },
  closed,
);
export type TrackAnswer = Static<typeof TrackAnswerRecord>;

export const GroupCallParams = Type.Object({ callId: Id });
export const GroupCallConversationParams = Type.Object({ conversationId: Id });

export const StartGroupCallBody = Type.Object({ conversationId: Id, withVideo: Type.Boolean() });
export const GroupCallAnswer = Type.Object({ call: GroupCallRecord });
export const ActiveGroupCallAnswer = Type.Object({ call: Nullable(GroupCallRecord) });

export const JoinGroupCallAnswer = Type.Object({
  sessionId: Type.String(),
  participants: Type.Array(GroupParticipantRecord),
});

export const TracksBody = Type.Object({
  sessionDescription: Type.Optional(SessionDescriptionRecord),
  tracks: Type.Array(TrackRefRecord, { maxItems: 32 }),
});
export const TracksAnswer = Type.Object({
  /** The relay's answer to a published offer, or its offer after new remote tracks. */
  sessionDescription: Type.Optional(SessionDescriptionRecord),
  tracks: Type.Array(TrackAnswerRecord),
  /** The client must take `sessionDescription` (an offer) and send its answer by "renegotiate". */
  requiresImmediateRenegotiation: Type.Boolean(),
});

/** A participant's own microphone and camera, on or off. */
export const GroupCallMediaBody = Type.Object({ audio: Type.Boolean(), video: Type.Boolean() }, closed);

export const RenegotiateBody = Type.Object({ sessionDescription: SessionDescriptionRecord });
export const CloseTracksBody = Type.Object({
  tracks: Type.Array(Type.Object({ mid: Type.String({ minLength: 1, maxLength: 32 }) }), {
    minItems: 1,
    maxItems: 32,
  }),
});

/** Realtime events to the members of the group conversation. */
export const GroupCallStartedPayload = Type.Object({
  callId: Type.String(),
  conversationId: Type.String(),
  startedById: Type.String(),
  startedByName: Nullable(Type.String()),
  title: Nullable(Type.String()),
  withVideo: Type.Boolean(),
});
export const GroupCallParticipantJoinedPayload = Type.Object({
  callId: Type.String(),
  conversationId: Type.String(),
  userId: Type.String(),
  sfuSessionId: Type.String(),
});
export const GroupCallParticipantLeftPayload = Type.Object({
  callId: Type.String(),
  conversationId: Type.String(),
  userId: Type.String(),
});
export const GroupCallEndedPayload = Type.Object({ callId: Type.String(), conversationId: Type.String() });
/** A participant turned their microphone or camera on or off; sent to the call's other participants. */
export const GroupCallMediaPayload = Type.Object({
  callId: Type.String(),
  userId: Type.String(),
  audio: Type.Boolean(),
  video: Type.Boolean(),
});
