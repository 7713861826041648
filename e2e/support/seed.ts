import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface SeededMessage {
  senderId: string;
  content: string;
  replyToId?: string | null;
}

/**
 * Writes many text messages of a conversation straight into the running
 * server's SQLite database (thousands a second, where sending them one by one
 * through the API would take minutes), oldest first, one second apart and
 * ending a second before now. Nothing is announced. Answers their ids.
 */
export function seedMessages(dataDir: string, conversationId: string, messages: readonly SeededMessage[]): string[] {
  const db = new Database(path.join(dataDir, 'korimo.db'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    const insert = db.prepare(
      `insert into messages (id, conversation_id, sender_id, type, content, created_at, reply_to_id)
       values (?, ?, ?, 'text', ?, ?, ?)`,
    );
    const end = Date.now() - 1000;
    const ids = messages.map(() => randomUUID());
    db.transaction(() => {
      messages.forEach((m, i) => {
        const at = new Date(end - (messages.length - 1 - i) * 1000).toISOString();
        insert.run(ids[i], conversationId, m.senderId, m.content, at, m.replyToId ?? null);
      });
    })();
    return ids;
  } finally {
    db.close();
  }
}
