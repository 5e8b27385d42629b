// What every route module is given: the settings, the open database, the password hashing threads and what the test control has asked for.
import type { Controls } from './controls.ts';
import type { Database } from './db.ts';
import type { HashPool } from './hash-pool.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

export interface Deps {
  settings: Settings;
  db: Database;
  store: Store;
  hashes: HashPool;
  controls: Controls;
}
