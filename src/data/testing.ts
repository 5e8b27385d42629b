// Test support: a fresh, empty backend for each test. The facade keeps its
// backend for the life of a module instance, so callers import the modules
// under test afresh (await import(...)) after calling this.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { vi } from 'vitest';
import { createNodeFileBridge } from './node-file-bridge.ts';
import { STORE_KEYS, STORE_NAMES, type StoreName, type StoreRecords } from './records.ts';

export type BackendKind = 'indexed' | 'files';

export const BACKEND_KINDS: readonly BackendKind[] = ['indexed', 'files'];

export interface InstalledBackend {
  kind: BackendKind;
  // The data directory of the file backend.
  dir: string | undefined;
}

export async function installBackend(kind: BackendKind): Promise<InstalledBackend> {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  globalThis.IDBKeyRange = IDBKeyRange;
  if (kind === 'indexed') {
    globalThis.TarvekShell = undefined;
    return { kind, dir: undefined };
  }
  const dir = await mkdtemp(join(tmpdir(), 'tarvek-fsdb-'));
  globalThis.TarvekShell = { files: createNodeFileBridge(dir) };
  return { kind, dir };
}

// A database as the first version of the indexed backend left it: the four
// stores and their keys, no index, the records put as they were then.
export function storeAsFirstVersion(records: { [S in StoreName]?: StoreRecords[S][] }): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tarvek', 1);
    request.onupgradeneeded = () => {
      for (const [name, field] of Object.entries(STORE_KEYS)) {
        request.result.createObjectStore(name, { keyPath: typeof field === 'string' ? field : [...field] });
      }
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const database = request.result;
      const tx = database.transaction(STORE_NAMES, 'readwrite');
      for (const [name, list] of Object.entries(records)) for (const record of list) tx.objectStore(name).put(record);
      tx.oncomplete = () => {
        database.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error ?? new Error('tx aborted'));
    };
  });
}

// Every record of one store as the database holds it, extra fields and all.
export function rawRecords(store: StoreName): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tarvek');
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const database = request.result;
      const all = database.transaction(store).objectStore(store).getAll();
      all.onsuccess = () => {
        database.close();
        resolve(all.result);
      };
      all.onerror = () => reject(all.error ?? new Error('read failed'));
    };
  });
}
