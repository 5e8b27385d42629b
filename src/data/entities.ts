// The typed ways to read and write the records held in entity rows (their
// types are in entity-types.ts).
import { del, get, getAll, getAllUnder, getAllUnderEach, getDigest, getDigests, getMany, put, typeRange } from './storage.ts';
import type { EntityId, EntityRow } from './records.ts';
import { entityId } from './entity-types.ts';
import type { EntityType, EntityTypes } from './entity-types.ts';

// Every row of one type with its key, in no defined order.
export async function rowsOfType<T extends EntityType>(type: T): Promise<EntityRow<EntityTypes[T]>[]> {
  return (await getAll('entities', typeRange(type))) as EntityRow<EntityTypes[T]>[];
}

// Every record of one type, in no defined order.
export async function ofType<T extends EntityType>(type: T): Promise<EntityTypes[T][]> {
  return (await rowsOfType(type)).map((row) => row.data);
}

// The records of one type under one parent record, read through the index by
// parent: what a screen shows costs what it holds, not what the device holds.
export async function under<T extends EntityType>(type: T, parentType: EntityType, parentId: unknown): Promise<EntityTypes[T][]> {
  const id = entityId(parentId);
  if (id === undefined) return [];
  const rows = await getAllUnder(type, [parentType, id]);
  return rows.map((row) => row.data as EntityTypes[T]);
}

// For each parent, the records under it, in one read.
export async function underEach<T extends EntityType>(
  type: T,
  parentType: EntityType,
  parentIds: readonly number[],
): Promise<EntityTypes[T][][]> {
  const lists = await getAllUnderEach(
    type,
    parentIds.map((id) => [parentType, id]),
  );
  return lists.map((rows) => rows.map((row) => row.data as EntityTypes[T]));
}

// A record as its type's digest holds it: the id and the digested fields (DIGEST_FIELDS).
export type Entry<T extends EntityType> = Pick<EntityTypes[T], 'id'> & Partial<EntityTypes[T]>;

// The digest entries of one type under one parent: enough to order and count
// those records without reading them.
export async function digestUnder<T extends EntityType>(type: T, parentType: EntityType, parentId: unknown): Promise<Entry<T>[]> {
  const id = entityId(parentId);
  if (id === undefined) return [];
  return ((await getDigest(type, [parentType, id]))?.entries ?? []) as Entry<T>[];
}

// The digest entries of every record of one type, in no defined order.
export async function digestAll<T extends EntityType>(type: T): Promise<Entry<T>[]> {
  return (await getDigests(type)).flatMap((digest) => digest.entries) as Entry<T>[];
}

// The records of these ids, in their order; an id with no record is left out.
export async function byIds<T extends EntityType>(type: T, ids: readonly number[]): Promise<EntityTypes[T][]> {
  const rows = await getMany(ids.map((id) => [type, id]));
  return rows.flatMap((row) => (row ? [row.data as EntityTypes[T]] : []));
}

// Text that is no number names no record; the indexed store would reject it as a key.
export async function byId<T extends EntityType>(type: T, id: unknown): Promise<EntityTypes[T] | null> {
  const key = entityId(id);
  return key === undefined ? null : byKey(type, key);
}

// The record under a key kept exactly, for rows the device keys by text.
export async function byKey<T extends EntityType>(type: T, id: EntityId): Promise<EntityTypes[T] | null> {
  const row = await get('entities', [type, id]);
  return row ? (row.data as EntityTypes[T]) : null;
}

export async function putEntity<T extends EntityType>(type: T, id: EntityId, data: EntityTypes[T]): Promise<void> {
  await put('entities', { type, id, data });
}

export function delEntity(type: EntityType, id: EntityId): Promise<void> {
  return del('entities', [type, id]);
}
