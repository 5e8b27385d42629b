// The account endpoints: register, login, recover, logout, a new recovery code, a new password.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Passwords, User } from '../accounts.ts';
import { EMAIL_TAKEN, deviceToken, hashPassword, newDeviceToken, publicUser, verifiedUser } from '../accounts.ts';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';
import type { HashQueueFull } from '../hash-pool.ts';
import { HASH_QUEUE_FULL } from '../hash-pool.ts';
import type { Locale } from '../messages.ts';
import { requestLocale, text } from '../messages.ts';
import { clientAddress, passwordAttempts } from '../plugins/rate-limits.ts';
import { bearer } from '../plugins/require-token.ts';
import { bodyRecord, fieldChecks } from '../validate.ts';


const AUTH_BODY_LIMIT = 16 * 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD = 8;
// A bound on the text one hash reads (counted in UTF-16 units).
const MAX_PASSWORD = 1024;
// How long the session of a recovery may set a new password without the old one.
export const PASSWORD_WINDOW_SECONDS = 15 * 60;



/** `work`'s result; a hash in it that found the queue full answers 503 with when to come back. */
async function hashing<T>(request: FastifyRequest, reply: FastifyReply, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if ((error as Partial<HashQueueFull>).code !== HASH_QUEUE_FULL) throw error;
    reply.header('Retry-After', (error as HashQueueFull).retryAfterSeconds);
    throw httpError(503, text(requestLocale(request, bodyRecord(request).locale), 'busy_hashing'));
  }
}

/** The one rule for a password being chosen: text of `MIN_PASSWORD` to `MAX_PASSWORD` characters. */
function newPassword(checks: ReturnType<typeof fieldChecks>, field: string, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return void checks.add(field, 'required');
  if (typeof value !== 'string') return void checks.add(field, 'not_text');
  if ([...value].length < MIN_PASSWORD) return void checks.add(field, 'short_password');
  if (value.length > MAX_PASSWORD) return void checks.add(field, 'too_long');
  return value;
}

/** Whose failed password checks a check counts against: `known` when a device or session of the account tries. */
interface Trier {
  key: string;
  known: boolean;
}

export const authRoutes: FastifyPluginAsync<Pick<Deps, 'settings' | 'store' | 'hashes'>> = async (api, deps) => {
  const { store, settings, hashes } = deps;
  // The hash takes the client's share of the threads.
  const passwords = (request: FastifyRequest): Passwords => ({ pool: hashes, cost: settings.passwordCost, client: clientAddress(request) });
  const attempts = passwordAttempts(deps);

  // A device that has signed in to the account before tries on its own
  // count; any other tries on the account's. A session tries on its own.
  const loginTrier = async (userId: number, device: string | null): Promise<Trier> =>
    device !== null && (await store.accounts.isKnownDevice(device, userId))
      ? { key: `device:${userId}:${device}`, known: true }
      : { key: `account:${userId}`, known: false };
  const sessionTrier = (request: FastifyRequest): Trier => ({ key: `session:${bearer(request)}`, known: true });

  /** `check`'s answer; one that finds the password wrong (null) counts against `trier`, who is refused before any hash once out of tries. */
  async function counted<T>(request: FastifyRequest, reply: FastifyReply, trier: Trier | null, check: () => Promise<T | null>): Promise<T | null> {
    if (trier) await attempts.take(request, reply, trier.key);
    let answer: T | null;
    try {
      answer = await hashing(request, reply, check());
    } catch (error) {
      if (trier) await attempts.forgive(trier.key, false);
      throw error;
    }
    if (trier && answer !== null) await attempts.forgive(trier.key, trier.known);
    return answer;
  }

  // The device token sent (or a new one) becomes known to the account with the session.
  const session = async (user: User, deviceUuid: string | null, sentDevice: string | null) => {
    const device = sentDevice ?? newDeviceToken();
    const token = await store.accounts.startSession(user.id, deviceUuid, device, settings.tokenLifetimeSeconds);
    return { token, device_token: device, user: publicUser(user) };
  };
  const options = { bodyLimit: AUTH_BODY_LIMIT, config: { public: true, accountLimits: true } };

  api.post('/login', options, async (request, reply) => {
    const body = bodyRecord(request);
    const locale = requestLocale(request);
    const checks = fieldChecks(locale);
    const email = checks.requiredText('email', body.email, 254);
    if (typeof body.password !== 'string' || body.password === '') checks.add('password', 'required');
    const device = body.device_uuid;
    if (device !== undefined && device !== null && (typeof device !== 'string' || device.length > 64)) {
      checks.add('device_uuid', 'not_text');
    }
    checks.check();
    const sentDevice = deviceToken(body.device_token);
    const account = await store.accounts.byEmail(email as string);
    const user = await counted(request, reply, account && (await loginTrier(account.id, sentDevice)), () =>
      verifiedUser(store.accounts, email as string, body.password as string, passwords(request)),
    );
    if (!user) throw httpError(401, text(locale, 'wrong_login'));
    return session(user, typeof device === 'string' ? device : null, sentDevice);
  });

  api.post('/register', options, async (request, reply) => {
    const body = bodyRecord(request);
    const locale = requestLocale(request, body.locale);
    const checks = fieldChecks(locale);
    const name = checks.requiredText('name', body.name, 100);
    const email = checks.requiredText('email', body.email, 254);
    if (email !== undefined && !EMAIL.test(email)) checks.add('email', 'bad_email');
    else if (email !== undefined && (await store.accounts.byEmail(email))) checks.add('email', 'email_taken');
    newPassword(checks, 'password', body.password);
    if (body.locale !== undefined && body.locale !== 'ar' && body.locale !== 'en') checks.add('locale', 'bad_locale');
    checks.check();
    try {
      const fields = {
        name: name as string,
        email: email as string,
        password: body.password as string,
        locale: (body.locale as Locale | undefined) ?? 'ar',
      };
      const hash = await hashing(request, reply, hashPassword(passwords(request), fields.password));
      const { user, recovery_code } = await store.accounts.create(fields, hash);
      return { ...(await session(user, null, deviceToken(body.device_token))), recovery_code };
    } catch (error) {
      // Taken by a registration that finished while this one hashed.
      if ((error as { code?: unknown }).code === EMAIL_TAKEN) checks.add('email', 'email_taken');
      checks.check();
      throw error;
    }
  });

  api.post('/recover', options, async (request) => {
    const body = bodyRecord(request);
    const locale = requestLocale(request);
    const checks = fieldChecks(locale);
    const code = checks.requiredText('recovery_code', body.recovery_code, 64);
    if (body.email !== undefined && body.email !== null && typeof body.email !== 'string') checks.add('email', 'not_text');
    checks.check();
    const email = typeof body.email === 'string' && body.email.trim() !== '' ? body.email : undefined;
    const spent = await store.accounts.spendRecoveryCode(code as string, email);
    if (!spent) throw httpError(401, text(locale, 'wrong_code'));
    const answer = await session(spent.user, null, deviceToken(body.device_token));
    await store.accounts.openPasswordWindow(answer.token, PASSWORD_WINDOW_SECONDS);
    return { ...answer, recovery_code: spent.recovery_code, password_window_seconds: PASSWORD_WINDOW_SECONDS };
  });

  // Both ask for the current password, so that a phone left signed in does not
  // hand over the account. A wrong one answers 403: a 401 would end the session.
  const signedInOptions = { bodyLimit: AUTH_BODY_LIMIT, config: { accountLimits: true } };
  const currentPassword = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const body = bodyRecord(request);
    const locale = requestLocale(request);
    const checks = fieldChecks(locale);
    if (typeof body.password !== 'string' || body.password === '') checks.add('password', 'required');
    checks.check();
    const user = await counted(request, reply, sessionTrier(request), () =>
      verifiedUser(store.accounts, request.user.email, body.password as string, passwords(request)),
    );
    if (!user) throw httpError(403, text(locale, 'wrong_password'));
  };

  api.post('/me/recovery-code', signedInOptions, async (request, reply) => {
    await currentPassword(request, reply);
    return { recovery_code: await store.accounts.renewRecoveryCode(request.user.id) };
  });

  api.post('/me/password', signedInOptions, async (request, reply) => {
    const body = bodyRecord(request);
    const checks = fieldChecks(requestLocale(request));
    const next = newPassword(checks, 'new_password', body.new_password);
    checks.check();
    const token = bearer(request) as string;
    // Without the old password only in the window a recovery opened, and once.
    const recovered = body.password === undefined && (await store.accounts.inPasswordWindow(token));
    if (!recovered) await currentPassword(request, reply);
    const hash = await hashing(request, reply, hashPassword(passwords(request), next as string));
    await store.accounts.replacePassword(request.user.id, hash, token);
    if (recovered) await store.accounts.closePasswordWindow(token);
    return reply.status(204).send();
  });

  api.post('/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    await store.accounts.endToken(bearer(request) as string);
    return reply.status(204).send();
  });
};
