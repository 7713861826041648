import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { withServer } from '../test';
import { pinnedSeenBy } from './visibility';

const server = withServer();

describe('the pinned bar', () => {
  // (Past a deletion point SQLite may instead take the time index from that point on, also bounded.)
  it('is read from the pinned index, not from every message of the conversation', async () => {
    if (server.app.config.databaseUrl) return; // the plan's wording below is SQLite's
    const compiled = pinnedSeenBy(server.app.db, { conversation_id: 'c', user_id: 'u', cleared_at: null }).compile();
    const plan = await server.app.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
    );
    const main = plan.rows.map((r) => r.detail).filter((d) => /\bmessages\b/.test(d) && !/hidden_messages/.test(d));
    expect(main).toEqual([
      expect.stringMatching(/^SEARCH messages USING INDEX messages_pinned \(conversation_id=\?( AND pinned_at>\?)?\)$/),
    ]);
  });
});
