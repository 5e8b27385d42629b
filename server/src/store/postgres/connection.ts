// How the PostgreSQL store talks to the database: statements on the pool
// (each its own commit), or on one client inside a unit of work, and the
// way a group of statements lands whole on either.
import pg from 'pg';

export interface Connection {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
  /** Runs `work` whole or not at all: its own transaction on the pool, a savepoint inside one. */
  atomically<T>(work: (connection: Connection) => Promise<T>): Promise<T>;
}

// 64-bit integers (counts, byte sizes, log numbers) as numbers, as SQLite
// answers them: every value the store keeps is far below 2^53.
const INT8 = 20;
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 ? (text: string) => Number(text) : (pg.types.getTypeParser(oid, format) as unknown)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Connections a process holds at most. An upload holds one from its first
 * group to its last (its account's turn), so with node-postgres's 10 a crowd
 * uploading left sync pages waiting for one: page p99 785 ms against 64 ms
 * with 30 in the bench's learner crowd. Three processes then fit within
 * PostgreSQL's default of 100 connections.
 */
const POOL_CONNECTIONS = 30;

/**
 * How long a stuck holder can hold others up, so that one frozen or
 * vanished writer stops no upload for long: a statement waits at most
 * `LOCK_TIMEOUT_MS` for a lock (then its request answers 503 with
 * Retry-After), a session of ours idle inside a transaction is ended after
 * `IDLE_IN_TRANSACTION_MS` (a process frozen mid-write), and the database
 * probes an idle connection after 10 s and gives up on it after three
 * unanswered probes 3 s apart (a server machine that vanished), instead of
 * the two hours of Linux's defaults; we probe our side the same way.
 */
export const LOCK_TIMEOUT_MS = 10_000;
export const IDLE_IN_TRANSACTION_MS = 15_000;
const KEEPALIVE = { idle: 10, interval: 3, count: 3 };

export function openPool(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: TYPES,
    max: POOL_CONNECTIONS,
    lock_timeout: LOCK_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE.idle * 1000,
    options: `-c tcp_keepalives_idle=${KEEPALIVE.idle} -c tcp_keepalives_interval=${KEEPALIVE.interval} -c tcp_keepalives_count=${KEEPALIVE.count}`,
  });
  // A connection that fails while a request holds its client (a killed
  // backend, a restart) emits its error there, where no one else listens:
  // unheard, it would end the process. The request's next query fails with
  // it instead, and only that request fails.
  pool.on('connect', (client) => client.on('error', () => undefined));
  // An idle client's connection can fail too: the pool drops it and connects afresh.
  pool.on('error', () => undefined);
  return pool;
}


/** A statement's `?` placeholders numbered as PostgreSQL writes them; kept per text. */
const numbered = new Map<string, string>();
export function dollarPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/** Statements inside an open transaction on `client`; nested groups are savepoints. */
export function clientConnection(client: pg.ClientBase): Connection {
  let depth = 0;
  const connection: Connection = {
    query: (sql, params) => client.query(sql, params),
    atomically: async (work) => {
      const name = `unit_${++depth}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(connection);
        await client.query(`RELEASE ${name}`);
        return result;
      } catch (error) {
        await client.query(`ROLLBACK TO ${name}`);
        await client.query(`RELEASE ${name}`);
        throw error;
      } finally {
        depth -= 1;
      }
    },
  };
  return connection;
}

/**
 * Runs `work` in one transaction on `client`; answers whether the client is
 * still fit for use beside the outcome (false when even the rollback failed).
 */
async function transactionOn<T>(client: pg.ClientBase, work: (client: pg.ClientBase) => Promise<T>): Promise<{ outcome: () => T; fit: boolean }> {
  await client.query('BEGIN');
  try {
    const result = await work(client);
    await client.query('COMMIT');
    return { outcome: () => result, fit: true };
  } catch (error) {
    const fit = await client.query('ROLLBACK').then(
      () => true,
      () => false,
    );
    return {
      outcome: () => {
        throw error;
      },
      fit,
    };
  }
}

/** Runs `work` in one transaction on a client of the pool, which goes back to the pool after. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.ClientBase) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let fit = false;
  try {
    const done = await transactionOn(client, work);
    fit = done.fit;
    return done.outcome();
  } finally {
    // A client whose rollback failed is not handed out again.
    client.release(!fit);
  }
}

/** Runs `work` in one transaction on a client that its caller holds. */
export async function inTransactionOn<T>(client: pg.ClientBase, work: (client: pg.ClientBase) => Promise<T>): Promise<T> {
  return (await transactionOn(client, work)).outcome();
}

/** Statements on the pool, each its own commit; a group gets a transaction of its own. */
export function poolConnection(pool: pg.Pool): Connection {
  return {
    query: (sql, params) => pool.query(sql, params),
    atomically: (work) => inTransaction(pool, (client) => work(clientConnection(client))),
  };
}
