import { defineConfig } from 'vitest/config';

// Browser tests: one file at a time, each in its own process with its own
// browser, page and server, and room for a cold Chromium start. The web
// build is made once per run, before any file starts.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
