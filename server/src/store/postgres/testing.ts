// Test support for the PostgreSQL store: a fresh, empty database in the run's cluster.
import pg from 'pg';
import { inject } from 'vitest';
import { socketUrl } from './cluster.ts';

let made = 0;

/** A new database in the run's cluster; the returned drop removes it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const socketDir = inject('postgresSocketDir');
  const admin = socketUrl(socketDir, 'postgres');
  const name = `test_${process.pid}_${++made}_${Date.now().toString(36)}`;
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return {
    url: socketUrl(socketDir, name),
    drop: async () => {
      const dropper = new pg.Client(admin);
      await dropper.connect();
      try {
        // Without FORCE: a pool's end does not wait for its connections to close, and DROP waits for them.
        await dropper.query(`DROP DATABASE IF EXISTS ${name}`);
      } finally {
        await dropper.end();
      }
    },
  };
}
