// Steps (../steps.ts) over SQLite: the driver answers at once, and a group of
// steps runs in one transaction (a savepoint inside an open one).
import { appendChange } from './changelog.ts';
import type { Database } from './connection.ts';
import { stmt } from './connection.ts';
import type { Driver, Steps } from '../steps.ts';
import { runNow } from '../steps.ts';

const drivers = new WeakMap<Database, Driver>();

export function sqliteDriver(db: Database): Driver {
  let driver = drivers.get(db);
  if (!driver) {
    driver = {
      query: (sql, params) => {
        const statement = stmt(db, sql);
        if (statement.reader) return { rows: statement.all(...params) as Record<string, unknown>[], changes: 0 };
        return { rows: [], changes: statement.run(...params).changes };
      },
      appendChange: (type, id, data) => appendChange(db, type, id, data),
      // The transaction itself takes the turn: SQLite has one writer at a time.
      takeWriteTurn: () => undefined,
      // AUTOINCREMENT continues past the largest id by itself.
      idGiven: () => undefined,
      // The column is declared COLLATE NOCASE, and its unique index with it.
      sameAddress: (column) => `${column} = ?`,
      // Integer keys are 64-bit.
      keyFits: () => true,
    };
    drivers.set(db, driver);
  }
  return driver;
}

/** Runs the steps whole, in one transaction. */
export function runInSqlite<T>(db: Database, steps: Steps<T>): T {
  return db.transaction(() => runNow(sqliteDriver(db), steps))();
}
