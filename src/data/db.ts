// The indexed backend: the four stores in one IndexedDB database.
import {
  parentOf,
  STORE_KEYS,
  STORE_NAMES,
  UNKNOWN_OWNER,
  type Backend,
  type EntityBatch,
  type EntityKey,
  type EntityRow,
  type KeyRange,
  type ProgressRecord,
  type StoreKeys,
  type StoreName,
  type StoreRecords,
} from './records.ts';

const DB_NAME = 'tarvek';
export const DB_VERSION = 4;

// Entity rows by (type, parent key); a row without a parent is not in it.
const BY_PARENT = 'by_parent';

// An entity row as stored: with the key of its parent beside the row's own fields.
type StoredRow = EntityRow & { parent?: EntityKey };

function stored(row: EntityRow): StoredRow {
  const parent = parentOf(row);
  return parent ? { ...row, parent } : row;
}

// Callers get back the row they put; the parent key is the index's business.
function unstored(row: StoredRow): EntityRow {
  delete row.parent;
  return row;
}

function storedRecord<S extends StoreName>(store: S, record: StoreRecords[S]): StoreRecords[S] {
  return store === 'entities' ? (stored(record as EntityRow) as StoreRecords[S]) : record;
}

function unstoredRecord<S extends StoreName>(store: S, record: StoreRecords[S]): StoreRecords[S] {
  return store === 'entities' ? (unstored(record as StoreRecords['entities']) as StoreRecords[S]) : record;
}

// Rows stored before the index existed get their parent key, so the index
// holds them as it will hold every later put; nothing is fetched again.
function addParentIndex(entities: IDBObjectStore): void {
  entities.createIndex(BY_PARENT, ['type', 'parent']);
  const cursor = entities.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    const row = at.value as StoredRow;
    const parent = parentOf(row);
    if (parent) at.update({ ...row, parent });
    at.continue();
  };
}

function keyPath(store: StoreName): string | string[] {
  const field = STORE_KEYS[store];
  return typeof field === 'string' ? field : [...field];
}

// Versions 1 to 3 keyed progress by lesson alone. Its records move to the
// pair (account, lesson) with the account unknown, inside the upgrade's own
// transaction: if any step fails, the upgrade aborts and the old store stays whole.
function keyProgressByOwner(database: IDBDatabase, upgrade: IDBTransaction): void {
  const read = upgrade.objectStore('progress').getAll();
  read.onsuccess = () => {
    database.deleteObjectStore('progress');
    const store = database.createObjectStore('progress', { keyPath: keyPath('progress') });
    for (const record of read.result as Omit<ProgressRecord, 'user_id'>[]) {
      store.put({ ...record, user_id: UNKNOWN_OWNER } satisfies ProgressRecord);
    }
  };
}

function parentRange(type: string, parent: EntityKey): IDBKeyRange {
  return IDBKeyRange.only([type, parent]);
}

// The learner's words, and the counters that keep them apart (the outbox
// sequence, the device id), must be on disk when a write completes, not merely
// queued by the browser for a later flush.
const STRICT_STORES: ReadonlySet<StoreName> = new Set(['outbox', 'progress', 'meta']);

let dbp: Promise<IDBDatabase> | undefined;

// What a transaction fails with when the platform gives no error of its own.
function aborted(store: StoreName): DOMException {
  return new DOMException(`IndexedDB transaction aborted: ${store}`, 'AbortError');
}

// One attempt per page; its outcome, success or failure, serves every later call.
function open(): Promise<IDBDatabase> {
  dbp ??= new Promise<IDBDatabase>((resolve, reject) => {
    let blocked = false;
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    // Each step upgrades from the version before it, so a database of any
    // earlier version takes every step it lacks, in order.
    request.onupgradeneeded = (event) => {
      const database = request.result;
      for (const name of STORE_NAMES) {
        if (!database.objectStoreNames.contains(name)) database.createObjectStore(name, { keyPath: keyPath(name) });
      }
      const upgrade = request.transaction!;
      if (event.oldVersion < 3) addParentIndex(upgrade.objectStore('entities'));
      // A database new at this version made its progress store keyed by owner above.
      if (event.oldVersion > 0 && event.oldVersion < 4) keyProgressByOwner(database, upgrade);
    };
    request.onblocked = () => {
      blocked = true;
      reject(new Error(`IndexedDB open blocked: ${DB_NAME}`));
    };
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB open failed: ${DB_NAME}`));
    request.onsuccess = () => {
      const database = request.result;
      // The open already failed as blocked; a late success must not hold the database.
      if (blocked) {
        database.close();
        return;
      }
      // Let a newer page or tab upgrade instead of blocking it; this page's later
      // operations then fail, which a reload mends.
      database.onversionchange = () => database.close();
      resolve(database);
    };
  });
  return dbp;
}

// Completes with the request's result only once the whole transaction has
// committed; fails with the transaction's error on error or abort.
async function run<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  issue: (objectStore: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await open();
  return new Promise<T>((resolve, reject) => {
    const options: IDBTransactionOptions | undefined =
      mode === 'readwrite' && STRICT_STORES.has(store) ? { durability: 'strict' } : undefined;
    const tx = database.transaction(store, mode, options);
    const request = issue(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? aborted(store));
    tx.onabort = () => reject(tx.error ?? aborted(store));
  });
}

export const backend: Backend = {
  name: 'IndexedDB',

  put<S extends StoreName>(store: S, record: StoreRecords[S]) {
    return run(store, 'readwrite', (s) => s.put(storedRecord(store, record))) as Promise<StoreKeys[S]>;
  },

  async get<S extends StoreName>(store: S, key: StoreKeys[S]) {
    const found = (await run(store, 'readonly', (s) => s.get(key))) as StoreRecords[S] | undefined;
    return found && unstoredRecord(store, found);
  },

  async getAll<S extends StoreName>(store: S, bound?: KeyRange) {
    const range = bound as unknown as IDBKeyRange | undefined;
    const all = (await run(store, 'readonly', (s) => s.getAll(range))) as StoreRecords[S][];
    return all.map((record) => unstoredRecord(store, record));
  },

  async getAllUnder(type: string, parent: EntityKey) {
    const rows = (await run('entities', 'readonly', (s) => s.index(BY_PARENT).getAll(parentRange(type, parent)))) as StoredRow[];
    return rows.map(unstored);
  },

  // One transaction for all: each costs a round trip to the browser's own process.
  async getAllUnderEach(type: string, parents: readonly EntityKey[]) {
    const database = await open();
    return new Promise<EntityRow[][]>((resolve, reject) => {
      const tx = database.transaction('entities', 'readonly');
      const index = tx.objectStore('entities').index(BY_PARENT);
      const requests = parents.map((parent) => index.getAll(parentRange(type, parent)));
      tx.oncomplete = () => resolve(requests.map((request) => (request.result as StoredRow[]).map(unstored)));
      tx.onerror = () => reject(tx.error ?? aborted('entities'));
      tx.onabort = () => reject(tx.error ?? aborted('entities'));
    });
  },

  async del<S extends StoreName>(store: S, key: StoreKeys[S]) {
    await run(store, 'readwrite', (s) => s.delete(key));
  },

  // Requests are issued without waiting for each: IndexedDB runs them in order,
  // and the transaction stays open while `work` waits only on its own reads.
  async batch(work: (batch: EntityBatch) => Promise<void>) {
    const database = await open();
    const tx = database.transaction('entities', 'readwrite');
    const store = tx.objectStore('entities');
    let finished = false;
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => {
        finished = true;
        resolve();
      };
      tx.onabort = () => {
        finished = true;
        reject(tx.error ?? aborted('entities'));
      };
    });
    const read = (request: IDBRequest<unknown[]>) =>
      new Promise<EntityRow[]>((resolve, reject) => {
        request.onsuccess = () => resolve((request.result as StoredRow[]).map(unstored));
        request.onerror = () => reject(request.error ?? aborted('entities'));
      });
    const batch: EntityBatch = {
      put: (row) => void store.put(stored(row)),
      del: (key) => void store.delete(key),
      getAll: (bound) => read(store.getAll(bound as unknown as IDBKeyRange)),
      getAllUnder: (type, parent) => read(store.index(BY_PARENT).getAll(parentRange(type, parent))),
    };
    try {
      await work(batch);
    } catch (error) {
      committed.catch(() => undefined);
      if (!finished) tx.abort();
      throw tx.error ?? error;
    }
    if (!finished) tx.commit();
    await committed;
  },

  // In IndexedDB's key order every non-list second field sorts before a list,
  // and [value] sorts before every longer key it begins: the range holds all
  // (value, second) pairs.
  firstKeyRange(value: string | number) {
    return IDBKeyRange.bound([value], [value, []]) as unknown as KeyRange;
  },
};
