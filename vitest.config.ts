/*
 * Runs the src, server and scripts tests in Node, after two global setups.
 */
import { defineConfig } from 'vitest/config';

/**
 * Spies are restored before each test, so none leaks into the next.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/src/demo/narration.setup.ts', 'server/src/store/postgres/cluster.setup.ts'],
    restoreMocks: true,
  },
});
