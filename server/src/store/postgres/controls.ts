// The test control's shared state over PostgreSQL: one row of JSON, locked
// for each change, so that a forced result or failure is used by one request
// of one process only.
import type { Controls } from '../../controls.ts';
import { newControls } from '../../controls.ts';
import type { Connection } from './connection.ts';
import type { StoreAreas } from '../store.ts';

export function postgresControls(db: Connection): StoreAreas['controls'] {
  return {
    read: async () => {
      const { rows } = await db.query<{ state: string }>('SELECT state FROM test_controls WHERE id = 1');
      return rows.length > 0 ? (JSON.parse(rows[0].state) as Controls) : newControls();
    },
    change: (change) =>
      db.atomically(async (tx) => {
        await tx.query('INSERT INTO test_controls (id, state) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [JSON.stringify(newControls())]);
        const { rows } = await tx.query<{ state: string }>('SELECT state FROM test_controls WHERE id = 1 FOR UPDATE');
        const state = JSON.parse(rows[0].state) as Controls;
        const answer = change(state);
        await tx.query('UPDATE test_controls SET state = $1 WHERE id = 1', [JSON.stringify(state)]);
        return answer;
      }),
  };
}
