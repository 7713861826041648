/*
 * Registers the routes for creating an account, logging in and out, and reading or changing one's
 * own profile and public key. Register and login both end by creating a session for the client's
 * address and returning its token; the `/auth/me` routes take the account from `requireUser`.
 * Login attempts pass through one shared `LoginLimits`, where an attempt is first counted, then
 * verified, then taken back if it was right. Profile and key changes are stored first and
 * announced through `app.events` afterwards.
 */
import { randomUUID } from 'node:crypto';
import { typed } from '../types';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { nowIso } from '../clock';
import { HttpError, badRequest } from '../errors';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { ownUploadId } from '../uploads/store';
import { toUser } from '../users/serialize';
import { hashPassword, verifyPassword } from './passwords';
import { LoginLimits } from './login-limits';
import { checkDisplayName, checkPassword, checkPublicKey, checkUsername } from './rules';
import { createSession, revokeSession, signedInFrom } from './sessions';

/** A profile picture is an image of at most 5 MiB, as the client's picker allows. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/**
 * One text for an unknown username and a wrong password, so the login answer does not tell which
 * it was.
 */
const WRONG_LOGIN = 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง';

export default async function authRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  // Created once for all requests; the counts live in the cluster's 'login' windows, which nodes
  // can share.
  const limits = new LoginLimits(app.config, app.cluster.windows('login'));

  app.post('/auth/register', { schema: schemaOf(R.register) }, async (req) => {
    const { username, password } = req.body;
    checkUsername(username);
    const displayName = checkDisplayName(req.body.displayName);
    checkPassword(password);
    // This lookup answers the common case before the costly password hash. It does not reserve the
    // name; the insert below settles that.
    const taken = await app.db
      .selectFrom('users')
      .select('id')
      .where('username_lower', '=', username.toLowerCase())
      .executeTakeFirst();
    if (taken) throw new HttpError(409, 'ชื่อผู้ใช้นี้ถูกใช้แล้ว');
    const id = randomUUID();
    const passwordHash = await hashPassword(password);
    try {
      await app.db
        .insertInto('users')
        .values({
          id,
          username,
          username_lower: username.toLowerCase(),
          display_name: displayName,
          password_hash: passwordHash,
          // The first account of an empty server administers it.
          role: sql<'admin' | 'user'>`(CASE WHEN EXISTS (SELECT 1 FROM users) THEN 'user' ELSE 'admin' END)`,
          created_at: nowIso(),
        })
        .execute();
    } catch (err) {
      // Two registrations of one name can both pass the lookup while neither is stored. The later
      // insert then fails on the duplicate, which is recognised by the error's wording and
      // answered with the same 409. Other errors go on unchanged.
      if (/unique|duplicate/i.test(String(err))) throw new HttpError(409, 'ชื่อผู้ใช้นี้ถูกใช้แล้ว');
      throw err;
    }
    // Read back because the database chose the role during the insert.
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const { token } = await createSession(app.db, id, req.ip);
    return { token, user: toUser(user) };
  });

  app.post('/auth/login', { schema: schemaOf(R.login) }, async (req, reply) => {
    // Must match how `username_lower` is stored. It also keys the limits, so "Dao" and " dao "
    // share one count and changing the case gains no extra tries.
    const username = req.body.username.trim().toLowerCase();
    const user = await app.db.selectFrom('users').selectAll().where('username_lower', '=', username).executeTakeFirst();
    // The sign-in history is looked up only for an existing account whose ceiling is reached.
    // Below the ceiling `known` stays false, which costs nothing because the ceiling is not yet in
    // the way.
    const known =
      user !== undefined &&
      (await limits.accountCeilingReached(username)) &&
      (await signedInFrom(app, user.id, req.ip));
    // Checked and counted in one step, before the password check starts.
    const attempt = await limits.take(username, req.ip, known);
    // A refused attempt was not counted and its password is not verified, so even the right one
    // gets 429 here.
    if ('wait' in attempt) {
      reply.header('Retry-After', String(attempt.wait));
      throw new HttpError(429, 'พยายามเข้าสู่ระบบบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่');
    }
    // An unknown user passes null, which still verifies against a decoy hash, so the time taken
    // does not show that the account is missing.
    const ok = await verifyPassword(user?.password_hash ?? null, req.body.password);
    // Throwing here leaves the attempt counted as a failure.
    if (!user || !ok) throw new HttpError(401, WRONG_LOGIN);
    // Comes before the ban check, so a right password on a banned account is not counted as a
    // failure. The ban is told only to someone who gave the right password.
    await limits.succeeded(attempt.ticket);
    if (user.banned_at) throw new HttpError(403, 'บัญชีถูกระงับโดยผู้ดูแล');
    const { token } = await createSession(app.db, user.id, req.ip);
    return { token, user: toUser(user) };
  });

  app.post('/auth/logout', { schema: schemaOf(R.logout) }, async (req) => {
    // Logging out without a session is no error and gets the same empty answer.
    if (req.auth) await revokeSession(app, req.auth.sessionId, 'logout');
    return {};
  });

  app.get('/auth/me', { schema: schemaOf(R.me) }, async (req) => {
    return { user: toUser(req.requireUser()) };
  });

  app.patch('/auth/me', { schema: schemaOf(R.updateProfile) }, async (req) => {
    const me = req.requireUser();
    // Holds only the fields that were sent. For the picture, undefined leaves it as it is and null
    // removes it.
    const changes: { display_name?: string; avatar_url?: string | null } = {};
    if (req.body.displayName !== undefined) changes.display_name = checkDisplayName(req.body.displayName);
    if (req.body.avatarUrl !== undefined) {
      const url = req.body.avatarUrl;
      // Keeping the current picture is no new use of it.
      if (url !== null && url !== me.avatar_url) {
        // The id is looked up together with the account's own id, and a URL that yields none is
        // refused before type and size are read.
        const uploadId = await ownUploadId(app.db, url, me.id);
        if (!uploadId) throw badRequest('รูปโปรไฟล์ต้องเป็นไฟล์ที่อัปโหลดไว้แล้ว');
        const upload = await app.db
          .selectFrom('uploads')
          .select(['mime_type', 'size'])
          .where('id', '=', uploadId)
          .executeTakeFirstOrThrow();
        if (!upload.mime_type.startsWith('image/')) throw badRequest('กรุณาเลือกไฟล์รูปภาพ');
        if (upload.size > AVATAR_MAX_BYTES) throw badRequest('รูปใหญ่เกิน 5 MB');
      }
      changes.avatar_url = url;
    }
    // An empty body skips the update, since an UPDATE that sets no columns is not valid SQL.
    if (Object.keys(changes).length > 0) {
      await app.db.updateTable('users').set(changes).where('id', '=', me.id).execute();
    }
    // Read again so that the answer and the event carry the stored row, not the one loaded before
    // the change.
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    const out = toUser(user);
    app.events.userChanged(out);
    return { user: out };
  });

  app.put('/auth/me/key', { schema: schemaOf(R.putPublicKey) }, async (req) => {
    const me = req.requireUser();
    const { publicKey } = req.body;
    checkPublicKey(publicKey);
    // Compared with the key loaded at the start of the request; this decides both the new
    // publication time and the announcement.
    const changed = publicKey !== me.public_key;
    // Both writes succeed or fail together, so the account's current key is never missing from
    // `public_keys`.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ public_key: publicKey }).where('id', '=', me.id).execute();
      // Earlier keys stay: partners need them for the texts sealed while they were current.
      // The same key again is no new publication; an earlier key put back becomes the newest.
      await trx
        .insertInto('public_keys')
        .values({ user_id: me.id, public_key: publicKey, published_at: nowIso() })
        .onConflict((oc) => {
          // The conflict is on the pair of user and key, so each key has one row per user.
          // `excluded` is the row the insert tried to add: publishing A, B and A again leaves two
          // rows, with A carrying the latest time.
          const target = oc.columns(['user_id', 'public_key']);
          return changed
            ? target.doUpdateSet((eb) => ({ published_at: eb.ref('excluded.published_at') }))
            : target.doNothing();
        })
        .execute();
    });
    // Conversation partners learn the new key at once: their secret texts must go to it,
    // and their devices tell the person that the key changed.
    if (changed) app.events.userChanged(toUser({ ...me, public_key: publicKey }));
    return {};
  });
}
