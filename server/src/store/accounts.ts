// Accounts, tokens, known devices and recovery codes, written once for both
// stores: only their hashes are stored (see ../accounts.ts). The rules:
// - an address names one account, whatever its case (the database's own
//   caseless comparison, see `sameAddress`), and a registration that finds
//   it taken, even by one that committed while it hashed, fails `EMAIL_TAKEN`;
// - a recovery code is spent once: it is replaced only while it is still the
//   one spent, so a second spend of it at the same moment finds it gone, and
//   with it end every token of the account and every device it knew;
// - a new password ends every other token of the account.
import { randomBytes } from 'node:crypto';
import type { NewUser, PasswordHash, User } from '../accounts.ts';
import { EMAIL_TAKEN, TOKEN_BYTES, canonicalRecoveryCode, newRecoveryCode, sha256 } from '../accounts.ts';
import type { Locale } from '../messages.ts';
import type { Steps } from './steps.ts';
import { one, query, sameAddress } from './steps.ts';
import type { Clock, StoreAreas } from './store.ts';
import { NEW_USER_COLUMNS, newUserValues, toUser, type UserRow } from './user-rows.ts';

const iso = (ms: number) => new Date(ms).toISOString();

function* userRowByEmail(email: string): Steps<UserRow | undefined> {
  return yield* one<UserRow>(`SELECT * FROM users WHERE ${yield* sameAddress('email')}`, email.trim());
}

function* userByEmailSteps(email: string): Steps<User | null> {
  const row = yield* userRowByEmail(email);
  return row ? toUser(row) : null;
}

function* userByTokenSteps(token: string, now: string): Steps<User | null> {
  const row = yield* one<UserRow>('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?', sha256(token), now);
  return row ? toUser(row) : null;
}

function* passwordOfSteps(email: string): Steps<{ user: User; password: PasswordHash } | null> {
  const row = yield* userRowByEmail(email);
  return row ? { user: toUser(row), password: { salt: row.password_salt, hash: row.password_hash, cost: row.password_cost } } : null;
}

// The unique address decides, in the inserting statement: another
// registration may have taken the address while this one hashed.
function* createSteps(fields: NewUser, password: PasswordHash, now: string): Steps<{ user: User; recovery_code: string }> {
  const code = newRecoveryCode();
  const values = newUserValues(fields, password, code, now);
  const row = yield* one<UserRow>(
    `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES (${values.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING RETURNING *`,
    ...values,
  );
  if (!row) throw Object.assign(new Error(`Already registered: ${fields.email.trim()}`), { code: EMAIL_TAKEN });
  return { user: toUser(row), recovery_code: code };
}

function* rehashSteps(userId: number, previous: Buffer, next: PasswordHash): Steps<void> {
  yield* query(
    'UPDATE users SET password_salt = ?, password_hash = ?, password_cost = ? WHERE id = ? AND password_hash = ?',
    next.salt,
    next.hash,
    next.cost,
    userId,
    previous,
  );
}

function* replacePasswordSteps(userId: number, password: PasswordHash, keptToken: string): Steps<void> {
  yield* query('UPDATE users SET password_salt = ?, password_hash = ?, password_cost = ? WHERE id = ?', password.salt, password.hash, password.cost, userId);
  yield* query('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?', userId, sha256(keptToken));
}

function* spendRecoveryCodeSteps(typed: string, email?: string): Steps<{ user: User; recovery_code: string } | null> {
  const canonical = canonicalRecoveryCode(typed);
  if (!canonical) return null;
  const spent = sha256(canonical);
  const row = yield* one<UserRow>('SELECT * FROM users WHERE recovery_hash = ?', spent);
  if (!row) return null;
  if (email !== undefined && email.trim().toLowerCase() !== row.email.toLowerCase()) return null;
  const code = newRecoveryCode();
  const replaced = yield* query('UPDATE users SET recovery_hash = ? WHERE id = ? AND recovery_hash = ?', sha256(code), row.id, spent);
  if (replaced.changes === 0) return null;
  yield* query('DELETE FROM tokens WHERE user_id = ?', row.id);
  yield* query('DELETE FROM known_devices WHERE user_id = ?', row.id);
  return { user: toUser(row), recovery_code: code };
}

function* renewRecoveryCodeSteps(userId: number): Steps<string> {
  const code = newRecoveryCode();
  yield* query('UPDATE users SET recovery_hash = ? WHERE id = ?', sha256(code), userId);
  return code;
}

// Expired tokens of every account are deleted with each new one.
function* startSessionSteps(userId: number, deviceUuid: string | null, deviceToken: string, lifetimeSeconds: number, nowMs: number): Steps<string> {
  yield* query(
    `INSERT INTO known_devices (device_hash, user_id, last_login_at) VALUES (?, ?, ?)
     ON CONFLICT (device_hash, user_id) DO UPDATE SET last_login_at = excluded.last_login_at`,
    sha256(deviceToken),
    userId,
    iso(nowMs),
  );
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  yield* query('DELETE FROM tokens WHERE expires_at <= ?', iso(nowMs));
  yield* query(
    'INSERT INTO tokens (token_hash, user_id, device_uuid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    sha256(token),
    userId,
    deviceUuid,
    iso(nowMs),
    iso(nowMs + lifetimeSeconds * 1000),
  );
  return token;
}

function* isKnownDeviceSteps(deviceToken: string, userId: number): Steps<boolean> {
  return (yield* one('SELECT 1 FROM known_devices WHERE device_hash = ? AND user_id = ?', sha256(deviceToken), userId)) !== undefined;
}

function* openPasswordWindowSteps(token: string, until: string): Steps<void> {
  yield* query('UPDATE tokens SET password_window_until = ? WHERE token_hash = ?', until, sha256(token));
}

function* inPasswordWindowSteps(token: string, now: string): Steps<boolean> {
  const row = yield* one<{ until: string | null }>('SELECT password_window_until AS until FROM tokens WHERE token_hash = ?', sha256(token));
  return typeof row?.until === 'string' && row.until > now;
}

function* closePasswordWindowSteps(token: string): Steps<void> {
  yield* query('UPDATE tokens SET password_window_until = NULL WHERE token_hash = ?', sha256(token));
}

function* endTokenSteps(token: string): Steps<void> {
  yield* query('DELETE FROM tokens WHERE token_hash = ?', sha256(token));
}

function* expireTokensSteps(which: { token?: string; userId?: number }, now: string): Steps<number> {
  const answer =
    which.token !== undefined
      ? yield* query('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', now, sha256(which.token))
      : which.userId !== undefined
        ? yield* query('UPDATE tokens SET expires_at = ? WHERE user_id = ?', now, which.userId)
        : yield* query('UPDATE tokens SET expires_at = ?', now);
  return answer.changes;
}

function* updateProfileSteps(userId: number, fields: { name?: string; locale?: Locale }): Steps<void> {
  if (fields.name !== undefined) yield* query('UPDATE users SET name = ? WHERE id = ?', fields.name, userId);
  if (fields.locale !== undefined) yield* query('UPDATE users SET locale = ? WHERE id = ?', fields.locale, userId);
}

/** How a store runs steps: each statement as it comes, or the group whole (one transaction, a savepoint inside one). */
export interface StepRunners {
  run: <T>(steps: Steps<T>) => Promise<T>;
  runWhole: <T>(steps: Steps<T>) => Promise<T>;
}

/** The accounts area over a store's runners; every stamp reads `clock`. */
export function accountsArea({ run, runWhole }: StepRunners, clock: Clock): StoreAreas['accounts'] {
  return {
    byEmail: (email) => run(userByEmailSteps(email)),
    byToken: (token) => run(userByTokenSteps(token, clock.nowIso())),
    passwordOf: (email) => run(passwordOfSteps(email)),
    create: (fields, password) => runWhole(createSteps(fields, password, clock.nowIso())),
    rehash: (userId, previous, next) => run(rehashSteps(userId, previous, next)),
    replacePassword: (userId, password, keptToken) => runWhole(replacePasswordSteps(userId, password, keptToken)),
    spendRecoveryCode: (typed, email) => runWhole(spendRecoveryCodeSteps(typed, email)),
    renewRecoveryCode: (userId) => run(renewRecoveryCodeSteps(userId)),
    startSession: (userId, deviceUuid, deviceToken, lifetimeSeconds) =>
      runWhole(startSessionSteps(userId, deviceUuid, deviceToken, lifetimeSeconds, clock.nowMs())),
    isKnownDevice: (deviceToken, userId) => run(isKnownDeviceSteps(deviceToken, userId)),
    openPasswordWindow: (token, seconds) => run(openPasswordWindowSteps(token, iso(clock.nowMs() + seconds * 1000))),
    inPasswordWindow: (token) => run(inPasswordWindowSteps(token, clock.nowIso())),
    closePasswordWindow: (token) => run(closePasswordWindowSteps(token)),
    endToken: (token) => run(endTokenSteps(token)),
    expireTokens: (which) => run(expireTokensSteps(which, clock.nowIso())),
    updateProfile: (userId, fields) => run(updateProfileSteps(userId, fields)),
  };
}
