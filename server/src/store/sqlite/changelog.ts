// The change log in SQLite; its pages are read as changes.ts describes.
import type { ChangePage, LogRow } from '../changes.ts';
import { pageOf } from '../changes.ts';
import type { ContentType, Data } from '../content-types.ts';
import { nowIso } from './clock.ts';
import type { Database } from './connection.ts';
import { stmt } from './connection.ts';

export function appendChange(db: Database, type: ContentType, entityId: number, data: Data | null): void {
  stmt(db, 'INSERT INTO change_log (type, entity_id, deleted, data, changed_at) VALUES (?, ?, ?, ?, ?)').run(
    type,
    entityId,
    data === null ? 1 : 0,
    data === null ? null : JSON.stringify(data),
    nowIso(db),
  );
}

/** The rows after `cursor`, oldest first; `next_cursor` is the last row's sequence number. */
export function changesAfter(db: Database, cursor: number, limit: number): ChangePage {
  const rows = stmt(db, 'SELECT seq, type, entity_id, deleted, data FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?').all(
    cursor,
    limit + 1,
  ) as LogRow[];
  return pageOf(rows, cursor, limit);
}

export function lastSeq(db: Database): number {
  return (stmt(db, 'SELECT COALESCE(MAX(seq), 0) AS seq FROM change_log').get() as { seq: number }).seq;
}
