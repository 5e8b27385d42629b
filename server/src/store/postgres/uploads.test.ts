/*
 * Checks the order of uploads per account with two pools standing in for two server processes on
 * one database. Each piece of work stops at a promise that the test resolves, so the test decides
 * who holds a turn and for how long. A third pool watches the lock table, which lets a test wait
 * until an upload is really queued before it makes the next move, instead of guessing with delays.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCKS, migratePostgres } from './migrations.ts';
import { freshPostgresDatabase } from './testing.ts';
import { postgresUploadTurns } from './uploads.ts';

/** Work whose end the test holds: it notes when it starts, and its connection's backend. */
function heldWork(started: string[], name: string) {
  let release!: () => void;
  // A promise's executor runs at once, so release is set before this function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  let backend = 0;
  const work = async (client: pg.PoolClient) => {
    started.push(name);
    backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    await released;
    // Touches the connection again after the wait, so work whose connection was killed meanwhile
    // rejects instead of returning its name.
    await client.query('SELECT 1');
    return name;
  };
  // A function, because the number is filled in only once the work runs; a plain property would
  // stay 0.
  return { work, release, backend: () => backend };
}

describe('upload turns on PostgreSQL', () => {
  // One pool per server process, on one database.
  let processes: pg.Pool[];
  let observer: pg.Pool;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    const fresh = await freshPostgresDatabase();
    drop = fresh.drop;
    processes = [0, 1].map(() => new pg.Pool({ connectionString: fresh.url, max: 4 }));
    // Kept apart from the two processes, so that polling never takes one of their connections.
    observer = new pg.Pool({ connectionString: fresh.url, max: 1 });
    await migratePostgres(observer);
  });
  afterEach(async () => {
    await Promise.all([...processes, observer].map((pool) => pool.end()));
    await drop();
  });

  /** Resolves once `count` connections wait for the account's turn. */
  async function waitingFor(userId: number, count: number): Promise<void> {
    // Has no limit of its own: a count that is never reached ends with the test's timeout.
    for (;;) {
      const { rows } = await observer.query<{ waiting: number }>(
        "SELECT count(*)::integer AS waiting FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND classid = $1 AND objid = $2",
        [LOCKS.uploads, userId],
      );
      if (rows[0].waiting === count) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it('runs one account\u2019s uploads from two processes one at a time, in the order they asked, while other accounts go on', async () => {
    const [one, two] = processes.map((pool) => postgresUploadTurns(pool, (client) => client));
    const started: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => heldWork(started, name));
    const first = one(1, a.work);
    // The first upload must hold the turn before the second asks, or the two could race for it.
    while (started.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = two(1, b.work);
    await waitingFor(1, 1);
    // A third, in the first process, asks after the second.
    const third = one(1, d.work);
    // Account 2 has a lock key of its own, so this runs while account 1's turn is still held.
    const otherAccount = two(2, c.work);
    c.release();
    expect(await otherAccount).toBe('c');
    expect(started).toEqual(['a', 'c']);

    a.release();
    expect(await first).toBe('a');
    // The second holds the turn, and the third now waits for it.
    await waitingFor(1, 1);
    // Being granted the lock comes before the work notes its start, so the count alone does not
    // prove that b has begun.
    while (started.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(started).toEqual(['a', 'c', 'b']);
    b.release();
    d.release();
    expect(await Promise.all([second, third])).toEqual(['b', 'd']);
    expect(started).toEqual(['a', 'c', 'b', 'd']);
  });

  it('hands the turn on when the connection holding it dies, as when its process is killed', async () => {
    const [one, two] = processes.map((pool) => postgresUploadTurns(pool, (client) => client));
    const started: string[] = [];
    const [a, b] = ['a', 'b'].map((name) => heldWork(started, name));
    const first = one(1, a.work);
    // The start is noted before the backend is known, so this waits for the number itself; killing
    // 0 would hit no one.
    while (a.backend() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = two(1, b.work);
    await waitingFor(1, 1);
    await observer.query('SELECT pg_terminate_backend($1)', [a.backend()]);
    b.release();
    // Settles while a's work is still paused: the database freed the lock when the session ended,
    // without a's process doing anything.
    expect(await second).toBe('b');
    // Lets a go on to its second query, which fails on the dead connection and rejects the upload.
    a.release();
    await expect(first).rejects.toThrow();
    // The dead connection left the pool: the next upload of that process gets a live one.
    expect(await one(1, async (client) => (await client.query<{ ok: number }>('SELECT 1 AS ok')).rows[0].ok)).toBe(1);
  });
});
