// The file backend: one JSON file per record under "tarvek/" in the native
// shell's app-private data directory.
import {
  keyOf,
  STORE_NAMES,
  type Backend,
  type EntityBatch,
  type EntityKey,
  type StoreKeys,
  type StoreName,
  type StoreRecords,
  type TypeRange,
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

function recordPath<S extends StoreName>(store: S, key: StoreKeys[S]): string {
  if (store === 'entities') {
    const [type, id] = key as EntityKey;
    return `${ROOT}/entities/${encodeSegment(type)}/${encodeSegment(id)}.json`;
  }
  return `${ROOT}/${store}/${encodeSegment(key)}.json`;
}

// A missing bridge fails the operation; only a missing or damaged file reads as absent.
async function readRecord<T>(path: string): Promise<T | undefined> {
  const disk = files();
  let text: string;
  try {
    text = await disk.readFile(path);
  } catch {
    return undefined;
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

const byCollation = new Intl.Collator().compare;

async function readRecords<T>(dir: string): Promise<T[]> {
  const names = (await listDir(dir))
    .filter((entry) => entry.kind !== 'directory' && entry.name.endsWith('.json'))
    .map((entry) => entry.name)
    .sort(byCollation);
  const records: T[] = [];
  for (let start = 0; start < names.length; start += READ_WAVE) {
    const wave = names.slice(start, start + READ_WAVE);
    const read = await Promise.all(wave.map((name) => readRecord<T>(`${dir}/${name}`)));
    for (const record of read) if (record !== undefined) records.push(record);
  }
  return records;
}

export const backend: Backend = {
  name: 'filesystem',

  async put<S extends StoreName>(store: S, record: StoreRecords[S]) {
    checkStore(store);
    const key = keyOf(store, record);
    await files().writeFile(recordPath(store, key), JSON.stringify(record));
    return key;
  },

  async get<S extends StoreName>(store: S, key: StoreKeys[S]) {
    checkStore(store);
    return readRecord<StoreRecords[S]>(recordPath(store, key));
  },

  async getAll<S extends StoreName>(store: S, bound?: TypeRange) {
    checkStore(store);
    if (store !== 'entities') return readRecords<StoreRecords[S]>(`${ROOT}/${store}`);
    if (bound !== undefined) {
      return readRecords<StoreRecords[S]>(`${ROOT}/entities/${encodeSegment(bound)}`);
    }
    const types = (await listDir(`${ROOT}/entities`))
      .filter((entry) => entry.kind !== 'file')
      .map((entry) => ({ dir: entry.name, type: decodeSegment(entry.name) }))
      .sort((a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
    const all: StoreRecords[S][] = [];
    for (const { dir } of types) all.push(...(await readRecords<StoreRecords[S]>(`${ROOT}/entities/${dir}`)));
    return all;
  },

  async del<S extends StoreName>(store: S, key: StoreKeys[S]) {
    checkStore(store);
    const disk = files();
    try {
      await disk.deleteFile(recordPath(store, key));
    } catch {
      // Already gone: a delete always completes.
    }
  },

  typeRange(type: string) {
    return type as unknown as TypeRange;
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
    const batch: EntityBatch = {
      put: (row) => void next(() => backend.put('entities', row)).catch(() => undefined),
      del: (key) => void next(() => backend.del('entities', key)).catch(() => undefined),
      getAll: (bound) => next(() => backend.getAll('entities', bound)),
    };
    try {
      await work(batch);
    } finally {
      await queue;
    }
    if (failure) throw failure.error;
  },
};
