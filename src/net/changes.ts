// Applying one page of the server's change log to the entity store.
import { DEVICE_TYPES } from '../data/entities.ts';
import { batchEntities, typeRange, type EntityBatch, type EntityId, type EntityKey, type EntityRow } from '../data/storage.ts';
import { isRecord } from './util.ts';

// A course takes these with it, in this order, matched on `course_id`.
const COURSE_PARTS = ['module', 'lesson', 'event', 'thread', 'forum_category', 'media', 'assignment'] as const;

// Change-log ids are kept exactly as they arrive; only numbers and text can key a row.
function rowId(value: unknown): EntityId | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

// The writes of one page, in one batch. A type that a cascade scans is read
// once per page and then kept in step with the page's own writes, so a page of
// tombstones costs one read per type instead of one per tombstone.
function pageWriter(batch: EntityBatch) {
  const scanned = new Map<string, Map<EntityId, EntityRow>>();
  async function rowsOfType(type: string): Promise<Map<EntityId, EntityRow>> {
    let rows = scanned.get(type);
    if (!rows) {
      rows = new Map((await batch.getAll(typeRange(type))).map((row) => [row.id, row]));
      scanned.set(type, rows);
    }
    return rows;
  }
  function put(row: EntityRow): void {
    batch.put(row);
    scanned.get(row.type)?.set(row.id, row);
  }
  function del(type: string, id: EntityId): void {
    batch.del([type, id]);
    scanned.get(type)?.delete(id);
  }
  // Deletes the rows of `type` whose `field` passes, and gives their ids.
  async function deleteWhere(type: string, field: string, matches: (value: unknown) => boolean): Promise<EntityId[]> {
    const gone: EntityId[] = [];
    for (const [id, row] of await rowsOfType(type)) {
      if (!matches(row.data[field])) continue;
      del(type, id);
      gone.push(id);
    }
    return gone;
  }
  // Deletes the rows of `type` under the row keyed `parent`, read through the
  // index by parent, and gives their ids.
  async function deleteUnder(type: string, parent: EntityKey): Promise<EntityId[]> {
    const gone = (await batch.getAllUnder(type, parent)).map((row) => row.id);
    for (const id of gone) del(type, id);
    return gone;
  }
  return { put, del, deleteWhere, deleteUnder };
}

type PageWriter = ReturnType<typeof pageWriter>;

// The course's rows and its threads' posts are read through the index by
// parent. Media rows hang off their lesson where they name one, so the
// course's media are matched on `course_id` over the media rows.
async function purgeCourse(page: PageWriter, id: EntityId): Promise<void> {
  const threads: EntityId[] = [];
  for (const type of COURSE_PARTS) {
    if (type === 'media') {
      await page.deleteWhere(type, 'course_id', (courseId) => courseId === id);
      continue;
    }
    const gone = await page.deleteUnder(type, ['course', id]);
    if (type === 'thread') threads.push(...gone);
  }
  for (const threadId of threads) await page.deleteUnder('post', ['thread', threadId]);
  // With the marker gone, a later course under the same id has its manifest fetched again.
  page.del('media-manifest', id);
}

// Ids compare exactly: a number never matches a text id.
async function purge(page: PageWriter, type: string, id: EntityId): Promise<void> {
  page.del(type, id);
  if (type === 'thread') await page.deleteUnder('post', ['thread', id]);
  else if (type === 'lesson') await page.deleteUnder('media', ['lesson', id]);
  else if (type === 'course') await purgeCourse(page, id);
}

// A row that names no type or no usable id changes nothing.
async function applyChange(page: PageWriter, change: unknown): Promise<void> {
  if (!isRecord(change) || typeof change.type !== 'string' || change.type === '' || DEVICE_TYPES.has(change.type)) return;
  const { type, data } = change;
  if (change.deleted === true) {
    const id = rowId(change.entity_id) ?? (isRecord(data) ? rowId(data.id) : undefined);
    if (id !== undefined) await purge(page, type, id);
    return;
  }
  if (!isRecord(data)) return;
  const id = rowId(data.id);
  if (id !== undefined) page.put({ type, id, data });
}

// The rows in order, in one batch: on the indexed backend a page whose
// application fails keeps none of its writes.
export function applyPage(changes: readonly unknown[]): Promise<void> {
  return batchEntities(async (batch) => {
    const writer = pageWriter(batch);
    for (const change of changes) await applyChange(writer, change);
  });
}
