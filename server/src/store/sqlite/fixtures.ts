// SQLite-only helpers for seeds, tests and benches that hold the database
// itself rather than a store: each writes at once, through the same steps as
// the store.
import type { NewUser, Passwords, User } from '../../accounts.ts';
import { newAccount, verifiedUser } from '../../accounts.ts';
import type { Database } from './connection.ts';
import { sqliteAccounts } from './store.ts';

/** A new account, its password hashed at the cost of `passwords`, with its first recovery code. */
export function createUser(db: Database, fields: NewUser, passwords: Passwords): Promise<{ user: User; recovery_code: string }> {
  return newAccount(sqliteAccounts(db), fields, passwords);
}

/** `verifiedUser` straight over the database. */
export function checkPassword(db: Database, email: string, password: string, passwords: Passwords): Promise<User | null> {
  return verifiedUser(sqliteAccounts(db), email, password, passwords);
}
