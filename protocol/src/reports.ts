/*
 * Gives the schemas a problem report passes through: the body a user sends, the bare id that
 * answers it, and the list of full records the administrators read. The static types are derived
 * from the schemas, so a change to a schema changes its type as well.
 */
import Type, { type Static } from 'typebox';
import { Nullable, closed } from './schema';

/** Problem reports sent by users, and the administrators' read of them. */

export const IssueLimits = { subject: 200, body: 8000, userAgent: 1000, appUrl: 2000 } as const;

/** Wider bounds than the rules so that an over-long text gets the Thai refusal, not a schema error. */
export const IssueBody = Type.Object({
  subject: Type.Optional(Type.String({ maxLength: 10_000 })),
  body: Type.String({ maxLength: 100_000 }),
  userAgent: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
  appUrl: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
});

export const IssueStatusSchema = Type.Union([
  Type.Literal('new'),
  Type.Literal('read'),
  Type.Literal('resolved'),
  Type.Literal('wontfix'),
]);
export type IssueStatus = Static<typeof IssueStatusSchema>;

export const IssueReporterRecord = Type.Object(
  { username: Type.String(), displayName: Type.String(), avatarUrl: Nullable(Type.String()) },
  closed,
);

/**
 * Every key is required: a missing user agent, app URL or note is sent as null, not left out. The
 * record is closed, so a new field must be listed here before an answer may carry it.
 */
export const IssueReportRecord = Type.Object(
  {
    id: Type.String(),
    subject: Type.String(),
    body: Type.String(),
    status: IssueStatusSchema,
    reporter: IssueReporterRecord,
    createdAt: Type.String(),
    userAgent: Nullable(Type.String()),
    appUrl: Nullable(Type.String()),
    adminNotes: Nullable(Type.String()),
  },
  closed,
);
export type IssueReport = Static<typeof IssueReportRecord>;

export const IssueAnswer = Type.Object({ id: Type.String() });
/**
 * The schema does not tie `totalNew` to the length of `reports`.
 */
export const ReportsAnswer = Type.Object({ reports: Type.Array(IssueReportRecord), totalNew: Type.Number() });
