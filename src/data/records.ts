// The records of the four stores, their keys, and the contract each backend
// keeps; the facade and both backends import them from here.
import type { EntityType, EntityTypes } from './entity-types.ts';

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

// The account a learner's own record belongs to: the session snapshot's id.
export type OwnerId = number | string;

// Records kept from before they recorded their account, and those written
// with no session, belong to no one yet: the next account to log in takes them.
export const UNKNOWN_OWNER = 'unknown';

export interface ProgressRecord {
  user_id: OwnerId;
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
  progress: [user_id: OwnerId, lesson_id: number];
}

export type StoreName = keyof StoreRecords;

// Each store's key field, the one table both backends key by: the indexed
// backend's key paths and the file backend's file names. A store missing here
// does not compile.
export const STORE_KEYS: { readonly [S in StoreName]: KeyField<S> } = {
  entities: ['type', 'id'],
  meta: 'key',
  outbox: 'client_uuid',
  progress: ['user_id', 'lesson_id'],
};

type KeyField<S extends StoreName> = (keyof StoreRecords[S] & string) | readonly (keyof StoreRecords[S] & string)[];

export const STORE_NAMES = Object.keys(STORE_KEYS) as readonly StoreName[];

// The key of a record in its store, read from the fields the table names.
export function keyOf<S extends StoreName>(store: S, record: StoreRecords[S]): StoreKeys[S] {
  const field: string | readonly string[] = STORE_KEYS[store];
  const fields = record as unknown as Record<string, unknown>;
  return (typeof field === 'string' ? fields[field] : field.map((name) => fields[name])) as StoreKeys[S];
}

// The record each entity type hangs off: per type, the fields that may name
// it with the parent's type, the first field that holds an id winning. Both
// backends index rows by the parent this table derives; a type missing here
// has no parent.
export const PARENT_FIELDS: ParentFields = {
  module: [['course_id', 'course']],
  lesson: [['course_id', 'course']],
  assignment: [['course_id', 'course']],
  thread: [['course_id', 'course']],
  event: [['course_id', 'course']],
  forum_category: [['course_id', 'course']],
  post: [['thread_id', 'thread']],
  media: [
    ['lesson_id', 'lesson'],
    ['course_id', 'course'],
  ],
  'media-local': [['course_id', 'course']],
  submission: [['assignment_id', 'assignment']],
};

// A record's named fields, without the index signature that keeps the rest,
// so that a misspelt field does not compile.
type NamedFields<R> = keyof { [K in keyof R as string extends K ? never : K]: R[K] } & string;

type ParentFields = {
  readonly [T in EntityType]?: readonly (readonly [field: NamedFields<EntityTypes[T]>, parentType: EntityType])[];
};

// Only numbers and text key a row, so only they name a parent.
function isEntityId(value: unknown): value is EntityId {
  return typeof value === 'number' || typeof value === 'string';
}

// The key of the row's parent, or none for a type without one or a row that names none.
export function parentOf(row: EntityRow): EntityKey | undefined {
  // Rows keep any type the server sends; only the table's own types have a parent.
  const fields: readonly (readonly [string, string])[] = (Object.hasOwn(PARENT_FIELDS, row.type) && PARENT_FIELDS[row.type as EntityType]) || [];
  const data: unknown = row.data;
  if (typeof data !== 'object' || data === null) return undefined;
  for (const [field, parentType] of fields) {
    const id = (data as Record<string, unknown>)[field];
    if (isEntityId(id)) return [parentType, id];
  }
  return undefined;
}

// Opaque: only the active backend's getAll understands it. It bounds a store
// keyed by a pair to the records whose first key field holds one value: the
// rows of one entity type, the progress of one account.
export interface KeyRange {
  readonly keyRange: unique symbol;
}

// The writes of one batch over `entities`, issued in order; a read sees every
// write issued before it.
export interface EntityBatch {
  put: (row: EntityRow) => void;
  del: (key: EntityKey) => void;
  getAll: (bound: KeyRange) => Promise<EntityRow[]>;
  getAllUnder: (type: string, parent: EntityKey) => Promise<EntityRow[]>;
}

// One row as its digest holds it: the id, and those of the fields the row has.
export type DigestEntry = { id: EntityId } & Record<string, unknown>;

// The digest of the rows of `type` whose parent is (`parent_type`, `parent_id`),
// in no order: what each backend keeps beside the rows (digests.ts).
export interface Digest {
  type: string;
  parent_type: string;
  parent_id: EntityId;
  entries: DigestEntry[];
}

export interface Backend {
  readonly name: string;
  // Entity rows by key, in the order of the keys; absent where there is none.
  getMany(keys: readonly EntityKey[]): Promise<(EntityRow | undefined)[]>;
  // Every digest of a digested type (digests.ts), in no order.
  getDigests(type: string): Promise<Digest[]>;
  // The digest of the rows of `type` under `parent`, absent when it has none.
  getDigest(type: string, parent: EntityKey): Promise<Digest | undefined>;
  put<S extends StoreName>(store: S, record: StoreRecords[S]): Promise<StoreKeys[S]>;
  get<S extends StoreName>(store: S, key: StoreKeys[S]): Promise<StoreRecords[S] | undefined>;
  getAll<S extends StoreName>(store: S, bound?: KeyRange): Promise<StoreRecords[S][]>;
  del<S extends StoreName>(store: S, key: StoreKeys[S]): Promise<void>;
  // The rows of `type` whose parent is `parent`, in key order: numeric ids
  // ascending, then text ids in code-unit order.
  getAllUnder(type: string, parent: EntityKey): Promise<EntityRow[]>;
  // What getAllUnder gives for each parent, in the order of the parents, in one read.
  getAllUnderEach(type: string, parents: readonly EntityKey[]): Promise<EntityRow[][]>;
  firstKeyRange(value: string | number): KeyRange;
  batch(work: (batch: EntityBatch) => Promise<void>): Promise<void>;
}
