import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowIso } from '../clock';
import { forbidden } from '../errors';
import type { UserRow } from '../types';

/** The signed-in administrator, or 401 signed out and 403 for anyone else. */
export function requireAdmin(req: FastifyRequest): UserRow {
  const me = req.requireUser();
  if (me.role !== 'admin') throw forbidden();
  return me;
}

/** Writes an administrator's action to the audit table and to the log. */
export async function audit(
  app: FastifyInstance,
  adminId: string,
  action: string,
  targetId: string | null,
  detail: string | null = null,
): Promise<void> {
  await app.db
    .insertInto('admin_audit')
    .values({ id: randomUUID(), admin_id: adminId, action, target_id: targetId, detail, created_at: nowIso() })
    .execute();
  app.log.info({ adminId, action, targetId, detail }, '[admin] action');
}
