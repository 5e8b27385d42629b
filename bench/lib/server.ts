// The reference server over a fresh data folder, serving `appDir` under /app/.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sqliteDatabase, startServer, type RunningServer } from '../../server/src/server.ts';
import type { Database } from '../../server/src/store/sqlite/connection.ts';
import type { Settings } from '../../server/src/settings.ts';
import { TEST_DEMO_CACHE_DIR } from '../../server/src/testing.ts';

export interface BenchServer extends RunningServer {
  // The figures write their fixtures straight into SQLite.
  db: Database;
  // The app's address under the site, e.g. "http://127.0.0.1:41234/app/".
  appUrl: string;
}

// `testControl` for figures that spoil answers or read the server's media log.
export async function benchServer(appDir: string, demo = false, testControl = false, settings: Partial<Settings> = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-data-'));
  const server = await startServer({ dataDir, appDir, demo, demoCacheDir: TEST_DEMO_CACHE_DIR, port: 0, host: '127.0.0.1', testControl, ...settings });
  return {
    ...server,
    db: sqliteDatabase(server),
    appUrl: `${server.url}/app/`,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  token: string;
  user: Record<string, unknown>;
}

let accounts = 0;

// A fresh learner account, registered as the app would.
export async function registerLearner(server: RunningServer): Promise<Session> {
  accounts += 1;
  const response = await fetch(`${server.apiUrl}/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name: `Bench learner ${accounts}`, email: `bench${accounts}@example.org`, password: 'bench-password', locale: 'en' }),
  });
  if (!response.ok) throw new Error(`register: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Session;
}

export async function login(server: RunningServer, email: string, password: string): Promise<Session> {
  const response = await fetch(`${server.apiUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password, device_uuid: null }),
  });
  if (!response.ok) throw new Error(`login ${email}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as Session;
}
