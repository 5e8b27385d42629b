// The test control's shared state over SQLite: one row of JSON, read and
// written under the store's gate or inside its unit of work.
import type { Controls } from '../../controls.ts';
import { newControls } from '../../controls.ts';
import type { Database } from './connection.ts';
import { stmt } from './connection.ts';

export function sqliteControls(db: Database) {
  const read = (): Controls => {
    const row = stmt(db, 'SELECT state FROM test_controls WHERE id = 1').get() as { state: string } | undefined;
    return row ? (JSON.parse(row.state) as Controls) : newControls();
  };
  return {
    read,
    change: <T>(change: (controls: Controls) => T): T =>
      db.transaction(() => {
        const state = read();
        const answer = change(state);
        stmt(db, 'INSERT INTO test_controls (id, state) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET state = excluded.state').run(JSON.stringify(state));
        return answer;
      })(),
  };
}
