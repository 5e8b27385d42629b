/*
 * Checks that opening an older database brings its schema up to date without losing rows.
 * `databaseAt` builds a folder as a given version left it and closes it; `openDatabase` then
 * applies the remaining steps, and the test reads the rows back.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing.ts';
import { openDatabase } from './connection.ts';
import { MIGRATIONS } from './migrations.ts';

let cleanup = () => {};
afterEach(() => cleanup());

/** A data folder whose database stopped at `version`, as an earlier release left it. */
function databaseAt(version: number, setup: (db: BetterSqlite3.Database) => void): string {
  const folder = tempDataDir();
  cleanup = folder.cleanup;
  // Opened with the driver directly, because `openDatabase` would apply every step and leave none
  // pending.
  const db = new BetterSqlite3(path.join(folder.dir, 'tarvek.sqlite'));
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  for (const step of MIGRATIONS.filter((m) => m.version <= version)) {
    db.exec(step.sql);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(step.version, step.name, new Date().toISOString());
  }
  setup(db);
  db.close();
  return folder.dir;
}

function storeResult(db: BetterSqlite3.Database, userId: number, clientUuid: string, status: string, reason: string | null): void {
  // The columns are named because step 2 changes their order: this insert must fit the table both
  // before and after it.
  db.prepare(
    `INSERT INTO outbox_results (user_id, client_uuid, device_uuid, seq, type, status, reason, settled_at)
     VALUES (?, ?, 'device', 1, 'post.create', ?, ?, '2026-01-01T00:00:00.000Z')`,
  ).run(userId, clientUuid, status, reason);
}

describe('outbox results keyed by account', () => {
  it('keeps the results stored before, and lets two accounts store one client_uuid', () => {
    const dir = databaseAt(1, (db) => storeResult(db, 7, 'c-1', 'rejected_terminal', 'thread_locked'));
    const db = openDatabase(dir);
    try {
      // Under version 1 `client_uuid` alone was the primary key, so this second 'c-1' would fail;
      // it passes only with the key (user_id, client_uuid).
      storeResult(db, 8, 'c-1', 'accepted', null);
      expect(db.prepare('SELECT user_id, client_uuid, status, reason FROM outbox_results ORDER BY user_id').all()).toEqual([
        { user_id: 7, client_uuid: 'c-1', status: 'rejected_terminal', reason: 'thread_locked' },
        { user_id: 8, client_uuid: 'c-1', status: 'accepted', reason: null },
      ]);
    } finally {
      db.close();
    }
  });
});
