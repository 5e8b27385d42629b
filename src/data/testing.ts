// Test support: a fresh, empty backend for each test. The facade keeps its
// backend for the life of a module instance, so callers import the modules
// under test afresh (await import(...)) after calling this.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { vi } from 'vitest';
import { createNodeFileBridge } from './node-file-bridge.ts';
import { parentOf, type EntityRow, type MetaRecord, type OutboxItem, type ProgressRecord, type StoreName } from './records.ts';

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

/** The paths the file backend's bridge reads from now on, in order. */
export function recordFileReads(): string[] {
  const reads: string[] = [];
  const files = globalThis.TarvekShell!.files;
  const readFile = files.readFile.bind(files) as (path: string) => Promise<string>;
  files.readFile = ((path: string) => {
    reads.push(path);
    return readFile(path);
  });
  return reads;
}

// The records of the four stores as the first version of the store held them:
// progress keyed by lesson alone, naming no account.
export interface FirstVersionRecords {
  entities?: EntityRow[];
  meta?: MetaRecord[];
  outbox?: OutboxItem[];
  progress?: Omit<ProgressRecord, 'user_id'>[];
}

// A database as the first version of the indexed backend left it: the four
// stores and their keys, no index, the records put as they were then.
export function storeAsFirstVersion(records: FirstVersionRecords): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tarvek', 1);
    request.onupgradeneeded = () => {
      const created = request.result;
      created.createObjectStore('entities', { keyPath: ['type', 'id'] });
      created.createObjectStore('meta', { keyPath: 'key' });
      created.createObjectStore('outbox', { keyPath: 'client_uuid' });
      created.createObjectStore('progress', { keyPath: 'lesson_id' });
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const database = request.result;
      const tx = database.transaction(['entities', 'meta', 'outbox', 'progress'], 'readwrite');
      for (const [name, list] of Object.entries(records)) for (const record of list) tx.objectStore(name).put(record);
      tx.oncomplete = () => {
        database.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error ?? new Error('tx aborted'));
    };
  });
}

// A database as version 4 of the indexed backend left it: the four stores,
// progress keyed by account and lesson, and the index by parent over rows
// stored with their parent key; nothing beside them.
export function storeAsVersion4(entities: EntityRow[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('tarvek', 4);
    request.onupgradeneeded = () => {
      const created = request.result;
      created.createObjectStore('entities', { keyPath: ['type', 'id'] }).createIndex('by_parent', ['type', 'parent']);
      created.createObjectStore('meta', { keyPath: 'key' });
      created.createObjectStore('outbox', { keyPath: 'client_uuid' });
      created.createObjectStore('progress', { keyPath: ['user_id', 'lesson_id'] });
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const database = request.result;
      const tx = database.transaction('entities', 'readwrite');
      for (const row of entities) {
        const parent = parentOf(row);
        tx.objectStore('entities').put(parent ? { ...row, parent } : row);
      }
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

// Lays a learner's records out as the versions before accounts wrote them,
// before the modules under test first open the store: an IndexedDB database
// of the first version, or progress files named by lesson directly in the
// progress folder.
export async function storeBeforeOwners(
  installed: InstalledBackend,
  records: Required<Pick<FirstVersionRecords, 'progress' | 'entities'>>,
): Promise<void> {
  if (installed.dir === undefined) return storeAsFirstVersion(records);
  const write = async (path: string, record: unknown) => {
    await mkdir(join(installed.dir!, dirname(path)), { recursive: true });
    await writeFile(join(installed.dir!, path), JSON.stringify(record));
  };
  for (const record of records.progress) await write(`tarvek/progress/${record.lesson_id}.json`, record);
  for (const row of records.entities) await write(`tarvek/entities/${row.type}/${row.id}.json`, row);
}
