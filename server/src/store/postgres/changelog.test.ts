/*
 * Shows on a real PostgreSQL database why appends to the change log take a lock, and that with it
 * a reader paging by cursor gets the committed rows once and in order. Writers hold open
 * transactions on connections of their own while followers page through the pool. One test inserts
 * without the lock to pin down the lost row, one steps two writers by hand, and the last runs many
 * at random and compares what the readers received with the table itself.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../demo/media.ts';
import { appendChange, changesAfter } from './changelog.ts';
import { migratePostgres } from './migrations.ts';
import { freshPostgresDatabase } from './testing.ts';

const STAMP = '2026-01-01T00:00:00.000Z';

/** A writer that draws its number without the lock: the way the log must not be written. */
const unlockedAppend = (db: pg.ClientBase, entityId: number) =>
  db.query("INSERT INTO change_log (type, entity_id, deleted, data, changed_at) VALUES ('course', $1, 0, '{}', $2)", [entityId, STAMP]);

const lockedAppend = (db: pg.ClientBase, entityId: number) => appendChange(db, 'course', entityId, {}, STAMP);

/** A reader that follows the log from `cursor`, as a device does, keeping what it received. */
function follower(pool: pg.Pool, limit: number) {
  const received: number[] = [];
  let cursor = 0;
  return {
    received,
    // Pages until the log reports the end. The cursor outlives the call, so the next drain goes on
    // after the last row passed instead of starting over.
    async drain() {
      for (;;) {
        const page = await changesAfter(pool, cursor, limit);
        expect(page.next_cursor).toBeGreaterThanOrEqual(cursor);
        received.push(...page.changes.map((change) => change.entity_id));
        cursor = page.next_cursor;
        if (page.done) return;
      }
    },
  };
}

/** Resolves once the connection with backend `pid` waits on a lock. */
async function waitingOnLock(pool: pg.Pool, pid: number): Promise<void> {
  for (;;) {
    // Asked through another connection of the pool, since the waiting one can't answer until its
    // lock is granted.
    const { rows } = await pool.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event_type = 'Lock'", [pid]);
    if (rows.length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the change log on PostgreSQL', () => {
  let pool: pg.Pool;
  let drop: () => Promise<void>;
  const held: pg.PoolClient[] = [];
  const connection = async () => {
    const client = await pool.connect();
    held.push(client);
    return client;
  };

  beforeEach(async () => {
    const fresh = await freshPostgresDatabase();
    drop = fresh.drop;
    pool = new pg.Pool({ connectionString: fresh.url, max: 24 });
    await migratePostgres(pool);
  });
  afterEach(async () => {
    // pool.end waits for clients still checked out, so they are released first; splice also
    // empties the list for the next test. The database is dropped last, when the pool has no
    // connections left in it.
    for (const client of held.splice(0)) client.release();
    await pool.end();
    await drop();
  });

  it('skips a row committed after a later-numbered one when numbers are drawn without the lock', async () => {
    const [a, b] = [await connection(), await connection()];
    const reader = follower(pool, 10);
    await a.query('BEGIN');
    // Draws the lower number and stays uncommitted while b draws the next one and commits, so the
    // first drain moves the cursor past a row it can't see.
    await unlockedAppend(a, 1);
    await b.query('BEGIN');
    await unlockedAppend(b, 2);
    await b.query('COMMIT');
    await reader.drain();
    await a.query('COMMIT');
    await reader.drain();
    // The fault the lock exists for: row 1 was passed while in flight, and is never received.
    expect(reader.received).toEqual([2]);
  });

  it('holds a later writer until the open one commits, so a reader pages every row once, in order', async () => {
    const [a, b] = [await connection(), await connection()];
    const reader = follower(pool, 10);
    const { rows } = await b.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    await a.query('BEGIN');
    await lockedAppend(a, 1);
    await b.query('BEGIN');
    // Not awaited here: it can't finish before a commits, and a commits further down, so waiting
    // now would hang the test.
    const bAppended = lockedAppend(b, 2);
    await waitingOnLock(pool, rows[0].pid);
    await reader.drain();
    expect(reader.received).toEqual([]);
    await a.query('COMMIT');
    await bAppended;
    await reader.drain();
    expect(reader.received).toEqual([1]);
    await b.query('COMMIT');
    await reader.drain();
    expect(reader.received).toEqual([1, 2]);
  });

  it('gives every reader every committed row exactly once, in log order, under many writers and readers', async () => {
    const seed = Date.now() >>> 0;
    const random = seededRandom(seed);
    const pause = () => new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3)));
    let nextEntity = 0;
    const committed = new Set<number>();
    const writers = Array.from({ length: 8 }, async () => {
      const db = await connection();
      for (let unit = 0; unit < 120; unit += 1) {
        const mine = Array.from({ length: 1 + Math.floor(random() * 3) }, () => (nextEntity += 1));
        await db.query('BEGIN');
        if (random() < 0.5) await pause();
        for (const entity of mine) await lockedAppend(db, entity);
        if (random() < 0.5) await pause();
        // Rolled-back entities stay out of the committed set, and the sequence numbers they drew
        // leave gaps that the readers must page across.
        if (random() < 0.1) {
          await db.query('ROLLBACK');
          continue;
        }
        await db.query('COMMIT');
        for (const entity of mine) committed.add(entity);
      }
    });
    let writing = true;
    const readers = Array.from({ length: 4 }, (_, index) => {
      const reader = follower(pool, 5 + index * 20);
      return (async () => {
        while (writing) {
          await reader.drain();
          await pause();
        }
        // Picks up what was committed after the loop's last drain; without it a reader could end
        // short of the log.
        await reader.drain();
        return reader.received;
      })();
    });
    await Promise.all(writers);
    writing = false;
    const { rows } = await pool.query<{ entity_id: number }>('SELECT entity_id FROM change_log ORDER BY seq');
    const log = rows.map((row) => row.entity_id);
    // 8 writers of 120 units make 960, at 2 rows on average and nine in ten committed about 1,728
    // rows, so 1,500 leaves room for chance while proving that the run did real work.
    expect(log.length, `seed ${seed}`).toBeGreaterThan(1500);
    expect(new Set(log), `seed ${seed}`).toEqual(committed);
    for (const received of await Promise.all(readers)) expect(received, `seed ${seed}`).toEqual(log);
    // About 2 s alone; a whole suite's other databases on the same cluster can stretch it past the default 5 s.
  }, 30_000);
});
