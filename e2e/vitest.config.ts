import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    environment: 'node',
    globalSetup: ['support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // each file starts its own server and browser; a few at a time keeps the machine responsive
    maxWorkers: 4,
    fileParallelism: true,
  },
});
