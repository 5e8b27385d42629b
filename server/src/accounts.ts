// Accounts, passwords, bearer tokens and recovery codes. Secrets are kept
// only as hashes: passwords through scrypt with a per-user salt (its cost N
// stored beside it, so a hash made at a lower cost is redone at the next
// login), tokens and recovery codes (random, high-entropy) through SHA-256.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { nowIso, nowMs } from './clock.ts';
import type { Database } from './db.ts';
import { stmt } from './db.ts';
import type { HashPool } from './hash-pool.ts';
import { KEY_BYTES } from './hash-pool.ts';
import type { Locale } from './messages.ts';
import type { StoreAreas } from './store/store.ts';

export interface User {
  id: number;
  name: string;
  email: string;
  locale: Locale;
  is_teacher: boolean;
  is_admin: boolean;
  created_at: string;
}

export interface NewUser {
  name: string;
  email: string;
  password: string;
  locale?: Locale;
  is_teacher?: boolean;
  is_admin?: boolean;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  locale: Locale;
  is_teacher: number;
  is_admin: number;
  password_salt: Buffer;
  password_hash: Buffer;
  password_cost: number;
  created_at: string;
}

const SALT_BYTES = 16;
const TOKEN_BYTES = 32;

// No 0/O, 1/I/L: a code is read off a screen and typed back by hand.
export const RECOVERY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const RECOVERY_PREFIX = 'TRVK';

function sha256(textValue: string): string {
  return createHash('sha256').update(textValue).digest('hex');
}

/** How passwords are hashed: on which pool, at which cost for new hashes, and on whose turn. */
export interface Passwords {
  pool: HashPool;
  cost: number;
  /** The client whose share of the pool the hashes take (see hash-pool.ts). */
  client: string;
}

function derive(passwords: Passwords, password: string, salt: Buffer, cost = passwords.cost): Promise<Buffer> {
  return passwords.pool.derive({ password, salt, cost, client: passwords.client });
}

/** The account record as answered to its owner. */
export function publicUser(user: User): Omit<User, 'created_at'> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    locale: user.locale,
    is_teacher: user.is_teacher,
    is_admin: user.is_admin,
  };
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    locale: row.locale,
    is_teacher: row.is_teacher === 1,
    is_admin: row.is_admin === 1,
    created_at: row.created_at,
  };
}

function userById(db: Database, id: number): User | null {
  const row = stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? toUser(row) : null;
}

export function userByEmail(db: Database, email: string): User | null {
  const row = stmt(db, 'SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  return row ? toUser(row) : null;
}

function newRecoveryCode(): string {
  const group = () => Array.from({ length: 4 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join('');
  return [RECOVERY_PREFIX, group(), group(), group()].join('-');
}

/** The code in its canonical form, whatever case, spaces or dashes it was typed with; null when it cannot be one. */
function canonicalRecoveryCode(typed: string): string | null {
  let compact = typed.toUpperCase().replace(/[\s-]/g, '');
  if (compact.startsWith(RECOVERY_PREFIX)) compact = compact.slice(RECOVERY_PREFIX.length);
  if (compact.length !== 12 || [...compact].some((c) => !RECOVERY_ALPHABET.includes(c))) return null;
  return [RECOVERY_PREFIX, compact.slice(0, 4), compact.slice(4, 8), compact.slice(8)].join('-');
}

/** The `code` of the error `createUser` throws when the address is already registered. */
export const EMAIL_TAKEN = 'email_taken';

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

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
  cost: number;
}

function insertUser(db: Database, fields: NewUser, { salt, hash, cost }: PasswordHash, code: string): number {
  const info = stmt(
    db,
    `INSERT INTO users (name, email, locale, is_teacher, is_admin, password_salt, password_hash, password_cost, recovery_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    fields.name.trim(),
    fields.email.trim(),
    fields.locale ?? 'ar',
    fields.is_teacher ? 1 : 0,
    fields.is_admin ? 1 : 0,
    salt,
    hash,
    cost,
    sha256(code),
    nowIso(db),
  );
  return Number(info.lastInsertRowid);
}

/** A new salt and the password's hash at the cost of `passwords`. */
export async function hashPassword(passwords: Passwords, password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(passwords, password, salt), cost: passwords.cost };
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

// Compared against when the e-mail is unknown, so both cases cost one scrypt.
const DECOY = { salt: randomBytes(SALT_BYTES), hash: Buffer.alloc(KEY_BYTES) };

/** Whether `password` matches the stored hash; with none stored it costs the same and answers false. */
export async function passwordMatches(stored: PasswordHash | null, password: string, passwords: Passwords): Promise<boolean> {
  const expected = stored ? stored.hash : DECOY.hash;
  const actual = await derive(passwords, password, stored ? stored.salt : DECOY.salt, stored ? stored.cost : passwords.cost);
  return stored !== null && expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Where a password check reads the account's hash and replaces a hash made at another cost. */
export type PasswordRecords = Pick<StoreAreas['accounts'], 'passwordOf' | 'rehash'>;

/**
 * The account when the password is right, else null. A hash made at another
 * cost than the current one is made again, now that the password is known.
 */
export async function verifiedUser(records: PasswordRecords, email: string, password: string, passwords: Passwords): Promise<User | null> {
  const found = await records.passwordOf(email);
  if (!(await passwordMatches(found?.password ?? null, password, passwords)) || !found) return null;
  if (found.password.cost !== passwords.cost) {
    await records.rehash(found.user.id, found.password.hash, await hashPassword(passwords, password));
  }
  return found.user;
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

const DEVICE_TOKEN = /^[\w-]{43}$/;

/** The device token as sent when it is one this server hands out (256 random bits, base64url), else null. */
export function deviceToken(sent: unknown): string | null {
  return typeof sent === 'string' && DEVICE_TOKEN.test(sent) ? sent : null;
}

/** A new device token: the installation keeps it for every account that signs in on it. */
export function newDeviceToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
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
