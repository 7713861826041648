import Type, { type Static } from 'typebox';
import { closed } from './schema';

/** The VAPID public key the page subscribes with, URL-safe base64 of the raw P-256 point. */
export const VapidKeyAnswer = Type.Object({ publicKey: Type.String() }, closed);

/** A subscription's two keys, each its raw bytes in base64 (URL-safe or standard, padding optional). */
export const PushKeys = Type.Object(
  {
    p256dh: Type.String({ minLength: 1, maxLength: 200 }),
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  },
  closed,
);

export const SubscribeBody = Type.Object(
  { endpoint: Type.String({ minLength: 1, maxLength: 2048 }), keys: PushKeys },
  { additionalProperties: true },
);

export const UnsubscribeBody = Type.Object(
  { endpoint: Type.String({ minLength: 1, maxLength: 2048 }) },
  { additionalProperties: true },
);

export const NativeRegisterBody = Type.Object(
  {
    token: Type.String({ minLength: 1, maxLength: 4096 }),
    platform: Type.String({ minLength: 1, maxLength: 40 }),
    appId: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: true },
);

/**
 * What a call push adds: the call that rings. A worker that does not know the
 * field still shows the payload as a message, its `preview` the ringing text.
 */
export const CallPushRecord = Type.Object({
  callId: Type.String(),
  callerId: Type.String(),
  callerName: Type.String(),
  withVideo: Type.Boolean(),
});
export type CallPush = Static<typeof CallPushRecord>;

/** The JSON data of a web push, as the server sends it and the worker reads it. */
export const PushPayloadRecord = Type.Object({
  /** The conversation; "post:{post id}" for a feed event. */
  conversationId: Type.String(),
  messageId: Type.Optional(Type.String()),
  senderName: Type.String(),
  senderAvatar: Type.String(),
  isGroup: Type.Boolean(),
  conversationTitle: Type.String(),
  /** No preview may be shown. */
  isSecret: Type.Boolean(),
  preview: Type.String(),
  /** Show a notification even when a window is in front. */
  forceShow: Type.Optional(Type.Boolean()),
  /** An incoming call ringing now; absent on every other push. */
  call: Type.Optional(CallPushRecord),
});

export type PushPayload = Static<typeof PushPayloadRecord>;
