// What buildApp hands its plugins: the settings, the store, the password hashing threads, and for the test control alone the database it authors content in and what it has asked for.
import type { Controls } from './controls.ts';
import type { HashPool } from './hash-pool.ts';
import type { Settings } from './settings.ts';
import type { Database } from './store/sqlite-db.ts';
import type { Store } from './store/store.ts';

export interface Deps {
  settings: Settings;
  db: Database;
  store: Store;
  hashes: HashPool;
  controls: Controls;
}
