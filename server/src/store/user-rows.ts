// The users table's row, as both stores read it, and the account it names.
import type { User } from '../accounts.ts';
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
