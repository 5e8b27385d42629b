// The change log over PostgreSQL. A sequence number is drawn when a row is
// inserted, not when its transaction commits, so two writers could commit
// out of order and a reader paging by cursor would pass the later-drawn
// number of the first commit before the earlier one was visible, and never
// see it. Appends are therefore serialised: a writer takes one advisory lock
// before it draws its number and keeps it until its transaction ends, and
// PostgreSQL makes a commit visible before it releases the transaction's
// locks. So numbers commit in the order they are drawn, and whatever a
// reader's snapshot shows is every committed row up to its highest number.
// Writers wait for each other only from their first append to their commit.
import type { Connection } from './connection.ts';
import { LOCKS } from './migrations.ts';
import type { ChangePage, LogRow } from '../changes.ts';
import { pageOf } from '../changes.ts';
import type { ContentType, Data } from '../content-types.ts';

type Queryable = Pick<Connection, 'query'>;

/**
 * Appends one row. One statement, so that the lock also holds when it is
 * its own commit; inside a transaction the lock lasts until that ends.
 */
export async function appendChange(
  db: Queryable,
  type: ContentType,
  entityId: number,
  data: Data | null,
  changedAt: string,
): Promise<void> {
  await db.query(
    `WITH appending AS (SELECT pg_advisory_xact_lock($1))
     INSERT INTO change_log (type, entity_id, deleted, data, changed_at) SELECT $2, $3, $4, $5, $6 FROM appending`,
    [LOCKS.changeLog, type, entityId, data === null ? 1 : 0, data === null ? null : JSON.stringify(data), changedAt],
  );
}

export async function changesAfter(db: Queryable, cursor: number, limit: number): Promise<ChangePage> {
  const { rows } = await db.query<Omit<LogRow, 'seq'> & { seq: string }>(
    'SELECT seq, type, entity_id, deleted, data FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2',
    [cursor, limit + 1],
  );
  return pageOf(
    rows.map((row) => ({ ...row, seq: Number(row.seq) })),
    cursor,
    limit,
  );
}
