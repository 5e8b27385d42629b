/*
 * Runs one table of checks against each backend kind, then the points where backends differ, then
 * the opening of stores whose progress records have no `user_id`. Every test installs its backend
 * first and only then imports the storage module, so the module meets that backend from its first
 * line. The checks count rows and compare whole results, so each needs a store that starts empty.
 * Promises of one backend alone stay out of the table and have their own blocks below it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UNKNOWN_OWNER, type EntityKey, type EntityRow, type OutboxItem, type ProgressRecord, type StoreName } from './storage.ts';
import { BACKEND_KINDS, installBackend, storeBeforeOwners, type BackendKind } from './testing.ts';

/**
 * Types only. The operations under test come from the module imported at run time, while the
 * static import above supplies nothing but the owner constant.
 */
type Storage = typeof import('./storage.ts');

/**
 * The default title follows from the id, so `lesson(2)` in an expectation equals the row put
 * earlier; a title of its own tells two versions of one row apart.
 */
const lesson = (id: number | string, title = `lesson ${id}`): EntityRow => ({ type: 'lesson', id, data: { title } });

/**
 * `thread_id` in the data is what places the row under `['thread', thread_id]`. It may be a number
 * or text because 1 and '1' count as different parents.
 */
const post = (id: number, thread_id: number | string): EntityRow => ({ type: 'post', id, data: { id, thread_id } });

/**
 * `client_uuid` is the key of this store. `queued_at` is the same instant as `authored_at`, in
 * milliseconds.
 */
const outboxItem: OutboxItem = {
  client_uuid: '3f1c2a4e-8b7d-4c6e-9a1f-2b3c4d5e6f70',
  seq: 1,
  authored_at: '2026-03-01T10:00:00.000Z',
  type: 'progress.set',
  payload: { lesson_id: 7, completed: true },
  status: 'pending',
  reason: null,
  queued_at: 1772359200000,
};

/**
 * Stored under `[user_id, lesson_id]`, here [3, 7]; checks spread this record and change one half
 * of the key to get a neighbour.
 */
const progress: ProgressRecord = {
  user_id: 3,
  lesson_id: 7,
  completed: true,
  completed_at: '2026-03-01T10:00:00.000Z',
  authored_at: '2026-03-01T10:00:00.000Z',
};

async function fresh(kind: BackendKind): Promise<Storage> {
  await installBackend(kind);
  return import('./storage.ts');
}

const ids = (rows: EntityRow[]) => rows.map((row) => row.id);

/**
 * Pairs of a title and a check, each run on every backend kind. A check added here may assert only
 * what all of them promise, so the order of `getAll` is left out or sorted away.
 */
const contract: Array<[string, (storage: Storage) => Promise<void>]> = [
  [
    'put completes with the key and get returns the record, in every store',
    async ({ put, get, getAll, typeRange }) => {
      // `put` resolves with the key in the shape `get` takes: a pair for entities and progress,
      // plain text for meta and outbox.
      expect(await put('entities', lesson(1))).toEqual(['lesson', 1]);
      expect(await put('entities', post(2, 1))).toEqual(['post', 2]);
      // `toStrictEqual` also fails on an extra property that is undefined, so nothing the store
      // might keep beside a row for its parent lookup may show in what it returns.
      expect(await get('entities', ['post', 2])).toStrictEqual(post(2, 1));
      expect(await getAll('entities', typeRange('post'))).toStrictEqual([post(2, 1)]);
      expect(await put('meta', { key: 'cursor', value: 42 })).toBe('cursor');
      expect(await put('outbox', outboxItem)).toBe(outboxItem.client_uuid);
      expect(await put('progress', progress)).toEqual([3, 7]);
      expect(await get('entities', ['lesson', 1])).toEqual(lesson(1));
      expect(await get('meta', 'cursor')).toEqual({ key: 'cursor', value: 42 });
      expect(await get('outbox', outboxItem.client_uuid)).toEqual(outboxItem);
      expect(await get('progress', [3, 7])).toEqual(progress);
    },
  ],
  [
    'get of an absent key completes with undefined',
    async ({ put, get, getMeta }) => {
      await put('entities', lesson(1));
      // Only lesson 1 is stored: this key differs in its id and the next in its type, so neither
      // half may match alone.
      expect(await get('entities', ['lesson', 2])).toBeUndefined();
      expect(await get('entities', ['module', 1])).toBeUndefined();
      expect(await get('outbox', 'no-such-item')).toBeUndefined();
      expect(await get('progress', [3, 99])).toBeUndefined();
      expect(await get('progress', [4, 7])).toBeUndefined();
      expect(await getMeta('cursor')).toBeUndefined();
    },
  ],
  [
    'del of an absent key completes',
    async ({ del, delMeta, get }) => {
      // A delete may be repeated, or made without looking first: an absent key is no error.
      await expect(del('entities', ['lesson', 404])).resolves.toBeUndefined();
      await expect(del('outbox', 'no-such-item')).resolves.toBeUndefined();
      await expect(delMeta('auth_expired')).resolves.toBeUndefined();
      expect(await get('entities', ['lesson', 404])).toBeUndefined();
    },
  ],
  [
    'getMeta returns a stored false, 0 or empty text as that value',
    async ({ setMeta, getMeta }) => {
      // All three values are falsy, so absence has to be told by the missing record and not by
      // testing the value.
      await setMeta('progress_seeded', false);
      await setMeta('cursor', 0);
      await setMeta('locale', '');
      expect(await getMeta('progress_seeded')).toBe(false);
      expect(await getMeta('cursor')).toBe(0);
      expect(await getMeta('locale')).toBe('');
    },
  ],
  [
    'getAll with typeRange holds every row of that type and no row of another',
    async ({ put, getAll, typeRange }) => {
      // Neighbours in key order: a type that the wanted one begins, and one that begins it.
      for (const row of [
        lesson(1),
        lesson(2),
        { type: 'lessons', id: 1, data: {} },
        { type: 'lesso', id: 1, data: {} },
        { type: 'module', id: 1, data: {} },
      ]) {
        await put('entities', row);
      }
      const rows = await getAll('entities', typeRange('lesson'));
      expect(rows.map((row) => row.type)).toEqual(['lesson', 'lesson']);
      // The default sort compares as text, which is enough for ids of one digit.
      expect(ids(rows).sort()).toEqual([1, 2]);
      // All five rows were stored, so the two above are the work of the range and not of lost
      // puts.
      expect(await getAll('entities')).toHaveLength(5);
    },
  ],
  [
    'two accounts keep their own progress of one lesson, and ownerRange holds only the one asked for',
    async ({ put, get, getAll, ownerRange }) => {
      // Owners that are neighbours in key order: 3 and 30, numbers and text.
      const records = [3, 30, 'u3', UNKNOWN_OWNER].map((user_id, i) => ({ ...progress, user_id, completed: i % 2 === 0 }));
      // By index, `records[1]` belongs to owner 30 and `records[3]` to the unknown owner;
      // `completed` alternates from true, so neighbours differ in more than their owner.
      for (const record of records) await put('progress', record);
      await put('progress', { ...progress, lesson_id: 8 });
      expect(await get('progress', [30, 7])).toEqual(records[1]);
      // Matching on the leading text "3" would let owner 30 in as well and give [7, 7, 8].
      expect((await getAll('progress', ownerRange(3))).map((r) => r.lesson_id).sort()).toEqual([7, 8]);
      expect(await getAll('progress', ownerRange(30))).toEqual([records[1]]);
      expect(await getAll('progress', ownerRange(UNKNOWN_OWNER))).toEqual([records[3]]);
      expect(await getAll('progress', ownerRange(31))).toEqual([]);
      expect(await getAll('progress')).toHaveLength(5);
    },
  ],
  [
    'every operation on a store other than the four fails',
    async (storage) => {
      // The cast gets the name past the compiler. Each call must return a rejected promise: an
      // error thrown at the call itself would fail this check.
      const unknown = 'outbox2' as StoreName;
      await expect(storage.put(unknown, outboxItem)).rejects.toThrow();
      await expect(storage.get(unknown, 'x')).rejects.toThrow();
      await expect(storage.getAll(unknown)).rejects.toThrow();
      await expect(storage.del(unknown, 'x')).rejects.toThrow();
    },
  ],
  [
    'put replaces the whole record with the same key',
    async ({ put, get, getAll }) => {
      await put('entities', { type: 'lesson', id: 1, data: { title: 'old', body: 'old body' } });
      await put('entities', { type: 'lesson', id: 1, data: { title: 'new' } });
      // No merging: `body` from the first put is gone.
      expect(await get('entities', ['lesson', 1])).toEqual({ type: 'lesson', id: 1, data: { title: 'new' } });
      expect(await getAll('entities')).toHaveLength(1);
    },
  ],
  [
    'an outbox item is readable as soon as its put completes',
    async ({ put, get, getAll }) => {
      await put('outbox', outboxItem);
      expect(await get('outbox', outboxItem.client_uuid)).toEqual(outboxItem);
      expect(await getAll('outbox')).toEqual([outboxItem]);
    },
  ],
  [
    'a batch applies its writes in order, and its reads see the writes issued before them',
    async ({ batchEntities, put, get, getAll, typeRange }) => {
      await put('entities', lesson(1));
      let seen: unknown[] = [];
      await batchEntities(async (batch) => {
        // Batch writes are issued without awaiting. The read after them must still find lesson 1
        // gone and lessons 2 and 3 present.
        batch.put(lesson(2));
        batch.del(['lesson', 1]);
        batch.put(lesson(3, 'first'));
        seen = ids(await batch.getAll(typeRange('lesson'))).sort();
        batch.put(lesson(3, 'second'));
        batch.put({ type: 'module', id: 1, data: {} });
      });
      expect(seen).toEqual([2, 3]);
      expect(await get('entities', ['lesson', 1])).toBeUndefined();
      // Lesson 3 was put twice in the batch, and the later put wins.
      expect(await get('entities', ['lesson', 3])).toEqual(lesson(3, 'second'));
      expect(ids(await getAll('entities', typeRange('lesson'))).sort()).toEqual([2, 3]);
      expect(await getAll('entities', typeRange('module'))).toHaveLength(1);
    },
  ],
  [
    'a batch whose work fails fails with that error',
    async ({ batchEntities, typeRange }) => {
      const broken = new Error('page unreadable');
      const batch = batchEntities(async ({ put, getAll }) => {
        put(lesson(1));
        await getAll(typeRange('lesson'));
        throw broken;
      });
      // The very same error object comes out, not a wrapped one. Whether the put of lesson 1
      // survives is left open here, since only the indexed backend is held to undoing it.
      await expect(batch).rejects.toBe(broken);
    },
  ],
  [
    'getAllUnder gives the rows of one type under one parent, in key order, and nothing else',
    async ({ put, getAllUnder }) => {
      for (const row of [
        post(12, 1),
        post(3, 1),
        post(7, 2),
        post(9, '1'),
        { type: 'lesson', id: 4, data: { course_id: 1 } },
        { type: 'post', id: 5, data: { body: 'no thread' } },
      ]) {
        await put('entities', row);
      }
      // Post 12 was put first, yet 3 leads: keys are in numeric order, where text order would
      // place "12" before "3".
      expect(await getAllUnder('post', ['thread', 1])).toEqual([post(3, 1), post(12, 1)]);
      expect(ids(await getAllUnder('post', ['thread', '1']))).toEqual([9]);
      expect(await getAllUnder('post', ['thread', 404])).toEqual([]);
      // Lesson 4 hangs off course 1, so a parent of another kind with the same id must not find
      // it.
      expect(await getAllUnder('lesson', ['thread', 1])).toEqual([]);
    },
  ],
  [
    'getAllUnder gives numeric ids in numeric order ahead of text ids',
    async ({ put, getAllUnder }) => {
      for (const id of ['x', 10, 2, 'b']) await put('entities', { type: 'lesson', id, data: { course_id: 1 } });
      // Holds on every backend, the file backend included, although `getAll` there follows file
      // names.
      expect(ids(await getAllUnder('lesson', ['course', 1]))).toEqual([2, 10, 'b', 'x']);
    },
  ],
  [
    'getAllUnderEach gives what getAllUnder gives for each parent, in the order asked',
    async ({ put, getAllUnder, getAllUnderEach }) => {
      for (const row of [post(12, 1), post(3, 1), post(7, 2)]) await put('entities', row);
      const parents: EntityKey[] = [['thread', 2], ['thread', 404], ['thread', 1]];
      // By ids the answer is [7], [], [3, 12]: a parent without rows keeps its place as an empty
      // list, so callers can match results to parents by position.
      expect(await getAllUnderEach('post', parents)).toEqual(await Promise.all(parents.map((parent) => getAllUnder('post', parent))));
      expect(await getAllUnderEach('post', [])).toEqual([]);
    },
  ],
  [
    'a media row hangs off its lesson, or off its course when it has no lesson',
    async ({ put, getAllUnder }) => {
      // This row names both a lesson and a course; it must appear under the lesson only, or the
      // course's list would hold it too.
      await put('entities', { type: 'media', id: 1, data: { course_id: 1, lesson_id: 5 } });
      await put('entities', { type: 'media', id: 2, data: { course_id: 1, lesson_id: null } });
      expect(ids(await getAllUnder('media', ['lesson', 5]))).toEqual([1]);
      expect(ids(await getAllUnder('media', ['course', 1]))).toEqual([2]);
    },
  ],
  [
    'a row put again under another parent is found under that one only, and a deleted row under none',
    async ({ put, del, get, getAllUnder }) => {
      await put('entities', post(1, 1));
      await put('entities', post(2, 1));
      // Moves post 1 from thread 1 to thread 2. Its old place in the index must go with the move,
      // or thread 1 would still list it.
      await put('entities', post(1, 2));
      await del('entities', ['post', 2]);
      expect(await getAllUnder('post', ['thread', 1])).toEqual([]);
      expect(await getAllUnder('post', ['thread', 2])).toEqual([post(1, 2)]);
      expect(await get('entities', ['post', 1])).toEqual(post(1, 2));
    },
  ],
  [
    'a batch keeps the index in step: its reads under a parent see its own writes',
    async ({ batchEntities, put, getAllUnder }) => {
      await put('entities', post(1, 1));
      let seen: unknown[] = [];
      await batchEntities(async (batch) => {
        batch.put(post(2, 1));
        batch.put(post(3, 2));
        batch.del(['post', 1]);
        // At this point post 1 is deleted, post 3 is under another thread and post 4 is not yet
        // put, which leaves 2.
        seen = ids(await batch.getAllUnder('post', ['thread', 1]));
        batch.put(post(4, 1));
      });
      expect(seen).toEqual([2]);
      expect(await getAllUnder('post', ['thread', 1])).toEqual([post(2, 1), post(4, 1)]);
      expect(await getAllUnder('post', ['thread', 2])).toEqual([post(3, 2)]);
    },
  ],
  [
    'writes to one key made without waiting land in the order they were made',
    async ({ setMeta, delMeta, getMeta, put, get }) => {
      // Typed words saved at each keystroke, then cleared once they are sent.
      const word = 'كلمات الطالب';
      // Later rounds begin with a record left by the one before, so both writing over a value and
      // writing after a delete are covered.
      for (let round = 0; round < 5; round++) {
        const saves = [...word].map((_, i) => setMeta('typed', word.slice(0, i + 1)));
        // `Promise.all` imposes no order, so the store itself must let the delete, issued last,
        // land last. A save that overtook it would bring the cleared words back.
        await Promise.all([...saves, delMeta('typed')]);
        expect(await getMeta('typed')).toBeUndefined();
        await Promise.all([...word].map((_, i) => setMeta('typed', word.slice(0, i + 1))));
        expect(await getMeta('typed')).toBe(word);
        await Promise.all([1, 2, 3].map((n) => put('entities', lesson(1, `title ${n}`))));
        expect(await get('entities', ['lesson', 1])).toEqual(lesson(1, 'title 3'));
      }
    },
  ],
  [
    'delete is the same operation as del',
    async (storage) => {
      expect(storage.delete).toBe(storage.del);
      await storage.put('progress', progress);
      await storage.delete('progress', [3, 7]);
      expect(await storage.get('progress', [3, 7])).toBeUndefined();
    },
  ],
];

describe.each(BACKEND_KINDS)('storage contract on the %s backend', (kind) => {
  let storage: Storage;
  // A new backend and module for each check, so that no rows carry over into its counts.
  beforeEach(async () => {
    storage = await fresh(kind);
  });

  it.each(contract)('%s', async (_name, check) => {
    await check(storage);
  });
});

describe('batchEntities on the indexed backend', () => {
  it('keeps none of its writes when its work fails', async () => {
    const { batchEntities, put, getAll, typeRange } = await fresh('indexed');
    await put('entities', lesson(1));
    await expect(
      batchEntities(async (batch) => {
        batch.put(lesson(2));
        batch.del(['lesson', 1]);
        // Waiting for this read means both writes have taken effect inside the batch before the
        // error, so the put and the delete each have something to undo.
        await batch.getAll(typeRange('lesson'));
        throw new Error('page unreadable');
      }),
    ).rejects.toThrow('page unreadable');
    expect(await getAll('entities')).toEqual([lesson(1)]);
  });
});

// The order of `getAll` depends on the backend, so a caller that needs one order everywhere has to
// sort.
describe('getAll order', () => {
  it('gives numeric ids in numeric order ahead of text ids on the indexed backend', async () => {
    const { put, getAll, typeRange, backendName } = await fresh('indexed');
    for (const id of ['x', 10, 2]) await put('entities', lesson(id));
    expect(backendName()).not.toBe('filesystem');
    expect(ids(await getAll('entities', typeRange('lesson')))).toEqual([2, 10, 'x']);
  });

  it('gives records in file-name order on the file backend, 10 before 9', async () => {
    const { put, getAll, typeRange, backendName } = await fresh('files');
    for (const id of [9, 10]) await put('entities', lesson(id));
    for (const lesson_id of [9, 10]) await put('progress', { ...progress, lesson_id });
    expect(backendName()).toBe('filesystem');
    // File names compare as text, and "1" comes before "9".
    expect(ids(await getAll('entities', typeRange('lesson')))).toEqual([10, 9]);
    expect((await getAll('progress')).map((record) => record.lesson_id)).toEqual([10, 9]);
  });
});

describe.each(BACKEND_KINDS)('a store written before records named their account, on the %s backend', (kind) => {
  // The progress records lack `user_id`. Their null times, and the nulls inside the submissions,
  // must come through opening unchanged.
  const before = {
    progress: [
      { lesson_id: 1, completed: true, completed_at: '2026-02-01T09:00:00.000Z', authored_at: '2026-02-01T09:00:00.000Z' },
      { lesson_id: 2, completed: false, completed_at: null, authored_at: '2026-02-02T09:00:00.000Z' },
      { lesson_id: 10, completed: true, completed_at: null, authored_at: null },
    ],
    entities: [
      { type: 'submission', id: 4, data: { assignment_id: 4, body: 'first answer', authored_at: null, received_at: null } },
      { type: 'submission', id: 5, data: { assignment_id: 5, body: 'second', authored_at: null, received_at: '2026-02-03T09:00:00.000Z' } },
      lesson(1),
    ],
  };

  it('opens with every completion and answer kept, the completions owned by no account yet', async () => {
    const installed = await installBackend(kind);
    // The old records are laid down before the import, so the module's first opening already finds
    // them.
    await storeBeforeOwners(installed, before);
    const { get, getAll, ownerRange } = await import('./storage.ts');

    const kept = before.progress.map((record) => ({ ...record, user_id: UNKNOWN_OWNER }));
    // Sorts a copy by number, since the file backend would give lesson 10 before lesson 2.
    const byLesson = (records: ProgressRecord[]) => [...records].sort((a, b) => a.lesson_id - b.lesson_id);
    expect(byLesson(await getAll('progress'))).toEqual(kept);
    expect(byLesson(await getAll('progress', ownerRange(UNKNOWN_OWNER)))).toEqual(kept);
    expect(await get('progress', [UNKNOWN_OWNER, 10])).toEqual(kept[2]);
    const rows = await getAll('entities');
    // `arrayContaining` alone would accept extra rows; the count rules them out.
    expect(rows).toHaveLength(before.entities.length);
    expect(rows).toEqual(expect.arrayContaining(before.entities));
  });

  it('keeps them when the store opens again on a later page', async () => {
    const installed = await installBackend(kind);
    await storeBeforeOwners(installed, before);
    await (await import('./storage.ts')).getAll('progress');
    // Drops the loaded module but not the installed backend, so the next import opens the same
    // stored data as a new page would.
    vi.resetModules();
    const { getAll } = await import('./storage.ts');
    // A second opening must neither lose records nor double them.
    expect(await getAll('progress')).toHaveLength(before.progress.length);
    expect(await getAll('entities')).toHaveLength(before.entities.length);
  });
});
