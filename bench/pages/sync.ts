// Page side of the sync rate: one pass of the real sync engine into real
// IndexedDB, and the baseline of the same rows put raw in one transaction.
import { parentOf } from '../../src/data/records.ts';
import { getAll } from '../../src/data/storage.ts';
import { apiBase, token } from '../../src/net/api.ts';
import { applyPage } from '../../src/net/changes.ts';
import { PAGE_LIMIT, refresh, type PassResult } from '../../src/net/sync.ts';

interface ChangeRow {
  type: string;
  deleted: boolean;
  entity_id: number;
  data: Record<string, unknown> | null;
}

interface SyncPage {
  changes: ChangeRow[];
  next_cursor: number;
  done: boolean;
}

export interface TimedPass {
  ms: number;
  result: PassResult;
  stored: number;
}

async function timedPass(): Promise<TimedPass> {
  const start = performance.now();
  const result = await refresh();
  const ms = performance.now() - start;
  return { ms, result, stored: (await getAll('entities')).length };
}

// The change log as the server pages it, fetched untimed for the baseline.
async function changeLog(): Promise<ChangeRow[]> {
  const rows: ChangeRow[] = [];
  let cursor = 0;
  for (;;) {
    const response = await fetch(`${apiBase()}/sync?cursor=${cursor}&limit=${PAGE_LIMIT}`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token() ?? ''}` },
    });
    if (!response.ok) throw new Error(`sync page at ${cursor}: HTTP ${response.status}`);
    const page = (await response.json()) as SyncPage;
    rows.push(...page.changes);
    cursor = page.next_cursor;
    if (page.done) return rows;
  }
}

// The same store as the app's, with or without its index by parent.
function openRaw(indexed: boolean): Promise<IDBDatabase> {
  const name = indexed ? 'bench-raw-indexed' : 'bench-raw';
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('entities', { keyPath: ['type', 'id'] });
      if (indexed) store.createIndex('by_parent', ['type', 'parent']);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`${name}: open failed`));
  });
}

// Every row of the log in its order, puts and deletes alike, in one
// transaction with the entity store's default durability; no cascades. With
// the index, each row carries its parent key as the app stores it.
async function rawBulkApply(rows: readonly ChangeRow[], indexed: boolean): Promise<number> {
  const database = await openRaw(indexed);
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const tx = database.transaction('entities', 'readwrite');
    const store = tx.objectStore('entities');
    for (const row of rows) {
      if (row.deleted) store.delete([row.type, row.entity_id]);
      else if (row.data) {
        const entity = { type: row.type, id: row.data.id as number, data: row.data };
        const parent = indexed ? parentOf(entity) : undefined;
        store.put(parent ? { ...entity, parent } : entity);
      }
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('bench-raw: tx failed'));
    tx.onabort = () => reject(tx.error ?? new Error('bench-raw: tx aborted'));
  });
  const ms = performance.now() - start;
  database.close();
  return ms;
}

export interface RawBaseline {
  rows: number;
  ms: number;
  indexedMs: number;
}

// Plain and indexed in turn, each first in every other run, so that both
// sides of the index's cost meet the same machine.
async function rawBaseline(indexedFirst: boolean): Promise<RawBaseline> {
  const rows = await changeLog();
  if (indexedFirst) {
    const indexedMs = await rawBulkApply(rows, true);
    return { rows: rows.length, ms: await rawBulkApply(rows, false), indexedMs };
  }
  const ms = await rawBulkApply(rows, false);
  return { rows: rows.length, ms, indexedMs: await rawBulkApply(rows, true) };
}

export interface KeptShare {
  // The log applied page by page through the app's own writer, under types
  // that no digest and no index by parent follow, and as it is.
  plainMs: number;
  keptMs: number;
}

// Both after the pass, both into rows the store does not hold yet: the plain
// log under other type names, the kept one with ids moved out of the pass's way.
function renamed(rows: readonly ChangeRow[], change: (row: ChangeRow) => ChangeRow): ChangeRow[][] {
  const pages: ChangeRow[][] = [];
  for (let start = 0; start < rows.length; start += PAGE_LIMIT) pages.push(rows.slice(start, start + PAGE_LIMIT).map(change));
  return pages;
}

const ID_SHIFT = 1_000_000_000;

async function timedApply(pages: readonly ChangeRow[][]): Promise<number> {
  const start = performance.now();
  for (const page of pages) await applyPage(page);
  return performance.now() - start;
}

async function keptShare(plainFirst: boolean): Promise<KeptShare> {
  const rows = await changeLog();
  const plain = renamed(rows, (row) => ({ ...row, type: `plain-${row.type}` }));
  const kept = renamed(rows, (row) => ({
    ...row,
    entity_id: row.entity_id + ID_SHIFT,
    data: row.data && { ...row.data, id: (row.data.id as number) + ID_SHIFT },
  }));
  if (plainFirst) {
    const plainMs = await timedApply(plain);
    return { plainMs, keptMs: await timedApply(kept) };
  }
  const keptMs = await timedApply(kept);
  return { keptMs, plainMs: await timedApply(plain) };
}

Object.assign(window, { tarvekBench: { timedPass, rawBaseline, keptShare } });
