import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type Db } from '../db';
import type { TestServer } from './server';
import type { KeyBackupsTable } from '../db/schema';

/** One message to put straight into the database by `seedMessages`. */
export interface SeededMessage {
  senderId: string;
  content: string;
  replyToId?: string | null;
}

async function insertMessages(db: Db, conversationId: string, messages: readonly SeededMessage[]): Promise<string[]> {
  const end = Date.now() - 1000;
  const rows = messages.map((m, i) => ({
    id: randomUUID(),
    conversation_id: conversationId,
    sender_id: m.senderId,
    type: 'text' as const,
    content: m.content,
    created_at: new Date(end - (messages.length - 1 - i) * 1000).toISOString(),
    reply_to_id: m.replyToId ?? null,
  }));
  // A few hundred rows a statement stays under the databases' limits on bound values.
  for (let i = 0; i < rows.length; i += 400) {
    await db
      .insertInto('messages')
      .values(rows.slice(i, i + 400))
      .execute();
  }
  return rows.map((r) => r.id);
}

/**
 * Writes many messages of a conversation straight into the database, oldest
 * first, one second apart and ending a second before now, for tests that need
 * long histories fast (nothing is announced or counted). Answers their ids.
 */
export function seedMessages(
  server: TestServer,
  conversationId: string,
  messages: readonly SeededMessage[],
): Promise<string[]> {
  return insertMessages(server.app.db, conversationId, messages);
}

/**
 * The SQLite database of a data folder, opened through the server's own database layer while
 * `use` runs: for tests of a server running in another process on that folder.
 */
export async function withDataDirDatabase<T>(dataDir: string, use: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase({ dataDir, databaseUrl: '' });
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/** `seedMessages` for a server running in another process on `dataDir`, in one transaction. */
export function seedMessagesInDataDir(
  dataDir: string,
  conversationId: string,
  messages: readonly SeededMessage[],
): Promise<string[]> {
  return withDataDirDatabase(dataDir, (db) =>
    db.transaction().execute((trx) => insertMessages(trx, conversationId, messages)),
  );
}

/** The files the SQLite database of a data folder is kept in: the main file, its write-ahead log and index. */
export function databaseFiles(dataDir: string): string[] {
  return fs
    .readdirSync(dataDir)
    .filter((f) => f.startsWith('korimo.db'))
    .map((f) => path.join(dataDir, f));
}

/** The key backup stored for a user in a server's data folder, as the database holds it. */
export function storedKeyBackup(dataDir: string, userId: string): Promise<KeyBackupsTable | null> {
  return withDataDirDatabase(
    dataDir,
    async (db) =>
      (await db.selectFrom('key_backups').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null,
  );
}

/** What a data folder keeps of uploads: the files in its uploads folder and the uploads table's rows. */
export async function uploadsInDataDir(
  dataDir: string,
): Promise<{ files: string[]; rows: { stored_name: string; file_name: string; uploader_id: string }[] }> {
  const dir = path.join(dataDir, 'uploads');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  const rows = await withDataDirDatabase(dataDir, (db) =>
    db.selectFrom('uploads').select(['stored_name', 'file_name', 'uploader_id']).execute(),
  );
  return { files, rows };
}
