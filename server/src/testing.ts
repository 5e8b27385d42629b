// Test support for the server: fresh data folders and databases, and a test server with a JSON helper.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Passwords } from './accounts.ts';
import { argon2Cost, openHashPool } from './hash-pool.ts';
import type { RunningServer } from './server.ts';
import { buildApp, sqliteDatabase, startServer } from './server.ts';
import type { Settings } from './settings.ts';
import { REPO_ROOT, loadSettings } from './settings.ts';
import type { Database } from './store/sqlite/connection.ts';
import { openDatabase } from './store/sqlite/connection.ts';
import { sqliteStore } from './store/sqlite/store.ts';
import type { Store } from './store/store.ts';

/**
 * The demo's lesson audio for every test and bench run: encoded once, by the
 * unit tests' global setup or the first seed, and found by every later seed.
 */
export const TEST_DEMO_CACHE_DIR = path.join(REPO_ROOT, 'node_modules', '.cache', 'tarvek-demo-audio');

/** scrypt's cost in tests: cheap, so that a test run is not spent hashing. Servers default to the OWASP cost (settings.ts). */
export const TEST_PASSWORD_COST = 2 ** 10;

/** Cheap hashes for tests that create accounts without a server; the threads idle without holding the process open. */
export const TEST_PASSWORDS: Passwords = { pool: openHashPool(2), cost: argon2Cost(TEST_PASSWORD_COST), client: 'test' };

/** A fresh data folder in the system's temp space; removed by the returned cleanup. */
export function tempDataDir(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvek-server-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A migrated database in a fresh data folder. */
export function freshDatabase(): { db: Database; dir: string; cleanup: () => void } {
  const { dir, cleanup } = tempDataDir();
  const db = openDatabase(dir);
  return {
    db,
    dir,
    cleanup: () => {
      db.close();
      cleanup();
    },
  };
}

export interface TestServer extends RunningServer {
  db: Database;
  /** JSON request to the API: answers the status, the parsed body (null when not JSON) and the headers. */
  call<T = Record<string, unknown>>(path: string, options?: CallOptions): Promise<CallAnswer<T>>;
  /** Registers an account and answers its token and user. */
  register(fields?: Partial<{ name: string; email: string; password: string; locale: string }>): Promise<Session>;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface CallAnswer<T> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface Session {
  token: string;
  /** The registering device's token, which makes it known to the account. */
  device_token: string;
  user: { id: number; name: string; email: string };
  recovery_code: string;
  password: string;
}

let accounts = 0;

/** A request as the helpers send it: over loopback HTTP, or injected into an app. */
type Send = (path: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; headers: Headers; text: string }>;

function helpers(send: Send): Pick<TestServer, 'call' | 'register'> {
  const call = async <T,>(path: string, options: CallOptions = {}): Promise<CallAnswer<T>> => {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const { status, headers: answered, text } = await send(path, {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status, body: body as T, headers: answered, text };
  };
  return {
    call,
    register: async (fields = {}) => {
      accounts += 1;
      const password = fields.password ?? 'correct horse battery';
      const answer = await call<Omit<Session, 'password'>>('/register', {
        body: { name: `Learner ${accounts}`, email: `learner${accounts}@example.org`, locale: 'en', ...fields, password },
      });
      if (answer.status !== 200) throw new Error(`register: HTTP ${answer.status} ${answer.text}`);
      return { ...answer.body, password };
    },
  };
}

const TEST_SETTINGS = { testControl: true, passwordCost: TEST_PASSWORD_COST, demoCacheDir: TEST_DEMO_CACHE_DIR };

/** A server on a free loopback port over a fresh data folder, with the test control on and cheap password hashes. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const { dir, cleanup } = tempDataDir();
  const server = await startServer({ dataDir: dir, port: 0, host: '127.0.0.1', ...TEST_SETTINGS, ...overrides });
  const send: Send = async (path, init) => {
    const response = await fetch(`${server.apiUrl}${path}`, init);
    return { status: response.status, headers: response.headers, text: await response.text() };
  };
  return {
    ...server,
    db: sqliteDatabase(server),
    ...helpers(send),
    close: async () => {
      await server.close();
      cleanup();
    },
  };
}

export interface TestApp extends Pick<TestServer, 'call' | 'register' | 'db' | 'store' | 'settings'> {
  /** The app, for requests made with `inject()`. */
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A test app without SQLite's handle: its fixtures go through its store, whichever that is. */
export type StoreTestApp = Omit<TestApp, 'db'>;

/**
 * The whole app over an opened store (see store/store-testing.ts) and a fresh
 * data folder, listening nowhere: requests reach it through `inject()`.
 * Closing the app closes the store.
 */
export async function testAppOver(opened: { store: Store; close(): Promise<void> }, overrides: Partial<Settings> = {}): Promise<StoreTestApp> {
  const { dir, cleanup } = tempDataDir();
  const settings: Settings = { ...loadSettings({}), dataDir: dir, ...TEST_SETTINGS, ...overrides };
  const { store } = opened;
  const app = await buildApp({ settings, store, hashes: TEST_PASSWORDS.pool });
  const send: Send = async (path, init) => {
    const answer = await app.inject({ method: init.method as 'GET', url: `${settings.apiBase}${path}`, headers: init.headers, payload: init.body });
    return { status: answer.statusCode, headers: answeredHeaders(answer.headers), text: answer.body };
  };
  return {
    app,
    store,
    settings,
    ...helpers(send),
    close: async () => {
      await app.close();
      await opened.close();
      cleanup();
    },
  };
}

/** The whole app over SQLite in a fresh data folder, listening nowhere: requests reach it through `inject()`. */
export async function testApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const { db, cleanup } = freshDatabase();
  const opened = { store: sqliteStore(db), close: () => Promise.resolve(cleanup()) };
  return { ...(await testAppOver(opened, overrides)), db };
}

/** An injected answer's headers as fetch gives them. */
export function answeredHeaders(headers: Record<string, string | string[] | number | undefined>): Headers {
  const answered = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    for (const each of Array.isArray(value) ? value : value === undefined ? [] : [value]) answered.append(name, String(each));
  }
  return answered;
}
