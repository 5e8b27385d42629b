// The bearer-token check: every API route not marked public answers 401 without a live token.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { User } from '../accounts.ts';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';
import { requestLocale, text } from '../messages.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's live bearer token (set on every route that is not public). */
    user: User;
  }
  interface FastifyContextConfig {
    /** The route answers without a token. */
    public?: boolean;
  }
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** Decorates each request with its account (`request.user`), for the routes registered beside it. */
export const requireToken = fp<Pick<Deps, 'store'>>(
  async (api, { store }) => {
    api.decorateRequest('user', null as unknown as User);
    api.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.config.public) return;
      const token = bearer(request);
      const user = token ? await store.accounts.byToken(token) : null;
      if (!user) {
        reply.header('WWW-Authenticate', 'Bearer');
        throw httpError(401, text(requestLocale(request), 'auth_needed'));
      }
      request.user = user;
    });
  },
  { name: 'require-token' },
);
