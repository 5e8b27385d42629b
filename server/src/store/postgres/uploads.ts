// The per-account upload order over PostgreSQL: a session advisory lock per
// account, held on one connection from an upload's first group to its last,
// and every group committed on that connection. PostgreSQL grants a lock to
// its waiters in the order they asked, and frees it when the connection
// ends, so an upload of a process that dies hands the turn on at once.
// Within a process, uploads of one account wait their turn before they take
// a connection, so waiting never fills the pool.
import type pg from 'pg';
import { LOCKS } from './migrations.ts';
import { turnsByKey } from '../turns.ts';

/** Runs work in an account's turn, across every process on `pool`'s database; `on` gives it what runs on the turn's connection. */
export function postgresUploadTurns<U>(pool: pg.Pool, on: (client: pg.PoolClient) => U) {
  const inProcess = turnsByKey();
  return <T>(userId: number, work: (held: U) => Promise<T>): Promise<T> =>
    inProcess(userId, async () => {
      const client = await pool.connect();
      // A connection that dies while held also emits its error, which would end the process unheard; the next query fails with it.
      const dead = () => undefined;
      client.on('error', dead);
      const key = [LOCKS.uploads, userId];
      let freed = false;
      try {
        await client.query('SELECT pg_advisory_lock($1::integer, $2::integer)', key);
        try {
          return await work(on(client));
        } finally {
          freed = await client.query('SELECT pg_advisory_unlock($1::integer, $2::integer)', key).then(
            () => true,
            () => false,
          );
        }
      } finally {
        client.off('error', dead);
        // A connection that may still hold the lock is closed, not pooled: closing frees it.
        client.release(!freed);
      }
    });
}
