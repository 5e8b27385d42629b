// Device keys and the updates phones carried for each other, written once for
// both stores. The rules:
// - a device key belongs to one account for good; registering it again under
//   another account, or after it was revoked, is refused;
// - a key is revoked, never deleted, so an update signed by it is told apart
//   from one by a key never seen;
// - per key, the latest carried update is kept with the cursor it carried and
//   its results, so its reply can be made again, and an older or equal one
//   is known for a replay.
import type { User } from '../accounts.ts';
import { sha256 } from '../accounts.ts';
import type { Steps } from './steps.ts';
import { one, query } from './steps.ts';
import type { UserRow } from './user-rows.ts';
import { toUser } from './user-rows.ts';

export interface DeviceKey {
  user: User;
  sealKey: string;
  revoked: boolean;
}

export interface CarriedRecord {
  signKey: string;
  serial: number;
  cursor: number;
  /** The update's per-item results as first answered, as JSON text. */
  results: string;
  appliedAt: string;
}

/** Answers false when the key is another account's or was revoked. */
export function* registerKeySteps(userId: number, token: string, signKey: string, sealKey: string, now: string): Steps<boolean> {
  yield* query(
    `INSERT INTO device_keys (sign_key, user_id, seal_key, token_hash, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (sign_key) DO NOTHING`,
    signKey,
    userId,
    sealKey,
    sha256(token),
    now,
  );
  const stored = yield* one<{ user_id: number; seal_key: string; revoked_at: string | null }>(
    'SELECT user_id, seal_key, revoked_at FROM device_keys WHERE sign_key = ?',
    signKey,
  );
  return stored !== undefined && Number(stored.user_id) === userId && stored.seal_key === sealKey && stored.revoked_at === null;
}

export function* keyOfSteps(signKey: string): Steps<DeviceKey | null> {
  const row = yield* one<UserRow & { seal_key: string; revoked_at: string | null }>(
    `SELECT u.*, k.seal_key, k.revoked_at FROM device_keys k JOIN users u ON u.id = k.user_id WHERE k.sign_key = ?`,
    signKey,
  );
  if (!row) return null;
  return { user: toUser(row), sealKey: row.seal_key, revoked: row.revoked_at !== null };
}

/** Revokes the keys registered under one session, or every key of an account; answers how many. */
export function* revokeKeysSteps(which: { token: string } | { userId: number }, now: string): Steps<number> {
  const answer =
    'token' in which
      ? yield* query('UPDATE device_keys SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', now, sha256(which.token))
      : yield* query('UPDATE device_keys SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', now, which.userId);
  return answer.changes;
}

type CarriedRow = { sign_key: string; serial: number | string; cursor: number | string; results: string; applied_at: string };

export function* latestCarriedSteps(signKey: string): Steps<CarriedRecord | null> {
  const row = yield* one<CarriedRow>('SELECT sign_key, serial, cursor, results, applied_at FROM carried_updates WHERE sign_key = ?', signKey);
  if (!row) return null;
  return { signKey: row.sign_key, serial: Number(row.serial), cursor: Number(row.cursor), results: row.results, appliedAt: row.applied_at };
}

/** Keeps `record` as the key's latest, unless a later one is kept already. */
export function* recordCarriedSteps(record: CarriedRecord): Steps<void> {
  yield* query(
    `INSERT INTO carried_updates (sign_key, serial, cursor, results, applied_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (sign_key) DO UPDATE SET serial = excluded.serial, cursor = excluded.cursor, results = excluded.results, applied_at = excluded.applied_at
     WHERE carried_updates.serial < excluded.serial`,
    record.signKey,
    record.serial,
    record.cursor,
    record.results,
    record.appliedAt,
  );
}
