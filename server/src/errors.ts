/*
 * Turns whatever a request throws into a reply of the form `{ error: text }` with a matching
 * status. Code that refuses a request throws an `HttpError`, usually through one of the small
 * helpers, and the handler tests the error from the most specific case down to a plain 500, so the
 * first match decides.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { DATABASE_RETRY_AFTER_SECONDS, DATABASE_UNAVAILABLE_TEXT, DatabaseUnavailableError } from './db/reachability';

/** An error whose message the user may read (Thai where a person sees it). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'ไม่พบข้อมูล') => new HttpError(404, what);
export const badRequest = (why: string) => new HttpError(400, why);
export const forbidden = (why = 'ไม่มีสิทธิ์ทำรายการนี้') => new HttpError(403, why);
export const conflict = (why: string) => new HttpError(409, why);
export const unauthorized = () => new HttpError(401, 'กรุณาเข้าสู่ระบบ');

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.status).send({ error: err.message });
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.status(400).send({ error: `ข้อมูลไม่ถูกต้อง: ${fe.message}` });
    }
    // Tested before the general 4xx branch: these errors carry status 413 themselves and would
    // otherwise go out with the library's own text.
    if (fe.code === 'FST_REQ_FILE_TOO_LARGE' || fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ error: 'ไฟล์ใหญ่เกินกำหนด' });
    }
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      return reply.status(fe.statusCode).send({ error: fe.message || 'คำขอไม่ถูกต้อง' });
    }
    // The client gets a fixed text and a time to retry; the underlying cause goes only to the log.
    if (err instanceof DatabaseUnavailableError) {
      req.log.warn({ err: err.cause }, 'database unavailable');
      return reply
        .status(503)
        .header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ error: DATABASE_UNAVAILABLE_TEXT });
    }
    req.log.error({ err }, 'unexpected error');
    return reply.status(500).send({ error: 'เกิดข้อผิดพลาดภายในเซิร์ฟเวอร์' });
  });
}
