// Digests: for each parent record, a few fields of every row of a type under
// it, kept by both backends beside the rows as they are written. A screen
// that orders or counts many rows reads their digest and then only the rows
// it draws; the rows stay the truth, and a digest that may have fallen behind
// them is built again from the rows.
import { parentOf, type Digest, type DigestEntry, type EntityId, type EntityKey, type EntityRow } from './records.ts';

// Per type, the fields its digest keeps: those that order, group and count
// the rows on the screens that list them.
export const DIGEST_FIELDS: { readonly [type: string]: readonly string[] } = {
  lesson: ['course_id', 'is_published', 'module_id', 'position'],
  thread: ['course_id', 'category_id', 'is_pinned', 'received_at'],
  event: ['course_id', 'is_published', 'starts_at', 'ends_at'],
};

export const DIGESTED_TYPES = Object.keys(DIGEST_FIELDS);


export function isDigested(type: string): boolean {
  return Object.hasOwn(DIGEST_FIELDS, type);
}

export function entryOf(row: EntityRow): DigestEntry {
  const entry: DigestEntry = { id: row.id };
  for (const field of DIGEST_FIELDS[row.type] ?? []) {
    if (row.data[field] !== undefined) entry[field] = row.data[field];
  }
  return entry;
}

export function digestKey(type: string, [parentType, parentId]: EntityKey): [string, string, EntityId] {
  return [type, parentType, parentId];
}

// The digests of one type, changed in memory row by row, and what those
// changes leave to write. `idKey` tells ids apart as the backend's keys do:
// the file backend's names make the number 5 and the text 5 one key.
export interface DigestSet {
  put(row: EntityRow): void;
  del(id: EntityId): void;
  all(): Digest[];
  of(parent: EntityKey): Digest | undefined;
  // The digests changed since the last call: those to write, and the parents
  // whose digest has no entry left.
  takeChanges(): { put: Digest[]; del: EntityKey[] };
}

export function digestSet(type: string, digests: readonly Digest[], idKey: (id: EntityId) => string): DigestSet {
  // Per parent, the entries by id key.
  const byParent = new Map<string, { parent: EntityKey; entries: Map<string, DigestEntry> }>();
  // Where each row's entry is, by id key.
  const placed = new Map<string, string>();
  const changed = new Set<string>();
  const emptied = new Map<string, EntityKey>();
  const parentKey = ([parentType, parentId]: EntityKey) => JSON.stringify([parentType, idKey(parentId)]);

  function add(parent: EntityKey, entry: DigestEntry): void {
    const key = parentKey(parent);
    let digest = byParent.get(key);
    if (!digest) {
      digest = { parent, entries: new Map() };
      byParent.set(key, digest);
    }
    digest.entries.set(idKey(entry.id), entry);
    placed.set(idKey(entry.id), key);
  }
  for (const digest of digests) {
    for (const entry of digest.entries) add([digest.parent_type, digest.parent_id], entry);
  }

  function remove(id: EntityId): void {
    const key = placed.get(idKey(id));
    if (key === undefined) return;
    placed.delete(idKey(id));
    const digest = byParent.get(key)!;
    digest.entries.delete(idKey(id));
    changed.add(key);
    if (digest.entries.size === 0) {
      byParent.delete(key);
      emptied.set(key, digest.parent);
    }
  }

  const asDigest = ({ parent, entries }: { parent: EntityKey; entries: Map<string, DigestEntry> }): Digest => ({
    type,
    parent_type: parent[0],
    parent_id: parent[1],
    entries: [...entries.values()],
  });

  return {
    put(row) {
      remove(row.id);
      const parent = parentOf(row);
      if (!parent) return;
      add(parent, entryOf(row));
      changed.add(parentKey(parent));
      emptied.delete(parentKey(parent));
    },
    del: remove,
    all: () => [...byParent.values()].map(asDigest),
    of(parent) {
      const digest = byParent.get(parentKey(parent));
      return digest && asDigest(digest);
    },
    takeChanges() {
      const put = [...changed].flatMap((key) => {
        const digest = byParent.get(key);
        return digest ? [asDigest(digest)] : [];
      });
      const del = [...emptied.values()];
      changed.clear();
      emptied.clear();
      return { put, del };
    },
  };
}

// Every digest of `type`, from all its rows.
export function digestsOf(type: string, rows: readonly EntityRow[], idKey: (id: EntityId) => string): Digest[] {
  const set = digestSet(type, [], idKey);
  for (const row of rows) set.put(row);
  return set.all();
}
