// What every route module is given: the settings, the open database and what the test control has asked for.
import type { Controls } from './controls.ts';
import type { Database } from './db.ts';
import type { Settings } from './settings.ts';

export interface Deps {
  settings: Settings;
  db: Database;
  controls: Controls;
}
