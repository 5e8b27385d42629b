// This phone's device key per account: a signing and a sealing pair, made at
// every login, registration and recovery, its public half registered with the
// server. The server's answer names its own key, which the phone pins: a later
// answer naming another key is refused, unless the pinned key signed the
// handover (a rotation). Logout deletes the account's key here; the server
// revokes it there.
//
// The secret halves sit in the local store beside the session token's level
// of trust: whoever reads the one could read the other.
import { on } from '../events.ts';
import { delMeta, getMeta, setMeta } from '../data/storage.ts';
import { currentUser, request } from './api.ts';
import type { DeviceKeys } from './carry-seal.ts';
import { holding } from './tabs.ts';
import { isRecord } from './util.ts';

export interface ServerKey {
  sign: string;
  seal: string;
}

export interface StoredKey extends DeviceKeys {
  user_id: number;
  // The server key this device key was registered under; replies must be signed by it.
  server: ServerKey;
  // Numbers the updates made with this key, so the server tells a replay from a newer one.
  serial: number;
  // The latest reply taken home: a copy of it, or of an older one, changes nothing.
  replied: number;
}

// The primitives load on first use, not with the first screen, and the shell
// cache stores them only for a phone with a session (`FIRST_USE` in
// vite.config.ts).
export const sealing = () => import('./carry-seal.ts');

const KEYS = 'device_keys';
const PINNED = 'server_key';
const REFUSED = 'server_key_refused';
const LOCK = 'tarvek-device-keys';

async function allKeys(): Promise<Record<string, StoredKey>> {
  const stored = await getMeta(KEYS);
  return isRecord(stored) ? (stored as unknown as Record<string, StoredKey>) : {};
}

async function writeKeys(change: (keys: Record<string, StoredKey>) => void): Promise<void> {
  await holding(LOCK, async () => {
    const keys = await allKeys();
    change(keys);
    await setMeta(KEYS, keys);
  });
}

export async function deviceKeyOf(userId: number): Promise<StoredKey | undefined> {
  return (await allKeys())[String(userId)];
}

/** The stored key whose signing half is `signPublic`: which account of this phone a reply is for. */
export async function keyBySignPublic(signPublic: string): Promise<StoredKey | undefined> {
  return Object.values(await allKeys()).find((key) => key.sign.public === signPublic);
}

export async function saveKey(key: StoredKey): Promise<void> {
  await writeKeys((keys) => {
    keys[String(key.user_id)] = key;
  });
}

export async function forgetDeviceKey(userId: number): Promise<void> {
  await writeKeys((keys) => {
    delete keys[String(userId)];
  });
}

function serverKeyIn(answer: unknown): ServerKey | null {
  const key = isRecord(answer) ? answer.server_key : undefined;
  return isRecord(key) && typeof key.sign === 'string' && typeof key.seal === 'string' ? { sign: key.sign, seal: key.seal } : null;
}

// The pinned key, or the one the pinned key handed over to.
async function acceptedServerKey(answer: unknown, offered: ServerKey): Promise<boolean> {
  const pinned = await getMeta(PINNED);
  if (!isRecord(pinned) || typeof pinned.sign !== 'string') return true;
  if (pinned.sign === offered.sign && pinned.seal === offered.seal) return true;
  const handover = isRecord(answer) ? answer.endorsement : undefined;
  if (!isRecord(handover) || handover.previous !== pinned.sign || typeof handover.signature !== 'string') return false;
  return (await sealing()).endorsed(pinned.sign, offered, handover.signature);
}

export type KeyOutcome = 'registered' | 'server_key_changed' | 'failed';

/**
 * A fresh key for the account signed in, registered with the server. The
 * account's earlier key is replaced only once the new one is registered, so
 * a failed attempt leaves the phone as it was; `renewing` drops it at once
 * (the server has revoked it).
 */
export function registerDeviceKey(renewing = false): Promise<KeyOutcome> {
  // Callers at once (the login's own, a sync pass's) share one registration.
  registering ??= register(renewing).finally(() => {
    registering = undefined;
  });
  return registering;
}

let registering: Promise<KeyOutcome> | undefined;

async function register(renewing: boolean): Promise<KeyOutcome> {
  const user = currentUser();
  if (typeof user?.id !== 'number') return 'failed';
  if (renewing) await forgetDeviceKey(user.id);
  const made = (await sealing()).makeDeviceKeys();
  let answer: unknown;
  try {
    answer = await request('/device-key', { method: 'POST', body: { sign_key: made.sign.public, seal_key: made.seal.public } });
  } catch (error) {
    console.warn('[tarvek] device key not registered', error);
    return 'failed';
  }
  const server = serverKeyIn(answer);
  if (!server) return 'failed';
  if (!(await acceptedServerKey(answer, server))) {
    await setMeta(REFUSED, true).catch(() => undefined);
    return 'server_key_changed';
  }
  await setMeta(PINNED, { ...server });
  await delMeta(REFUSED).catch(() => undefined);
  await saveKey({ ...made, user_id: user.id, server, serial: 0, replied: 0 });
  return 'registered';
}

/** Whether the last registration met a server key this phone does not trust. */
export async function serverKeyRefused(): Promise<boolean> {
  return (await getMeta(REFUSED).catch(() => undefined)) === true;
}

/** A key for the account signed in, registering one if it has none yet (a session from before keys, a failed attempt). */
export async function ensureDeviceKey(): Promise<StoredKey | undefined> {
  const user = currentUser();
  if (typeof user?.id !== 'number') return undefined;
  if (registering) await registering;
  const held = await deviceKeyOf(user.id);
  if (held) return held;
  return (await registerDeviceKey()) === 'registered' ? deviceKeyOf(user.id) : undefined;
}

let wiring: (() => void) | undefined;

// Every login, registration and recovery makes a fresh key.
export function initDeviceKeys(): void {
  wiring ??= on('tarvek:logged-in', () => {
    void registerDeviceKey(true);
  });
}
