// The stores a shared test runs over: SQLite in a fresh data folder, and
// PostgreSQL in a fresh database of the run's cluster.
import { freshDatabase } from '../testing.ts';
import { openPostgresStore } from './postgres/store.ts';
import { freshPostgresDatabase } from './postgres/testing.ts';
import { sqliteStore } from './sqlite/store.ts';
import type { Store } from './store.ts';

export interface OpenedTestStore {
  store: Store;
  /** Closes the store and removes what it kept. */
  close(): Promise<void>;
}

export const TEST_STORES: { name: string; open: () => Promise<OpenedTestStore> }[] = [
  {
    name: 'sqlite',
    open: () => {
      const { db, cleanup } = freshDatabase();
      return Promise.resolve({ store: sqliteStore(db), close: () => Promise.resolve(cleanup()) });
    },
  },
  {
    name: 'postgres',
    open: async () => {
      const { url, drop } = await freshPostgresDatabase();
      const store = await openPostgresStore(url);
      return {
        store,
        close: async () => {
          await store.close();
          await drop();
        },
      };
    },
  },
];
