// The sender's side of carrying, and the file that goes phone to phone.
// "Hand updates to another phone" makes one file: this account's update (its
// pending items and the sync cursor, sealed for the server, signed by the
// device key) and every reply this phone holds for others, one per line. A
// file taken in is split the same way: another phone's update or reply is
// kept to carry on, and a reply to one of this phone's own keys comes home.
//
// Coming home, a reply is checked (the server key pinned for that device key
// signed it; it opens with that key; it names that key's account), then, under
// the sync pass's lock so that no pass runs between:
// - its results settle the account's pending items as an upload's answer would;
// - its pages apply in order as a pass applies them, each storing its cursor,
//   skipping pages this phone has already passed; a reply from a later cursor
//   than this phone's leaves a gap, and its pages wait for a sync;
// - the account's own rows merge as the seeds merge them.
// A later copy of a reply already taken changes nothing.
import { emit } from '../events.ts';
import { getMeta, setMeta } from '../data/storage.ts';
import { applyPage } from './changes.ts';
import { heldReplies, keepCarried, type KeepOutcome } from './carry.ts';
import type { CarriedFile } from './carry-seal.ts';
import { ensureDeviceKey, keyBySignPublic, saveKey, sealing, type StoredKey } from './device-keys.ts';
import { deviceUuid, itemsOfAllAccounts, settleCarried, waitsForThread, wireItem } from './outbox.ts';
import { mergeProgress, mergeSubmissions } from './seeds.ts';
import { PASS_LOCK } from './sync.ts';
import { holding } from './tabs.ts';
import { isRecord } from './util.ts';

export const HAND_FILE_NAME = 'tarvek-updates.txt';
// A file is told for one of these by its first bytes, before more is read.
const MARK = '{"tarvek":"carried-';
// One phone's file: its update, and the replies of a class it carries for.
export const MAX_HAND_FILE_BYTES = 8 * 1024 * 1024;

export interface HandFile {
  file: File;
  // This account's own items in it, and the replies for others.
  items: number;
  replies: number;
}

async function serverNow(): Promise<string> {
  const offset = await getMeta('clock_offset_ms');
  return new Date(Date.now() + (typeof offset === 'number' && Number.isFinite(offset) ? offset : 0)).toISOString();
}

// What the items of one update may take as JSON: sealed in base64 (4/3 of it)
// with its envelope, the file stays under the server's 256 KiB. Items past it
// wait, in order, for the next file.
export const UPDATE_ITEMS_BYTES = 180 * 1024;

const utf8 = new TextEncoder();

function firstThatFit<T>(items: T[]): T[] {
  let bytes = 0;
  const fit: T[] = [];
  for (const item of items) {
    bytes += utf8.encode(JSON.stringify(item)).length + 1;
    if (bytes > UPDATE_ITEMS_BYTES) break;
    fit.push(item);
  }
  return fit;
}

async function ownUpdate(key: StoredKey): Promise<{ text: string; items: number }> {
  // As a flush sends them: a reply waiting for its thread's id waits here too.
  const waiting = (await itemsOfAllAccounts()).filter((item) => item.status === 'pending' && item.user_id === key.user_id && !waitsForThread(item));
  const pending = firstThatFit(waiting.map(wireItem));
  const cursor = await getMeta('cursor');
  const serial = key.serial + 1;
  // Numbered before it leaves: a file made and lost still uses up its number.
  await saveKey({ ...key, serial });
  const record = {
    user_id: key.user_id,
    device_uuid: await deviceUuid(),
    made_at: await serverNow(),
    cursor: typeof cursor === 'number' ? cursor : 0,
    items: pending,
  };
  const { sealFile } = await sealing();
  return { text: sealFile('carried-update', key.sign.public, serial, record, key.server.seal, key.sign.secret), items: pending.length };
}

/** The file to hand on, or null when there is nothing to carry (no key for this account, and no replies held). */
export async function handFile(): Promise<HandFile | null> {
  const key = await ensureDeviceKey();
  const own = key ? await ownUpdate(key) : null;
  const replies = await heldReplies();
  if (!own && replies.length === 0) return null;
  const lines = [...(own ? [own.text] : []), ...replies];
  return { file: new File([lines.join('\n')], HAND_FILE_NAME, { type: 'text/plain' }), items: own?.items ?? 0, replies: replies.length };
}

export interface HomeSummary {
  // The account's items the reply settled: sent, refused for good, still waiting.
  accepted: number;
  rejected: number;
  retryable: number;
  // Change-log rows applied.
  changes: number;
}

export type HomeOutcome = { added: true; summary: HomeSummary } | { added: false; why: 'already' | 'tampered' };

async function comeHome(file: CarriedFile, key: StoredKey): Promise<HomeOutcome> {
  const { openFile, signedBy } = await sealing();
  if (!signedBy(file, key.server.sign)) return { added: false, why: 'tampered' };
  let record: unknown;
  try {
    record = openFile(file, key.seal.secret);
  } catch {
    return { added: false, why: 'tampered' };
  }
  if (!isRecord(record) || record.user_id !== key.user_id || record.serial !== file.serial) return { added: false, why: 'tampered' };
  const from = typeof record.from_cursor === 'number' ? record.from_cursor : Number.NaN;
  const pages = Array.isArray(record.pages) ? record.pages.filter(isRecord) : [];
  return holding(PASS_LOCK, async () => {
    const stored = await getMeta('cursor');
    let cursor = typeof stored === 'number' ? stored : 0;
    const last = pages.at(-1)?.next_cursor;
    const news = typeof last === 'number' && last > cursor && from <= cursor;
    if (file.serial <= key.replied && !news) return { added: false, why: 'already' };
    const counts = await settleCarried(key.user_id, record.results);
    let changes = 0;
    if (news) {
      for (const page of pages) {
        const next = page.next_cursor;
        if (typeof next !== 'number' || next <= cursor || !Array.isArray(page.changes)) continue;
        await applyPage(page.changes);
        await setMeta('cursor', next);
        cursor = next;
        changes += page.changes.length;
      }
    }
    if (Array.isArray(record.progress)) await mergeProgress(key.user_id, record.progress);
    if (Array.isArray(record.submissions)) await mergeSubmissions({ id: key.user_id }, key.user_id, record.submissions);
    const latest = (await keyBySignPublic(key.sign.public)) ?? key;
    await saveKey({ ...latest, replied: Math.max(latest.replied, file.serial) });
    emit('tarvek:progress-changed', {});
    emit('tarvek:submission-changed', {});
    emit('tarvek:synced');
    return { added: true, summary: { accepted: counts.accepted, rejected: counts.rejected, retryable: counts.retryable, changes } };
  });
}

export interface TakenSummary {
  // Replies for this phone's own accounts that were added, and what they brought.
  home: HomeSummary[];
  // Replies for this phone that changed nothing (a copy already added).
  already: number;
  // Files for this phone that did not pass the check, and lines of no carried file at all.
  refused: number;
  // Other phones' updates and replies kept to carry on, and those not kept (older than held, or no room).
  kept: number;
  notKept: number;
}

async function takeLine(line: string, summary: TakenSummary): Promise<void> {
  const { isCarryError, readFile } = await sealing();
  let file: CarriedFile;
  try {
    file = readFile(line);
  } catch (error) {
    if (!isCarryError(error)) throw error;
    summary.refused += 1;
    return;
  }
  const own = await keyBySignPublic(file.key);
  if (own && file.tarvek === 'carried-update') return;
  if (own) {
    const outcome = await comeHome(file, own);
    if (outcome.added) summary.home.push(outcome.summary);
    else if (outcome.why === 'already') summary.already += 1;
    else summary.refused += 1;
    return;
  }
  const kept: KeepOutcome = await keepCarried(file, line);
  if (kept === 'kept') summary.kept += 1;
  else summary.notKept += 1;
}

async function isCarried(source: Blob): Promise<boolean> {
  return source.size <= MAX_HAND_FILE_BYTES && (await source.slice(0, MARK.length).text()) === MARK;
}

/** Takes the carried files among `sources` and gives back the others, for the course files' check. */
export async function takeCarried(sources: readonly File[]): Promise<{ rest: File[]; summary: TakenSummary | null }> {
  const rest: File[] = [];
  let summary: TakenSummary | null = null;
  for (const source of sources) {
    if (!(await isCarried(source))) {
      rest.push(source);
      continue;
    }
    summary ??= { home: [], already: 0, refused: 0, kept: 0, notKept: 0 };
    for (const line of (await source.text()).split('\n')) if (line.trim() !== '') await takeLine(line.trim(), summary);
  }
  return { rest, summary };
}
