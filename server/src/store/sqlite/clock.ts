// The server's clock: the machine clock plus an offset that only the test
// control moves. It is kept per database, so two servers in one process
// keep their own clocks; every server stamp (receipt times, token expiry,
// clamping) reads it.
import type { Database } from 'better-sqlite3';

const offsets = new WeakMap<Database, number>();

export function nowMs(db: Database): number {
  return Date.now() + (offsets.get(db) ?? 0);
}

export function nowIso(db: Database): string {
  return new Date(nowMs(db)).toISOString();
}

export function clockOffsetMs(db: Database): number {
  return offsets.get(db) ?? 0;
}

export function setClockOffsetMs(db: Database, ms: number): void {
  offsets.set(db, ms);
}
