import { defineConfig } from 'vitest/config';

// Browser tests: one file at a time, each in its own process with its own
// browser, page and server, and room for a cold Chromium start.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
