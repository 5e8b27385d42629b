// What buildApp hands its plugins: the settings, the store (which keeps what the test control has asked for too) and the password hashing threads.
import type { HashPool } from './hash-pool.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

export interface Deps {
  settings: Settings;
  store: Store;
  hashes: HashPool;
}
