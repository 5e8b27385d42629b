// The change log's pages (/sync) and the account's own rows (/me/*).
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';

const DEFAULT_PAGE_LIMIT = 200;
const MAX_PAGE_LIMIT = 500;

function queryInt(value: unknown, fallback: number, field: string): number {
  if (value === undefined || value === '') return fallback;
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number)) {
    throw httpError(422, `Bad query parameter: ${field}`, { [field]: ['must be a whole number of 0 or more'] });
  }
  return number;
}

export const syncRoutes: FastifyPluginAsync<Pick<Deps, 'store'>> = async (api, { store }) => {
  api.get('/sync', async (request) => {
    const query = request.query as Record<string, unknown>;
    const cursor = queryInt(query.cursor, 0, 'cursor');
    const limit = Math.min(Math.max(queryInt(query.limit, DEFAULT_PAGE_LIMIT, 'limit'), 1), MAX_PAGE_LIMIT);
    return { server_time: store.nowIso(), ...(await store.changes.after(cursor, limit)) };
  });

  api.get('/me/progress', async (request) => ({ progress: await store.learning.progress(request.user.id) }));

  api.get('/me/submissions', async (request) => ({ submissions: await store.learning.submissions(request.user.id) }));
};
