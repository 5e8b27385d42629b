// Accounts, tokens, known devices and recovery codes in SQLite: only their
// hashes are stored (see accounts.ts).
import { randomBytes } from 'node:crypto';
import type { NewUser, PasswordHash, PasswordRecords, Passwords, User } from '../../accounts.ts';
import { EMAIL_TAKEN, TOKEN_BYTES, canonicalRecoveryCode, hashPassword, newRecoveryCode, sha256, verifiedUser } from '../../accounts.ts';
import type { Locale } from '../../messages.ts';
import { nowIso, nowMs } from './clock.ts';
import type { Database } from './connection.ts';
import { stmt } from './connection.ts';
import { NEW_USER_COLUMNS, newUserValues, toUser, type UserRow } from '../user-rows.ts';


function userById(db: Database, id: number): User | null {
  const row = stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? toUser(row) : null;
}

export function userByEmail(db: Database, email: string): User | null {
  const row = stmt(db, 'SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  return row ? toUser(row) : null;
}

/**
 * Creates an account, its password hashed at the cost of `passwords`; answers it
 * with its first recovery code (shown once, stored only as a hash).
 */
export async function createUser(db: Database, fields: NewUser, passwords: Passwords): Promise<{ user: User; recovery_code: string }> {
  return insertNewUser(db, fields, await hashPassword(passwords, fields.password));
}

/**
 * Stores a new account with a password already hashed. The address is
 * checked in the inserting transaction: another registration may have taken
 * it while this one hashed.
 */
export function insertNewUser(db: Database, fields: NewUser, password: PasswordHash): { user: User; recovery_code: string } {
  const code = newRecoveryCode();
  const insert = db.transaction(() => {
    if (userByEmail(db, fields.email)) {
      throw Object.assign(new Error(`Already registered: ${fields.email.trim()}`), { code: EMAIL_TAKEN });
    }
    return insertUser(db, fields, password, code);
  });
  return { user: userById(db, insert.immediate()) as User, recovery_code: code };
}

function insertUser(db: Database, fields: NewUser, password: PasswordHash, code: string): number {
  const info = stmt(db, `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    ...newUserValues(fields, password, code, nowIso(db)),
  );
  return Number(info.lastInsertRowid);
}

/** The account and its stored hash, for a password check. */
export function passwordOf(db: Database, email: string): { user: User; password: PasswordHash } | null {
  const row = stmt(db, 'SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  return row ? { user: toUser(row), password: { salt: row.password_salt, hash: row.password_hash, cost: row.password_cost } } : null;
}

/** Replaces a hash made at another cost, unless the password changed meanwhile. */
export function rehashPassword(db: Database, userId: number, previous: Buffer, next: PasswordHash): void {
  stmt(db, 'UPDATE users SET password_salt = ?, password_hash = ?, password_cost = ? WHERE id = ? AND password_hash = ?').run(
    next.salt,
    next.hash,
    next.cost,
    userId,
    previous,
  );
}

/** `verifiedUser` straight over the database, for seeds and tests. */
export function checkPassword(db: Database, email: string, password: string, passwords: Passwords): Promise<User | null> {
  const records: PasswordRecords = {
    passwordOf: (address) => Promise.resolve(passwordOf(db, address)),
    rehash: (userId, previous, next) => Promise.resolve(rehashPassword(db, userId, previous, next)),
  };
  return verifiedUser(records, email, password, passwords);
}

/**
 * Spends a recovery code: answers its account and the fresh code that
 * replaces it, or null when the code (or the e-mail given with it) is wrong.
 * Every token of the account ends with it, and no device is known to it any
 * more: whoever held the lost phone is signed out, and is a stranger to the
 * account's limits.
 */
export function spendRecoveryCode(db: Database, typed: string, email?: string): { user: User; recovery_code: string } | null {
  const canonical = canonicalRecoveryCode(typed);
  if (!canonical) return null;
  const row = stmt(db, 'SELECT * FROM users WHERE recovery_hash = ?').get(sha256(canonical)) as UserRow | undefined;
  if (!row) return null;
  if (email !== undefined && email.trim().toLowerCase() !== row.email.toLowerCase()) return null;
  const code = newRecoveryCode();
  db.transaction(() => {
    stmt(db, 'UPDATE users SET recovery_hash = ? WHERE id = ?').run(sha256(code), row.id);
    stmt(db, 'DELETE FROM tokens WHERE user_id = ?').run(row.id);
    stmt(db, 'DELETE FROM known_devices WHERE user_id = ?').run(row.id);
  })();
  return { user: toUser(row), recovery_code: code };
}

/** A new token for the account; expired tokens of every account are deleted with it. */
export function issueToken(db: Database, userId: number, deviceUuid: string | null, lifetimeSeconds: number): string {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const now = nowMs(db);
  stmt(db, 'DELETE FROM tokens WHERE expires_at <= ?').run(new Date(now).toISOString());
  stmt(db, 'INSERT INTO tokens (token_hash, user_id, device_uuid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256(token),
    userId,
    deviceUuid,
    new Date(now).toISOString(),
    new Date(now + lifetimeSeconds * 1000).toISOString(),
  );
  return token;
}

/**
 * Lets the token set its account's password without the old one for
 * `seconds` from now: the session that a recovery just issued, whose learner
 * has forgotten the password.
 */
export function openPasswordWindow(db: Database, token: string, seconds: number): void {
  const until = new Date(nowMs(db) + seconds * 1000).toISOString();
  stmt(db, 'UPDATE tokens SET password_window_until = ? WHERE token_hash = ?').run(until, sha256(token));
}

/** Whether the token may still set the password without the old one. */
export function inPasswordWindow(db: Database, token: string): boolean {
  const row = stmt(db, 'SELECT password_window_until AS until FROM tokens WHERE token_hash = ?').get(sha256(token)) as
    | { until: string | null }
    | undefined;
  return typeof row?.until === 'string' && row.until > nowIso(db);
}

export function closePasswordWindow(db: Database, token: string): void {
  stmt(db, 'UPDATE tokens SET password_window_until = NULL WHERE token_hash = ?').run(sha256(token));
}

/** The account of a live bearer token, or null. */
export function userForToken(db: Database, token: string): User | null {
  const row = stmt(
    db,
    `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get(sha256(token), nowIso(db)) as UserRow | undefined;
  return row ? toUser(row) : null;
}

/** Whether a device holding `token` has signed in to the account before (and it was not recovered since). */
export function isKnownDevice(db: Database, token: string, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM known_devices WHERE device_hash = ? AND user_id = ?').get(sha256(token), userId) !== undefined;
}

/** Records that the device holding `token` has just signed in to the account. */
export function knowDevice(db: Database, token: string, userId: number): void {
  stmt(
    db,
    `INSERT INTO known_devices (device_hash, user_id, last_login_at) VALUES (?, ?, ?)
     ON CONFLICT (device_hash, user_id) DO UPDATE SET last_login_at = excluded.last_login_at`,
  ).run(sha256(token), userId, nowIso(db));
}

/** Ends one token for good (a logout). */
export function endToken(db: Database, token: string): void {
  stmt(db, 'DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
}

/** Ends tokens now: one token, every token of one account, or all. */
export function expireTokens(db: Database, which: { token?: string; userId?: number }): number {
  const now = nowIso(db);
  if (which.token !== undefined) {
    return stmt(db, 'UPDATE tokens SET expires_at = ? WHERE token_hash = ?').run(now, sha256(which.token)).changes;
  }
  if (which.userId !== undefined) {
    return stmt(db, 'UPDATE tokens SET expires_at = ? WHERE user_id = ?').run(now, which.userId).changes;
  }
  return stmt(db, 'UPDATE tokens SET expires_at = ?').run(now).changes;
}

export function updateProfile(db: Database, userId: number, fields: { name?: string; locale?: Locale }): void {
  if (fields.name !== undefined) stmt(db, 'UPDATE users SET name = ? WHERE id = ?').run(fields.name, userId);
  if (fields.locale !== undefined) stmt(db, 'UPDATE users SET locale = ? WHERE id = ?').run(fields.locale, userId);
}

/** A fresh recovery code for the account, replacing the one it had; shown once, never stored in clear. */
export function renewRecoveryCode(db: Database, userId: number): string {
  const code = newRecoveryCode();
  stmt(db, 'UPDATE users SET recovery_hash = ? WHERE id = ?').run(sha256(code), userId);
  return code;
}

/**
 * Replaces the account's password and ends every other token of the account
 * with it: whoever learnt the old password is signed out, and the device that
 * changed it stays signed in.
 */
export function replacePassword(db: Database, userId: number, password: PasswordHash, keptToken: string): void {
  db.transaction(() => {
    stmt(db, 'UPDATE users SET password_salt = ?, password_hash = ?, password_cost = ? WHERE id = ?').run(
      password.salt,
      password.hash,
      password.cost,
      userId,
    );
    stmt(db, 'DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(userId, sha256(keptToken));
  })();
}

