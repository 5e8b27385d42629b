// The change log's pages (/sync) and the account's own rows (/me/*).
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from '../validate.ts';
import type { Deps } from '../deps.ts';

const DEFAULT_PAGE_LIMIT = 200;
const MAX_PAGE_LIMIT = 500;

// Digits only, leading zeros aside at most 15 of them: always a safe integer.
const WHOLE_NUMBER = { type: 'string', pattern: '^0*\\d{0,15}$' } as const;
/**
 * Both are declared as strings because query values arrive as text and the server's schema checks
 * convert nothing; `whole` makes the numbers. Neither is required, and the pattern also lets an
 * empty value through.
 */
const SYNC_QUERY = { type: 'object', properties: { cursor: WHOLE_NUMBER, limit: WHOLE_NUMBER } } as const;
const SYNC_MESSAGES = { cursor: 'not_whole_number', limit: 'not_whole_number' } as const;

// A record's data is sent as the store holds it.
const CHANGE = {
  type: 'object',
  properties: { type: { type: 'string' }, deleted: { type: 'boolean' }, entity_id: { type: 'integer' }, data: {} },
} as const;
/**
 * Fastify writes the answer from this schema and drops properties it does not list, so a new field
 * of the page must be added here too.
 */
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

/**
 * The empty string is tested by itself because Number('') is 0, which would hide the fallback.
 */
const whole = (value: string | undefined, fallback: number) => (value === undefined || value === '' ? fallback : Number(value));

/**
 * Pages already made, as answered but for their server time. A page with rows
 * after it (`done` false) covers rows that never change, so it is the same
 * for every learner (visibility is every account's) and every later ask: a
 * class paging the log from the start makes each page once. A page that
 * reaches the log's end may still grow and is made each time.
 */
const PAGE_CACHE_BYTES = 32 * 1024 * 1024;
// The answer's first field, the only one a cached page has to change.
const TIMELESS = '{"server_time":""';

function pageCache() {
  const pages = new Map<string, string>();
  let bytes = 0;
  return {
    get: (key: string) => pages.get(key),
    set: (key: string, text: string) => {
      if (pages.has(key) || !text.startsWith(TIMELESS)) return;
      pages.set(key, text);
      bytes += text.length;
      for (const [oldest, held] of pages) {
        if (bytes <= PAGE_CACHE_BYTES) break;
        pages.delete(oldest);
        bytes -= held.length;
      }
    },
  };
}

export const syncRoutes: FastifyPluginAsync<Pick<Deps, 'store'>> = async (api, { store }) => {
  const made = pageCache();
  const timed = (text: string) => `{"server_time":${JSON.stringify(store.nowIso())}${text.slice(TIMELESS.length)}`;
  api.get<{ Querystring: FromSchema<typeof SYNC_QUERY> }>('/sync', { schema: { querystring: SYNC_QUERY, response: SYNC_PAGE }, config: { fieldMessages: SYNC_MESSAGES } }, async (request, reply) => {
    const { query } = request;
    const cursor = whole(query.cursor, 0);
    const limit = Math.min(Math.max(whole(query.limit, DEFAULT_PAGE_LIMIT), 1), MAX_PAGE_LIMIT);
    const key = `${cursor}:${limit}`;
    const cached = made.get(key);
    reply.type('application/json; charset=utf-8');
    if (cached !== undefined) return timed(cached);
    const page = await store.changes.after(cursor, limit);
    const text = reply.serialize({ server_time: '', ...page }) as string;
    if (!page.done) made.set(key, text);
    return timed(text);
  });

  api.get('/me/progress', async (request) => ({ progress: await store.learning.progress(request.user.id) }));

  api.get('/me/submissions', async (request) => ({ submissions: await store.learning.submissions(request.user.id) }));
};
