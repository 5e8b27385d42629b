// What buildApp hands its plugins: the settings, the store, the password hashing threads, and what the test control has asked for.
import type { Controls } from './controls.ts';
import type { HashPool } from './hash-pool.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';

export interface Deps {
  settings: Settings;
  store: Store;
  hashes: HashPool;
  controls: Controls;
}
