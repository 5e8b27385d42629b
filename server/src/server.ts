// The HTTP server: the API below its base path, the app and the site-root pages.
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { shareConnections } from './connection-share.ts';
import { seedDemo } from './demo/seed.ts';
import { requestLocale, text } from './messages.ts';
import type { Deps } from './deps.ts';
import { newHashCost } from './accounts.ts';
import type { HashPool } from './hash-pool.ts';
import { openHashPool } from './hash-pool.ts';
import { bodyBudget } from './plugins/body-budget.ts';
import { corsPolicy } from './plugins/cors.ts';
import type { Coding } from './plugins/encodings.ts';
import { encodingNegotiation } from './plugins/encodings.ts';
import { errorAnswers } from './plugins/error-answers.ts';
import { jsonBodies } from './plugins/json-bodies.ts';
import { notAPage } from './plugins/not-a-page.ts';
import { accountLimits } from './plugins/rate-limits.ts';
import { requireToken } from './plugins/require-token.ts';
import { appRoutes } from './routes/app.ts';
import { authRoutes } from './routes/auth.ts';
import { carriedRoutes } from './routes/carried.ts';
import { mediaRoutes } from './routes/media.ts';
import { outboxRoutes } from './routes/outbox.ts';
import { syncRoutes } from './routes/sync.ts';
import type { Settings } from './settings.ts';
import { loadSettings } from './settings.ts';
import type { Database } from './store/sqlite/connection.ts';
import { openDatabase } from './store/sqlite/connection.ts';
import { openPostgresStore } from './store/postgres/store.ts';
import { sqliteStore } from './store/sqlite/store.ts';
import type { Store } from './store/store.ts';
import { testControl } from './test-control.ts';

// Per request, for answers made on the fly (change-log pages above all):
// brotli 7 gives pages within 0.1% of the smallest that a page's 20 ms allows
// (8), a few milliseconds cheaper; 9 and above cost tens to thousands of
// milliseconds for the largest page. gzip 9 costs about what 6 does.
// Figures: the bench's sync pages.
export const COMPRESSION = {
  encodings: ['br', 'gzip'] as Coding[],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 7 } },
  zlibOptions: { level: 9 },
};

const TIMEOUT_CHECK_MS = 1000;

/**
 * How route schemas check: a value of the wrong type is refused, never
 * converted (7 to "7", "x" to ["x"]), and every field's failure is told at
 * once. Bodies are bounded (16 KiB for accounts, 4 MiB and 1000 items for
 * uploads), and so is the list of failures.
 */
export const SCHEMA_CHECKS = { customOptions: { coerceTypes: false, allErrors: true } };

export interface RunningServer {
  /** The site root, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** The API base, e.g. "http://127.0.0.1:8080/api/v1". */
  apiUrl: string;
  settings: Settings;
  /** SQLite's database when the store is SQLite's (tests and benches write fixtures in it); null on PostgreSQL. */
  db: Database | null;
  store: Store;
  hashes: HashPool;
  close(): Promise<void>;
}

export async function buildApp(deps: Deps): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    logger: { level: 'warn' },
    ajv: SCHEMA_CHECKS,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      requestTimeout: settings.requestTimeoutSeconds * 1000,
      // Node looks for late headers and bodies this often (30 s by its default).
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    // close() ends kept-alive and unfinished connections at once instead of
    // waiting out their keep-alive time.
    forceCloseConnections: true,
    // A path the router cannot decode answers like every other client mistake.
    frameworkErrors: (_error, request, reply) => {
      void (reply as FastifyReply).status(400).send({ message: text(requestLocale(request), 'bad_path') });
    },
  });
  app.server.maxConnections = settings.maxConnections;
  shareConnections(app.server, { max: settings.maxConnections, perClient: settings.connectionsPerClient, behindProxy: settings.trustProxy !== false });
  await app.register(errorAnswers);
  await app.register(encodingNegotiation);
  // Before the bodies are read, so that a body past the process's bound is never held.
  await app.register(bodyBudget);
  await app.register(jsonBodies);
  await app.register(accountLimits, deps);
  // Registered before any route, so that every JSON and text answer is compressed.
  await app.register(compress, COMPRESSION);
  await app.register(helmet, {
    // The pages carry their own policy (routes/app.ts), which names the API's origin.
    contentSecurityPolicy: false,
    // Answers are read across origins only through CORS, and only with a token.
    crossOriginResourcePolicy: false,
    // Plain HTTP here: HTTPS, and its pinning, belong to the proxy in front.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
  });
  await app.register(
    async (api) => {
      await api.register(notAPage);
      // Preflights carry no token: they are answered before anything else runs.
      await api.register(corsPolicy, settings);
      // First, so that its forced failures answer before the token check.
      if (settings.testControl) await api.register(testControl, deps);
      await api.register(requireToken, deps);
      await api.register(authRoutes, deps);
      await api.register(syncRoutes, deps);
      await api.register(outboxRoutes, deps);
      await api.register(carriedRoutes, deps);
      await api.register(mediaRoutes, deps);
    },
    { prefix: settings.apiBase },
  );
  await app.register(appRoutes, deps);
  return app;
}

/** The store the settings name: PostgreSQL at `databaseUrl`, else SQLite in the data folder; migrated. */
export async function openStore(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<{ store: Store; db: Database | null }> {
  if (settings.databaseUrl !== null) return { store: await openPostgresStore(settings.databaseUrl), db: null };
  const db = openDatabase(settings.dataDir);
  return { store: sqliteStore(db), db };
}

/** The SQLite database of a server started without `databaseUrl`. */
export function sqliteDatabase(server: Pick<RunningServer, 'db'>): Database {
  if (!server.db) throw new Error('The server runs on PostgreSQL: write through its store');
  return server.db;
}

/**
 * Opens (migrating) the store, seeds the demo when
 * `demo` is set and there is no content yet, and listens on `host:port`
 * (port 0: a free port).
 */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(), ...overrides };
  const { store, db } = await openStore(settings);
  const hashes = openHashPool(settings.passwordThreads);
  let app: FastifyInstance | null = null;
  try {
    if (settings.demo) await seedDemo(store, settings, { pool: hashes, cost: newHashCost(settings), client: 'demo' });
    app = await buildApp({ settings, store, hashes });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app?.close();
    await hashes.close();
    await store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  const running = app;
  return {
    url,
    apiUrl: `${url}${settings.apiBase}`,
    settings,
    db,
    store,
    hashes,
    close: async () => {
      await running.close();
      await hashes.close();
      await store.close();
    },
  };
}
