// The two base lookups of the read model and the comparisons its orderings share.
import { get, getAll, getAllUnder, getAllUnderEach, typeRange } from '../data/storage.ts';
import type { EntityType, EntityTypes } from './types.ts';

// Ids may come as text (route parameters); records hold numbers.
export type IdArg = number | string;

// Blank text is no id (Number('') would be 0 and name record 0).
export function toId(id: unknown): number {
  if (typeof id === 'number') return id;
  return typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
}

// Every record of one type, in no defined order.
export async function ofType<T extends EntityType>(type: T): Promise<EntityTypes[T][]> {
  const rows = await getAll('entities', typeRange(type));
  return rows.map((row) => row.data as EntityTypes[T]);
}

// The records of one type under one parent record, read through the index by
// parent: what a screen shows costs what it holds, not what the device holds.
export async function under<T extends EntityType>(type: T, parentType: EntityType, parentId: unknown): Promise<EntityTypes[T][]> {
  const id = toId(parentId);
  if (!Number.isFinite(id)) return [];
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

export async function byId<T extends EntityType>(type: T, id: unknown): Promise<EntityTypes[T] | null> {
  const key = toId(id);
  // Text that is no number names no record; the indexed store would reject it as a key.
  if (!Number.isFinite(key)) return null;
  const row = await get('entities', [type, key]);
  return row ? (row.data as EntityTypes[T]) : null;
}

// Only false hides: a missing or null flag counts as published.
export function isPublished(record: { is_published?: unknown }): boolean {
  return record.is_published !== false;
}

export function positionOf(record: { position?: unknown }): number {
  return typeof record.position === 'number' ? record.position : 0;
}

// Timestamps compare as plain text; a missing one is the empty text.
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function compare(a: number | string, b: number | string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

export function byPositionThenId(a: { position?: unknown; id: number }, b: { position?: unknown; id: number }): number {
  return compare(positionOf(a), positionOf(b)) || compare(a.id, b.id);
}
