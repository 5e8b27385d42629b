// Page side of the sync rate: one pass of the real sync engine into real
// IndexedDB, and the baseline of the same rows put raw in one transaction.
import { getAll } from '../../src/data/storage.ts';
import { apiBase, token } from '../../src/net/api.ts';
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

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('bench-raw', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('entities', { keyPath: ['type', 'id'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('bench-raw: open failed'));
  });
}

// Every row of the log in its order, puts and deletes alike, in one
// transaction with the entity store's default durability; no cascades.
async function rawBulkApply(rows: readonly ChangeRow[]): Promise<number> {
  const database = await openRaw();
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const tx = database.transaction('entities', 'readwrite');
    const store = tx.objectStore('entities');
    for (const row of rows) {
      if (row.deleted) store.delete([row.type, row.entity_id]);
      else if (row.data) store.put({ type: row.type, id: row.data.id, data: row.data });
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('bench-raw: tx failed'));
    tx.onabort = () => reject(tx.error ?? new Error('bench-raw: tx aborted'));
  });
  const ms = performance.now() - start;
  database.close();
  return ms;
}

async function rawBaseline(): Promise<{ ms: number; rows: number }> {
  const rows = await changeLog();
  return { ms: await rawBulkApply(rows), rows: rows.length };
}

Object.assign(window, { tarvekBench: { timedPass, rawBaseline } });
