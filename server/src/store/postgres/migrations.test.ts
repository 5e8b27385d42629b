/*
 * Runs the PostgreSQL migrations against a real database made anew for each test. The step list is
 * compared with SQLite's, then the steps are run by racing pools, probed through the unique rules
 * they create, and made to fail halfway. Tests open pools through one helper that remembers them,
 * so that each can be ended before the database is dropped.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migratePostgres, POSTGRES_MIGRATIONS } from './migrations.ts';
import { freshPostgresDatabase } from './testing.ts';
import { MIGRATIONS } from '../sqlite/migrations.ts';

describe('the PostgreSQL migrations', () => {
  let url: string;
  let drop: () => Promise<void>;
  const pools: pg.Pool[] = [];
  const open = () => {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pools.push(pool);
    return pool;
  };

  beforeEach(async () => {
    ({ url, drop } = await freshPostgresDatabase());
  });
  afterEach(async () => {
    // Emptying the shared array keeps the next test from ending a pool twice, which node-postgres
    // rejects. The pools end before the drop because PostgreSQL refuses to drop a database that
    // still has sessions.
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
    await drop();
  });

  it('name the same numbered steps as the SQLite ones', () => {
    const steps = (list: typeof MIGRATIONS) => list.map(({ version, name }) => ({ version, name }));
    expect(steps(POSTGRES_MIGRATIONS)).toEqual(steps(MIGRATIONS));
  });

  it('are applied once when several processes start together, and again as a no-op', async () => {
    // Four pools mean four separate connections racing, as four starting processes would. A step
    // applied twice would show as a rejection here or a repeated version below.
    await Promise.all([open(), open(), open(), open()].map((pool) => migratePostgres(pool)));
    await migratePostgres(open());
    const { rows } = await open().query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((step) => step.version));
  });

  it('keep addresses unique without regard to case, and outbox results per account', async () => {
    const pool = open();
    await migratePostgres(pool);
    const user = (email: string, recovery: string) =>
      pool.query(
        `INSERT INTO users (name, email, password_salt, password_hash, recovery_hash, created_at)
         VALUES ('n', $1, '\\x00', '\\x00', $2, 'now') RETURNING id`,
        [email, recovery],
      );
    await user('a@example.org', 'r1');
    // The recovery values differ, so only the address can clash; 23505 is PostgreSQL's unique
    // violation.
    await expect(user('A@Example.org', 'r2')).rejects.toMatchObject({ code: '23505' });
    const settle = (userId: number) =>
      pool.query(
        `INSERT INTO outbox_results (user_id, client_uuid, device_uuid, seq, type, status, settled_at)
         VALUES ($1, 'same-uuid', 'd', 1, 't', 'accepted', 'now')`,
        [userId],
      );
    await settle(1);
    await settle(2);
    await expect(settle(1)).rejects.toMatchObject({ code: '23505' });
  });

  it('leave the schema untouched when a step fails', async () => {
    const pool = open();
    // Occupies a table name that the migrations need, so they fail there.
    await pool.query('CREATE TABLE known_devices (taken INTEGER)');
    await expect(migratePostgres(pool)).rejects.toThrow(/known_devices/);
    // to_regclass answers null for a missing table instead of raising an error. Both nulls show
    // that the ledger and the earlier tables were rolled back with the failed step.
    const { rows } = await pool.query("SELECT to_regclass('users') AS users, to_regclass('schema_migrations') AS ledger");
    expect(rows).toEqual([{ users: null, ledger: null }]);
  });
});
