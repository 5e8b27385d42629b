// Rate-limit windows over SQLite: each call is one statement or two under
// the store's gate, so no other call comes between them. Their commits are
// not fsynced: a count lost to a power cut only forgives a few tries, while
// an fsync for each of a login's three counts, on the event loop, held a
// crowd of 200 logging in (and every page asked for meanwhile) several times
// longer. NORMAL keeps the database whole through a power cut in WAL mode;
// every other commit stays FULL.
import type { Database } from './connection.ts';
import { stmt } from './connection.ts';

function unsynced<T>(db: Database, write: () => T): T {
  db.pragma('synchronous = NORMAL');
  try {
    return write();
  } finally {
    db.pragma('synchronous = FULL');
  }
}

/** The window queries, synchronous; `nowMs` is the server clock. */
export function sqliteLimits(db: Database, nowMs: () => number) {
  let sweepAt = 0;
  return {
    take: (key: string, max: number, windowMs: number) => unsynced(db, () => {
      const now = nowMs();
      // Ended windows are dropped once a window, so the table holds only keys seen lately.
      if (now >= sweepAt) {
        stmt(db, 'DELETE FROM rate_limits WHERE ends_at <= ?').run(now);
        sweepAt = now + windowMs;
      }
      const counted = stmt(
        db,
        `INSERT INTO rate_limits (key, count, ends_at) VALUES (@key, 1, @fresh)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN ends_at <= @now THEN 1 ELSE count + 1 END,
           ends_at = CASE WHEN ends_at <= @now THEN @fresh ELSE ends_at END
         WHERE ends_at <= @now OR count < @max
         RETURNING ends_at`,
      ).get({ key, now, fresh: now + windowMs, max }) as { ends_at: number } | undefined;
      if (counted) return { counted: true, endsAt: counted.ends_at };
      const held = stmt(db, 'SELECT ends_at FROM rate_limits WHERE key = ?').get(key) as { ends_at: number };
      return { counted: false, endsAt: held.ends_at };
    }),
    giveBack: (key: string) => unsynced(db, () => {
      stmt(db, 'UPDATE rate_limits SET count = max(count - 1, 0) WHERE key = ? AND ends_at > ?').run(key, nowMs());
    }),
    clear: (key: string) => unsynced(db, () => {
      stmt(db, 'DELETE FROM rate_limits WHERE key = ?').run(key);
    }),
  };
}
