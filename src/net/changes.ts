// Applying one page of the server's change log to the entity store.
import { DEVICE_TYPES } from '../data/entity-types.ts';
import { batchEntities, type EntityBatch, type EntityId, type EntityKey, type EntityRow } from '../data/storage.ts';
import { isRecord } from './util.ts';

// A course takes these with it, in this order, matched on `course_id`.
const COURSE_PARTS = ['module', 'lesson', 'event', 'thread', 'forum_category', 'media', 'assignment'] as const;

// Change-log ids are kept exactly as they arrive; only numbers and text can key a row.
function rowId(value: unknown): EntityId | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

// The writes of one page, in one batch; every cascade reads through the index by parent.
function pageWriter(batch: EntityBatch) {
  function put(row: EntityRow): void {
    batch.put(row);
  }
  function del(type: string, id: EntityId): void {
    batch.del([type, id]);
  }
  // Deletes the rows of `type` under the row keyed `parent` that match, and gives their ids.
  async function deleteUnder(type: string, parent: EntityKey, matches: (row: EntityRow) => boolean = () => true): Promise<EntityId[]> {
    const gone = (await batch.getAllUnder(type, parent)).filter(matches).map((row) => row.id);
    for (const id of gone) del(type, id);
    return gone;
  }
  return { put, del, deleteUnder };
}

type PageWriter = ReturnType<typeof pageWriter>;

// A media row hangs off its lesson where it names one, else off its course.
// A manifest may name the lesson by its id as text, which the indexed store
// keys apart from the number (the file names do not): both are looked under.
function lessonParents(lessonIds: readonly EntityId[]): EntityKey[] {
  const keys = new Map<string, EntityKey>();
  for (const id of lessonIds) {
    for (const form of [id, String(id), Number(id)]) {
      if (typeof form === 'number' && !Number.isFinite(form)) continue;
      if (typeof form === 'number' && String(form) !== String(id)) continue;
      keys.set(`${typeof form}:${form}`, ['lesson', form]);
    }
  }
  return [...keys.values()];
}

// The course's rows and its threads' posts are read through the index by
// parent; its media under the course itself and under each of its lessons,
// matched on `course_id`.
async function purgeCourse(page: PageWriter, id: EntityId): Promise<void> {
  const threads: EntityId[] = [];
  const lessons: EntityId[] = [];
  const ofCourse = (row: EntityRow) => row.data.course_id === id;
  for (const type of COURSE_PARTS) {
    if (type === 'media') {
      for (const parent of [['course', id] as EntityKey, ...lessonParents(lessons)]) await page.deleteUnder(type, parent, ofCourse);
      continue;
    }
    const gone = await page.deleteUnder(type, ['course', id]);
    if (type === 'thread') threads.push(...gone);
    if (type === 'lesson') lessons.push(...gone);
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
