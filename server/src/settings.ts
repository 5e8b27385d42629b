// The server's settings, read once from the environment.
import { isIP } from 'node:net';
import { availableParallelism, totalmem } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { argon2Cost, hashBytes } from './hash-pool.ts';

export interface DemoPasswords {
  learner: string;
  teacher: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Folder of the media files, and of the SQLite database unless `databaseUrl` names another. */
  dataDir: string;
  /** A PostgreSQL connection string (`postgresql://user:password@host/database`); null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Path under which the API answers, without a trailing slash. */
  apiBase: string;
  /**
   * The API's absolute URL as the app reaches it, when that is another
   * origin (a proxy in front); null: the app uses the same-origin `apiBase`.
   */
  publicApiUrl: string | null;
  /**
   * Origins of pages on other hosts that may call the API from a browser (the
   * native shell's, or the app served elsewhere); any other origin is refused.
   */
  corsOrigins: string[];
  /** The phone app package served at /downloads/tarvek.apk and offered by the app's card; null: none is published. */
  appPackage: string | null;
  tokenLifetimeSeconds: number;
  /** argon2id's memory in KiB for new password hashes (2 passes, one lane); scrypt hashes made before keep their own cost. */
  passwordCost: number;
  /** Worker threads that hash passwords. */
  passwordThreads: number;
  /** The window of the account-endpoint limits. */
  rateLimitWindowSeconds: number;
  /** Account-endpoint requests per window from one client address. */
  rateLimitPerAddress: number;
  /** Account-endpoint requests per window that name one account address. */
  rateLimitPerAccount: number;
  /**
   * The proxies in front whose X-Forwarded-For is believed: a comma-separated
   * list of addresses, subnets or the names "loopback", "linklocal",
   * "uniquelocal"; false: the peer's address is the client's.
   */
  trustProxy: string | false;
  /** A client must send its request's headers within this time of connecting, else 408. */
  headersTimeoutSeconds: number;
  /** A client must send its whole request, body included, within this time, else 408. */
  requestTimeoutSeconds: number;
  /** A connection on which nothing moves for this long, either way, is closed (a client that stopped reading a download too). */
  idleTimeoutSeconds: number;
  /** Connections open at once; one more is closed as it arrives. Each download also holds a file open. */
  maxConnections: number;
  /** Connections one client (an address, an IPv6 /64) may hold at once; past it, its idle ones are closed first. */
  connectionsPerClient: number;
  demoPasswords: DemoPasswords;
  /**
   * The server's secret key (base64 of 64 bytes: an Ed25519 seed, then an
   * X25519 secret), which opens carried updates and signs their replies;
   * null: the key kept in `server-key` in the data folder, made at first start.
   */
  serverKey: string | null;
  /** The key before the last rotation: updates still sealed for it open, and phones that pinned it take the new one. */
  previousServerKey: string | null;
  /** Carried updates one signed-in account may hand in per day; refreshes of replies do not count. */
  carriedPerDay: number;
  /** A carried update made longer ago than this, on the server-corrected clock of its phone, is refused. */
  carriedMaxAgeDays: number;
  /** Server processes on the one port (PostgreSQL only: a SQLite database is one process's). */
  processes: number;
  /** Enables the `{apiBase}/_test/...` endpoints (loopback clients only). */
  testControl: boolean;
  /** Folder of the web build served under /app/. */
  appDir: string;
  /** Seed the demo content into a database without content at start (`npm start` does). */
  demo: boolean;
  /** Folder where the demo's generated lesson audio is kept between seeds; null: `demo-cache` in the data folder. */
  demoCacheDir: string | null;
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// OWASP's current guidance for argon2id: 19 MiB, 2 passes, one lane.
export const DEFAULT_PASSWORD_COST = 19 * 1024;

export const DEFAULT_DEMO_PASSWORDS: DemoPasswords = {
  learner: 'learner-demo-2026',
  teacher: 'teacher-demo-2026',
};

/**
 * Every core but one (the event loop's), and no more hashes at once than a
 * quarter of the memory holds.
 */
export function defaultPasswordThreads(cost: number): number {
  return Math.max(1, Math.min(availableParallelism() - 1, Math.floor(totalmem() / 4 / hashBytes(argon2Cost(cost)))));
}

type Env = Record<string, string | undefined>;

function intFrom(env: Env, key: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`Setting ${key} must be an integer >= ${min}: ${raw}`);
  if (value > max) throw new Error(`Setting ${key} must be an integer from ${min} to ${max}: ${raw}`);
  return value;
}

// argon2id takes at least 8 KiB; 1 GiB for each login while it runs cannot serve a class.
const MIN_PASSWORD_COST = 8;
const MAX_PASSWORD_COST = 1024 * 1024;

function passwordCostFrom(env: Env, key: string, fallback: number): number {
  const value = intFrom(env, key, fallback, 0);
  if (value < MIN_PASSWORD_COST || value > MAX_PASSWORD_COST) {
    throw new Error(`Setting ${key} must be an integer from ${MIN_PASSWORD_COST} to ${MAX_PASSWORD_COST} (KiB): ${value}`);
  }
  return value;
}

function flag(env: Env, key: string): boolean {
  return ['1', 'true', 'yes'].includes((env[key] ?? '').toLowerCase());
}

function textFrom(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

function absoluteUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Setting TARVEK_API_BASE must be an absolute http(s) URL: ${raw}`);
  }
  return raw.replace(/\/+$/, '');
}

function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'postgresql:' && url.protocol !== 'postgres:')) {
    throw new Error('Setting TARVEK_DATABASE_URL must be a postgresql:// connection string');
  }
  return raw;
}

// Exact origins only: a path, a wildcard or a trailing slash would never match a browser's Origin.
function originList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => {
      const url = URL.canParse(entry) ? new URL(entry) : null;
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== entry) {
        throw new Error(`Setting TARVEK_CORS_ORIGINS must list origins such as https://app.example.org: ${entry}`);
      }
      return entry;
    });
}

function basePath(raw: string): string {
  const trimmed = raw.replace(/\/+$/, '');
  if (!trimmed.startsWith('/')) throw new Error(`Setting TARVEK_API_BASE_PATH must start with "/": ${raw}`);
  return trimmed;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Addresses or subnets (`10.0.0.0/8`) and the names the proxy check knows, as the setting lists them. */
function trustProxyFrom(env: Env): string | false {
  const raw = textFrom(env, 'TARVEK_TRUST_PROXY', '');
  if (!raw) return false;
  for (const entry of raw.split(',').map((part) => part.trim())) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const soundBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
    if (PROXY_NAMES.has(entry) || (family !== 0 && soundBits && extra === undefined)) continue;
    throw new Error(`Setting TARVEK_TRUST_PROXY must list addresses, subnets (10.0.0.0/8) or loopback, linklocal, uniquelocal, separated by commas: ${raw}`);
  }
  return raw;
}

type ConnectionLimits = Pick<
  Settings,
  'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'idleTimeoutSeconds' | 'maxConnections' | 'connectionsPerClient'
>;

function connectionLimits(env: Env): ConnectionLimits {
  // A stalled or dripping client must not hold a connection (and a file) for
  // ever: headers come within seconds; a whole 4 MiB upload within five
  // minutes even on a slow phone link.
  const limits = {
    headersTimeoutSeconds: intFrom(env, 'TARVEK_HEADERS_TIMEOUT_SECONDS', 20, 1),
    requestTimeoutSeconds: intFrom(env, 'TARVEK_REQUEST_TIMEOUT_SECONDS', 300, 1),
    idleTimeoutSeconds: intFrom(env, 'TARVEK_IDLE_TIMEOUT_SECONDS', 60, 1),
    // Well under the usual limit of 1024 open files, with a file for each download.
    maxConnections: intFrom(env, 'TARVEK_MAX_CONNECTIONS', 400, 1),
    connectionsPerClient: 0,
  };
  // A school's class behind one address logs in at once (200 connections of
  // 400): three quarters of the cap, so one client never holds the rest.
  limits.connectionsPerClient = intFrom(env, 'TARVEK_CONNECTIONS_PER_CLIENT', Math.max(1, Math.floor((limits.maxConnections * 3) / 4)), 1);
  if (limits.headersTimeoutSeconds > limits.requestTimeoutSeconds) {
    throw new Error(
      `Setting TARVEK_HEADERS_TIMEOUT_SECONDS must not exceed TARVEK_REQUEST_TIMEOUT_SECONDS (${limits.requestTimeoutSeconds}): ${limits.headersTimeoutSeconds}`,
    );
  }
  return limits;
}

// Several processes share one database only on PostgreSQL: SQLite's lives in one process's gate.
function processesFrom(env: Env): number {
  const processes = intFrom(env, 'TARVEK_PROCESSES', 1, 1);
  if (processes > 1 && !env.TARVEK_DATABASE_URL) {
    throw new Error(`Setting TARVEK_PROCESSES must be 1 without TARVEK_DATABASE_URL (SQLite serves one process): ${processes}`);
  }
  return processes;
}

// Checked at start, so that a mistyped key fails the start instead of every carried update.
function serverKeyFrom(env: Env, key: string): string | null {
  const raw = env[key];
  if (raw === undefined || raw === '') return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(raw) || Buffer.from(raw, 'base64').length !== 64) {
    throw new Error(`Setting ${key} must be 64 bytes in base64 (see server/README.md)`);
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const passwordCost = passwordCostFrom(env, 'TARVEK_PASSWORD_COST', DEFAULT_PASSWORD_COST);
  return {
    port: intFrom(env, 'PORT', 8080, 0, 65535),
    host: textFrom(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(REPO_ROOT, textFrom(env, 'TARVEK_DATA_DIR', '.data')),
    databaseUrl: databaseUrl(env.TARVEK_DATABASE_URL),
    apiBase: basePath(textFrom(env, 'TARVEK_API_BASE_PATH', '/api/v1')),
    publicApiUrl: absoluteUrl(env.TARVEK_API_BASE),
    corsOrigins: originList(env.TARVEK_CORS_ORIGINS),
    appPackage: env.TARVEK_APP_PACKAGE ? path.resolve(REPO_ROOT, env.TARVEK_APP_PACKAGE) : null,
    tokenLifetimeSeconds: intFrom(env, 'TARVEK_TOKEN_LIFETIME_SECONDS', 30 * 24 * 3600, 1),
    passwordCost,
    passwordThreads: intFrom(env, 'TARVEK_PASSWORD_THREADS', defaultPasswordThreads(passwordCost), 1),
    // A class behind one school connection logs in, registers and mistypes
    // well under 600 times in 15 minutes; a guesser gets 20 tries an account.
    rateLimitWindowSeconds: intFrom(env, 'TARVEK_RATE_LIMIT_WINDOW_SECONDS', 15 * 60, 1),
    rateLimitPerAddress: intFrom(env, 'TARVEK_RATE_LIMIT_PER_ADDRESS', 600, 1),
    rateLimitPerAccount: intFrom(env, 'TARVEK_RATE_LIMIT_PER_ACCOUNT', 20, 1),
    trustProxy: trustProxyFrom(env),
    ...connectionLimits(env),
    demoPasswords: {
      learner: textFrom(env, 'TARVEK_DEMO_LEARNER_PASSWORD', DEFAULT_DEMO_PASSWORDS.learner),
      teacher: textFrom(env, 'TARVEK_DEMO_TEACHER_PASSWORD', DEFAULT_DEMO_PASSWORDS.teacher),
    },
    serverKey: serverKeyFrom(env, 'TARVEK_SERVER_KEY'),
    previousServerKey: serverKeyFrom(env, 'TARVEK_SERVER_KEY_PREVIOUS'),
    // A carrier in a class of thirty hands in each one's update a few times a day.
    carriedPerDay: intFrom(env, 'TARVEK_CARRIED_PER_DAY', 200, 0),
    carriedMaxAgeDays: intFrom(env, 'TARVEK_CARRIED_MAX_AGE_DAYS', 30, 1),
    processes: processesFrom(env),
    testControl: flag(env, 'TARVEK_TEST_CONTROL'),
    appDir: path.resolve(REPO_ROOT, textFrom(env, 'TARVEK_APP_DIR', 'dist/app')),
    demo: false,
    demoCacheDir: env.TARVEK_DEMO_CACHE_DIR ? path.resolve(REPO_ROOT, env.TARVEK_DEMO_CACHE_DIR) : null,
  };
}
