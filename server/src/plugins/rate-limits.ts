// Limits on the account endpoints: the brake on guessing passwords and
// recovery codes and on mass registration.
// - Per client address: every request to an account endpoint counts, right
//   or wrong. A route takes part with `config: { accountLimits: true }`.
// - Per password check: only a check that found the password wrong counts,
//   and it counts against whoever tried (see `loginTrier` in routes/auth.ts): an
//   account tried from a device it does not know, a device it knows, or a
//   session. So a stranger's guesses never lock out a device or a session
//   that has signed in before.
// Counts live in the store's windows, which end only with their time, never
// earlier: no flood can push one out, and every server process counts
// against the same limit. The address counts hold one entry per client seen
// in the window; the check counts are kept only for accounts that exist.
// Keys are stored hashed: one of them holds a session's bearer token.
import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';
import type { MessageKey } from '../messages.ts';
import { requestLocale, text } from '../messages.ts';
import { bodyRecord } from '../validate.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Counted against the limit of the client's address. */
    accountLimits?: boolean;
  }
}

/** An IPv6 address's /64, which one subscriber usually holds whole. */
function network64(ip: string): string {
  const address = ip.split('%')[0];
  const parts = (part: string | undefined) => (part ? part.split(':') : []);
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

/** The client an address counts as: itself, an IPv4 address written as IPv6 as the IPv4 one, IPv6 by its /64. */
export function clientOf(ip: string): string {
  if (ip.startsWith('::ffff:') && isIPv4(ip.slice(7))) return ip.slice(7);
  return isIPv6(ip) ? network64(ip) : ip;
}

/** The client as the limits, the hash queue and the connection share count it: its address as Fastify reads it (see `trustProxy`). */
export function clientAddress(request: FastifyRequest): string {
  return clientOf(request.ip);
}

const stored = (key: string) => createHash('sha256').update(key).digest('base64url');

/** Counts one for `key` against `max`, or answers 429 with the time left in its window. */
async function count(
  { settings, store }: Pick<Deps, 'settings' | 'store'>,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  max: number,
  refusal: MessageKey,
): Promise<void> {
  const { counted, endsAt } = await store.limits.take(stored(key), max, settings.rateLimitWindowSeconds * 1000);
  if (counted) return;
  reply.header('Retry-After', Math.max(1, Math.ceil((endsAt - store.nowMs()) / 1000)));
  throw httpError(429, text(requestLocale(request, bodyRecord(request).locale), refusal));
}

/** The per-address limit of the routes whose config asks for `accountLimits`; registered before them. */
export const accountLimits = fp<Pick<Deps, 'settings' | 'store'>>(
  async (app, deps) => {
    // After the body is read, so that a refusal can answer in its language, and before the handler hashes anything.
    app.addHook('preHandler', async (request, reply) => {
      if (!request.routeOptions.config.accountLimits) return;
      await count(deps, request, reply, `address:${clientAddress(request)}`, deps.settings.rateLimitPerAddress, 'too_many_from_address');
    });
  },
  { name: 'account-limits' },
);

export interface PasswordAttempts {
  /**
   * Takes one try for `key`, or answers 429 when `key` has no tries left in
   * its window. Until `forgive` the try counts as a failed check, so that
   * tries made at once cannot pass the limit while their hashes run.
   */
  take(request: FastifyRequest, reply: FastifyReply, key: string): Promise<void>;
  /**
   * The try was no failed check: no check was made, or the password was
   * right. `proved`: the one who tried has shown the password from a device
   * or a session of the account, so its earlier failures end too.
   */
  forgive(key: string, proved: boolean): Promise<void>;
}

/** Counts of failed password checks, `rateLimitPerAccount` a window for each key. */
export function passwordAttempts(deps: Pick<Deps, 'settings' | 'store'>): PasswordAttempts {
  const { limits } = deps.store;
  return {
    take: (request, reply, key) => count(deps, request, reply, `tries:${key}`, deps.settings.rateLimitPerAccount, 'too_many_for_account'),
    forgive: (key, proved) => (proved ? limits.clear(stored(`tries:${key}`)) : limits.giveBack(stored(`tries:${key}`))),
  };
}
