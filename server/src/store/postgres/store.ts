// The store over PostgreSQL (node-postgres). Outside a unit of work each
// call runs on the pool, a call of several statements in a transaction of
// its own; a unit of work holds one client of the pool in one transaction,
// its savepoints nested in it. Every area runs the same steps as SQLite's
// (../areas.ts) but the change log's page and the test control's state; what
// keeps the log's cursor from passing a row in flight is the serialised
// append of changelog.ts, whose lock every content write takes first.
import type pg from 'pg';
import { changesAfter } from './changelog.ts';
import type { Connection } from './connection.ts';
import { clientConnection, inTransaction, inTransactionOn, openPool, poolConnection } from './connection.ts';
import { postgresControls } from './controls.ts';
import { postgresLimits } from './limits.ts';
import { postgresUploadTurns } from './uploads.ts';
import { migratePostgres } from './migrations.ts';
import { postgresDriver } from './steps.ts';
import { stepAreas } from '../areas.ts';
import type { Steps } from '../steps.ts';
import { runSteps } from '../steps.ts';
import type { Clock, Store, StoreAreas, UnitOfWork } from '../store.ts';

function areasOver(db: Connection, clock: Clock): StoreAreas {
  const read = <T>(steps: Steps<T>) => runSteps(postgresDriver(db, clock), steps);
  const write = <T>(steps: Steps<T>) => db.atomically((c) => runSteps(postgresDriver(c, clock), steps));
  return {
    ...stepAreas({ run: read, runWhole: write }, clock),
    controls: postgresControls(db),
    changes: {
      after: (cursor, limit) => changesAfter(db, cursor, limit),
    },
  };
}

/** The connection string as it may be shown: its password left out. */
function withoutPassword(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/, '$1@');
}

/** The store over the database at `url`, its schema migrated first; closing the store ends its pool. */
export async function openPostgresStore(url: string): Promise<Store> {
  const pool = openPool(url);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    const { message, code } = error as { message?: string; code?: string };
    throw new Error(`Cannot use the database ${withoutPassword(url)}: ${message || code || String(error)}`, { cause: error });
  }
  let offsetMs = 0;
  const clock: Clock = {
    nowMs: () => Date.now() + offsetMs,
    nowIso: () => new Date(clock.nowMs()).toISOString(),
  };
  const unitOver = (client: pg.ClientBase): UnitOfWork => {
    const connection = clientConnection(client);
    return { ...areasOver(connection, clock), savepoint: (step) => connection.atomically(step) };
  };
  const uploadTurns = postgresUploadTurns(pool, (client): Store['unitOfWork'] => (work) => inTransactionOn(client, (held) => work(unitOver(held))));
  return {
    ...areasOver(poolConnection(pool), clock),
    ...clock,
    clockOffsetMs: () => offsetMs,
    setClockOffsetMs: (ms) => {
      offsetMs = ms;
    },
    unitOfWork: (work) => inTransaction(pool, (client) => work(unitOver(client))),
    limits: postgresLimits(pool, () => clock.nowMs()),
    uploadTurn: (userId, work) => uploadTurns(userId, work),
    close: () => pool.end(),
  };
}
