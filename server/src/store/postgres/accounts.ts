// Accounts, tokens, known devices and recovery codes in PostgreSQL: only
// their hashes are stored (see accounts.ts). Addresses compare without case
// through the lowered-address index, as SQLite's NOCASE column compares them.
import { randomBytes } from 'node:crypto';
import type { NewUser, PasswordHash } from '../../accounts.ts';
import { EMAIL_TAKEN, TOKEN_BYTES, canonicalRecoveryCode, newRecoveryCode, sha256 } from '../../accounts.ts';
import type { Connection } from './connection.ts';
import type { Clock, StoreAreas } from '../store.ts';
import { NEW_USER_COLUMNS, newUserValues, toUser, type UserRow } from '../user-rows.ts';


const UNIQUE_VIOLATION = '23505';

/** The accounts area over `db`; every stamp reads `clock`. */
export function postgresAccounts(db: Connection, clock: Clock): StoreAreas['accounts'] {
  // The typed address is trimmed and both sides are lowered in SQL, so " Ann " would match a
  // stored "ann"; undefined when no row matches.
  const rowByEmail = async (email: string) =>
    (await db.query<UserRow>('SELECT * FROM users WHERE lower(email) = lower($1)', [email.trim()])).rows[0] as UserRow | undefined;

  // A first login inserts the pair of device and user, a later one only moves last_login_at, so a
  // pair keeps one row. It runs on the caller's connection to share that transaction.
  const knowDevice = (c: Connection, deviceToken: string, userId: number) =>
    c.query(
      `INSERT INTO known_devices (device_hash, user_id, last_login_at) VALUES ($1, $2, $3)
       ON CONFLICT (device_hash, user_id) DO UPDATE SET last_login_at = excluded.last_login_at`,
      [sha256(deviceToken), userId, clock.nowIso()],
    );

  // Sweeps out expired tokens, whoever owns them, then inserts the new one. The plain token goes
  // back to the caller while the table gets its hash, so it can't be read from there later.
  const issueToken = async (c: Connection, userId: number, deviceUuid: string | null, lifetimeSeconds: number) => {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    // One clock reading serves the sweep and both stamps, so a lifetime of 3600 seconds puts
    // expires_at exactly 3,600,000 ms after created_at.
    const now = clock.nowMs();
    await c.query('DELETE FROM tokens WHERE expires_at <= $1', [new Date(now).toISOString()]);
    await c.query('INSERT INTO tokens (token_hash, user_id, device_uuid, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      sha256(token),
      userId,
      deviceUuid,
      new Date(now).toISOString(),
      new Date(now + lifetimeSeconds * 1000).toISOString(),
    ]);
    return token;
  };

  return {
    byEmail: async (email) => {
      const row = await rowByEmail(email);
      return row ? toUser(row) : null;
    },
    byToken: async (token) => {
      // The strict comparison mirrors the sweep's <=: a token whose expires_at equals the present
      // moment is already refused.
      const { rows } = await db.query<UserRow>('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1 AND t.expires_at > $2', [
        sha256(token),
        clock.nowIso(),
      ]);
      return rows.length > 0 ? toUser(rows[0]) : null;
    },
    passwordOf: async (email) => {
      const row = await rowByEmail(email);
      return row ? { user: toUser(row), password: { salt: row.password_salt, hash: row.password_hash, cost: row.password_cost } } : null;
    },
    // The unique index decides: another registration may have taken the address while this one hashed.
    create: async (fields: NewUser, password: PasswordHash) => {
      const code = newRecoveryCode();
      try {
        const { rows } = await db.atomically((c) =>
          c.query<UserRow>(
            `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
            newUserValues(fields, password, code, clock.nowIso()),
          ),
        );
        return { user: toUser(rows[0]), recovery_code: code };
      } catch (error) {
        const { code: state, constraint } = error as { code?: string; constraint?: string };
        // Only a clash on the address index becomes EMAIL_TAKEN; another constraint's violation
        // goes up unchanged, so it isn't reported as a taken address.
        if (state === UNIQUE_VIOLATION && constraint === 'users_email') {
          throw Object.assign(new Error(`Already registered: ${fields.email.trim()}`), { code: EMAIL_TAKEN });
        }
        throw error;
      }
    },
    // Matching on the previous hash makes this do nothing when the password has changed in the
    // meantime, so a late rehash can't bring the old password back.
    rehash: async (userId, previous, next) => {
      await db.query('UPDATE users SET password_salt = $1, password_hash = $2, password_cost = $3 WHERE id = $4 AND password_hash = $5', [
        next.salt,
        next.hash,
        next.cost,
        userId,
        previous,
      ]);
    },
    // The new password and the end of the user's other sessions commit together; the session of
    // keptToken goes on.
    replacePassword: (userId, password, keptToken) =>
      db.atomically(async (c) => {
        await c.query('UPDATE users SET password_salt = $1, password_hash = $2, password_cost = $3 WHERE id = $4', [
          password.salt,
          password.hash,
          password.cost,
          userId,
        ]);
        await c.query('DELETE FROM tokens WHERE user_id = $1 AND token_hash != $2', [userId, sha256(keptToken)]);
      }),
    // The row stays locked until the code is replaced: a second spend of the same code waits, then finds none.
    spendRecoveryCode: async (typed, email) => {
      const canonical = canonicalRecoveryCode(typed);
      if (!canonical) return null;
      return db.atomically(async (c) => {
        const { rows } = await c.query<UserRow>('SELECT * FROM users WHERE recovery_hash = $1 FOR UPDATE', [sha256(canonical)]);
        const row = rows[0] as UserRow | undefined;
        if (!row) return null;
        // Without an address the code alone is enough. On a mismatch nothing has been written yet,
        // so the code stays valid for a later try with the right address.
        if (email !== undefined && email.trim().toLowerCase() !== row.email.toLowerCase()) return null;
        const code = newRecoveryCode();
        // Overwriting the hash is what spends the old code. Sessions and known devices go in the
        // same transaction, so a failure part-way leaves the old code usable and nobody logged
        // out.
        await c.query('UPDATE users SET recovery_hash = $1 WHERE id = $2', [sha256(code), row.id]);
        await c.query('DELETE FROM tokens WHERE user_id = $1', [row.id]);
        await c.query('DELETE FROM known_devices WHERE user_id = $1', [row.id]);
        return { user: toUser(row), recovery_code: code };
      });
    },
    // Unlike spending a code, this leaves sessions and known devices alone; the previous code
    // stops working because its hash is overwritten.
    renewRecoveryCode: async (userId) => {
      const code = newRecoveryCode();
      await db.query('UPDATE users SET recovery_hash = $1 WHERE id = $2', [sha256(code), userId]);
      return code;
    },
    startSession: (userId, deviceUuid, deviceToken, lifetimeSeconds) =>
      db.atomically(async (c) => {
        await knowDevice(c, deviceToken, userId);
        return issueToken(c, userId, deviceUuid, lifetimeSeconds);
      }),
    isKnownDevice: async (deviceToken, userId) =>
      (await db.query('SELECT 1 FROM known_devices WHERE device_hash = $1 AND user_id = $2', [sha256(deviceToken), userId])).rows.length > 0,
    openPasswordWindow: async (token, seconds) => {
      const until = new Date(clock.nowMs() + seconds * 1000).toISOString();
      await db.query('UPDATE tokens SET password_window_until = $1 WHERE token_hash = $2', [until, sha256(token)]);
    },
    inPasswordWindow: async (token) => {
      const { rows } = await db.query<{ until: string | null }>('SELECT password_window_until AS until FROM tokens WHERE token_hash = $1', [sha256(token)]);
      const until = rows[0]?.until;
      // An unknown token and a closed window both give false, and so does the exact end. The
      // string comparison orders by time as long as nowIso writes the same fixed-width UTC form as
      // toISOString.
      return typeof until === 'string' && until > clock.nowIso();
    },
    closePasswordWindow: async (token) => {
      await db.query('UPDATE tokens SET password_window_until = NULL WHERE token_hash = $1', [sha256(token)]);
    },
    endToken: async (token) => {
      await db.query('DELETE FROM tokens WHERE token_hash = $1', [sha256(token)]);
    },
    // A given token wins over a userId, and with neither, the tokens of all users expire. The rows
    // stay, with their end set to now: byToken refuses them and the next issueToken deletes them.
    expireTokens: async (which) => {
      const now = clock.nowIso();
      const { rowCount } =
        which.token !== undefined
          ? await db.query('UPDATE tokens SET expires_at = $1 WHERE token_hash = $2', [now, sha256(which.token)])
          : which.userId !== undefined
            ? await db.query('UPDATE tokens SET expires_at = $1 WHERE user_id = $2', [now, which.userId])
            : await db.query('UPDATE tokens SET expires_at = $1', [now]);
      return rowCount ?? 0;
    },
    updateProfile: async (userId, fields) => {
      if (fields.name !== undefined) await db.query('UPDATE users SET name = $1 WHERE id = $2', [fields.name, userId]);
      if (fields.locale !== undefined) await db.query('UPDATE users SET locale = $1 WHERE id = $2', [fields.locale, userId]);
    },
  };
}
