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

export function openPool(url: string): pg.Pool {
  return new pg.Pool({ connectionString: url, types: TYPES, max: POOL_CONNECTIONS });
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
