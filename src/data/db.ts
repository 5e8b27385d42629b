// The indexed backend: the four stores in one IndexedDB database.
import { DIGESTED_TYPES, digestKey, digestSet, digestsOf, isDigested, type DigestSet } from './digests.ts';
import {
  parentOf,
  STORE_KEYS,
  STORE_NAMES,
  UNKNOWN_OWNER,
  type Backend,
  type Digest,
  type EntityBatch,
  type EntityId,
  type EntityKey,
  type EntityRow,
  type KeyRange,
  type ProgressRecord,
  type StoreKeys,
  type StoreName,
  type StoreRecords,
} from './records.ts';

const DB_NAME = 'tarvek';
export const DB_VERSION = 5;

// The digests of the rows under each parent, beside the four stores; written
// only in the transactions that write those rows.
const DIGESTS = 'digests';
const DIGEST_KEY = ['type', 'parent_type', 'parent_id'];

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

// The indexed store's keys tell the number 5 and the text 5 apart.
const idKey = (id: EntityId) => `${typeof id}:${id}`;

function digestRange(type: string): IDBKeyRange {
  return IDBKeyRange.bound([type], [type, []]);
}

// The digests of rows stored before digests existed, from those rows, in the
// upgrade's own transaction: nothing is fetched again.
function addDigests(database: IDBDatabase, upgrade: IDBTransaction): void {
  const digests = database.createObjectStore(DIGESTS, { keyPath: DIGEST_KEY });
  for (const type of DIGESTED_TYPES) {
    const read = upgrade.objectStore('entities').getAll(IDBKeyRange.bound([type], [type, []]));
    read.onsuccess = () => {
      for (const digest of digestsOf(type, read.result as EntityRow[], idKey)) digests.put(digest);
    };
  }
}

function parentRange(type: string, parent: EntityKey): IDBKeyRange {
  return IDBKeyRange.only([type, parent]);
}

// The learner's words, and the counters that keep them apart (the outbox
// sequence, the device id), must be on disk when a write completes, not merely
// queued by the browser for a later flush.
const STRICT_STORES: ReadonlySet<StoreName> = new Set(['outbox', 'progress', 'meta']);

let dbp: Promise<IDBDatabase> | undefined;

// Once another tab's newer version has closed the connection under this page,
// nothing here can be read or stored until the page is loaded again (the new
// version's code opens the new database); the page is told once.
let closedUnder: DOMException | undefined;
const closeListeners: Array<() => void> = [];

export function onClosed(listener: () => void): void {
  closeListeners.push(listener);
}

export function isClosed(): boolean {
  return closedUnder !== undefined;
}

function closeForNewerVersion(database: IDBDatabase): void {
  database.close();
  closedUnder = new DOMException(`IndexedDB closed for a newer version in another tab: ${DB_NAME}`, 'InvalidStateError');
  for (const listener of [...closeListeners]) listener();
}

// Fails every operation at once after the close, with an error that names it.
async function opened(): Promise<IDBDatabase> {
  const database = await open();
  if (closedUnder) throw closedUnder;
  return database;
}

// What a transaction fails with when the platform gives no error of its own.
function aborted(store: string): DOMException {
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
      if (!database.objectStoreNames.contains(DIGESTS)) addDigests(database, upgrade);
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
      database.onversionchange = () => closeForNewerVersion(database);
      resolve(database);
    };
  });
  return dbp;
}

// Reads of one store issued in one task share one read-only transaction:
// each transaction costs a round trip to the browser's own process, and a
// screen issues its reads side by side. The contract:
// - a read joins the shared transaction of its store only while it still
//   takes requests, that is within the task that opened it; otherwise it
//   opens a new one;
// - each store keeps a transaction of its own, so a read waits only for the
//   writes to the store it reads, as with a transaction per read;
// - every write transaction ends the sharing before it is opened, so a read
//   issued after a write is in a transaction opened after it, and sees it.
const reading = new Map<string, IDBTransaction>();

function readTransaction(database: IDBDatabase, store: string): IDBTransaction {
  const shared = reading.get(store);
  if (shared?.db === database) return shared;
  const tx = database.transaction(store, 'readonly');
  // A finished transaction is never joined, even by a read that issues no request.
  const finished = () => {
    if (reading.get(store) === tx) reading.delete(store);
  };
  for (const type of ['complete', 'abort']) tx.addEventListener(type, finished);
  reading.set(store, tx);
  return tx;
}

function writeTransaction(database: IDBDatabase, stores: string | string[], options?: IDBTransactionOptions): IDBTransaction {
  reading.clear();
  return database.transaction(stores, 'readwrite', options);
}

const NO_LONGER_TAKES = new Set(['TransactionInactiveError', 'InvalidStateError']);

// Issues the reads on the shared transaction, or on a new one when it no longer takes requests.
function issueReads<T>(database: IDBDatabase, store: string, issue: (tx: IDBTransaction) => T): { tx: IDBTransaction; requests: T } {
  const shared = readTransaction(database, store);
  try {
    return { tx: shared, requests: issue(shared) };
  } catch (error) {
    if (!(error instanceof DOMException && NO_LONGER_TAKES.has(error.name))) throw error;
    reading.delete(store);
    const tx = readTransaction(database, store);
    return { tx, requests: issue(tx) };
  }
}

// Completes with the requests' results only once the whole transaction has
// committed; fails with the transaction's error on error or abort.
async function reads<T>(store: string, issue: (tx: IDBTransaction) => T, results: (requests: T) => unknown): Promise<unknown> {
  const database = await opened();
  return new Promise((resolve, reject) => {
    const { tx, requests } = issueReads(database, store, issue);
    tx.addEventListener('complete', () => resolve(results(requests)));
    tx.addEventListener('error', () => reject(tx.error ?? aborted(store)));
    tx.addEventListener('abort', () => reject(tx.error ?? aborted(store)));
  });
}

// Completes with the request's result only once the whole transaction has
// committed; fails with the transaction's error on error or abort.
async function run<T>(
  store: StoreName | typeof DIGESTS,
  mode: IDBTransactionMode,
  issue: (objectStore: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  if (mode === 'readonly') return (await reads(store, (tx) => issue(tx.objectStore(store)), (request) => request.result)) as T;
  const database = await opened();
  return new Promise<T>((resolve, reject) => {
    const options: IDBTransactionOptions | undefined = STRICT_STORES.has(store as StoreName) ? { durability: 'strict' } : undefined;
    const tx = writeTransaction(database, store, options);
    const request = issue(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? aborted(store));
    tx.onabort = () => reject(tx.error ?? aborted(store));
  });
}

// Requests are issued without waiting for each: IndexedDB runs them in order,
// and the transaction stays open while `work` waits only on its own reads.
// The digests of the types written are read at the first write of each type
// and written last, in the same transaction as the rows they follow.
async function batch(work: (batch: EntityBatch) => Promise<void>): Promise<void> {
  const database = await opened();
  const tx = writeTransaction(database, ['entities', DIGESTS]);
  const store = tx.objectStore('entities');
  const digestStore = tx.objectStore(DIGESTS);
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
  const read = <T>(request: IDBRequest) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error ?? aborted('entities'));
    });
  const readRows = async (request: IDBRequest) => (await read<StoredRow[]>(request)).map(unstored);
  // Each digested write in order, with the row it replaces, read just before
  // it: the digests to change are those of the old and the new parents only.
  const digested: Array<{ key: EntityKey; row?: EntityRow; before: Promise<StoredRow | undefined> }> = [];
  const follow = (key: EntityKey, row?: EntityRow) => {
    if (!isDigested(key[0])) return;
    const before = read<StoredRow | undefined>(store.get(key));
    before.catch(() => undefined);
    digested.push({ key, row, before });
  };
  const writes: EntityBatch = {
    put: (row) => {
      follow([row.type, row.id], row);
      void store.put(stored(row));
    },
    del: (key) => {
      follow(key);
      void store.delete(key);
    },
    getAll: (bound) => readRows(store.getAll(bound as unknown as IDBKeyRange)),
    getAllUnder: (type, parent) => readRows(store.index(BY_PARENT).getAll(parentRange(type, parent))),
  };
  try {
    await work(writes);
    const parents = new Map<string, Map<string, EntityKey>>();
    const touch = (type: string, parent: EntityKey | undefined) => {
      if (!parent) return;
      if (!parents.has(type)) parents.set(type, new Map());
      parents.get(type)!.set(JSON.stringify([parent[0], idKey(parent[1])]), parent);
    };
    for (const { key, row, before } of digested) {
      const old = await before;
      touch(key[0], old && parentOf(old));
      touch(key[0], row && parentOf(row));
    }
    const sets = new Map<string, DigestSet>();
    for (const [type, wanted] of parents) {
      const found = await Promise.all([...wanted.values()].map((parent) => read<Digest | undefined>(digestStore.get(digestKey(type, parent)))));
      sets.set(type, digestSet(type, found.filter((digest): digest is Digest => digest !== undefined), idKey));
    }
    for (const { key, row } of digested) {
      const set = sets.get(key[0]);
      if (!set) continue;
      if (row) set.put(row);
      else set.del(key[1]);
    }
    for (const [type, set] of sets) {
      const changes = set.takeChanges();
      for (const digest of changes.put) void digestStore.put(digest);
      for (const parent of changes.del) void digestStore.delete(digestKey(type, parent));
    }
  } catch (error) {
    committed.catch(() => undefined);
    if (!finished) tx.abort();
    throw tx.error ?? error;
  }
  if (!finished) tx.commit();
  await committed;
}

export const backend: Backend = {
  name: 'IndexedDB',

  // A digested row is written with its digest, as a batch of one.
  async put<S extends StoreName>(store: S, record: StoreRecords[S]) {
    if (store === 'entities' && isDigested((record as EntityRow).type)) {
      const row = record as EntityRow;
      await batch((writes) => Promise.resolve(writes.put(row)));
      return [row.type, row.id] as StoreKeys[S];
    }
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
    const index = (tx: IDBTransaction) => tx.objectStore('entities').index(BY_PARENT);
    return (await reads(
      'entities',
      (tx) => parents.map((parent) => index(tx).getAll(parentRange(type, parent))),
      (requests) => requests.map((request) => (request.result as StoredRow[]).map(unstored)),
    )) as EntityRow[][];
  },

  async del<S extends StoreName>(store: S, key: StoreKeys[S]) {
    if (store === 'entities' && isDigested((key as EntityKey)[0])) {
      await batch((writes) => Promise.resolve(writes.del(key as EntityKey)));
      return;
    }
    await run(store, 'readwrite', (s) => s.delete(key));
  },

  async getMany(keys: readonly EntityKey[]) {
    return (await reads(
      'entities',
      (tx) => keys.map((key) => tx.objectStore('entities').get(key) as IDBRequest<StoredRow | undefined>),
      (requests) => requests.map((request) => request.result && unstored(request.result)),
    )) as (EntityRow | undefined)[];
  },

  async getDigests(type: string) {
    return (await run(DIGESTS, 'readonly', (s) => s.getAll(digestRange(type)))) as Digest[];
  },

  async getDigest(type: string, parent: EntityKey) {
    return (await run(DIGESTS, 'readonly', (s) => s.get(digestKey(type, parent)))) as Digest | undefined;
  },

  batch,

  // In IndexedDB's key order every non-list second field sorts before a list,
  // and [value] sorts before every longer key it begins: the range holds all
  // (value, second) pairs.
  firstKeyRange(value: string | number) {
    return IDBKeyRange.bound([value], [value, []]) as unknown as KeyRange;
  },
};
