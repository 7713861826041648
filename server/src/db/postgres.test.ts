import { describe, expect, it, vi } from 'vitest';
import { registerUser, startTestServer } from '../test';

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL connections', () => {
  it('a pooled connection the database ends while idle is replaced, and the server goes on', async () => {
    const server = await startTestServer();
    try {
      const warn = vi.spyOn(server.app.log, 'warn');
      await registerUser(server.url);
      const database = new URL(server.app.config.databaseUrl).pathname.slice(1);
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [database],
        );
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await vi.waitFor(
        () => expect(warn.mock.calls.some(([, msg]) => msg === 'an idle database connection was ended')).toBe(true),
        { timeout: 5000 },
      );
      const { user } = await registerUser(server.url);
      expect(await server.app.db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([
        { id: user.id },
      ]);
    } finally {
      await server.close();
    }
  });
});
