import type { FastifyInstance } from 'fastify';
import { now, nowIso } from '../clock';
import { HttpError, badRequest, forbidden, notFound } from '../errors';
import { presenceOf } from '../realtime/presence';
import type { UserRow } from '../types';
import { typed } from '../types';
import { toUser } from '../users/serialize';
import {
  ALREADY_ANSWERED,
  acceptPending,
  areFriends,
  cancelPending,
  declinedSince,
  friendshipsWith,
  insertRequest,
  listFriends,
  listPendingRequests,
  pendingBetween,
  rejectPending,
  removeFriendship,
  requestById,
  searchAccounts,
} from './data';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { toFriend, toFriendRequest, toSearchResult, type RequestRow } from './serialize';

const NO_SUCH_USER = 'ไม่พบผู้ใช้นี้';
const NO_SUCH_REQUEST = 'ไม่พบคำขอเป็นเพื่อน';
export const COOLING_DOWN = 'ส่งคำขอเป็นเพื่อนถึงผู้ใช้นี้อีกครั้งได้ภายหลัง';

export default async function friendRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);

  async function userById(id: string): Promise<UserRow> {
    return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** The request as its addressee may answer it; anyone else but its sender is told it does not exist. */
  async function requireAddressee(requestId: string, meId: string): Promise<RequestRow> {
    const request = await requestById(app.db, requestId);
    if (!request || (request.to_user_id !== meId && request.from_user_id !== meId)) throw notFound(NO_SUCH_REQUEST);
    if (request.to_user_id !== meId) throw forbidden('เฉพาะผู้รับคำขอเท่านั้นที่ตอบคำขอนี้ได้');
    if (request.status !== 'pending') throw new HttpError(409, ALREADY_ANSWERED);
    return request;
  }

  /**
   * Makes the two parties of an open request friends and tells both (every
   * device of each) with `friend:accepted`, each seeing the other as `friend`.
   * Answers the requester as the addressee's new friend.
   */
  async function accept(
    request: RequestRow,
  ): Promise<{ request: ReturnType<typeof toFriendRequest>; requester: UserRow }> {
    const now = nowIso();
    await acceptPending(app.db, request, now);
    const answered = toFriendRequest({ ...request, status: 'accepted', responded_at: now });
    const [requester, addressee] = await Promise.all([userById(request.from_user_id), userById(request.to_user_id)]);
    app.events.toUser(requester.id, 'friend:accepted', { request: answered, friend: toUser(addressee) });
    app.events.toUser(addressee.id, 'friend:accepted', { request: answered, friend: toUser(requester) });
    presenceOf(app)?.introduce(requester.id, addressee.id);
    return { request: answered, requester };
  }

  app.get('/friends', { schema: schemaOf(R.listFriends) }, async (req) => {
    const me = req.requireUser();
    const rows = await listFriends(app.db, me.id);
    return { friends: rows.map((r) => toFriend(r.user, r.since)) };
  });

  app.get('/friends/requests/incoming', { schema: schemaOf(R.incomingFriendRequests) }, async (req) => {
    const me = req.requireUser();
    return { requests: (await listPendingRequests(app.db, me.id, 'incoming')).map(toFriendRequest) };
  });

  app.get('/friends/requests/outgoing', { schema: schemaOf(R.outgoingFriendRequests) }, async (req) => {
    const me = req.requireUser();
    return { requests: (await listPendingRequests(app.db, me.id, 'outgoing')).map(toFriendRequest) };
  });

  app.get('/friends/search', { schema: schemaOf(R.searchFriends) }, async (req) => {
    const me = req.requireUser();
    const text = req.query.q.trim();
    if (!text) return { users: [] };
    const rows = await searchAccounts(app.db, me.id, text);
    const relations = await friendshipsWith(
      app.db,
      me.id,
      rows.map((r) => r.id),
    );
    return { users: rows.map((r) => toSearchResult(toUser(r), relations.get(r.id) ?? 'none')) };
  });

  app.post('/friends/requests', { schema: schemaOf(R.sendFriendRequest) }, async (req, reply) => {
    const me = req.requireUser();
    const username = req.body.username.trim().toLowerCase();
    if (!username) throw badRequest('กรุณาระบุชื่อผู้ใช้');
    const target = await app.db
      .selectFrom('users')
      .selectAll()
      .where('username_lower', '=', username)
      .where('banned_at', 'is', null)
      .executeTakeFirst();
    if (!target) throw notFound(NO_SUCH_USER);
    if (target.id === me.id) throw badRequest('ส่งคำขอเป็นเพื่อนถึงตัวเองไม่ได้');

    // After a decline the sender waits before asking the same person again, so a
    // "no" cannot be answered by an endless stream of new requests. 429 rather
    // than 409: nothing conflicts with the request, it is refused for a while and
    // the same request succeeds later (Retry-After says when).
    const cooldownMs = app.config.friendRequestCooldownSeconds * 1000;
    if (cooldownMs > 0) {
      const declinedAt = await declinedSince(app.db, me.id, target.id, new Date(now() - cooldownMs).toISOString());
      if (declinedAt) {
        const waitSeconds = Math.ceil((Date.parse(declinedAt) + cooldownMs - now()) / 1000);
        reply.header('retry-after', String(Math.max(1, waitSeconds)));
        throw new HttpError(429, COOLING_DOWN);
      }
    }

    // Two tries: a request opened by the other side between our check and our insert
    // is found on the second pass and accepted like any crossing request.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await areFriends(app.db, me.id, target.id)) throw new HttpError(409, 'เป็นเพื่อนกันอยู่แล้ว');
      if (await pendingBetween(app.db, me.id, target.id)) {
        throw new HttpError(409, 'ส่งคำขอไปแล้ว กำลังรออีกฝ่ายตอบรับ');
      }
      // They asked us first: asking back means yes, so that request is accepted
      // instead of opening a second one in the other direction.
      const crossing = await pendingBetween(app.db, target.id, me.id);
      if (crossing) {
        const { request } = await accept(crossing);
        return { request, friend: toFriend(target, request.respondedAt ?? nowIso()) };
      }
      const id = await insertRequest(app.db, me.id, target.id, nowIso());
      if (id) {
        const request = toFriendRequest((await requestById(app.db, id))!);
        app.events.toUser(target.id, 'friend:request', { request });
        return { request };
      }
    }
    throw new HttpError(409, 'ส่งคำขอไปแล้ว กำลังรออีกฝ่ายตอบรับ');
  });

  app.post('/friends/requests/:requestId/accept', { schema: schemaOf(R.acceptFriendRequest) }, async (req) => {
    const me = req.requireUser();
    const pending = await requireAddressee(req.params.requestId, me.id);
    const { request, requester } = await accept(pending);
    return { friend: toFriend(requester, request.respondedAt ?? nowIso()) };
  });

  app.post('/friends/requests/:requestId/reject', { schema: schemaOf(R.rejectFriendRequest) }, async (req) => {
    const me = req.requireUser();
    const pending = await requireAddressee(req.params.requestId, me.id);
    await rejectPending(app.db, pending.id, nowIso());
    app.events.toUser(pending.from_user_id, 'friend:request-declined', { requestId: pending.id });
    // The addressee's other devices drop it from their incoming list too.
    app.events.toUser(me.id, 'friend:request-declined', { requestId: pending.id });
    return {};
  });

  app.delete('/friends/requests/:requestId', { schema: schemaOf(R.cancelFriendRequest) }, async (req) => {
    const me = req.requireUser();
    const request = await requestById(app.db, req.params.requestId);
    if (!request || (request.to_user_id !== me.id && request.from_user_id !== me.id)) throw notFound(NO_SUCH_REQUEST);
    if (request.from_user_id !== me.id) throw forbidden('เฉพาะผู้ส่งคำขอเท่านั้นที่ยกเลิกคำขอนี้ได้');
    if (request.status !== 'pending' || !(await cancelPending(app.db, request.id))) {
      throw new HttpError(409, ALREADY_ANSWERED);
    }
    app.events.toUser(request.to_user_id, 'friend:request-cancelled', { requestId: request.id });
    app.events.toUser(me.id, 'friend:request-cancelled', { requestId: request.id });
    return {};
  });

  app.delete('/friends/:userId', { schema: schemaOf(R.removeFriend) }, async (req) => {
    const me = req.requireUser();
    const other = req.params.userId;
    if (!(await removeFriendship(app.db, me.id, other))) throw notFound('ไม่พบเพื่อนคนนี้');
    app.events.toUser(other, 'friend:removed', { userId: me.id });
    // The remover's other devices drop the row too.
    app.events.toUser(me.id, 'friend:removed', { userId: other });
    presenceOf(app)?.recheck(me.id, [other]);
    presenceOf(app)?.recheck(other, [me.id]);
    return {};
  });
}
