/*
 * Checks that rows written in an older storage layout give the same answers as rows put through
 * the current storage calls. One set of rows is stored both ways, the same list of queries runs
 * over each store, and the two lists of answers are compared whole, order included. The expected
 * answers are awaited before the second backend is installed, so the filled store is done with by
 * the time the old layout is written.
 */
import { describe, expect, it } from 'vitest';
import { parentOf, type EntityRow } from '../data/storage.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { installBackend, rawRecords, storeAsFirstVersion, storeAsVersion4 } from '../data/testing.ts';
import { memoryStorage } from '../net/testing.ts';
import { freshModel, type Store } from './testing.ts';

const row = (type: string, data: { id: number } & Record<string, unknown>): EntityRow => ({ type, id: data.id, data });

// Two courses of every synced type, so that each query has rows to leave out.
const rows: EntityRow[] = [1, 2].flatMap((course) => {
  // Course 1 takes the ids 101 to 114 and course 2 the ids 201 to 214, so an id in a query points
  // at one course: 108 is a thread of course 1, 207 a category of course 2. The submission shares
  // its id with its assignment, which works because a row is keyed by type and id together.
  const base = course * 100;
  return [
    row('course', { id: course, position: course }),
    row('module', { id: base + 1, course_id: course, position: 1, opens_at: '2999-01-01T00:00:00Z' }),
    row('module', { id: base + 2, course_id: course, position: 0 }),
    row('lesson', { id: base + 3, course_id: course, module_id: base + 1, position: 0 }),
    row('lesson', { id: base + 4, course_id: course, module_id: base + 2, position: 1 }),
    row('lesson', { id: base + 5, course_id: course, module_id: null, position: 0 }),
    row('assignment', { id: base + 6, course_id: course, module_id: base + 1, lesson_id: null }),
    row('forum_category', { id: base + 7, course_id: course, position: 0 }),
    row('thread', { id: base + 8, course_id: course, category_id: base + 7, received_at: '2026-01-01T00:00:00Z' }),
    row('thread', { id: base + 9, course_id: course, category_id: null, received_at: '2026-02-01T00:00:00Z' }),
    row('post', { id: base + 10, thread_id: base + 8, received_at: '2026-01-01T00:00:00Z', attachments: [{ id: 1 }] }),
    row('post', { id: base + 11, thread_id: base + 8, received_at: '2026-01-02T00:00:00Z' }),
    row('post', { id: base + 12, thread_id: base + 9, received_at: '2026-02-01T00:00:00Z' }),
    row('event', { id: base + 13, course_id: course, starts_at: '2026-03-01T09:00:00Z' }),
    row('media', { id: base + 14, course_id: course, lesson_id: base + 3, kind: 'audio' }),
    row('submission', { id: base + 6, assignment_id: base + 6, body: 'answer' }),
  ];
});

// Every query that reads rows under a parent, and the whole-type ones beside them.
const queries: Array<(store: Store) => Promise<unknown>> = [
  (store) => store.coursesList(),
  (store) => store.courseLessonCounts(),
  (store) => store.courseModules(1),
  (store) => store.courseLessons(1),
  (store) => store.courseLessonGroups(2),
  (store) => store.assignmentsFor(1),
  (store) => store.forumCategories(2),
  (store) => store.threadsFor(1),
  (store) => store.postsFor(108),
  (store) => store.threadPostStats(1),
  (store) => store.forumView(2, '207'),
  (store) => store.forumView(1, 'general'),
  (store) => store.eventsList(),
  (store) => store.courseEvents(2),
  (store) => store.courseLessonIds(),
  (store) => store.courseOutline(1),
  (store) => store.forumView(1),
  (store) => store.eventEntries(),
];

/**
 * All queries start before the first has an answer, so none can rely on an earlier one having
 * opened or read the store.
 */
const answers = (store: Store) => Promise.all(queries.map((query) => query(store)));

async function answersOfAFilledStore(kind: 'indexed' | 'files'): Promise<unknown[]> {
  const filled = await freshModel(kind);
  for (const entity of rows) await filled.storage.put('entities', entity);
  return answers(filled.store);
}

describe('a store of the version before digests, upgraded', () => {
  it('answers every query as a store filled after the upgrade, on the indexed backend', async () => {
    const expected = await answersOfAFilledStore('indexed');
    await installBackend('indexed');
    globalThis.localStorage = memoryStorage();
    // The old rows go in before the store is imported and asked anything, so its first read finds
    // the earlier layout.
    await storeAsVersion4(rows);
    const upgraded: Store = await import('./store.ts');
    expect(await answers(upgraded)).toEqual(expected);
    // Equal answers would not reveal the loss of a row that no query reads. The count does: 16
    // rows for each of two courses, so 32 records must remain.
    expect(await rawRecords('entities')).toHaveLength(rows.length);
  });

  it('answers every query as a store filled after the upgrade, on the file backend', async () => {
    const expected = await answersOfAFilledStore('files');
    const { dir } = await installBackend('files');
    globalThis.localStorage = memoryStorage();
    for (const entity of rows) {
      // Each row becomes one JSON file, written past the storage calls, so the store finds only
      // the rows themselves. The recursive mkdir also accepts a type folder that an earlier row
      // has made.
      const path = join(dir!, `tarvek/entities/${entity.type}/${entity.id}.json`);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, JSON.stringify(entity));
    }
    const upgraded: Store = await import('./store.ts');
    expect(await answers(upgraded)).toEqual(expected);
  });
});

describe('a store of the first version, upgraded', () => {
  it('holds every row with its parent key and answers every query as a store filled after the upgrade', async () => {
    const filled = await freshModel('indexed');
    for (const entity of rows) await filled.storage.put('entities', entity);
    const expected = await answers(filled.store);

    await installBackend('indexed');
    globalThis.localStorage = memoryStorage();
    await storeAsFirstVersion({ entities: rows });
    const upgraded: Store = await import('./store.ts');

    expect(await answers(upgraded)).toEqual(expected);
    // A row without a parent is expected without the field, as spreading a falsy value adds
    // nothing. arrayContaining ignores order and would let extra records through, which the length
    // check below rules out.
    expect(await rawRecords('entities')).toEqual(
      expect.arrayContaining(rows.map((entity) => ({ ...entity, ...(parentOf(entity) && { parent: parentOf(entity) }) }))),
    );
    expect(await rawRecords('entities')).toHaveLength(rows.length);
  });
});
