// Unit tests' global setup: one temporary PostgreSQL cluster for the run,
// removed after; each test file makes its own databases in it.
import type { TestProject } from 'vitest/node';
import { startTempCluster } from './cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresSocketDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const cluster = startTempCluster();
  project.provide('postgresSocketDir', cluster.socketDir);
  return () => cluster.stop();
}
