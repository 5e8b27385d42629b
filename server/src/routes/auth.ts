// The account endpoints: register, login, recover, logout, a new recovery code, a new password.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Passwords, User } from '../accounts.ts';
import { EMAIL_TAKEN, deviceToken, hashPassword, newDeviceToken, newHashCost, publicUser, verifiedUser } from '../accounts.ts';
import type { Deps } from '../deps.ts';
import { httpError } from '../errors.ts';
import type { HashQueueFull } from '../hash-pool.ts';
import { HASH_QUEUE_FULL } from '../hash-pool.ts';
import { requestLocale, text } from '../messages.ts';
import type { FieldMessages } from '../plugins/error-answers.ts';
import { clientAddress, passwordAttempts } from '../plugins/rate-limits.ts';
import { bearer } from '../plugins/require-token.ts';
import type { FromSchema } from '../validate.ts';
import { bodyRecord, checkedBody, fieldChecks } from '../validate.ts';

const AUTH_BODY_LIMIT = 16 * 1024;
const EMAIL = '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$';
export const MIN_PASSWORD = 8;
// A bound on the text one hash reads, in characters (code points).
const MAX_PASSWORD = 1024;
// How long the session of a recovery may set a new password without the old one.
export const PASSWORD_WINDOW_SECONDS = 15 * 60;

// Some text beside spaces; a text field is trimmed where it is stored.
const TEXT = (max: number) => ({ type: 'string', maxLength: max, pattern: '\\S' }) as const;
const GIVEN = { type: 'string', minLength: 1 } as const;
/** The one rule for a password being chosen. */
const NEW_PASSWORD = { type: 'string', minLength: MIN_PASSWORD, maxLength: MAX_PASSWORD } as const;
const body = <const R extends readonly string[], const P extends Record<string, object>>(required: R, properties: P) =>
  ({ type: 'object', required, properties }) as const;
// Any value: a token this server did not hand out is ignored, not refused.
const DEVICE_TOKEN = {} as const;

const LOGIN = body(['email', 'password'], {
  email: TEXT(254),
  password: GIVEN,
  device_uuid: { type: ['string', 'null'], maxLength: 64 },
  device_token: DEVICE_TOKEN,
});
const REGISTER = body(['name', 'email', 'password'], {
  name: TEXT(100),
  email: { type: 'string', maxLength: 254, pattern: EMAIL },
  password: NEW_PASSWORD,
  locale: { enum: ['ar', 'en'] },
  device_token: DEVICE_TOKEN,
});
const RECOVER = body(['recovery_code'], { recovery_code: TEXT(64), email: { type: ['string', 'null'] }, device_token: DEVICE_TOKEN });
const CURRENT_PASSWORD = body(['password'], { password: GIVEN });
const SET_PASSWORD = body(['new_password'], { new_password: NEW_PASSWORD, password: GIVEN });

// What a schema's failure says where its keyword alone does not.
const BLANK_IS_MISSING = { pattern: 'required' } as const;
const SHORT_PASSWORD = { minLength: 'short_password' } as const;

const USER = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    locale: { type: 'string' },
    is_teacher: { type: 'boolean' },
    is_admin: { type: 'boolean' },
  },
} as const;
const SESSION = { token: { type: 'string' }, device_token: { type: 'string' }, user: USER } as const;
const answer = (properties: Record<string, object>) => ({ 200: { type: 'object', properties: { ...SESSION, ...properties } } }) as const;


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

/** Whose failed password checks a check counts against: `known` when a device or session of the account tries. */
interface Trier {
  key: string;
  known: boolean;
}

export const authRoutes: FastifyPluginAsync<Pick<Deps, 'settings' | 'store' | 'hashes'>> = async (api, deps) => {
  const { store, settings, hashes } = deps;
  // The hash takes the client's share of the threads; a known device's or a session's goes before strangers'.
  const passwords = (request: FastifyRequest, known = false): Passwords => ({
    pool: hashes,
    cost: newHashCost(settings),
    client: clientAddress(request),
    known,
  });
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
  const open = (schema: FastifySchema, fieldMessages: FieldMessages) => ({
    bodyLimit: AUTH_BODY_LIMIT,
    schema,
    config: { public: true, accountLimits: true, fieldMessages },
  });

  api.post<{ Body: FromSchema<typeof LOGIN> }>('/login', open({ body: LOGIN, response: answer({}) }, { email: BLANK_IS_MISSING, device_uuid: 'not_text' }), async (request, reply) => {
    const body = checkedBody(request);
    const locale = requestLocale(request);
    const sentDevice = deviceToken(body.device_token);
    const email = body.email.trim();
    const account = await store.accounts.byEmail(email);
    const trier = account && (await loginTrier(account.id, sentDevice));
    const user = await counted(request, reply, trier, () => verifiedUser(store.accounts, email, body.password, passwords(request, trier?.known)));
    if (!user) throw httpError(401, text(locale, 'wrong_login'));
    return session(user, body.device_uuid ?? null, sentDevice);
  });

  const registerMessages: FieldMessages = { name: BLANK_IS_MISSING, email: { pattern: 'bad_email' }, password: SHORT_PASSWORD, locale: 'bad_locale' };
  api.post<{ Body: FromSchema<typeof REGISTER> }>('/register', open({ body: REGISTER, response: answer({ recovery_code: { type: 'string' } }) }, registerMessages), async (request, reply) => {
    const body = checkedBody(request);
    const locale = requestLocale(request, body.locale);
    const checks = fieldChecks(locale);
    const fields = { name: body.name.trim(), email: body.email.trim(), password: body.password, locale: body.locale ?? 'ar' };
    if (await store.accounts.byEmail(fields.email)) checks.add('email', 'email_taken');
    checks.check();
    try {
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

  const recovered = answer({ recovery_code: { type: 'string' }, password_window_seconds: { type: 'integer' } });
  api.post<{ Body: FromSchema<typeof RECOVER> }>('/recover', open({ body: RECOVER, response: recovered }, { recovery_code: BLANK_IS_MISSING, email: 'not_text' }), async (request) => {
    const body = checkedBody(request);
    const email = typeof body.email === 'string' && body.email.trim() !== '' ? body.email : undefined;
    const spent = await store.accounts.spendRecoveryCode(body.recovery_code.trim(), email);
    if (!spent) throw httpError(401, text(requestLocale(request), 'wrong_code'));
    // Whoever held the account's phones may have held its code: their device keys sign nothing more.
    await store.carrying.revokeKeys({ userId: spent.user.id });
    const answer = await session(spent.user, null, deviceToken(body.device_token));
    await store.accounts.openPasswordWindow(answer.token, PASSWORD_WINDOW_SECONDS);
    return { ...answer, recovery_code: spent.recovery_code, password_window_seconds: PASSWORD_WINDOW_SECONDS };
  });

  // Both ask for the current password, so that a phone left signed in does not
  // hand over the account. A wrong one answers 403: a 401 would end the session.
  const signedIn = (schema: FastifySchema, fieldMessages: FieldMessages = {}) => ({
    bodyLimit: AUTH_BODY_LIMIT,
    schema,
    config: { accountLimits: true, fieldMessages },
  });
  const currentPassword = async (request: FastifyRequest, reply: FastifyReply, password: string): Promise<void> => {
    const user = await counted(request, reply, sessionTrier(request), () =>
      verifiedUser(store.accounts, request.user.email, password, passwords(request, true)),
    );
    if (!user) throw httpError(403, text(requestLocale(request), 'wrong_password'));
  };

  api.post<{ Body: FromSchema<typeof CURRENT_PASSWORD> }>('/me/recovery-code', signedIn({ body: CURRENT_PASSWORD }), async (request, reply) => {
    await currentPassword(request, reply, checkedBody(request).password);
    return { recovery_code: await store.accounts.renewRecoveryCode(request.user.id) };
  });

  api.post<{ Body: FromSchema<typeof SET_PASSWORD> }>('/me/password', signedIn({ body: SET_PASSWORD }, { new_password: SHORT_PASSWORD }), async (request, reply) => {
    const body = checkedBody(request);
    const token = bearer(request) as string;
    // Without the old password only in the window a recovery opened, and once.
    const recovered = body.password === undefined && (await store.accounts.inPasswordWindow(token));
    if (!recovered) {
      const checks = fieldChecks(requestLocale(request));
      if (body.password === undefined) checks.add('password', 'required');
      checks.check();
      await currentPassword(request, reply, body.password as string);
    }
    const hash = await hashing(request, reply, hashPassword(passwords(request, true), body.new_password));
    await store.accounts.replacePassword(request.user.id, hash, token);
    await store.carrying.revokeKeys({ userId: request.user.id });
    if (recovered) await store.accounts.closePasswordWindow(token);
    return reply.status(204).send();
  });

  api.post('/logout', { bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    await store.accounts.endToken(bearer(request) as string);
    await store.carrying.revokeKeys({ token: bearer(request) as string });
    return reply.status(204).send();
  });
};
