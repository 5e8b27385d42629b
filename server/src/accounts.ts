// Accounts, passwords, bearer tokens and recovery codes, whatever store
// keeps them. Secrets are kept only as hashes: passwords through argon2id
// with a per-user salt (its cost stored beside it, so a hash made another
// way, scrypt before argon2id or a lower cost, is redone at the next
// login), tokens and recovery codes (random, high-entropy) through SHA-256.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hash-pool.ts';
import { KEY_BYTES, argon2Cost } from './hash-pool.ts';
import type { Locale } from './messages.ts';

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

const SALT_BYTES = 16;
export const TOKEN_BYTES = 32;

// No 0/O, 1/I/L: a code is read off a screen and typed back by hand.
export const RECOVERY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const RECOVERY_PREFIX = 'TRVK';

export function sha256(textValue: string): string {
  return createHash('sha256').update(textValue).digest('hex');
}

/** How passwords are hashed: on which pool, at which cost for new hashes (see `argon2Cost`), and on whose turn. */
export interface Passwords {
  pool: HashPool;
  cost: number;
  /** The client whose share of the pool the hashes take (see hash-pool.ts). */
  client: string;
  /** A known device's login or a session's own check, which strangers' guesses never hold back. */
  known?: boolean;
}

/** New hashes at the settings' argon2id memory. */
export const newHashCost = (settings: { passwordCost: number }): number => argon2Cost(settings.passwordCost);

function derive(passwords: Passwords, password: string, salt: Buffer, cost = passwords.cost): Promise<Buffer> {
  return passwords.pool.derive({ password, salt, cost, client: passwords.client, known: passwords.known });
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

export function newRecoveryCode(): string {
  const group = () => Array.from({ length: 4 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join('');
  return [RECOVERY_PREFIX, group(), group(), group()].join('-');
}

/** The code in its canonical form, whatever case, spaces or dashes it was typed with; null when it cannot be one. */
export function canonicalRecoveryCode(typed: string): string | null {
  let compact = typed.toUpperCase().replace(/[\s-]/g, '');
  if (compact.startsWith(RECOVERY_PREFIX)) compact = compact.slice(RECOVERY_PREFIX.length);
  if (compact.length !== 12 || [...compact].some((c) => !RECOVERY_ALPHABET.includes(c))) return null;
  return [RECOVERY_PREFIX, compact.slice(0, 4), compact.slice(4, 8), compact.slice(8)].join('-');
}

/** The `code` of the error `createUser` throws when the address is already registered. */
export const EMAIL_TAKEN = 'email_taken';

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
  cost: number;
}

/** A new salt and the password's hash at the cost of `passwords`. */
export async function hashPassword(passwords: Passwords, password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, hash: await derive(passwords, password, salt), cost: passwords.cost };
}

/** Where a new account is kept: the store's accounts area is one. */
export interface AccountRecords {
  /** Creates the account with its first recovery code; fails with the code `EMAIL_TAKEN` when the address is registered already. */
  create(fields: NewUser, password: PasswordHash): Promise<{ user: User; recovery_code: string }>;
}

/**
 * Creates an account, its password hashed at the cost of `passwords`; answers it
 * with its first recovery code (shown once, stored only as a hash).
 */
export async function newAccount(
  accounts: AccountRecords,
  fields: NewUser,
  passwords: Passwords,
): Promise<{ user: User; recovery_code: string }> {
  return accounts.create(fields, await hashPassword(passwords, fields.password));
}

// Compared against when the e-mail is unknown, so both cases cost one scrypt.
const DECOY = { salt: randomBytes(SALT_BYTES), hash: Buffer.alloc(KEY_BYTES) };

/** Whether `password` matches the stored hash; with none stored it costs the same and answers false. */
export async function passwordMatches(stored: PasswordHash | null, password: string, passwords: Passwords): Promise<boolean> {
  const expected = stored ? stored.hash : DECOY.hash;
  const actual = await derive(passwords, password, stored ? stored.salt : DECOY.salt, stored ? stored.cost : passwords.cost);
  return stored !== null && expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Where a password check reads the account's hash and replaces a hash made at another cost: the store's accounts area is one. */
export interface PasswordRecords {
  /** The account and its stored hash, for a password check. */
  passwordOf(email: string): Promise<{ user: User; password: PasswordHash } | null>;
  /** Replaces a hash made at another cost, unless the password changed meanwhile. */
  rehash(userId: number, previous: Buffer, next: PasswordHash): Promise<void>;
}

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

const DEVICE_TOKEN = /^[\w-]{43}$/;

/** The device token as sent when it is one this server hands out (256 random bits, base64url), else null. */
export function deviceToken(sent: unknown): string | null {
  return typeof sent === 'string' && DEVICE_TOKEN.test(sent) ? sent : null;
}

/** A new device token: the installation keeps it for every account that signs in on it. */
export function newDeviceToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}
