/*
 * Holds the SQLite and PostgreSQL rate-limit windows to the same behaviour for `take`, `giveBack`
 * and `clear`. Each implementation opens a chosen number of handles on shared windows and answers
 * a matching `close`, which the `windows` helper keeps for `afterEach`. The first two tests use
 * one handle; the last spreads simultaneous takes over three.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../testing.ts';
import { postgresLimits } from './postgres/limits.ts';
import { migratePostgres } from './postgres/migrations.ts';
import { freshPostgresDatabase } from './postgres/testing.ts';
import { sqliteStore } from './sqlite/store.ts';
import type { LimitWindows } from './store.ts';

const WINDOW_MS = 60_000;

// Each opens `handles` views of one deployment's windows: for PostgreSQL, one pool each, as separate processes hold.
const IMPLEMENTATIONS = [
  {
    name: 'sqlite',
    open: (handles: number) => {
      const { db, cleanup } = freshDatabase();
      const store = sqliteStore(db);
      // Here the handles are one and the same object, as they all come from a single store.
      return Promise.resolve({ windows: Array.from({ length: handles }, () => store.limits), close: () => Promise.resolve(cleanup()) });
    },
  },
  {
    name: 'postgres',
    open: async (handles: number) => {
      const database = await freshPostgresDatabase();
      const pools = Array.from({ length: handles }, () => new pg.Pool({ connectionString: database.url, max: 4 }));
      // Migrating through one pool is enough, as all pools reach the same database, but it must
      // finish before a handle is used.
      await migratePostgres(pools[0]);
      return {
        windows: pools.map((pool) => postgresLimits(pool, () => Date.now())),
        close: async () => {
          // The pools end first because PostgreSQL by default refuses to drop a database that
          // still has connections.
          await Promise.all(pools.map((pool) => pool.end()));
          await database.drop();
        },
      };
    },
  },
];

describe.each(IMPLEMENTATIONS)('rate-limit windows in the $name store', ({ open }) => {
  let close: () => Promise<void>;
  afterEach(async () => {
    vi.useRealTimers();
    await close();
  });

  async function windows(handles = 1): Promise<LimitWindows[]> {
    const opened = await open(handles);
    close = opened.close;
    return opened.windows;
  }

  it('counts a key up to its limit, refuses it until its window ends, and counts other keys apart', async () => {
    // Faking `Date` alone leaves real timers running, which the database driver may need while a
    // call is awaited.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-01T10:00:00Z') });
    const [limits] = await windows();
    const start = Date.now();
    const taken = [];
    for (let i = 0; i < 3; i += 1) taken.push(await limits.take('a', 2, WINDOW_MS));
    expect(taken).toEqual([
      { counted: true, endsAt: start + WINDOW_MS },
      { counted: true, endsAt: start + WINDOW_MS },
      { counted: false, endsAt: start + WINDOW_MS },
    ]);
    expect(await limits.take('b', 2, WINDOW_MS)).toEqual({ counted: true, endsAt: start + WINDOW_MS });

    // A refusal late in the window does not lengthen it.
    vi.setSystemTime(start + WINDOW_MS - 1);
    expect(await limits.take('a', 2, WINDOW_MS)).toEqual({ counted: false, endsAt: start + WINDOW_MS });
    vi.setSystemTime(start + WINDOW_MS);
    // The end is exclusive: at exactly `start + WINDOW_MS` the old window is over, and a new one
    // runs for another 60 seconds.
    expect(await limits.take('a', 2, WINDOW_MS)).toEqual({ counted: true, endsAt: start + 2 * WINDOW_MS });
  });

  it('gives back one count, never below none, and clears a key whole', async () => {
    const [limits] = await windows();
    // Were the count to drop to -1 here, three takes would fit under the limit of 2; the third
    // being refused shows it stayed at zero.
    await limits.giveBack('a');
    const counted = async (key: string) => (await limits.take(key, 2, WINDOW_MS)).counted;
    expect([await counted('a'), await counted('a'), await counted('a')]).toEqual([true, true, false]);
    // The refused take added nothing, so the count goes from 2 to 1 and leaves room for exactly
    // one more.
    await limits.giveBack('a');
    expect([await counted('a'), await counted('a')]).toEqual([true, false]);
    await limits.clear('a');
    expect([await counted('a'), await counted('a'), await counted('a')]).toEqual([true, true, false]);
  });

  it('never lets takes made at once through several handles pass the limit together', async () => {
    const handles = await windows(3);
    // All 60 takes start before any is awaited, 20 per handle, so they compete for the 10 places.
    const takes = Array.from({ length: 60 }, (_, i) => handles[i % handles.length].take('crowd', 10, WINDOW_MS));
    const counted = (await Promise.all(takes)).filter((take) => take.counted);
    expect(counted).toHaveLength(10);
    expect((await handles[1].take('crowd', 10, WINDOW_MS)).counted).toBe(false);
  });
});
