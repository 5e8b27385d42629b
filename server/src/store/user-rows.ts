// The users table's row, as both stores read it, and the account it names.
import type { NewUser, PasswordHash, User } from '../accounts.ts';
import { sha256 } from '../accounts.ts';
import type { Locale } from '../messages.ts';

export interface UserRow {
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

export function toUser(row: UserRow): User {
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

// A new account's columns, and its values in their order; only the recovery code's hash is kept.
export const NEW_USER_COLUMNS =
  'name, email, locale, is_teacher, is_admin, password_salt, password_hash, password_cost, recovery_hash, created_at';

export function newUserValues(fields: NewUser, { salt, hash, cost }: PasswordHash, code: string, now: string): unknown[] {
  return [fields.name.trim(), fields.email.trim(), fields.locale ?? 'ar', fields.is_teacher ? 1 : 0, fields.is_admin ? 1 : 0, salt, hash, cost, sha256(code), now];
}
