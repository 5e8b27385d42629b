// The SQLite database in the data folder: opened once, migrated, and its prepared statements kept.
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations.ts';

export type { Database };

const DB_FILE = 'tarvek.sqlite';

/**
 * Opens (creating when needed) the database in `dataDir` and applies every
 * pending migration. Both the folder and the database are proven writable by
 * a real write first, so a server that starts can also store; otherwise it
 * fails with one message that names the path and the cause.
 */
/** Bytes the write-ahead log keeps on disk after a checkpoint. */
export const WAL_SIZE_LIMIT = 8 * 1024 * 1024;

export function openDatabase(dataDir: string): Database {
  checkFolderWritable(dataDir);
  const file = path.join(dataDir, DB_FILE);
  let db: Database | undefined;
  try {
    db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    // An answered write is on disk: NORMAL would skip the fsync at commit in
    // WAL mode, so a power cut could lose writes the client has already
    // deleted, and hand out change-log numbers that devices have passed.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // A large upload or seed grows the write-ahead log; once checkpointed it
    // is cut back to this, instead of keeping its largest size on disk for good.
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    migrate(db);
    // A real write that changes nothing: a read-only file opens without complaint.
    db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`);
    return db;
  } catch (error) {
    db?.close();
    throw new Error(`Cannot use the database ${file}: ${causeOf(error)}`, { cause: error });
  }
}

function causeOf(error: unknown): string {
  const { message, code } = error as { message?: unknown; code?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

function checkFolderWritable(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(probe, 'w');
    try {
      fs.writeSync(fd, 'ok');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.unlinkSync(probe);
  } catch (error) {
    throw new Error(`Cannot write to the data folder ${dir}: ${causeOf(error)}`, { cause: error });
  }
}

function migrate(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  for (const step of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        new Date().toISOString(),
      );
    })();
  }
}

const statements = new WeakMap<Database, Map<string, Statement>>();

/** A prepared statement, prepared once per database. */
export function stmt(db: Database, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}
