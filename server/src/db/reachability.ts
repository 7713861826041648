import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/** What a person reads while the database cannot be reached. */
export const DATABASE_UNAVAILABLE_TEXT = 'ระบบฐานข้อมูลไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่อีกครั้ง';

/** Seconds a caller is asked to wait (Retry-After) before trying again. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

/** The database could not be reached for a query: a passing outage, answered 503 rather than 500. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

// The socket to the database did not open, or broke.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// The server is there but takes no work: shutting down (57P01 admin, 57P02 crash),
// starting up or recovering (57P03), or out of connection slots (53300).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/**
 * Whether an error says the database cannot be reached for now, by its Node error code or its
 * SQLSTATE, looking through `cause` and the attempts of an AggregateError (a host with several
 * addresses). Class 08 is a connection failure, except 08P01: a malformed message is our fault.
 */
export function unreachable(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 4) return false;
  const { code, cause, errors } = err as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_CODES.has(code)) return true;
    if (/^08[0-9A-Z]{3}$/.test(code) && code !== '08P01') return true;
  }
  if (unreachable(cause, depth + 1)) return true;
  return Array.isArray(errors) && errors.some((e) => unreachable(e, depth + 1));
}

/** Whether the database answers a trivial query within `timeoutMs` (any failure counts as no). */
export async function databaseAnswers(db: Kysely<Database>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
