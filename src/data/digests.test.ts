/*
 * Checks that the digests kept beside the rows agree with those rows after puts, moves, deletes,
 * batches, a reload of the module, and a start from a store that has rows but no usable digests.
 * Each test installs a backend first and only then imports the storage module. The first group
 * runs on every backend kind; the others cover a failed batch and an upgrade on the indexed
 * backend, and the ready mark on the file backend. Digests are compared as sorted text, since they
 * and their entries come in no defined order.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Digest, EntityRow } from './storage.ts';
import { BACKEND_KINDS, installBackend, storeAsVersion4 } from './testing.ts';

type Storage = typeof import('./storage.ts');

/**
 * `title` and `body` are not in DIGEST_FIELDS, so a digest that let them through would fail the
 * exact comparisons below. An undefined `course_id` makes a lesson with no parent.
 */
const lesson = (id: number, course_id: number | undefined, fields: Record<string, unknown> = {}): EntityRow => ({
  type: 'lesson',
  id,
  data: { id, course_id, title: `lesson ${id}`, body: 'long text', ...fields },
});

const thread = (id: number, course_id: number, fields: Record<string, unknown> = {}): EntityRow => ({
  type: 'thread',
  id,
  data: { id, course_id, title: `thread ${id}`, ...fields },
});

// Digests as comparable text: parent, then the entries by id.
function shown(digests: Array<Digest | undefined>): string[] {
  return digests
    .filter((digest): digest is Digest => digest !== undefined)
    .map((digest) => {
      const entries = [...digest.entries].sort((a, b) => Number(a.id) - Number(b.id));
      // JSON text also fixes the order of the fields: `entryOf` writes the id, then the fields as
      // DIGEST_FIELDS lists them, whatever order the row had.
      return `${digest.type} ${digest.parent_type}:${digest.parent_id} ${JSON.stringify(entries)}`;
    })
    .sort();
}

async function fresh(kind: (typeof BACKEND_KINDS)[number]): Promise<{ storage: Storage; dir: string | undefined }> {
  const { dir } = await installBackend(kind);
  return { storage: await import('./storage.ts'), dir };
}

describe.each(BACKEND_KINDS)('digests on the %s backend', (kind) => {
  it('follow every put, move, delete and batch, keeping only the digested fields', async () => {
    const { storage } = await fresh(kind);
    await storage.put('entities', lesson(1, 7, { is_published: false, position: 2 }));
    await storage.put('entities', lesson(2, 7, { module_id: 70 }));
    await storage.put('entities', lesson(3, 8));
    // A replacement under another parent leaves the old parent's digest.
    await storage.put('entities', lesson(2, 8, { module_id: null }));
    // With no course the lesson belongs under no parent, so no digest below may show id 4.
    await storage.put('entities', lesson(4, undefined));
    await storage.put('entities', { type: 'module', id: 70, data: { id: 70, course_id: 7 } });
    await storage.del('entities', ['lesson', 3]);
    // `entryOf` leaves out only undefined fields: lesson 2 keeps its `module_id` of null, while
    // lesson 1 has no `module_id` at all.
    expect(shown(await storage.getDigests('lesson'))).toEqual([
      'lesson course:7 [{"id":1,"course_id":7,"is_published":false,"position":2}]',
      'lesson course:8 [{"id":2,"course_id":8,"module_id":null}]',
    ]);

    await storage.batchEntities(async (batch) => {
      batch.put(thread(10, 7, { is_pinned: true, received_at: '2026-01-02T00:00:00Z', category_id: 3 }));
      batch.put(lesson(5, 7));
      // Course 7 held lesson 1 alone; lesson 5 comes and lesson 1 goes in one batch, so the digest
      // must end with just id 5.
      batch.del(['lesson', 1]);
      await batch.getAll(storage.typeRange('lesson'));
      batch.put(thread(11, 7));
      batch.del(['thread', 11]);
    });
    expect(shown([await storage.getDigest('lesson', ['course', 7]), await storage.getDigest('lesson', ['course', 9])])).toEqual([
      'lesson course:7 [{"id":5,"course_id":7}]',
    ]);
    expect(shown(await storage.getDigests('thread'))).toEqual([
      'thread course:7 [{"id":10,"course_id":7,"category_id":3,"is_pinned":true,"received_at":"2026-01-02T00:00:00Z"}]',
    ]);

    // The last row of a parent takes its digest with it.
    await storage.del('entities', ['lesson', 2]);
    expect(await storage.getDigest('lesson', ['course', 8])).toBeUndefined();
    expect(await storage.getDigests('event')).toEqual([]);
  });

  it('read back in a later page as the earlier page left them', async () => {
    const { storage } = await fresh(kind);
    await storage.batchEntities((batch) => {
      // `id % 3` spreads the lessons over courses 0, 1 and 2, ten each, so the id 0 is tried as a
      // parent too.
      for (let id = 1; id <= 30; id += 1) batch.put(lesson(id, id % 3));
      return Promise.resolve();
    });
    const before = shown(await storage.getDigests('lesson'));
    // Clearing the module cache makes the next import start with empty memory, so its digests have
    // to come from what was stored.
    vi.resetModules();
    const later: Storage = await import('./storage.ts');
    expect(shown(await later.getDigests('lesson'))).toEqual(before);
    // Without this, two empty results would pass as equal.
    expect(before).toHaveLength(3);
  });

  it('gives rows by key in the order asked, absent where none is stored', async () => {
    const { storage } = await fresh(kind);
    await storage.put('entities', lesson(1, 7));
    await storage.put('entities', thread(2, 7));
    expect(await storage.getMany([['thread', 2], ['lesson', 9], ['lesson', 1]])).toEqual([thread(2, 7), undefined, lesson(1, 7)]);
  });
});

describe('digests on the indexed backend', () => {
  it('keep none of a failed batch', async () => {
    const { storage } = await fresh('indexed');
    await storage.put('entities', lesson(1, 7));
    await expect(
      storage.batchEntities(async (batch) => {
        batch.put(lesson(2, 7));
        batch.del(['lesson', 1]);
        // The awaited read makes the batch fail well after its put and delete were asked for.
        await batch.getAll(storage.typeRange('lesson'));
        throw new Error('page unreadable');
      }),
    ).rejects.toThrow('page unreadable');
    expect(shown(await storage.getDigests('lesson'))).toEqual(['lesson course:7 [{"id":1,"course_id":7}]']);
  });

  it('are filled from the rows of a database of the version before them', async () => {
    await installBackend('indexed');
    await storeAsVersion4([lesson(1, 7), lesson(2, 7, { is_published: false }), thread(3, 7, { category_id: 4 }), lesson(5, 8)]);
    const storage: Storage = await import('./storage.ts');
    expect(shown(await storage.getDigests('lesson'))).toEqual([
      'lesson course:7 [{"id":1,"course_id":7},{"id":2,"course_id":7,"is_published":false}]',
      'lesson course:8 [{"id":5,"course_id":8}]',
    ]);
    expect(shown(await storage.getDigests('thread'))).toEqual(['thread course:7 [{"id":3,"course_id":7,"category_id":4}]']);
  });
});

describe('digests on the file backend', () => {
  const MARK = 'tarvek/digests-ready.json';
  // Writes a record file past the storage module, so neither the digest nor the mark hears of it.
  // The type and id go into the path unencoded, which works for plain names only.
  const writeRow = async (dir: string, row: EntityRow) => {
    const path = join(dir, `tarvek/entities/${row.type}/${row.id}.json`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify(row));
  };

  it('are built from the rows of a store from before them', async () => {
    const { dir } = await installBackend('files');
    for (const row of [lesson(1, 7), lesson(2, 8), thread(3, 7)]) await writeRow(dir!, row);
    const storage: Storage = await import('./storage.ts');
    expect(shown(await storage.getDigests('lesson'))).toEqual(['lesson course:7 [{"id":1,"course_id":7}]', 'lesson course:8 [{"id":2,"course_id":8}]']);
    expect(JSON.parse(await readFile(join(dir!, MARK), 'utf8'))).toEqual({ ready: true });
  });

  it('are built again when the mark is missing, as after a power cut between a row and its digest', async () => {
    const { storage, dir } = await fresh('files');
    await storage.put('entities', lesson(1, 7));
    await storage.put('entities', lesson(2, 8));
    // The cut: a row changed on disk, its digest not, the mark taken away.
    await writeRow(dir!, lesson(1, 9));
    // The stored digest of course 8 now has no row behind it; the rebuild has to delete it.
    await rm(join(dir!, 'tarvek/entities/lesson/2.json'));
    // With the mark in place the next page would take the stored digests as they stand and report
    // lesson 1 under course 7.
    await rm(join(dir!, MARK));
    vi.resetModules();
    const later: Storage = await import('./storage.ts');
    expect(shown(await later.getDigests('lesson'))).toEqual(['lesson course:9 [{"id":1,"course_id":9}]']);
    vi.resetModules();
    // The second page marked its rebuild, so this one reads the digest files; courses 7 and 8
    // would reappear here had their files survived.
    const third: Storage = await import('./storage.ts');
    expect(shown(await third.getDigests('lesson'))).toEqual(['lesson course:9 [{"id":1,"course_id":9}]']);
  });

  it('are trusted only while the mark is there: it is gone while a batch writes', async () => {
    const { storage, dir } = await fresh('files');
    await storage.put('entities', lesson(1, 7));
    let markDuring: boolean | undefined;
    await storage.batchEntities(async (batch) => {
      batch.put(lesson(2, 7));
      // The mark goes only when a digested row is written, so this read is awaited to have the put
      // under way before looking.
      await batch.getAll(storage.typeRange('lesson'));
      markDuring = await readFile(join(dir!, MARK), 'utf8').then(
        () => true,
        () => false,
      );
    });
    expect(markDuring).toBe(false);
    expect(JSON.parse(await readFile(join(dir!, MARK), 'utf8'))).toEqual({ ready: true });
    expect(shown(await storage.getDigests('lesson'))).toEqual(['lesson course:7 [{"id":1,"course_id":7},{"id":2,"course_id":7}]']);
  });
});
