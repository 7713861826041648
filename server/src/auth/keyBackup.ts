import type { FastifyInstance } from 'fastify';
import { requests as R, type KeyBackup } from '@korimo/protocol';
import { nowIso } from '../clock';
import { schemaOf } from '../contract';
import { conflict, notFound } from '../errors';
import type { KeyBackupsTable } from '../db/schema';
import { typed } from '../types';
import { checkPublicKey } from './rules';

export const NO_KEY_BACKUP = 'ไม่มีข้อมูลสำรองกุญแจ';

const toBackup = (row: KeyBackupsTable): { backup: KeyBackup; updatedAt: string } => ({
  backup: {
    v: 1,
    kdf: 'PBKDF2-SHA-256',
    iterations: row.iterations,
    salt: row.salt,
    iv: row.iv,
    wrapped: row.wrapped,
    publicKey: row.public_key,
  },
  updatedAt: row.updated_at,
});

/**
 * The account's own wrapped identity key. Only the signed-in account reaches
 * its backup: there is no path that names another account. The server cannot
 * open it; it checks the shape and that it holds the key the account publishes.
 */
export default async function keyBackupRoutes(instance: FastifyInstance): Promise<void> {
  const app = typed(instance);

  app.get('/auth/me/key-backup', { schema: schemaOf(R.getKeyBackup) }, async (req) => {
    const me = req.requireUser();
    const row = await app.db.selectFrom('key_backups').selectAll().where('user_id', '=', me.id).executeTakeFirst();
    if (!row) throw notFound(NO_KEY_BACKUP);
    return toBackup(row);
  });

  app.put('/auth/me/key-backup', { schema: schemaOf(R.putKeyBackup) }, async (req) => {
    const me = req.requireUser();
    const { backup } = req.body;
    checkPublicKey(backup.publicKey);
    // A backup of another key would restore a device that nobody can write to.
    if (!me.public_key) throw conflict('บัญชียังไม่มีกุญแจแชตลับ เปิดแอปให้สร้างกุญแจก่อน');
    if (backup.publicKey !== me.public_key) {
      throw conflict('ข้อมูลสำรองไม่ใช่กุญแจปัจจุบันของบัญชี ลองเปิดแอปใหม่แล้วสำรองอีกครั้ง');
    }
    const row: KeyBackupsTable = {
      user_id: me.id,
      version: backup.v,
      kdf: backup.kdf,
      iterations: backup.iterations,
      salt: backup.salt,
      iv: backup.iv,
      wrapped: backup.wrapped,
      public_key: backup.publicKey,
      updated_at: nowIso(),
    };
    const { user_id: _, ...changes } = row;
    await app.db
      .insertInto('key_backups')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute();
    return toBackup(row);
  });

  app.delete('/auth/me/key-backup', { schema: schemaOf(R.deleteKeyBackup) }, async (req) => {
    const me = req.requireUser();
    await app.db.deleteFrom('key_backups').where('user_id', '=', me.id).execute();
    return {};
  });
}
