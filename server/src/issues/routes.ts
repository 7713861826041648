/*
 * Takes in problem reports from signed-in users and lists them for admins. A report is trimmed,
 * checked for length, counted against its sender's hourly allowance and then inserted as one row;
 * the admin route joins those rows with their reporters.
 */
import { randomUUID } from 'node:crypto';
import { IssueLimits, requests as R, type IssueReport } from '@korimo/protocol';
import type { FastifyInstance } from 'fastify';
import { RateLimiter } from '../auth/rate-limit';
import { nowIso } from '../clock';
import { schemaOf } from '../contract';
import { HttpError, badRequest, forbidden } from '../errors';
import { typed } from '../types';

const HOUR_MS = 3_600_000;

/** Diagnostics the client adds are cut, never refused: a long address must not lose the report. */
function bounded(text: string | null | undefined, max: number): string | null {
  // Trimming comes first, so leading spaces do not use up the limit: with max 5, "  abcdefg" gives
  // "abcde". Missing or blank text becomes null.
  const value = (text ?? '').trim();
  return value ? value.slice(0, max) : null;
}

export default async function issueRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);
  // Created once at registration, so counts carry over between requests; one built inside the
  // handler would start afresh each time.
  const perUser = new RateLimiter(app.config.issuesPerHour, HOUR_MS);

  app.post('/issues', { schema: schemaOf(R.sendIssue) }, async (req, reply) => {
    const me = req.requireUser();
    // A missing subject is stored as an empty string, not null. Lengths are measured after
    // trimming.
    const subject = (req.body.subject ?? '').trim();
    const body = req.body.body.trim();
    if (subject.length > IssueLimits.subject) throw badRequest(`หัวข้อยาวเกิน ${IssueLimits.subject} ตัวอักษร`);
    if (!body) throw badRequest('กรุณาระบุรายละเอียดปัญหา');
    if (body.length > IssueLimits.body) throw badRequest(`รายละเอียดยาวเกิน ${IssueLimits.body} ตัวอักษร`);
    // Asked only after validation, so a report refused with 400 does not use up the allowance.
    // Nothing is awaited between this check and the hit below, so two requests from one user
    // cannot both slip through on the same count.
    const wait = perUser.retryAfter(me.id);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      throw new HttpError(429, 'ส่งรายงานบ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่');
    }
    // Counted before the insert, so a report whose insert fails still counts.
    perUser.hit(me.id);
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
    const me = req.requireUser();
    if (me.role !== 'admin') throw forbidden();
    // The id breaks ties between reports with the same created_at, keeping the order stable.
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
    // Counted from the fetched rows, so the total holds only while the query above has no filter
    // or limit.
    return { reports, totalNew: reports.filter((r) => r.status === 'new').length };
  });
}
