// Rate-limit windows over PostgreSQL. A take is one statement: the upsert
// locks the key's row, so takes from every process at once count one after
// another and never pass the limit together.
import type pg from 'pg';
import type { LimitWindows } from '../store.ts';

/** The windows in `pool`'s database; `nowMs` is the server clock. */
export function postgresLimits(pool: pg.Pool, nowMs: () => number): LimitWindows {
  let sweepAt = 0;
  return {
    take: async (key, max, windowMs) => {
      const now = nowMs();
      // Ended windows are dropped about once a window, so the table holds only keys seen lately.
      if (now >= sweepAt) {
        sweepAt = now + windowMs;
        await pool.query('DELETE FROM rate_limits WHERE ends_at <= $1', [now]);
      }
      // The outer query reads the table as it was before the upsert: the window that refused, when it did.
      const { rows } = await pool.query<{ counted_end: string | null; held_end: string | null }>(
        `WITH counted AS (
           INSERT INTO rate_limits AS window_ (key, count, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN window_.ends_at <= $2 THEN 1 ELSE window_.count + 1 END,
             ends_at = CASE WHEN window_.ends_at <= $2 THEN excluded.ends_at ELSE window_.ends_at END
           WHERE window_.ends_at <= $2 OR window_.count < $4::integer
           RETURNING ends_at
         )
         SELECT (SELECT ends_at FROM counted) AS counted_end, (SELECT ends_at FROM rate_limits WHERE key = $1) AS held_end`,
        [key, now, windowMs, max],
      );
      const { counted_end: countedEnd, held_end: heldEnd } = rows[0];
      if (countedEnd !== null) return { counted: true, endsAt: Number(countedEnd) };
      // A window opened after this statement's snapshot was taken is not in it: it is at most a whole window long.
      return { counted: false, endsAt: heldEnd === null ? now + windowMs : Number(heldEnd) };
    },
    giveBack: async (key) => {
      await pool.query('UPDATE rate_limits SET count = greatest(count - 1, 0) WHERE key = $1 AND ends_at > $2', [key, nowMs()]);
    },
    clear: async (key) => {
      await pool.query('DELETE FROM rate_limits WHERE key = $1', [key]);
    },
  };
}
