// The change log's pages (/sync) and the account's own rows (/me/*).
import type { FastifyInstance } from 'fastify';
import { DEFAULT_PAGE_LIMIT, MAX_PAGE_LIMIT, changesAfter } from './changelog.ts';
import { nowIso } from './clock.ts';
import { stmt } from './db.ts';
import type { Deps } from './deps.ts';
import { httpError } from './errors.ts';

/**
 * A missing or empty parameter takes the fallback. Anything but plain digits becomes NaN, so
 * signs, decimals and a repeated parameter that arrives as an array fail the same test as numbers
 * too large to hold exactly: `9007199254740993` is refused, not rounded.
 */
function queryInt(value: unknown, fallback: number, field: string): number {
  if (value === undefined || value === '') return fallback;
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) {
    throw httpError(422, `Bad query parameter: ${field}`, { [field]: ['must be a whole number of 0 or more'] });
  }
  return number;
}

export function syncRoutes(api: FastifyInstance, { db }: Deps): void {
  api.get('/sync', (request) => {
    const query = request.query as Record<string, unknown>;
    const cursor = queryInt(query.cursor, 0, 'cursor');
    // Out-of-range limits are pulled into range, not refused: 0 becomes 1, and anything above
    // `MAX_PAGE_LIMIT` becomes that maximum. Only text that is no whole number gets the 422.
    const limit = Math.min(Math.max(queryInt(query.limit, DEFAULT_PAGE_LIMIT, 'limit'), 1), MAX_PAGE_LIMIT);
    return { server_time: nowIso(db), ...changesAfter(db, cursor, limit) };
  });

  api.get('/me/progress', (request) => {
    const rows = stmt(
      db,
      'SELECT lesson_id, completed, completed_at, authored_at FROM progress WHERE user_id = ? ORDER BY lesson_id',
    ).all(request.user.id) as { lesson_id: number; completed: number; completed_at: string | null; authored_at: string }[];
    // The column holds a number, so it is turned into a boolean here; only 1 counts as completed.
    return { progress: rows.map((row) => ({ ...row, completed: row.completed === 1 })) };
  });

  api.get('/me/submissions', (request) => ({
    submissions: stmt(
      db,
      'SELECT assignment_id, body, authored_at, received_at FROM submissions WHERE user_id = ? ORDER BY assignment_id',
    ).all(request.user.id),
  }));
}
