// The store over SQLite (better-sqlite3). The driver is synchronous, so each
// call answers at once; what keeps a unit of work whole is the gate: while
// one is open, every other call waits for its commit, so no reader sees its
// uncommitted rows and no writer joins its transaction.
import { stepAreas } from '../areas.ts';
import { runNow } from '../steps.ts';
import type { Store, StoreAreas, UnitOfWork } from '../store.ts';
import { turnsByKey } from '../turns.ts';
import { changesAfter } from './changelog.ts';
import { clockOffsetMs, nowIso, nowMs, setClockOffsetMs } from './clock.ts';
import type { Database } from './connection.ts';
import { sqliteControls } from './controls.ts';
import { sqliteLimits } from './limits.ts';
import { runInSqlite, sqliteDriver } from './steps.ts';

/** One holder at a time; the others run in the order they came. */
function gate() {
  let busy = false;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };
  return <T>(run: () => T | Promise<T>): Promise<T> => {
    if (!busy) {
      busy = true;
      try {
        const result = run();
        if (!(result instanceof Promise)) {
          release();
          return Promise.resolve(result);
        }
        return result.finally(release);
      } catch (error) {
        release();
        return Promise.reject(error as Error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        Promise.resolve()
          .then(run)
          .then(resolve, reject)
          .finally(release);
      });
    });
  };
}

/** A call made at once, its outcome as a promise. */
function now<R>(call: () => R): Promise<R> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Every area through `run`: the areas written as steps for both stores, the
 * change log's page and the test control's state.
 */
function areasThrough(db: Database, run: <R>(call: () => R) => Promise<R>): StoreAreas {
  const controls = sqliteControls(db);
  const driver = sqliteDriver(db);
  const clock = { nowMs: () => nowMs(db), nowIso: () => nowIso(db) };
  return {
    ...stepAreas({ run: (steps) => run(() => runNow(driver, steps)), runWhole: (steps) => run(() => runInSqlite(db, steps)) }, clock),
    changes: { after: (cursor, limit) => run(() => changesAfter(db, cursor, limit)) },
    controls: { read: () => run(controls.read), change: (change) => run(() => controls.change(change)) },
  };
}

/** The accounts area straight over the database, each call at once: for seeds and tests (see fixtures.ts). */
export function sqliteAccounts(db: Database): StoreAreas['accounts'] {
  return areasThrough(db, now).accounts;
}

/** The store over an open (migrated) database; closing the store closes it. */
export function sqliteStore(db: Database): Store {
  const exclusive = gate();
  let depth = 0;
  const tx: UnitOfWork = {
    ...areasThrough(db, now),
    savepoint: async (work) => {
      const name = `unit_${++depth}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        // Some failures (a full disk among them) have already ended the whole transaction.
        if (db.inTransaction) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
        }
        throw error;
      } finally {
        depth -= 1;
      }
    },
  };
  const outside = areasThrough(db, exclusive);
  const limits = sqliteLimits(db, () => nowMs(db));
  const unitOfWork: Store['unitOfWork'] = (work) =>
    exclusive(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  // One process holds the database, so the upload order is this process's.
  const uploads = turnsByKey();
  return {
    ...outside,
    nowMs: () => nowMs(db),
    nowIso: () => nowIso(db),
    clockOffsetMs: () => clockOffsetMs(db),
    setClockOffsetMs: (ms) => setClockOffsetMs(db, ms),
    unitOfWork,
    uploadTurn: (userId, work) => uploads(userId, () => work(unitOfWork)),
    limits: {
      take: (key, max, windowMs) => exclusive(() => limits.take(key, max, windowMs)),
      giveBack: (key) => exclusive(() => limits.giveBack(key)),
      clear: (key) => exclusive(() => limits.clear(key)),
    },
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
