import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Message, PushPayload } from '@korimo/protocol';
import type { NativePushTokensTable, PushSubscriptionsTable } from '../db/schema';
import type { IoServer } from '../types';
import { FcmSender } from './fcm';
import { loadVapidKeys, type VapidKeys } from './keys';
import { PushLimiter } from './limiter';
import { countPushes } from './stats';
import { sendWebPush, type SendOptions, type SendOutcome } from './webSend';

/** An undelivered push of a message is worth nothing after a day. */
export const MESSAGE_TTL_SECONDS = 24 * 3600;
/**
 * Counted in code points, not in UTF-16 units or bytes.
 */
const PREVIEW_LIMIT = 200;

interface PushService {
  vapid: VapidKeys;
  allowPrivate: boolean;
  ca?: string;
  fcm: FcmSender | null;
  /** Bounds the push requests under way, so that a fan-out to many subscriptions cannot flood one host. */
  limiter: PushLimiter;
  /**
   * Jobs that have been started and not yet finished; each one removes itself when it ends.
   */
  inFlight: Set<Promise<void>>;
}

/**
 * Weak keys let the state go together with its io server, and several servers in one process each
 * keep their own.
 */
const byServer = new WeakMap<IoServer, PushService>();

export function setupPushService(app: FastifyInstance): PushService {
  const { config } = app;
  const service: PushService = {
    vapid: loadVapidKeys(config),
    allowPrivate: config.pushAllowPrivateEndpoints,
    ca: config.pushCaFile ? fs.readFileSync(config.pushCaFile, 'utf8') : undefined,
    fcm: config.fcmServiceAccountFile ? new FcmSender(config.fcmServiceAccountFile, config.fcmEndpoint) : null,
    limiter: new PushLimiter(config.pushConcurrency, config.pushConcurrencyPerHost),
    inFlight: new Set(),
  };
  byServer.set(app.io, service);
  return service;
}

export function pushServiceOf(app: FastifyInstance): PushService | undefined {
  return byServer.get(app.io);
}

/** Resolves once every push started so far has been sent or has failed (tests, shutdown). */
export async function pushesSettled(app: FastifyInstance): Promise<void> {
  const service = pushServiceOf(app);
  // Loops because new jobs may join while a snapshot is awaited. A job resolves after its own
  // removal from the set, so each round shrinks it, and Promise.all does not reject because jobs
  // catch their errors.
  while (service && service.inFlight.size > 0) await Promise.all([...service.inFlight]);
}

/** A push service topic: at most 32 URL-safe characters, one per conversation, so a newer push replaces an older one. */
export function topicOf(conversationId: string): string {
  // SHA-256 gives 43 base64url characters; the first 32 are kept, which fits the topic limit.
  return createHash('sha256').update(conversationId).digest('base64url').slice(0, 32);
}

function previewOf(message: Message): string {
  switch (message.type) {
    case 'image':
      return '🖼️ รูปภาพ';
    case 'file':
      return message.fileName ? `📎 ${message.fileName}` : '📎 ไฟล์';
    case 'voice':
      return '🎤 ข้อความเสียง';
    case 'call':
      return message.callStatus === 'missed' ? '📞 สายที่ไม่ได้รับ' : message.callVideo ? '📹 วิดีโอคอล' : '📞 การโทร';
    default:
      // Spreading splits by code point, so the cut at 200 cannot leave half of a surrogate pair,
      // as slicing the string itself could.
      return [...message.content].slice(0, PREVIEW_LIMIT).join('');
  }
}

type SubscriptionRow = Selectable<PushSubscriptionsTable>;
type TokenRow = Selectable<NativePushTokensTable>;

/** A payload as native push data: flat text values. */
const flatten = (payload: PushPayload): Record<string, string> =>
  Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v ?? '')]));

/**
 * Sends one push to each web subscription and native token, within the limiter's bounds; drops
 * those the push services say are gone, logs failures and counts the outcomes. Answers how many
 * were sent. `contentFor` gives the web body and the native data for a device's user.
 */
async function sendToDevices(
  app: FastifyInstance,
  service: PushService,
  subs: SubscriptionRow[],
  tokens: TokenRow[],
  options: SendOptions,
  contentFor: (userId: string) => { body: string; data: Record<string, string> },
): Promise<number> {
  const { db } = app;
  const { limiter } = service;
  const [web, native] = await Promise.all([
    Promise.all(
      subs.map(async (sub) => {
        const { body } = contentFor(sub.user_id);
        return {
          sub,
          result: await limiter.run(hostnameOf(sub.endpoint), () => sendWebPush(sub, body, options, service)),
        };
      }),
    ),
    Promise.all(
      tokens.map(async (t) => {
        const { data } = contentFor(t.user_id);
        const fcm = service.fcm!;
        const result: SendOutcome = await limiter.run(fcm.host, () => fcm.send(t.token, data, options));
        return { token: t, result };
      }),
    ),
  ]);
  const goneEndpoints = web.filter((r) => r.result.outcome === 'gone').map((r) => r.sub.endpoint);
  const goneTokens = native.filter((r) => r.result.outcome === 'gone').map((r) => r.token.token);
  if (goneEndpoints.length > 0)
    await db.deleteFrom('push_subscriptions').where('endpoint', 'in', goneEndpoints).execute();
  if (goneTokens.length > 0) await db.deleteFrom('native_push_tokens').where('token', 'in', goneTokens).execute();
  for (const r of web)
    if (r.result.outcome === 'failed')
      app.log.warn({ endpointHost: safeHost(r.sub.endpoint), reason: r.result.reason }, '[push] web push failed');
  for (const r of native)
    if (r.result.outcome === 'failed') app.log.warn({ reason: r.result.reason }, '[push] native push failed');
  const sentOf = (rs: { result: SendOutcome }[]) => rs.filter((r) => r.result.outcome === 'sent').length;
  await countPushes(db, 'web', sentOf(web), web.length - sentOf(web));
  await countPushes(db, 'native', sentOf(native), native.length - sentOf(native));
  return sentOf(web) + sentOf(native);
}

/**
 * Starts the pushes of a new, committed message to every member but the sender,
 * and returns at once: the send's answer never waits for a push service.
 * Members with a connected socket are pushed too: the worker shows nothing
 * while a window is in front, and a socket may belong to another device.
 */
export function pushNewMessage(app: FastifyInstance, message: Message, memberIds: string[]): void {
  const service = pushServiceOf(app);
  if (!service) return;
  // Removes duplicates as well as the sender: members [a, b, b] with sender a leave [b], so b's
  // devices are pushed once.
  const recipients = [...new Set(memberIds)].filter((id) => id !== message.senderId);
  if (recipients.length === 0) return;
  // setImmediate defers all the work past the current call. It also means job is assigned and in
  // the set before finally can run and delete it.
  const job = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => deliver(app, service, message, recipients))
    .catch((err: unknown) => app.log.warn({ err }, '[push] sending failed'))
    .finally(() => service.inFlight.delete(job));
  service.inFlight.add(job);
}

async function deliver(app: FastifyInstance, service: PushService, message: Message, recipients: string[]) {
  const { db } = app;
  const conversation = await db
    .selectFrom('conversations')
    .select(['id', 'is_group', 'is_secret', 'title'])
    .where('id', '=', message.conversationId)
    .executeTakeFirst();
  const sender = await db
    .selectFrom('users')
    .select(['display_name', 'avatar_url'])
    .where('id', '=', message.senderId)
    .executeTakeFirst();
  if (!conversation || !sender) return;
  const [subs, tokens, nicknames] = await Promise.all([
    db.selectFrom('push_subscriptions').selectAll().where('user_id', 'in', recipients).execute(),
    service.fcm
      ? db.selectFrom('native_push_tokens').selectAll().where('user_id', 'in', recipients).execute()
      : Promise.resolve([]),
    db
      .selectFrom('nicknames')
      .select(['owner_id', 'nickname'])
      .where('contact_user_id', '=', message.senderId)
      .where('owner_id', 'in', recipients)
      .execute(),
  ]);
  if (subs.length === 0 && tokens.length === 0) return;
  const nicknameOf = new Map(nicknames.map((n) => [n.owner_id, n.nickname]));
  const isSecret = conversation.is_secret === 1;
  const avatar = sender.avatar_url
    ? app.config.publicUrl && sender.avatar_url.startsWith('/')
      ? app.config.publicUrl + sender.avatar_url
      : sender.avatar_url
    : '';
  // The server holds only cipher text of a secret conversation: no preview there.
  const preview = isSecret ? '' : previewOf(message);
  const payloadFor = (userId: string): PushPayload => ({
    conversationId: conversation.id,
    messageId: message.id,
    senderName: nicknameOf.get(userId) || sender.display_name,
    senderAvatar: avatar,
    isGroup: conversation.is_group === 1,
    conversationTitle: conversation.title ?? '',
    isSecret,
    preview,
  });
  const options = {
    ttlSeconds: MESSAGE_TTL_SECONDS,
    urgency: message.type === 'call' ? ('high' as const) : ('normal' as const),
    topic: topicOf(conversation.id),
  };

  await sendToDevices(app, service, subs, tokens, options, (userId) => {
    const payload = payloadFor(userId);
    return { body: JSON.stringify(payload), data: { ...flatten(payload), type: message.type } };
  });
}

/** The call a push announces (the ringing call's account, as the relay keeps it). */
export interface RingingCall {
  callerId: string;
  calleeId: string;
  conversationId: string;
  withVideo: boolean;
  callerName: string;
  callerAvatar: string | null;
}

/** The ringing text, also the preview an older worker shows for a call push. */
export const ringingText = (name: string, withVideo: boolean) =>
  withVideo ? `📹 ${name} กำลังวิดีโอคอลหาคุณ` : `📞 ${name} กำลังโทรหาคุณ`;

/**
 * Pushes a ringing call to the callee's devices: urgent, living no longer than the
 * call rings, under the conversation's topic so that the push of the missed call's
 * record replaces it even while it waits at the push service. Answers how many
 * devices it was sent to, and, once sent, whether any push service took it.
 */
export async function pushCall(
  app: FastifyInstance,
  callId: string,
  call: RingingCall,
  ttlSeconds: number,
): Promise<{ targets: number; sent: Promise<boolean> }> {
  const service = pushServiceOf(app);
  if (!service) return { targets: 0, sent: Promise.resolve(false) };
  const { db } = app;
  const [subs, tokens, nickname, conversation] = await Promise.all([
    db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', call.calleeId).execute(),
    service.fcm
      ? db.selectFrom('native_push_tokens').selectAll().where('user_id', '=', call.calleeId).execute()
      : Promise.resolve([]),
    db
      .selectFrom('nicknames')
      .select('nickname')
      .where('owner_id', '=', call.calleeId)
      .where('contact_user_id', '=', call.callerId)
      .executeTakeFirst(),
    db.selectFrom('conversations').select('is_secret').where('id', '=', call.conversationId).executeTakeFirst(),
  ]);
  const targets = subs.length + tokens.length;
  if (targets === 0) return { targets, sent: Promise.resolve(false) };
  const name = nickname?.nickname || call.callerName;
  const payload: PushPayload = {
    conversationId: call.conversationId,
    senderName: name,
    senderAvatar: absoluteAvatar(app, call.callerAvatar),
    isGroup: false,
    conversationTitle: '',
    isSecret: conversation?.is_secret === 1,
    preview: ringingText(name, call.withVideo),
    call: { callId, callerId: call.callerId, callerName: name, withVideo: call.withVideo },
  };
  const options = { ttlSeconds, urgency: 'high' as const, topic: topicOf(call.conversationId) };
  // What the shell's own incoming-call screen needs, as flat text.
  const nativeData = {
    type: 'call',
    callId,
    callerId: call.callerId,
    callerName: name,
    callerAvatar: payload.senderAvatar,
    conversationId: call.conversationId,
    withVideo: String(call.withVideo),
  };
  const body = JSON.stringify(payload);
  const job = (async () => {
    const sent = await sendToDevices(app, service, subs, tokens, options, () => ({ body, data: nativeData }));
    return sent > 0;
  })().catch((err: unknown) => {
    app.log.warn({ err }, '[push] call push failed');
    return false;
  });
  const tracked = job.then(() => undefined).finally(() => service.inFlight.delete(tracked));
  service.inFlight.add(tracked);
  return { targets, sent: job };
}

function absoluteAvatar(app: FastifyInstance, url: string | null): string {
  if (!url) return '';
  return app.config.publicUrl && url.startsWith('/') ? app.config.publicUrl + url : url;
}

/** The push service's host name: its port does not make it another machine. */
function hostnameOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return '?';
  }
}

/**
 * Reduces an endpoint to its host for the log, leaving out the path that identifies a single
 * subscription; an unparsable one becomes "?".
 */
function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

/** A post's activity is news for a day at most, like a message. */
export const POST_ACTIVITY_TTL_SECONDS = 24 * 3600;

/**
 * Starts a push of `payload` to every device of one user (web and native), as for
 * activity on their posts, under the target's topic so that a newer push replaces
 * one still waiting at the service. Returns at once; `pushesSettled` waits for it.
 */
export function pushToUser(app: FastifyInstance, userId: string, payload: PushPayload): void {
  const service = pushServiceOf(app);
  if (!service) return;
  const { db } = app;
  const options = {
    ttlSeconds: POST_ACTIVITY_TTL_SECONDS,
    urgency: 'normal' as const,
    topic: topicOf(payload.conversationId),
  };
  const job = (async () => {
    const [subs, tokens] = await Promise.all([
      db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).execute(),
      service.fcm
        ? db.selectFrom('native_push_tokens').selectAll().where('user_id', '=', userId).execute()
        : Promise.resolve([]),
    ]);
    if (subs.length === 0 && tokens.length === 0) return;
    const body = JSON.stringify(payload);
    const data = flatten(payload);
    await sendToDevices(app, service, subs, tokens, options, () => ({ body, data }));
  })()
    .catch((err: unknown) => app.log.warn({ err }, '[push] post activity push failed'))
    .finally(() => service.inFlight.delete(job));
  service.inFlight.add(job);
}
