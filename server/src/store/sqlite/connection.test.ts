import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { WAL_SIZE_LIMIT } from './connection.ts';
import { sqliteStore } from './store.ts';
import { freshDatabase } from '../../testing.ts';

let cleanup = () => {};
afterEach(() => cleanup());

describe('openDatabase', () => {
  it('fsyncs every commit, so an answered write survives a power cut', () => {
    const opened = freshDatabase();
    cleanup = opened.cleanup;
    expect(opened.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; WAL's default NORMAL (1) skips the fsync at commit.
    expect(opened.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('leaves every commit fsynced after the rate-limit counts, which skip the fsync', async () => {
    const opened = freshDatabase();
    cleanup = opened.cleanup;
    const { limits } = sqliteStore(opened.db);
    await limits.take('address:203.0.113.7', 5, 60_000);
    await limits.giveBack('address:203.0.113.7');
    await limits.clear('address:203.0.113.7');
    // The setting belongs to the connection, which the whole store shares: one count that left
    // NORMAL behind would weaken every later commit.
    expect(opened.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('cuts the write-ahead log back to its bound once a large write is checkpointed', () => {
    const opened = freshDatabase();
    cleanup = opened.cleanup;
    const { db } = opened;
    const wal = `${db.name}-wal`;
    db.exec('CREATE TABLE bulk (bytes BLOB)');
    // 24 MiB against a bound of 8 MiB, so the log must outgrow the bound first.
    db.prepare('INSERT INTO bulk VALUES (?)').run(Buffer.alloc(3 * WAL_SIZE_LIMIT, 7));
    expect(fs.statSync(wal).size).toBeGreaterThan(WAL_SIZE_LIMIT);
    // PASSIVE copies the pages into the database file but does not shorten the log itself.
    db.pragma('wal_checkpoint(PASSIVE)');
    // The log is cut back when the next write starts it again.
    db.prepare('DELETE FROM bulk').run();
    expect(fs.statSync(wal).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
  });
});
