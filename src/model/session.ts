// The session's view of time and rank: server-corrected now and the staff flags.
import { getMeta } from '../data/storage.ts';
import { currentUser } from '../net/api.ts';
import { SYNCED_AT_KEY } from '../net/sync.ts';

export { currentUser };

export interface StaffFlags {
  is_teacher: boolean;
  is_admin: boolean;
}

// An unreadable meta key falls back like an absent one: these reads never fail a screen.
function readMeta(key: string): Promise<unknown> {
  return getMeta(key).catch(() => undefined);
}

// The device clock may be years off; the offset stored by the last sync corrects it.
export async function serverNow(): Promise<number> {
  const offset = await readMeta('clock_offset_ms');
  return Date.now() + (typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
}

// The end of the last full sync pass, or none before the first.
export async function lastSyncedAt(): Promise<string | null> {
  const stored = await readMeta(SYNCED_AT_KEY);
  return typeof stored === 'string' ? stored : null;
}

// The durable copy wins over the snapshot, even when it says false; the snapshot
// only serves sessions that began before the copy was kept.
export async function userFlags(): Promise<StaffFlags> {
  const stored = await readMeta('user_flags');
  const source: unknown = stored === undefined ? currentUser() : stored;
  const flags = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  return { is_teacher: flags.is_teacher === true, is_admin: flags.is_admin === true };
}

export async function canPostAnnouncements(): Promise<boolean> {
  const flags = await userFlags();
  return flags.is_teacher || flags.is_admin;
}
