/*
 * Takes problem reports from signed-in users and lets administrators list, update and delete them.
 * A report is trimmed and checked, then counted against its sender's hourly limit, and only then
 * stored in `issues`. The administrators' routes call `requireAdmin` before they touch the
 * database. Updates and deletions are written to the audit log once a row has really changed.
 */
import { randomUUID } from 'node:crypto';
import { AdminLimits, IssueLimits, requests as R, type IssueReport } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { audit, requireAdmin } from '../admin/access';
import { nowIso } from '../clock';
import { schemaOf } from '../contract';
import { HttpError, badRequest, notFound } from '../errors';
import { typed } from '../types';

const HOUR_MS = 3_600_000;

/** Diagnostics the client adds are cut, never refused: a long address must not lose the report. */
function bounded(text: string | null | undefined, max: number): string | null {
  // Missing, null and blank text all end as null. Trimming comes before the cut, so leading spaces
  // don't use up the room: 5000 characters with a `max` of 1000 keep the first 1000.
  const value = (text ?? '').trim();
  return value ? value.slice(0, max) : null;
}

export default async function issueRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  const perUser = app.cluster.windows('issues');

  app.post('/issues', { schema: schemaOf(R.sendIssue) }, async (req, reply) => {
    const me = req.requireUser();
    const subject = (req.body.subject ?? '').trim();
    // Trimmed before it is measured: 8000 characters with a space at each end pass, while a body
    // of spaces and line breaks becomes empty and is refused.
    const body = req.body.body.trim();
    if (subject.length > IssueLimits.subject) throw badRequest(`หัวข้อยาวเกิน ${IssueLimits.subject} ตัวอักษร`);
    if (!body) throw badRequest('กรุณาระบุรายละเอียดปัญหา');
    if (body.length > IssueLimits.body) throw badRequest(`รายละเอียดยาวเกิน ${IssueLimits.body} ตัวอักษร`);
    // Taken after the checks, so a report refused with 400 costs nothing of the limit, and before
    // the insert, so one over the limit is never stored.
    const taken = await perUser.take([{ key: me.id, limit: app.config.issuesPerHour, windowMs: HOUR_MS }]);
    if ('wait' in taken) {
      reply.header('Retry-After', String(taken.wait));
      throw new HttpError(429, 'ส่งรายงานบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่');
    }
    const id = randomUUID();
    await app.db
      .insertInto('issues')
      .values({
        id,
        user_id: me.id,
        subject,
        body,
        user_agent: bounded(req.body.userAgent, IssueLimits.userAgent),
        app_url: bounded(req.body.appUrl, IssueLimits.appUrl),
        created_at: nowIso(),
      })
      .execute();
    return { id };
  });

  app.get('/admin/reports', { schema: schemaOf(R.adminReports) }, async (req) => {
    requireAdmin(req);
    // The inner join supplies the reporter and leaves out a report whose user row doesn't exist.
    // The id settles the order of reports with equal times, so it stays the same between reads.
    const rows = await app.db
      .selectFrom('issues')
      .innerJoin('users', 'users.id', 'issues.user_id')
      .select([
        'issues.id',
        'issues.subject',
        'issues.body',
        'issues.status',
        'issues.user_agent',
        'issues.app_url',
        'issues.admin_notes',
        'issues.created_at',
        'users.username',
        'users.display_name',
        'users.avatar_url',
      ])
      .orderBy('issues.created_at', 'desc')
      .orderBy('issues.id')
      .execute();
    const reports: IssueReport[] = rows.map((r) => ({
      id: r.id,
      subject: r.subject,
      body: r.body,
      status: r.status,
      reporter: { username: r.username, displayName: r.display_name, avatarUrl: r.avatar_url },
      createdAt: r.created_at,
      userAgent: r.user_agent,
      appUrl: r.app_url,
      adminNotes: r.admin_notes,
    }));
    return { reports, totalNew: reports.filter((r) => r.status === 'new').length };
  });

  app.patch('/admin/reports/:reportId', { schema: schemaOf(R.updateReport) }, async (req) => {
    const me = requireAdmin(req);
    const { status, adminNotes } = req.body;
    if (status === undefined && adminNotes === undefined) throw badRequest('ไม่มีสิ่งที่จะเปลี่ยน');
    // Undefined leaves the notes as they are; null or blank text clears them to null.
    const notes = adminNotes === undefined ? undefined : bounded(adminNotes, AdminLimits.notes);
    const result = await app.db
      .updateTable('issues')
      .set({ ...(status ? { status } : {}), ...(notes !== undefined ? { admin_notes: notes } : {}) })
      .where('id', '=', req.params.reportId)
      .executeTakeFirst();
    // The count is a bigint, hence the conversion before comparing with 0. An unknown id ends here
    // with a 404 and leaves no audit entry.
    if (Number(result.numUpdatedRows) === 0) throw notFound('ไม่พบรายงาน');
    // The notes' text stays out of the log: it may quote what the reporter wrote.
    await audit(app, me.id, 'report-update', req.params.reportId, status ? `status=${status}` : 'notes');
    return {};
  });

  app.delete('/admin/reports/:reportId', { schema: schemaOf(R.deleteReport) }, async (req) => {
    const me = requireAdmin(req);
    const result = await app.db.deleteFrom('issues').where('id', '=', req.params.reportId).executeTakeFirst();
    // Deleting the same report again finds no row, so it gets a 404 and isn't logged a second
    // time.
    if (Number(result.numDeletedRows) === 0) throw notFound('ไม่พบรายงาน');
    await audit(app, me.id, 'report-delete', req.params.reportId);
    return {};
  });
}
