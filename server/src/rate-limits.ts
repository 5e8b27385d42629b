// Limits on the account endpoints, per client address and per account
// address: the brake on guessing passwords and recovery codes and on mass
// registration. A route takes part with `config: { accountLimits: true }`.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from './accounts.ts';
import type { Deps } from './deps.ts';
import { httpError } from './errors.ts';
import type { MessageKey } from './messages.ts';
import { requestLocale, text } from './messages.ts';
import { bodyRecord } from './validate.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Counted against the account limits: once for the client's address, and
     * once for the account address the request names (the body's `email`,
     * else the account of its token).
     */
    accountLimits?: boolean;
  }
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The account address a request names, compared without case; null when it names none. */
function accountAddress(request: FastifyRequest): string | null {
  const { email } = bodyRecord(request);
  if (typeof email === 'string' && email.trim() !== '') return email.trim().toLowerCase();
  const user = request.user as User | null;
  return user ? user.email.toLowerCase() : null;
}

async function count(limiter: Limiter, request: FastifyRequest, reply: FastifyReply, refusal: MessageKey): Promise<void> {
  const limit = await limiter(request);
  if (limit.isAllowed || !limit.isExceeded) return;
  reply.header('Retry-After', limit.ttlInSeconds);
  throw httpError(429, text(requestLocale(request, bodyRecord(request).locale), refusal));
}

/** Registers the limits; call before the routes that take part. */
export async function installAccountLimits(app: FastifyInstance, { settings }: Deps): Promise<void> {
  await app.register(rateLimit, { global: false });
  const timeWindow = settings.rateLimitWindowSeconds * 1000;
  // The client's address as Fastify reads it (see `trustProxy`), IPv6 by its /64.
  const perAddress = app.createRateLimit({ max: settings.rateLimitPerAddress, timeWindow });
  const perAccount = app.createRateLimit({
    max: settings.rateLimitPerAccount,
    timeWindow,
    keyGenerator: (request) => accountAddress(request) ?? '',
  });
  // After the body is read (the account address is in it) and before the handler hashes anything.
  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config.accountLimits) return;
    await count(perAddress, request, reply, 'too_many_from_address');
    if (accountAddress(request) !== null) await count(perAccount, request, reply, 'too_many_for_account');
  });
}
