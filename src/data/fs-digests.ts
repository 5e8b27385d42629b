// The file backend's digests: one file per digest, read once per page and
// then kept in memory, where every change is made at once.
//
// Files have no transactions, so a mark on disk says that every digest
// follows the rows:
// - the mark is taken away before the first digested row of a run of writes
//   is written, and put back only once no digested write is under way and
//   every digest changed meanwhile is on disk;
// - a page that finds no mark (a crash in between, or a store from before
//   digests) builds every digest again from the rows and marks it.
import { DIGESTED_TYPES, digestSet, type DigestSet } from './digests.ts';
import type { Digest, EntityId, EntityKey, EntityRow } from './records.ts';
import type { FileBridge, FileEntry } from './shell.ts';

export interface DigestFiles {
  root: string;
  files: () => FileBridge;
  encode: (value: unknown) => string;
  listDir: (path: string) => Promise<FileEntry[]>;
  readRecords: <T>(dir: string) => Promise<T[]>;
}

// File names make the number 5 and the text 5 one record.
const idKey = (id: EntityId) => String(id);

export function fileDigests({ root, files, encode, listDir, readRecords }: DigestFiles) {
  const mark = `${root}/digests-ready.json`;
  const typeDir = (type: string) => `${root}/digests/${encode(type)}`;
  const digestPath = (type: string, [parentType, parentId]: EntityKey) =>
    `${typeDir(type)}/${encode(parentType)}/${encode(parentId)}.json`;

  async function marked(): Promise<boolean> {
    try {
      return (JSON.parse(await files().readFile(mark)) as { ready?: unknown }).ready === true;
    } catch {
      return false;
    }
  }

  async function storedDigests(type: string): Promise<Digest[]> {
    const parents = (await listDir(typeDir(type))).filter((entry) => entry.kind !== 'file');
    const digests: Digest[] = [];
    for (const { name } of parents) digests.push(...(await readRecords<Digest>(`${typeDir(type)}/${name}`)));
    return digests;
  }

  async function writeChanges(type: string, { put, del }: { put: Digest[]; del: EntityKey[] }): Promise<void> {
    for (const digest of put) await files().writeFile(digestPath(type, [digest.parent_type, digest.parent_id]), JSON.stringify(digest));
    for (const parent of del) {
      try {
        await files().deleteFile(digestPath(type, parent));
      } catch {
        // Already gone.
      }
    }
  }

  // Every digest from the rows; a stored digest whose parent no row names any more is deleted.
  async function build(): Promise<Map<string, DigestSet>> {
    const sets = new Map<string, DigestSet>();
    for (const type of DIGESTED_TYPES) {
      const set = digestSet(type, [], idKey);
      for (const row of await readRecords<EntityRow>(`${root}/entities/${encode(type)}`)) {
        if (row.type === type) set.put(row);
      }
      const changes = set.takeChanges();
      const kept = new Set(changes.put.map((digest) => digestPath(type, [digest.parent_type, digest.parent_id])));
      for (const digest of await storedDigests(type)) {
        const parent: EntityKey = [digest.parent_type, digest.parent_id];
        if (!kept.has(digestPath(type, parent))) changes.del.push(parent);
      }
      await writeChanges(type, changes);
      sets.set(type, set);
    }
    await files().writeFile(mark, JSON.stringify({ ready: true }));
    return sets;
  }

  let loaded: Promise<Map<string, DigestSet>> | undefined;
  function sets(): Promise<Map<string, DigestSet>> {
    loaded ??= (async () => {
      if (!(await marked())) return build();
      const found = new Map<string, DigestSet>();
      for (const type of DIGESTED_TYPES) found.set(type, digestSet(type, await storedDigests(type), idKey));
      return found;
    })();
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  }

  let writers = 0;
  let unmarked: Promise<void> | undefined;
  let flushing: Promise<void> | undefined;

  async function flush(all: Map<string, DigestSet>): Promise<void> {
    for (const [type, set] of all) await writeChanges(type, set.takeChanges());
    await files().writeFile(mark, JSON.stringify({ ready: true }));
  }

  // Writes one digested row (or deletes it) with `step`, then changes its
  // digest in memory; the digests reach the disk when the last writer ends.
  async function write<T>(type: string, step: () => Promise<T>, change: (set: DigestSet) => void): Promise<T> {
    writers += 1;
    try {
      const all = await sets();
      await flushing;
      unmarked ??= files().deleteFile(mark).catch(() => undefined);
      await unmarked;
      const result = await step();
      change(all.get(type)!);
      return result;
    } finally {
      await end();
    }
  }

  async function end(): Promise<void> {
    writers -= 1;
    if (writers > 0 || !unmarked) return;
    unmarked = undefined;
    const all = await sets();
    flushing = flush(all);
    await flushing;
  }

  return {
    write,
    // Around a batch: its writes end as one run, with one flush.
    begin: () => {
      writers += 1;
    },
    end,
    async all(type: string): Promise<Digest[]> {
      return (await sets()).get(type)?.all() ?? [];
    },
    async of(type: string, parent: EntityKey): Promise<Digest | undefined> {
      return (await sets()).get(type)?.of(parent);
    },
  };
}
