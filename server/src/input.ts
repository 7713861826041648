import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

export const NUL_REFUSED = 'ข้อมูลมีอักขระที่ไม่อนุญาต';

/** True when a text anywhere in the value (keys included) holds a NUL character. */
export function hasNul(value: unknown): boolean {
  // A stack, not recursion: a deeply nested body must not overflow the call stack.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL cannot store NUL in text and SQLite stores it silently, so no text
 * input may carry one: path ids, query and JSON body are checked in one place,
 * before any route looks at them.
 */
export function refuseNulInput(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (hasNul(req.params) || hasNul(req.query) || hasNul(req.body)) throw badRequest(NUL_REFUSED);
  });
}
