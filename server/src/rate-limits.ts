// Limits on the account endpoints, per client address and per account
// address: the brake on guessing passwords and recovery codes and on mass
// registration. A route takes part with `config: { accountLimits: true }`.
import { isIPv4, isIPv6 } from 'node:net';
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

/** An IPv6 address's /64, which one subscriber usually holds whole. */
function network64(ip: string): string {
  const address = ip.split('%')[0];
  const parts = (text: string | undefined) => (text ? text.split(':') : []);
  const width = (groups: string[]) => groups.reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const [head, tail] = address.split('::');
  const front = parts(head);
  const back = parts(tail);
  const groups = address.includes('::') ? [...front, ...Array<string>(8 - width(front) - width(back)).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The client as the limits and the hash queue count it: its address as Fastify reads it (see `trustProxy`), IPv6 by its /64. */
export function clientAddress(request: FastifyRequest): string {
  const { ip } = request;
  if (ip.startsWith('::ffff:') && isIPv4(ip.slice(7))) return ip.slice(7);
  return isIPv6(ip) ? network64(ip) : ip;
}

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
  const perAddress = app.createRateLimit({ max: settings.rateLimitPerAddress, timeWindow, keyGenerator: clientAddress });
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
