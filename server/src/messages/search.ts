/**
 * Search within one conversation: the query is a plain substring, never a
 * pattern, compared case-insensitively; withdrawn messages and those the
 * searcher no longer sees are skipped; newest first, at most 50. A secret
 * conversation holds only cipher text here, so it finds nothing.
 */
import { sql } from 'kysely';
import { requireMember } from '../conversations/data';
import { readOffThread } from '../db/reader';
import type { typed } from '../types';
import { requests as R } from '@korimo/protocol';
import { schemaOf } from '../contract';
import { toMessages } from './serialize';
import { messagesSeenBy } from './visibility';

type App = ReturnType<typeof typed>;

export const SEARCH_LIMIT = 50;

/** `%`, `_` and the escape character itself lose their meaning in LIKE. */
export function likeLiteral(text: string): string {
  return text.replace(/[!%_]/g, (c) => `!${c}`);
}

export default function registerSearch(app: App): void {
  app.get('/conversations/:id/search', { schema: schemaOf(R.searchMessages) }, async (req) => {
    const me = req.requireUser();
    const { conversation, membership } = await requireMember(app.db, req.params.id, me.id);
    const q = req.query.q.trim();
    if (q === '' || conversation.is_secret === 1) return { messages: [] };
    const pattern = `%${likeLiteral(q)}%`;
    // A substring is found by reading every text of the conversation: off the event loop.
    const rows = await readOffThread(
      app.reader,
      messagesSeenBy(app.db, membership)
        .where('deleted_at', 'is', null)
        // A notice's text is the server's sentence for older apps, not something anyone wrote.
        .where('type', '!=', 'system')
        // Both sides through the database's lower(), so they fold the same way.
        .where(sql<boolean>`lower(${sql.ref('content')}) like lower(${pattern}) escape '!'`)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(SEARCH_LIMIT),
    );
    return { messages: await toMessages(app.db, rows) };
  });
}
