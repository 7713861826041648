import { defineConfig } from 'vitest/config';

// Three server processes, PostgreSQL and Redis: run on its own (`npm run test:multinode`), not with `npm test`.
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
