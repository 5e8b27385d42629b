// The change log's pages (/sync) and the account's own rows (/me/*).
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from '../validate.ts';
import type { Deps } from '../deps.ts';

const DEFAULT_PAGE_LIMIT = 200;
const MAX_PAGE_LIMIT = 500;

// Digits only, leading zeros aside at most 15 of them: always a safe integer.
const WHOLE_NUMBER = { type: 'string', pattern: '^0*\\d{0,15}$' } as const;
const SYNC_QUERY = { type: 'object', properties: { cursor: WHOLE_NUMBER, limit: WHOLE_NUMBER } } as const;
const SYNC_MESSAGES = { cursor: 'not_whole_number', limit: 'not_whole_number' } as const;

// A record's data is sent as the store holds it.
const CHANGE = {
  type: 'object',
  properties: { type: { type: 'string' }, deleted: { type: 'boolean' }, entity_id: { type: 'integer' }, data: {} },
} as const;
const SYNC_PAGE = {
  200: {
    type: 'object',
    properties: {
      server_time: { type: 'string' },
      changes: { type: 'array', items: CHANGE },
      next_cursor: { type: 'integer' },
      done: { type: 'boolean' },
    },
  },
} as const;

const whole = (value: string | undefined, fallback: number) => (value === undefined || value === '' ? fallback : Number(value));

export const syncRoutes: FastifyPluginAsync<Pick<Deps, 'store'>> = async (api, { store }) => {
  api.get<{ Querystring: FromSchema<typeof SYNC_QUERY> }>('/sync', { schema: { querystring: SYNC_QUERY, response: SYNC_PAGE }, config: { fieldMessages: SYNC_MESSAGES } }, async (request) => {
    const { query } = request;
    const cursor = whole(query.cursor, 0);
    const limit = Math.min(Math.max(whole(query.limit, DEFAULT_PAGE_LIMIT), 1), MAX_PAGE_LIMIT);
    return { server_time: store.nowIso(), ...(await store.changes.after(cursor, limit)) };
  });

  api.get('/me/progress', async (request) => ({ progress: await store.learning.progress(request.user.id) }));

  api.get('/me/submissions', async (request) => ({ submissions: await store.learning.submissions(request.user.id) }));
};
