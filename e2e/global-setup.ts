// Once per run: the production build that every browser test opens, and one
// seeded demo database that each test copies into a fresh folder of its own
// (seeding takes seconds; a copy takes milliseconds).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/src/server.ts';
import { TEST_DEMO_CACHE_DIR, TEST_PASSWORD_COST } from '../server/src/testing.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    demoDataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn' });
  const demoDataDir = await mkdtemp(join(tmpdir(), 'tarvek-e2e-demo-'));
  const server = await startServer({ port: 0, dataDir: demoDataDir, demo: true, demoCacheDir: TEST_DEMO_CACHE_DIR, testControl: false, passwordCost: TEST_PASSWORD_COST });
  await server.close();
  project.provide('demoDataDir', demoDataDir);
  return () => rm(demoDataDir, { recursive: true, force: true });
}
