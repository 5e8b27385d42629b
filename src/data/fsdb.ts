// The file backend: one JSON file per record under "tarvek/" in the native
// shell's app-private data directory.
import { isDigested } from './digests.ts';
import { fileDigests } from './fs-digests.ts';
import { addIds, listedIds, mendList, removeIds } from './id-lists.ts';
import { sharedByKey } from './shared-by-key.ts';
import {
  keyOf,
  parentOf,
  STORE_KEYS,
  STORE_NAMES,
  UNKNOWN_OWNER,
  type Backend,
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
import { fileBridge, type FileBridge, type FileEntry } from './shell.ts';

const ROOT = 'tarvek';
// Every read is a round trip across the bridge; 16 at once keeps a listing quick
// without swamping the bridge of a weak phone.
const READ_WAVE = 16;

let bridge: FileBridge | undefined;

function files(): FileBridge {
  bridge ??= fileBridge();
  if (!bridge) throw new Error('File bridge unavailable');
  return bridge;
}

function checkStore(store: string): asserts store is StoreName {
  if (!(STORE_NAMES as readonly string[]).includes(store)) throw new Error(`Unknown store: ${store}`);
}

// A segment never holds "/" and is never "." or "..", so no key can climb out of its folder.
export function encodeSegment(value: unknown): string {
  const encoded = encodeURIComponent(String(value));
  return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%2E') : encoded;
}

// A directory name that is no valid encoding (not written by this backend) sorts as it stands.
function decodeSegment(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

// A store keyed by a pair keeps one directory per first key field: one per
// entity type, one per account's progress.
function keyedByPair(store: StoreName): boolean {
  return typeof STORE_KEYS[store] !== 'string';
}

function recordPath<S extends StoreName>(store: S, key: StoreKeys[S]): string {
  const segments = keyedByPair(store) ? (key as readonly unknown[]) : [key];
  return `${ROOT}/${store}/${segments.map(encodeSegment).join('/')}.json`;
}

// A missing bridge fails the operation; only a missing or damaged file reads
// as absent. A file named by a listing is expected: one that is there after
// all is read once more, and a second failure fails the read, rather than
// drop from the listing a record only out of reach for a moment.
async function readRecord<T>(path: string, listed = false): Promise<T | undefined> {
  const disk = files();
  let text: string;
  try {
    text = await disk.readFile(path);
  } catch {
    if (!listed) return undefined;
    const there = await disk.stat(path).then(
      () => true,
      () => false,
    );
    if (!there) return undefined;
    text = await disk.readFile(path);
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    // A write torn by power loss: absent until a later put overwrites it.
    return undefined;
  }
}

async function listDir(path: string): Promise<FileEntry[]> {
  const disk = files();
  let entries: Array<FileEntry | string>;
  try {
    entries = await disk.readDir(path);
  } catch {
    return [];
  }
  return entries.map((entry) => (typeof entry === 'string' ? { name: entry, kind: 'unknown' } : entry));
}

// Made on first use: the first formatter of a page loads the platform's
// locale data, which the web build would pay at every start for nothing.
let collation: Intl.Collator | undefined;
const byCollation = (a: string, b: string) => (collation ??= new Intl.Collator()).compare(a, b);

async function readRecords<T>(dir: string): Promise<T[]> {
  const names = (await listDir(dir))
    .filter((entry) => entry.kind !== 'directory' && entry.name.endsWith('.json'))
    .map((entry) => entry.name)
    .sort(byCollation);
  const records: T[] = [];
  for (let start = 0; start < names.length; start += READ_WAVE) {
    const wave = names.slice(start, start + READ_WAVE);
    const read = await Promise.all(wave.map((name) => readRecord<T>(`${dir}/${name}`, true)));
    for (const record of read) if (record !== undefined) records.push(record);
  }
  return records;
}

// The index by parent. For each type and parent one file lists the ids of its
// rows, so the rows under one parent cost one read of the list and one read
// per row, where the type's directory would cost one read per row of the type.
// The record files stay the truth and a list only names candidates:
// - an id is listed on disk before its record is written, and a put whose
//   list write failed writes the list again when it is retried, so a crash
//   or a failed write can leave an id too many in a list but never a record
//   missing from it;
// - a reader keeps the candidates whose record names that parent, and drops
//   from the list those whose record is gone or names a parent with another
//   list, unless a write of that record ran at any time during the read;
// - a type's lists are built from its records once (rows stored before the
//   index existed, or a list found damaged or unreadable), and the type is
//   then named in the list of built types. The name of that list changed when
//   lists stopped drifting, so lists written before are built once again.
const BUILT_TYPES = `${ROOT}/index-built-2.json`;

function childListPath(type: string, [parentType, parentId]: EntityKey): string {
  return `${ROOT}/index/${encodeSegment(type)}/${encodeSegment(parentType)}/${encodeSegment(parentId)}.json`;
}

// Writes of one record file run one after another, in the order they were
// made: the bridge may finish two writes of one path in either order, and an
// older save of typed words would then undo the clear that followed it.
const fileQueues = new Map<string, Promise<unknown>>();

function inFileOrder<T>(path: string, write: () => Promise<T>): Promise<T> {
  const run = (fileQueues.get(path) ?? Promise.resolve()).then(write);
  const tail = run.catch(() => undefined);
  fileQueues.set(path, tail);
  void tail.then(() => {
    if (fileQueues.get(path) === tail) fileQueues.delete(path);
  });
  return run;
}

// Record paths with a put under way, counted: their records may not be on disk yet.
const writing = new Map<string, number>();
// The record paths whose put started while each running read was under way.
const readsUnderWay = new Set<Set<string>>();

async function putEntity(row: EntityRow): Promise<void> {
  const path = recordPath('entities', [row.type, row.id]);
  const parent = parentOf(row);
  writing.set(path, (writing.get(path) ?? 0) + 1);
  for (const touched of readsUnderWay) touched.add(path);
  try {
    await inFileOrder(path, async () => {
      if (parent) await addIds(files(), await soundList(row.type, parent), [row.id]);
      await files().writeFile(path, JSON.stringify(row));
    });
  } finally {
    const left = (writing.get(path) ?? 1) - 1;
    if (left === 0) writing.delete(path);
    else writing.set(path, left);
  }
}

const building = sharedByKey<string, void>();

// Every row of the type listed under its parent.
function buildType(type: string): Promise<void> {
  return building(type, async () => {
    const disk = files();
    await removeIds(disk, BUILT_TYPES, [type]);
    const byList = new Map<string, EntityId[]>();
    for (const row of await readRecords<EntityRow>(`${ROOT}/entities/${encodeSegment(type)}`)) {
      const parent = parentOf(row);
      if (!parent) continue;
      const path = childListPath(type, parent);
      byList.set(path, [...(byList.get(path) ?? []), row.id]);
    }
    const lists = [...byList];
    for (let start = 0; start < lists.length; start += READ_WAVE) {
      await Promise.all(
        lists.slice(start, start + READ_WAVE).map(async ([path, ids]) => {
          await mendList(disk, path);
          await addIds(disk, path, ids);
        }),
      );
    }
    await addIds(disk, BUILT_TYPES, [type]);
  });
}

// The path of the list of `type` under `parent`, rebuilt first when it was
// found damaged or unreadable: written over with what little memory holds,
// it would drop every row it listed before.
async function soundList(type: string, parent: EntityKey): Promise<string> {
  const disk = files();
  const path = childListPath(type, parent);
  if ((await listedIds(disk, path)) === undefined) {
    // Once the type's records are read, memory holds every id the list should:
    // those found and those of puts since. The list is then taken over, even
    // when no row names its parent any more.
    await buildType(type);
    await mendList(disk, path);
  }
  return path;
}

async function typeBuilt(type: string): Promise<void> {
  const built = await listedIds(files(), BUILT_TYPES);
  if (built === undefined) await mendList(files(), BUILT_TYPES);
  if (!built?.includes(type)) await buildType(type);
}

const sameKey = (a: EntityKey, b: EntityKey | undefined) => b !== undefined && a[0] === b[0] && a[1] === b[1];

// The indexed backend's key order: numbers ascending, then text by code units.
function byKeyOrder(a: EntityRow, b: EntityRow): number {
  if (typeof a.id === 'number' && typeof b.id === 'number') return a.id - b.id;
  if (typeof a.id === 'number') return -1;
  if (typeof b.id === 'number') return 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

async function childRows(type: string, parent: EntityKey): Promise<EntityRow[]> {
  await typeBuilt(type);
  const disk = files();
  const path = childListPath(type, parent);
  const ids = (await listedIds(disk, await soundList(type, parent))) ?? [];
  const rows: EntityRow[] = [];
  const stale: EntityId[] = [];
  const touched = new Set(writing.keys());
  readsUnderWay.add(touched);
  try {
    for (let start = 0; start < ids.length; start += READ_WAVE) {
      const wave = ids.slice(start, start + READ_WAVE);
      const read = await Promise.all(wave.map((id) => readRecord<EntityRow>(recordPath('entities', [type, id]), true)));
      read.forEach((row, i) => {
        const rowParent = row && row.type === type ? parentOf(row) : undefined;
        if (sameKey(parent, rowParent)) rows.push(row!);
        // The parent 5 and the parent "5" share a list: a row of the other stays listed.
        else if (!(rowParent && childListPath(type, rowParent) === path)) stale.push(wave[i]);
      });
    }
  } finally {
    readsUnderWay.delete(touched);
  }
  // Decided and handed to the list in one step: a put that starts later lists its id again after this.
  const gone = stale.filter((id) => !touched.has(recordPath('entities', [type, id])));
  if (gone.length > 0) await removeIds(disk, path, gone);
  return rows.sort(byKeyOrder);
}

// Progress files once sat directly in "tarvek/progress/", named by lesson
// alone. Each moves into the unknown account's directory, written before the
// old file is deleted: a crash in between leaves a copy, never a loss, and the
// next page moves it again. A torn file stays where it is, unread as before.
async function moveFlatProgress(): Promise<void> {
  const dir = `${ROOT}/progress`;
  const flat = (await listDir(dir)).filter((entry) => entry.kind !== 'directory' && entry.name.endsWith('.json'));
  for (const { name } of flat) {
    const record = await readRecord<Omit<ProgressRecord, 'user_id'>>(`${dir}/${name}`);
    if (record === undefined) continue;
    const moved: ProgressRecord = { ...record, user_id: UNKNOWN_OWNER };
    await files().writeFile(recordPath('progress', keyOf('progress', moved)), JSON.stringify(moved));
    await files().deleteFile(`${dir}/${name}`);
  }
}

let progressLayout: Promise<void> | undefined;

// Once per page, before the first operation on progress. A failed move leaves
// the old files for the next page and fails nothing: they belong to no
// account, so no screen misses them meanwhile.
function layoutReady(store: StoreName): Promise<void> | undefined {
  if (store !== 'progress') return undefined;
  progressLayout ??= moveFlatProgress().catch((error: unknown) => {
    console.warn('[tarvek] progress files not moved to the account layout', error);
  });
  return progressLayout;
}

const digests = fileDigests({ root: ROOT, files, encode: encodeSegment, listDir, readRecords });

async function readMany(keys: readonly EntityKey[]): Promise<(EntityRow | undefined)[]> {
  const rows: (EntityRow | undefined)[] = [];
  for (let start = 0; start < keys.length; start += READ_WAVE) {
    const wave = keys.slice(start, start + READ_WAVE);
    rows.push(...(await Promise.all(wave.map((key) => readRecord<EntityRow>(recordPath('entities', key))))));
  }
  return rows;
}

export const backend: Backend = {
  name: 'filesystem',

  getMany: (keys) => readMany(keys),
  getDigests: (type) => digests.all(type),
  getDigest: (type, parent) => digests.of(type, parent),

  async put<S extends StoreName>(store: S, record: StoreRecords[S]) {
    checkStore(store);
    await layoutReady(store);
    const key = keyOf(store, record);
    const row = record as EntityRow;
    if (store === 'entities' && isDigested(row.type)) await digests.write(row.type, () => putEntity(row), (set) => set.put(row));
    else if (store === 'entities') await putEntity(row);
    else {
      const path = recordPath(store, key);
      await inFileOrder(path, () => files().writeFile(path, JSON.stringify(record)));
    }
    return key;
  },

  async get<S extends StoreName>(store: S, key: StoreKeys[S]) {
    checkStore(store);
    await layoutReady(store);
    return readRecord<StoreRecords[S]>(recordPath(store, key));
  },

  async getAll<S extends StoreName>(store: S, bound?: KeyRange) {
    checkStore(store);
    await layoutReady(store);
    const root = `${ROOT}/${store}`;
    if (!keyedByPair(store)) return readRecords<StoreRecords[S]>(root);
    if (bound !== undefined) return readRecords<StoreRecords[S]>(`${root}/${encodeSegment(bound)}`);
    const groups = (await listDir(root))
      .filter((entry) => entry.kind !== 'file')
      .map((entry) => ({ dir: entry.name, first: decodeSegment(entry.name) }))
      .sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
    const all: StoreRecords[S][] = [];
    for (const { dir } of groups) all.push(...(await readRecords<StoreRecords[S]>(`${root}/${dir}`)));
    return all;
  },

  async del<S extends StoreName>(store: S, key: StoreKeys[S]) {
    checkStore(store);
    await layoutReady(store);
    const disk = files();
    const path = recordPath(store, key);
    const remove = () =>
      inFileOrder(path, () => disk.deleteFile(path)).catch(() => {
        // Already gone: a delete always completes.
      });
    const [type, id] = key as EntityKey;
    if (store === 'entities' && isDigested(type)) await digests.write(type, remove, (set) => set.del(id));
    else await remove();
  },

  getAllUnder(type: string, parent: EntityKey) {
    return childRows(type, parent);
  },

  // One parent after another, so that the bridge never has more than one wave of reads.
  async getAllUnderEach(type: string, parents: readonly EntityKey[]) {
    const all: EntityRow[][] = [];
    for (const parent of parents) all.push(await childRows(type, parent));
    return all;
  },

  firstKeyRange(value: string | number) {
    return value as unknown as KeyRange;
  },

  // Files have no transactions: the steps run one after another in the order
  // issued, and after the first failure the rest are skipped and the batch fails.
  async batch(work: (batch: EntityBatch) => Promise<void>) {
    let queue: Promise<void> = Promise.resolve();
    let failure: { error: unknown } | undefined;
    function next<T>(step: () => Promise<T>): Promise<T> {
      const run = queue.then(() => {
        if (failure) throw failure.error;
        return step();
      });
      queue = run.then(
        () => undefined,
        (error: unknown) => {
          failure ??= { error };
        },
      );
      return run;
    }
    // The list each row read under a parent came from: deleting the row takes
    // it off that list, so a cascade leaves no list of a deleted parent behind.
    const listOf = new Map<string, string>();
    async function delRow(key: EntityKey): Promise<void> {
      await backend.del('entities', key);
      const list = listOf.get(recordPath('entities', key));
      // Ids too many in a list cost reads, never rows.
      if (list) await removeIds(files(), list, [key[1]]).catch(() => undefined);
    }
    const batch: EntityBatch = {
      put: (row) => void next(() => backend.put('entities', row)).catch(() => undefined),
      del: (key) => void next(() => delRow(key)).catch(() => undefined),
      getAll: (bound) => next(() => backend.getAll('entities', bound)),
      getAllUnder: (type, parent) =>
        next(async () => {
          const rows = await childRows(type, parent);
          for (const row of rows) listOf.set(recordPath('entities', [type, row.id]), childListPath(type, parent));
          return rows;
        }),
    };
    // The batch's digested writes end as one run, so its digests reach the disk once.
    digests.begin();
    try {
      await work(batch);
    } finally {
      await queue;
      await digests.end();
    }
    if (failure) throw failure.error;
  },
};
