// The one way into the four record stores. The backend is picked at the first
// call and kept for the life of the page: the file backend inside the native
// shell, the indexed one everywhere else.
import * as db from './db.ts';
import * as fsdb from './fsdb.ts';
import type { Backend, Digest, EntityBatch, EntityKey, EntityRow, KeyRange, MetaValue, OwnerId, StoreKeys, StoreName, StoreRecords } from './records.ts';
import { fileBridge } from './shell.ts';

export type {
  Backend,
  Digest,
  DigestEntry,
  EntityBatch,
  EntityId,
  EntityKey,
  EntityRow,
  KeyRange,
  MetaRecord,
  MetaValue,
  OutboxItem,
  OutboxStatus,
  OwnerId,
  ProgressRecord,
  StoreKeys,
  StoreName,
  StoreRecords,
} from './records.ts';
export { parentOf, PARENT_FIELDS, STORE_NAMES, UNKNOWN_OWNER } from './records.ts';
export { DIGEST_FIELDS } from './digests.ts';

let chosen: Backend | undefined;

function backend(): Backend {
  chosen ??= fileBridge() ? fsdb.backend : db.backend;
  return chosen;
}

export function put<S extends StoreName>(store: S, record: StoreRecords[S]): Promise<StoreKeys[S]> {
  return backend().put(store, record);
}

export function get<S extends StoreName>(store: S, key: StoreKeys[S]): Promise<StoreRecords[S] | undefined> {
  return backend().get(store, key);
}

export function getAll<S extends StoreName>(store: S, bound?: KeyRange): Promise<StoreRecords[S][]> {
  return backend().getAll(store, bound);
}

// The entity rows of `type` whose parent (as `parentOf` derives it) is the row
// keyed `parent`, in key order, read through the index by parent instead of
// the whole type.
export function getAllUnder(type: string, parent: EntityKey): Promise<EntityRow[]> {
  return backend().getAllUnder(type, parent);
}

// What getAllUnder gives for each of many parents, in their order, as one read.
export function getAllUnderEach(type: string, parents: readonly EntityKey[]): Promise<EntityRow[][]> {
  return backend().getAllUnderEach(type, parents);
}

// Entity rows by key, in the order of the keys; absent where there is none.
export function getMany(keys: readonly EntityKey[]): Promise<(EntityRow | undefined)[]> {
  return backend().getMany(keys);
}

// Every digest of a digested type: a few fields of each of its rows, by parent.
export function getDigests(type: string): Promise<Digest[]> {
  return backend().getDigests(type);
}

export function getDigest(type: string, parent: EntityKey): Promise<Digest | undefined> {
  return backend().getDigest(type, parent);
}

export function del<S extends StoreName>(store: S, key: StoreKeys[S]): Promise<void> {
  return backend().del(store, key);
}

export { del as delete };

// Many entity writes as one transaction, for a change-log page: `work` may wait
// only on the batch's own reads, and the batch completes once every write is
// committed. On the indexed backend a failure rolls the whole batch back; the
// file backend has no transactions and applies the writes one after another.
export function batchEntities(work: (batch: EntityBatch) => Promise<void>): Promise<void> {
  return backend().batch(work);
}

// The rows of one entity type, for getAll over `entities`.
export function typeRange(type: string): KeyRange {
  return backend().firstKeyRange(type);
}

// The progress records of one account, for getAll over `progress`.
export function ownerRange(owner: OwnerId): KeyRange {
  return backend().firstKeyRange(owner);
}

export async function getMeta(key: string): Promise<MetaValue | undefined> {
  return (await get('meta', key))?.value;
}

export async function setMeta(key: string, value: MetaValue): Promise<void> {
  await put('meta', { key, value });
}

export function delMeta(key: string): Promise<void> {
  return del('meta', key);
}

// The indexed store's connection closed under the page by another tab's newer
// version: the page can neither read nor store until it is loaded again. The
// file backend is never closed so; its listeners are never called.
export function onStoreClosed(listener: () => void): void {
  db.onClosed(listener);
}

export function storeClosed(): boolean {
  return db.isClosed();
}

export function backendName(): string {
  return backend().name;
}
