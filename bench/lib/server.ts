// The reference server over a fresh data folder, serving `appDir` under /app/:
// on SQLite, or with TARVEK_BENCH_STORE=postgres on PostgreSQL in a temporary
// cluster of its own (fsync on, as SQLite syncs each commit). Figures write
// their fixtures through the server's store, the same on either.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import type { Settings } from '../../server/src/settings.ts';
import type { MediaFields } from '../../server/src/store/media-files.ts';
import { storedMedia } from '../../server/src/store/media-files.ts';
import { socketUrl, startTempCluster, type TempCluster } from '../../server/src/store/postgres/cluster.ts';
import { dollarPlaceholders, openPool } from '../../server/src/store/postgres/connection.ts';
import { TEST_DEMO_CACHE_DIR } from '../../server/src/testing.ts';

export interface BenchServer extends RunningServer {
  // The app's address under the site, e.g. "http://127.0.0.1:41234/app/".
  appUrl: string;
}

/** Which database the bench servers run on. */
export function benchStore(): 'sqlite' | 'postgres' {
  const named = process.env.TARVEK_BENCH_STORE ?? 'sqlite';
  if (named !== 'sqlite' && named !== 'postgres') throw new Error(`TARVEK_BENCH_STORE must be sqlite or postgres, not ${named}`);
  return named;
}

async function freshCluster(): Promise<{ cluster: TempCluster; url: string }> {
  const cluster = startTempCluster({ durable: true });
  try {
    const admin = new pg.Client(socketUrl(cluster.socketDir, 'postgres'));
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    return { cluster, url: socketUrl(cluster.socketDir, 'bench') };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}

// `testControl` for figures that spoil answers or read the server's media log.
export async function benchServer(appDir: string, demo = false, testControl = false, settings: Partial<Settings> = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-data-'));
  const postgres = benchStore() === 'postgres' ? await freshCluster() : null;
  try {
    const server = await startServer({
      dataDir,
      appDir,
      demo,
      demoCacheDir: TEST_DEMO_CACHE_DIR,
      port: 0,
      host: '127.0.0.1',
      testControl,
      databaseUrl: postgres?.url ?? null,
      ...settings,
    });
    return {
      ...server,
      appUrl: `${server.url}/app/`,
      close: async () => {
        await server.close();
        postgres?.cluster.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    postgres?.cluster.stop();
    throw error;
  }
}

// A course's media file through the store's authoring area, its bytes stored first.
export function addMediaFile(server: RunningServer, fields: MediaFields): Promise<number> {
  return server.store.authoring.addMedia(storedMedia(server.settings.dataDir, fields));
}

/**
 * Rows read straight from the server's database, for figures that pick their
 * targets from what it holds: `?` placeholders, SQL both databases read alike,
 * and sums cast to BIGINT so that both answer numbers.
 */
export async function rowsOf<R>(server: RunningServer, sql: string, ...params: unknown[]): Promise<R[]> {
  if (server.db) return server.db.prepare(sql).all(...params) as R[];
  const pool = openPool(server.settings.databaseUrl as string);
  try {
    return (await pool.query(dollarPlaceholders(sql), params)).rows as R[];
  } finally {
    await pool.end();
  }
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
