/**
 * Preloaded into the benchmark's server process (`node --import tsx --import ./bench/query-stats.ts`):
 * times every SQLite statement by its text and writes the totals to QUERY_STATS_FILE at exit, so
 * a run shows which queries the server spends its main thread on, and how often each runs.
 */
import fs from 'node:fs';
import SQLite from 'better-sqlite3';

const file = process.env.QUERY_STATS_FILE;
if (file) {
  const stats = new Map<string, { count: number; ms: number }>();
  const proto = SQLite.prototype as unknown as { prepare(sql: string): Record<string, unknown> };
  const prepare = proto.prepare;
  proto.prepare = function (this: unknown, sql: string) {
    const stmt = prepare.call(this, sql);
    for (const method of ['all', 'get', 'run'] as const) {
      const original = stmt[method] as (...args: unknown[]) => unknown;
      stmt[method] = (...args: unknown[]) => {
        const t = performance.now();
        try {
          return original.apply(stmt, args);
        } finally {
          const entry = stats.get(sql) ?? { count: 0, ms: 0 };
          entry.count += 1;
          entry.ms += performance.now() - t;
          stats.set(sql, entry);
        }
      };
    }
    return stmt;
  };
  process.on('exit', () => {
    const rows = [...stats].map(([sql, s]) => ({ sql, ...s })).sort((a, b) => b.ms - a.ms);
    fs.writeFileSync(file, JSON.stringify(rows));
  });
}
