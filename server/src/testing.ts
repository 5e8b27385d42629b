import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from './db.ts';
import { openDatabase } from './db.ts';

/** A fresh data folder in the system's temp space; removed by the returned cleanup. */
export function tempDataDir(): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvek-server-'));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A migrated database in a fresh data folder. */
export function freshDatabase(): { db: Database; dir: string; cleanup: () => void } {
  const { dir, cleanup } = tempDataDir();
  const db = openDatabase(dir);
  return {
    db,
    dir,
    cleanup: () => {
      db.close();
      cleanup();
    },
  };
}
