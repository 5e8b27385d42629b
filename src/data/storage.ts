// The one way into the four record stores. The backend is picked at the first
// call and kept for the life of the page: the file backend inside the native
// shell, the indexed one everywhere else.
import * as db from './db.ts';
import * as fsdb from './fsdb.ts';
import { fileBridge } from './shell.ts';

export type StoreName = 'entities' | 'meta' | 'outbox' | 'progress';

export const STORE_NAMES: readonly StoreName[] = ['entities', 'meta', 'outbox', 'progress'];

export type EntityId = number | string;
export type EntityKey = [type: string, id: EntityId];

export interface EntityRow<D = Record<string, unknown>> {
  type: string;
  id: EntityId;
  data: D;
}

export type MetaValue = string | number | boolean | Record<string, unknown>;

export interface MetaRecord {
  key: string;
  value: MetaValue;
}

export type OutboxStatus = 'pending' | 'draft';

export interface OutboxItem {
  client_uuid: string;
  seq: number;
  authored_at: string;
  type: string;
  payload: Record<string, unknown>;
  status: OutboxStatus;
  reason: string | null;
  queued_at: number;
  // Account of the session that queued the item; absent on items from before
  // accounts were recorded, which upload with any account.
  user_id?: number | string | null;
}

export interface ProgressRecord {
  lesson_id: number;
  completed: boolean;
  completed_at: string | null;
  authored_at: string | null;
}

export interface StoreRecords {
  entities: EntityRow;
  meta: MetaRecord;
  outbox: OutboxItem;
  progress: ProgressRecord;
}

export interface StoreKeys {
  entities: EntityKey;
  meta: string;
  outbox: string;
  progress: number;
}

// Opaque: only the active backend's getAll over entities understands it.
export interface TypeRange {
  readonly typeRange: unique symbol;
}

// The writes of one batch over `entities`, issued in order; a read sees every
// write issued before it.
export interface EntityBatch {
  put: (row: EntityRow) => void;
  del: (key: EntityKey) => void;
  getAll: (bound: TypeRange) => Promise<EntityRow[]>;
}

export interface Backend {
  readonly name: string;
  put<S extends StoreName>(store: S, record: StoreRecords[S]): Promise<StoreKeys[S]>;
  get<S extends StoreName>(store: S, key: StoreKeys[S]): Promise<StoreRecords[S] | undefined>;
  getAll<S extends StoreName>(store: S, bound?: TypeRange): Promise<StoreRecords[S][]>;
  del<S extends StoreName>(store: S, key: StoreKeys[S]): Promise<void>;
  typeRange(type: string): TypeRange;
  batch(work: (batch: EntityBatch) => Promise<void>): Promise<void>;
}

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

export function getAll<S extends StoreName>(store: S, bound?: TypeRange): Promise<StoreRecords[S][]> {
  return backend().getAll(store, bound);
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

export function typeRange(type: string): TypeRange {
  return backend().typeRange(type);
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

export function backendName(): string {
  return backend().name;
}
