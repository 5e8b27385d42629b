// What this phone carries for other phones: their sealed updates, until a
// sync hands them to the server, and the sealed replies the server answered,
// until this phone hands them back. It can read none of them; it knows only
// whose device key each names and its number.
//
// Bounded: at most one update and one reply per sending key (the newer
// number replaces the older), MAX_CARRIED_KEYS keys and MAX_CARRIED_BYTES in
// all; a file past the bounds is not kept.
import { getMeta, setMeta } from '../data/storage.ts';
import { request } from './api.ts';
import type { CarriedFile } from './carry-seal.ts';
import { holding } from './tabs.ts';
import { isRecord } from './util.ts';

export const MAX_CARRIED_KEYS = 40;
export const MAX_CARRIED_BYTES = 4 * 1024 * 1024;
// The server's limit on files in one hand-in.
export const CARRIED_PER_REQUEST = 20;

interface Held {
  file: string;
  serial: number;
}

interface HeldUpdate extends Held {
  // Handed to the server once: later syncs ask for its reply afresh.
  handed: boolean;
  // This phone's change-log cursor when the held reply was made: until the log
  // moves on, a fresh reply would bring nothing new, and is not asked for.
  log_at?: number;
}

export interface Carrying {
  updates: Record<string, HeldUpdate>;
  replies: Record<string, Held>;
  // What the server refused at the last hand-in: how many, and why.
  refused: { count: number; reasons: string[] };
}

const KEY = 'carried';
const LOCK = 'tarvek-carried';

const empty = (): Carrying => ({ updates: {}, replies: {}, refused: { count: 0, reasons: [] } });

export async function carrying(): Promise<Carrying> {
  const stored = await getMeta(KEY);
  if (!isRecord(stored)) return empty();
  return { ...empty(), ...(stored as unknown as Carrying) };
}

async function changeCarrying<T>(change: (held: Carrying) => T): Promise<T> {
  return holding(LOCK, async () => {
    const held = await carrying();
    const result = change(held);
    await setMeta(KEY, held as unknown as Record<string, unknown>);
    return result;
  });
}

const bytesOf = (held: Carrying) =>
  [...Object.values(held.updates), ...Object.values(held.replies)].reduce((sum, each) => sum + each.file.length, 0);

const keysOf = (held: Carrying) => new Set([...Object.keys(held.updates), ...Object.keys(held.replies)]);

export type KeepOutcome = 'kept' | 'older' | 'full';

/** Keeps another phone's update or reply; an older or equal number of a key held already changes nothing. */
export function keepCarried(file: CarriedFile, text: string): Promise<KeepOutcome> {
  return changeCarrying((held) => {
    const shelf = file.tarvek === 'carried-update' ? held.updates : held.replies;
    const earlier = shelf[file.key];
    if (earlier && earlier.serial >= file.serial) return 'older';
    const grown = bytesOf(held) - (earlier?.file.length ?? 0) + text.length;
    if (grown > MAX_CARRIED_BYTES || (!keysOf(held).has(file.key) && keysOf(held).size >= MAX_CARRIED_KEYS)) return 'full';
    if (file.tarvek === 'carried-update') held.updates[file.key] = { file: text, serial: file.serial, handed: false };
    else held.replies[file.key] = { file: text, serial: file.serial };
    return 'kept';
  });
}

/** The replies held for other phones, to hand back. */
export async function heldReplies(): Promise<string[]> {
  return Object.values((await carrying()).replies).map((reply) => reply.file);
}

export async function carriedCounts(): Promise<{ files: number; accounts: number; refused: Carrying['refused'] }> {
  const held = await carrying();
  return { files: Object.keys(held.updates).length + Object.keys(held.replies).length, accounts: keysOf(held).size, refused: held.refused };
}

interface HandInAnswer {
  key?: unknown;
  serial?: unknown;
  reply?: unknown;
  refused?: unknown;
  reason?: unknown;
}

// The count of one carrier's day is this phone's to wait out, not the update's fault: it stays for tomorrow.
const KEPT_ON_REFUSAL = new Set(['carried_daily_limit']);

/**
 * Hands the held updates to the server and asks afresh for the replies to
 * those handed before, once this phone's log has moved past them (a pass
 * calls this after its pull). Per answer: a reply replaces the held one; a refusal
 * drops the update and is counted. A failed request changes nothing.
 */
export async function handInCarried(): Promise<void> {
  const held = await carrying();
  const stored = await getMeta('cursor');
  const cursor = typeof stored === 'number' ? stored : 0;
  const stale = (update: HeldUpdate) => !update.handed || update.log_at === undefined || update.log_at < cursor;
  const asked = Object.keys(held.updates).filter((key) => stale(held.updates[key]));
  if (asked.length === 0) return;
  const answers: HandInAnswer[] = [];
  for (let start = 0; start < asked.length; start += CARRIED_PER_REQUEST) {
    const slice = asked.slice(start, start + CARRIED_PER_REQUEST);
    const updates = slice.filter((key) => !held.updates[key].handed).map((key) => held.updates[key].file);
    const refresh = slice.filter((key) => held.updates[key].handed).map((key) => ({ key, serial: held.updates[key].serial }));
    const answer = await request<{ answers?: unknown }>('/carried', { method: 'POST', body: { updates, refresh } });
    const list = isRecord(answer) && Array.isArray(answer.answers) ? (answer.answers as HandInAnswer[]) : [];
    // Answers come in the order asked: the new updates, then the refreshes.
    const order = [...slice.filter((key) => !held.updates[key].handed), ...slice.filter((key) => held.updates[key].handed)];
    order.forEach((key, index) => answers.push({ ...list[index], key }));
  }
  await changeCarrying((now) => {
    const refused = { count: 0, reasons: [] as string[] };
    for (const answer of answers) {
      const key = answer.key as string;
      const update = now.updates[key];
      if (!update || update.serial !== held.updates[key].serial) continue;
      if (typeof answer.reply === 'string') {
        now.replies[key] = { file: answer.reply, serial: update.serial };
        update.handed = true;
        update.log_at = cursor;
      } else if (typeof answer.refused === 'string') {
        if (KEPT_ON_REFUSAL.has(answer.refused)) continue;
        delete now.updates[key];
        refused.count += 1;
        if (typeof answer.reason === 'string' && !refused.reasons.includes(answer.reason)) refused.reasons.push(answer.reason);
      }
    }
    // Told until the next hand-in that gets answers.
    if (answers.length > 0) now.refused = refused;
  });
}
