// Limits on the account endpoints: the brake on guessing passwords and
// recovery codes and on mass registration.
// - Per client address: every request to an account endpoint counts, right
//   or wrong. A route takes part with `config: { accountLimits: true }`.
// - Per password check: only a check that found the password wrong counts,
//   and it counts against whoever tried (see `loginTrier` in routes/auth.ts): an
//   account tried from a device it does not know, a device it knows, or a
//   session. So a stranger's guesses never lock out a device or a session
//   that has signed in before.
// Counts live in windows that end only with their time, never earlier: no
// flood can push one out. The address counts hold one entry per client seen
// in the window; the check counts are kept only for accounts that exist.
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

interface Window {
  count: number;
  endsAt: number;
}

/** Counts per key, each in a window of `windowMs` from its first count. */
function windowCounts(windowMs: number) {
  const windows = new Map<string, Window>();
  let sweepAt = 0;
  return {
    /** The key's window at `now`: a fresh one when the last has ended. */
    current(key: string, now: number): Window {
      if (now >= sweepAt) {
        for (const [ended, window] of windows) if (window.endsAt <= now) windows.delete(ended);
        sweepAt = now + windowMs;
      }
      let window = windows.get(key);
      if (!window || window.endsAt <= now) {
        window = { count: 0, endsAt: now + windowMs };
        windows.set(key, window);
      }
      return window;
    },
    clear(key: string): void {
      windows.delete(key);
    },
  };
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

/** The client as the limits and the hash queue count it: its address as Fastify reads it (see `trustProxy`), IPv6 by its /64. */
export function clientAddress(request: FastifyRequest): string {
  const { ip } = request;
  if (ip.startsWith('::ffff:') && isIPv4(ip.slice(7))) return ip.slice(7);
  return isIPv6(ip) ? network64(ip) : ip;
}

function refuse(request: FastifyRequest, reply: FastifyReply, window: Window, now: number, refusal: MessageKey): never {
  reply.header('Retry-After', Math.max(1, Math.ceil((window.endsAt - now) / 1000)));
  throw httpError(429, text(requestLocale(request, bodyRecord(request).locale), refusal));
}

/** The per-address limit of the routes whose config asks for `accountLimits`; registered before them. */
export const accountLimits = fp<Pick<Deps, 'settings' | 'store'>>(
  async (app, { settings, store }) => {
    const perAddress = windowCounts(settings.rateLimitWindowSeconds * 1000);
    // After the body is read, so that a refusal can answer in its language, and before the handler hashes anything.
    app.addHook('preHandler', async (request, reply) => {
      if (!request.routeOptions.config.accountLimits) return;
      const now = store.nowMs();
      const window = perAddress.current(clientAddress(request), now);
      if (window.count >= settings.rateLimitPerAddress) refuse(request, reply, window, now, 'too_many_from_address');
      window.count += 1;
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
  take(request: FastifyRequest, reply: FastifyReply, key: string): void;
  /**
   * The try was no failed check: no check was made, or the password was
   * right. `proved`: the one who tried has shown the password from a device
   * or a session of the account, so its earlier failures end too.
   */
  forgive(key: string, proved: boolean): void;
}

/** Counts of failed password checks, `rateLimitPerAccount` a window for each key. */
export function passwordAttempts({ settings, store }: Pick<Deps, 'settings' | 'store'>): PasswordAttempts {
  const failures = windowCounts(settings.rateLimitWindowSeconds * 1000);
  return {
    take: (request, reply, key) => {
      const now = store.nowMs();
      const window = failures.current(key, now);
      if (window.count >= settings.rateLimitPerAccount) refuse(request, reply, window, now, 'too_many_for_account');
      window.count += 1;
    },
    forgive: (key, proved) => {
      if (proved) return failures.clear(key);
      const window = failures.current(key, store.nowMs());
      window.count = Math.max(0, window.count - 1);
    },
  };
}
