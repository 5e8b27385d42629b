// Steps (../steps.ts) over PostgreSQL: the driver answers asynchronously on
// the connection it is given (the pool, or a unit of work's client), and what
// the two databases do differently is said here.
import { appendChange } from './changelog.ts';
import type { Connection } from './connection.ts';
import { dollarPlaceholders } from './connection.ts';
import { LOCKS } from './migrations.ts';
import type { Driver } from '../steps.ts';
import type { Clock } from '../store.ts';

// The largest record key: keys are INTEGER columns.
const INTEGER_MAX = 2 ** 31 - 1;

export function postgresDriver(db: Connection, clock: Clock): Driver {
  return {
    query: async (sql, params) => {
      const answer = await db.query(dollarPlaceholders(sql), [...params]);
      return { rows: answer.rows, changes: answer.rowCount ?? 0 };
    },
    appendChange: (type, id, data) => appendChange(db, type, id, data, clock.nowIso()),
    takeWriteTurn: async () => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.changeLog]);
    },
    // Table names come from the content tables' definitions, never from a request.
    idGiven: async (table) => {
      await db.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
    },
    // Through the unique index on the lowered address.
    sameAddress: (column) => `lower(${column}) = lower(?)`,
    // Record keys are 32-bit here: a larger id names no row, as it would in SQLite, instead of failing the statement.
    keyFits: (id) => Math.abs(id) <= INTEGER_MAX,
  };
}
