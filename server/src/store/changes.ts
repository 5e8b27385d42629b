// One append-only log for all learners. Each row holds the state of one
// record at the moment of the write (its data, or null for a tombstone) and
// is never rewritten, so the page after a given cursor is the same however
// often and whenever it is asked for; a later write only adds rows.
//
// A page covers the next `limit` rows of the log but answers only the last
// state of each record among them, in log order, so it may hold fewer
// changes than `limit`. Dropping the earlier rows is safe because a write
// logs a record's dependents after the record itself: whatever a tombstone
// cascades over on the client is logged again after it.
import type { ContentType, Data } from './content-types.ts';

export interface ChangeRow {
  type: ContentType;
  deleted: boolean;
  entity_id: number;
  data: Data | null;
}

export interface ChangePage {
  changes: ChangeRow[];
  next_cursor: number;
  done: boolean;
}

/** A change-log row as both stores read it. */
export interface LogRow {
  seq: number;
  type: ContentType;
  entity_id: number;
  deleted: number;
  data: string | null;
}

/** The page of up to `limit + 1` rows read after `cursor`: the extra row only says whether more follow. */
export function pageOf(rows: LogRow[], cursor: number, limit: number): ChangePage {
  const page = rows.slice(0, limit);
  const lastOf = new Map(page.map((row, index) => [`${row.type}:${row.entity_id}`, index]));
  return {
    changes: page
      .filter((row, index) => lastOf.get(`${row.type}:${row.entity_id}`) === index)
      .map((row) => ({
        type: row.type,
        deleted: row.deleted === 1,
        entity_id: row.entity_id,
        data: row.data === null ? null : (JSON.parse(row.data) as Data),
      })),
    next_cursor: page.length > 0 ? page[page.length - 1].seq : cursor,
    done: rows.length <= limit,
  };
}
