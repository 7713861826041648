import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../clock';
import { UPLOAD_PREFIX } from './store';
import { isUsed } from './usage';

type UploadsAs = ExpressionBuilder<Database & { u: Database['uploads'] }, 'u'>;

/** True of an upload `u` that a live message (unexpired, not withdrawn) or a live post (unexpired, not deleted) uses. */
function liveUse(eb: UploadsAs, now: string): Expression<SqlBool> {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('messages as live')
        .select('live.id')
        .whereRef('live.upload_id', '=', 'u.id')
        .where('live.deleted_at', 'is', null)
        .where((e) => e.or([e('live.expires_at', 'is', null), e('live.expires_at', '>', now)])),
    ),
    eb.exists(
      eb
        .selectFrom('post_attachments as pa')
        .innerJoin('posts as lp', 'lp.id', 'pa.post_id')
        .select('pa.id')
        .whereRef('pa.upload_id', '=', 'u.id')
        .where('lp.deleted_at', 'is', null)
        .where((e) => e.or([e('lp.expires_at', 'is', null), e('lp.expires_at', '>', now)])),
    ),
  ]);
}

/**
 * True of a row of `table` (a message or a post) that expired or was withdrawn or deleted;
 * with `since`, only of one that did so after that time.
 */
function ended<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  table: 'm' | 'p',
  now: string,
  since: string | null,
): Expression<SqlBool> {
  const expiresAt = sql.ref<string | null>(`${table}.expires_at`);
  const deletedAt = sql.ref<string | null>(`${table}.deleted_at`);
  const expired =
    since === null ? eb(expiresAt, '<=', now) : eb.and([eb(expiresAt, '<=', now), eb(expiresAt, '>', since)]);
  const gone = since === null ? eb(deletedAt, 'is not', null) : eb(deletedAt, '>', since);
  return eb.or([expired, gone]);
}

/**
 * Removes the stored files of expired (or withdrawn) messages and of expired
 * (or deleted) posts. A file goes only when no live message, no live post, no
 * profile picture and no group picture uses it; it is marked deleted first, so
 * its address answers 404 from that moment, and then its bytes are removed.
 * The messages themselves stay.
 *
 * `since` limits the look to messages and posts that expired, were withdrawn or
 * deleted after that time (the periodic run passes its previous start);
 * without it, everything is checked.
 */
export async function sweepExpired(app: FastifyInstance, since: string | null = null): Promise<string[]> {
  // nowIso is never behind a stored time, so "expires now" counts as expired at once.
  const now = nowIso();
  const [fromMessages, fromPosts] = await Promise.all([
    app.db
      .selectFrom('messages as m')
      .innerJoin('uploads as u', 'u.id', 'm.upload_id')
      .select(['u.id', 'u.stored_name'])
      .distinct()
      .where('u.deleted_at', 'is', null)
      .where((eb) => ended(eb, 'm', now, since))
      .where((eb) => eb.not(liveUse(eb, now)))
      .execute(),
    app.db
      .selectFrom('posts as p')
      .innerJoin('post_attachments as a', 'a.post_id', 'p.id')
      .innerJoin('uploads as u', 'u.id', 'a.upload_id')
      .select(['u.id', 'u.stored_name'])
      .distinct()
      .where('u.deleted_at', 'is', null)
      .where((eb) => ended(eb, 'p', now, since))
      .where((eb) => eb.not(liveUse(eb, now)))
      .execute(),
  ]);
  const candidates = [...new Map([...fromMessages, ...fromPosts].map((c) => [c.id, c])).values()];
  if (candidates.length === 0) return [];

  const swept: string[] = [];
  for (let i = 0; i < candidates.length; i += 500) {
    const chunk = candidates.slice(i, i + 500);
    const urls = chunk.map((c) => UPLOAD_PREFIX + c.stored_name);
    const [users, groups] = await Promise.all([
      app.db.selectFrom('users').select('avatar_url').where('avatar_url', 'in', urls).execute(),
      app.db.selectFrom('conversations').select('avatar_url').where('avatar_url', 'in', urls).execute(),
    ]);
    const pictures = new Set([...users, ...groups].map((r) => r.avatar_url));
    const gone = chunk.filter((c) => !pictures.has(UPLOAD_PREFIX + c.stored_name));
    swept.push(...(await removeUploads(app, gone, now)));
  }
  return swept;
}

/**
 * Marks uploads deleted (their addresses answer 404 from then on), then removes
 * their bytes. Answers the ids it marked.
 */
async function removeUploads(
  app: FastifyInstance,
  rows: { id: string; stored_name: string }[],
  now: string,
): Promise<string[]> {
  if (rows.length === 0) return [];
  await app.db
    .updateTable('uploads')
    .set({ deleted_at: now })
    .where(
      'id',
      'in',
      rows.map((c) => c.id),
    )
    .where('deleted_at', 'is', null)
    .execute();
  const dir = path.join(app.config.dataDir, 'uploads');
  for (const c of rows) {
    await fs.promises.rm(path.join(dir, c.stored_name), { force: true }).catch((err: unknown) => {
      app.log.warn({ err, file: c.stored_name }, 'could not remove a stored file');
    });
  }
  return rows.map((c) => c.id);
}

/**
 * Removes uploads that nothing has used within the grace period after they were
 * made (`unusedUploadGraceSeconds`, 0 keeps them). An upload seen in use is marked
 * once and never looked at by this rule again: from then on the expiry rules decide.
 */
export async function sweepUnused(app: FastifyInstance, at = Date.now()): Promise<string[]> {
  const grace = app.config.unusedUploadGraceSeconds;
  if (!grace) return [];
  const cutoff = new Date(at - grace * 1000).toISOString();
  const swept: string[] = [];
  for (;;) {
    const chunk = await app.db
      .selectFrom('uploads')
      .select(['id', 'stored_name'])
      .where('used_at', 'is', null)
      .where('deleted_at', 'is', null)
      .where('created_at', '<=', cutoff)
      .orderBy('created_at')
      .limit(500)
      .execute();
    if (chunk.length === 0) break;
    const ids = chunk.map((c) => c.id);
    const used = new Set(
      (
        await app.db
          .selectFrom('uploads as u')
          .select('u.id')
          .where('u.id', 'in', ids)
          .where((eb) => isUsed(eb))
          .execute()
      ).map((r) => r.id),
    );
    const now = nowIso();
    if (used.size > 0) {
      await app.db
        .updateTable('uploads')
        .set({ used_at: now })
        .where('id', 'in', [...used])
        .execute();
    }
    swept.push(
      ...(await removeUploads(
        app,
        chunk.filter((c) => !used.has(c.id)),
        now,
      )),
    );
    if (chunk.length < 500) break;
  }
  return swept;
}

/** Runs the sweep every `sweepIntervalSeconds` (0 turns it off) on one node at a time; stops with the app. */
export function startSweeper(app: FastifyInstance): void {
  const seconds = app.config.sweepIntervalSeconds;
  if (!seconds) return;
  let since: string | null = null;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const started = Date.now();
    // With several nodes one of them sweeps per interval; each keeps its own `since`,
    // which only makes a node that swept less recently look further back.
    app.cluster
      .exclusive('upload-sweep', seconds * 900, async () => {
        await sweepExpired(app, since);
        await sweepUnused(app);
        // A margin of one interval covers writes that were still in flight at the last start.
        since = new Date(started - seconds * 1000).toISOString();
      })
      .catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
      .finally(() => {
        running = false;
      });
  }, seconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
