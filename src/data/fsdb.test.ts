/*
 * Tests the file backend against real files in a temp folder, both through the storage calls and
 * by looking at, planting or damaging the files directly. `filesBackend` sets up the folder and
 * may put a wrapper around the bridge, which lets a test count, hold back or fail single reads and
 * writes. The bridge has to be in place before the storage module is imported. A later page is
 * played by clearing the module cache and importing again: memory is lost, while the folder and
 * the wrapped bridge stay.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { encodeSegment } from './fsdb.ts';
import { createNodeFileBridge } from './node-file-bridge.ts';
import type { FileBridge } from './shell.ts';
import { UNKNOWN_OWNER, type Backend, type ProgressRecord, type StoreName } from './storage.ts';
import { installBackend } from './testing.ts';

type Storage = typeof import('./storage.ts');
type Ops = Pick<Backend, 'put' | 'get' | 'getAll' | 'del'>;

const progress = (lesson_id: number): ProgressRecord => ({
  user_id: 7,
  lesson_id,
  completed: true,
  completed_at: '2026-03-01T10:00:00.000Z',
  authored_at: '2026-03-01T10:00:00.000Z',
});

// A file backend over a fresh temp folder; `wrap` may stand between it and the real bridge.
async function filesBackend(wrap?: (real: FileBridge) => FileBridge): Promise<{ dir: string; storage: Storage }> {
  const { dir } = await installBackend('files');
  if (!dir) throw new Error('the file backend has no folder');
  // The wrapper replaces the global bridge over the same folder, ahead of the import below, so
  // storage works through it from its first call.
  if (wrap) globalThis.TarvekShell = { files: wrap(createNodeFileBridge(dir)) };
  return { dir, storage: await import('./storage.ts') };
}

describe('encodeSegment', () => {
  // The names '.' and '..' are encoded whole because as path segments they would mean a folder
  // itself or its parent; '...' and 'a.b' carry no such meaning and keep their dots. Characters
  // that need escaping are encoded per UTF-8 byte, so 'é' becomes two escapes and the emoji four.
  it.each([
    ['a/b', 'a%2Fb'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['a.b', 'a.b'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['a b', 'a%20b'],
    ['%', '%25'],
    ['a\\b', 'a%5Cb'],
    ['ق', '%D9%82'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    [5, '5'],
  ])('encodes %j as %s', (value, expected) => {
    expect(encodeSegment(value)).toBe(expected);
  });
});

describe('record files', () => {
  it('stores a key holding "/" in one file, with no subdirectory', async () => {
    const { dir, storage } = await filesBackend();
    await storage.setMeta('a/b', 1);
    await storage.put('entities', { type: 'lesson', id: 'x/y', data: {} });
    expect(await readdir(join(dir, 'tarvek/meta'))).toEqual(['a%2Fb.json']);
    expect(await readdir(join(dir, 'tarvek/entities/lesson'))).toEqual(['x%2Fy.json']);
    expect(await storage.getMeta('a/b')).toBe(1);
    expect(await storage.get('entities', ['lesson', 'x/y'])).toEqual({ type: 'lesson', id: 'x/y', data: {} });
  });

  it('stores the type ".." in a folder of its own inside the entities folder', async () => {
    const { dir, storage } = await filesBackend();
    const row = { type: '..', id: 1, data: { title: 'odd' } };
    await storage.put('entities', row);
    // Unencoded, `entities/..` would be the `tarvek` folder itself and 1.json would land beside
    // `entities`; the two listings rule that out.
    expect(await readdir(dir)).toEqual(['tarvek']);
    expect(await readdir(join(dir, 'tarvek'))).toEqual(['entities']);
    expect(JSON.parse(await readFile(join(dir, 'tarvek/entities/%2E%2E/1.json'), 'utf8'))).toEqual(row);
    expect(await storage.getAll('entities', storage.typeRange('..'))).toEqual([row]);
    expect(await storage.getAll('entities')).toEqual([row]);
  });

  it('keeps records as plain UTF-8 JSON', async () => {
    const { dir, storage } = await filesBackend();
    await storage.setMeta('locale', 'ar');
    expect(await readFile(join(dir, 'tarvek/meta/locale.json'), 'utf8')).toBe('{"key":"locale","value":"ar"}');
  });
});

describe('reading damaged and foreign files', () => {
  it('reads a torn record as absent, leaves it on disk and still returns the others', async () => {
    const { dir, storage } = await filesBackend();
    for (const id of [1, 2, 3]) await storage.put('progress', progress(id));
    const torn = join(dir, 'tarvek/progress/7/2.json');
    const text = await readFile(torn, 'utf8');
    await writeFile(torn, text.slice(0, text.length / 2));
    expect(await storage.get('progress', [7, 2])).toBeUndefined();
    expect(await storage.getAll('progress')).toEqual([progress(1), progress(3)]);
    expect(existsSync(torn)).toBe(true);
    await storage.put('progress', progress(2));
    expect(await storage.get('progress', [7, 2])).toEqual(progress(2));
  });

  it('ignores files without the .json ending and subdirectories', async () => {
    const { dir, storage } = await filesBackend();
    await storage.put('progress', progress(1));
    const folder = join(dir, 'tarvek/progress/7');
    await writeFile(join(folder, 'notes.txt'), '{"lesson_id":2}');
    // The content is a whole record, so only the name's ending can keep it out of the result.
    await writeFile(join(folder, '3.json.tmp'), JSON.stringify(progress(3)));
    // This entry has the right ending but is a folder, and the valid record inside it lies one
    // level too deep.
    await mkdir(join(folder, '4.json'));
    await writeFile(join(folder, '4.json', '5.json'), JSON.stringify(progress(5)));
    expect(await storage.getAll('progress')).toEqual([progress(1)]);
  });

  it('lists a store whose folder does not exist yet as empty', async () => {
    const { storage } = await filesBackend();
    expect(await storage.getAll('progress')).toEqual([]);
    expect(await storage.getAll('outbox')).toEqual([]);
    expect(await storage.getAll('entities')).toEqual([]);
    expect(await storage.getAll('entities', storage.typeRange('lesson'))).toEqual([]);
    expect(await storage.getAll('progress', storage.ownerRange(7))).toEqual([]);
  });

  it('completes a delete of the same record twice', async () => {
    const { dir, storage } = await filesBackend();
    await storage.put('progress', progress(1));
    await expect(storage.del('progress', [7, 1])).resolves.toBeUndefined();
    await expect(storage.del('progress', [7, 1])).resolves.toBeUndefined();
    expect(await readdir(join(dir, 'tarvek/progress/7'))).toEqual([]);
  });
});

describe('getAll', () => {
  it('reads forty records in waves of 16, 16 and 8 and returns them in name order', async () => {
    const waves: number[] = [];
    let inFlight = 0;
    const { storage } = await filesBackend((real) => ({
      ...real,
      async readFile(path) {
        // A read that starts while none is running opens a new wave.
        if (inFlight === 0) waves.push(0);
        // The counters change before the first await, so reads started together fall into one
        // wave. Had a new read begun whenever one ended, `inFlight` would not drop to zero in
        // between and a single wave of 40 would be recorded.
        waves[waves.length - 1]++;
        inFlight++;
        try {
          return await real.readFile(path);
        } finally {
          inFlight--;
        }
      },
    }));
    const lessonIds = Array.from({ length: 40 }, (_, i) => i + 1);
    for (const id of lessonIds) await storage.put('progress', progress(id));

    const records = await storage.getAll('progress');

    // `waves` is not cleared after the puts, so this also shows that the forty puts read no file.
    expect(waves).toEqual([16, 16, 8]);
    // File names sort as text: 1, then 10 to 19, then 2, then 20 and so on.
    const nameOrder = lessonIds.map(String).sort().map(Number);
    expect(records.map((record) => record.lesson_id)).toEqual(nameOrder);
    expect(nameOrder.slice(0, 4)).toEqual([1, 10, 11, 12]);
  });

  it('returns every type without a bound, types in order of their decoded names', async () => {
    const { storage } = await filesBackend();
    // Encoded, "a!" sorts before "a%20b"; decoded, "a b" sorts first.
    for (const type of ['b', 'a!', 'a b']) await storage.put('entities', { type, id: 1, data: {} });
    expect((await storage.getAll('entities')).map((row) => row.type)).toEqual(['a b', 'a!', 'b']);
  });
});

describe('getAllUnder', () => {
  const post = (id: number, thread_id: number) => ({ type: 'post', id, data: { id, thread_id } });

  // The paths the bridge was asked to read, from the wrapped backend on.
  async function countingReads(): Promise<{ dir: string; storage: Storage; reads: string[] }> {
    const reads: string[] = [];
    const { dir, storage } = await filesBackend((real) => ({
      ...real,
      readFile(path) {
        reads.push(path);
        return real.readFile(path);
      },
    }));
    return { dir, storage, reads };
  }

  // The same folder as a later page sees it, with nothing held in memory.
  async function reopen(): Promise<Storage> {
    // The global bridge is untouched, so a counting or faulty wrapper goes on working for the new
    // page.
    vi.resetModules();
    return import('./storage.ts');
  }

  it('reads the list of the parent and the rows on it, not every row of the type', async () => {
    const { storage, reads } = await countingReads();
    // An installation that had the index from its first day.
    await storage.getAllUnder('post', ['thread', 1]);
    for (let id = 1; id <= 60; id += 1) await storage.put('entities', post(id, id % 3));
    const later = await reopen();
    // This first read gets the new page's start-up reads out of the way, so that the count below
    // covers one query alone.
    await later.getAllUnder('post', ['thread', 1]);
    reads.length = 0;

    const rows = await later.getAllUnder('post', ['thread', 2]);

    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 20 }, (_, i) => 3 * i + 2));
    expect(reads.filter((path) => path.startsWith('tarvek/entities/'))).toHaveLength(20);
    expect(reads.filter((path) => !path.startsWith('tarvek/entities/'))).toEqual(['tarvek/index/post/thread/2.json']);
  });

  it('finds rows stored before the index existed, building the lists of their type once', async () => {
    const { dir, storage, reads } = await countingReads();
    await mkdir(join(dir, 'tarvek/entities/post'), { recursive: true });
    for (const row of [post(1, 7), post(2, 8), post(3, 7)]) {
      await writeFile(join(dir, `tarvek/entities/post/${row.id}.json`), JSON.stringify(row));
    }

    expect((await storage.getAllUnder('post', ['thread', 7])).map((row) => row.id)).toEqual([1, 3]);
    // Only thread 7 was asked for, yet the list of thread 8 is there: one pass over the rows
    // serves every parent.
    expect(JSON.parse(await readFile(join(dir, 'tarvek/index/post/thread/8.json'), 'utf8'))).toEqual([2]);
    reads.length = 0;
    expect((await storage.getAllUnder('post', ['thread', 8])).map((row) => row.id)).toEqual([2]);
    // The list of thread 8 is already in memory from the build, so the one file read is the row.
    expect(reads).toEqual(['tarvek/entities/post/2.json']);
  });

  it('rebuilds a torn list from the records', async () => {
    const { dir, storage } = await filesBackend();
    for (const row of [post(1, 7), post(2, 7)]) await storage.put('entities', row);
    await writeFile(join(dir, 'tarvek/index/post/thread/7.json'), '[1,');

    expect((await (await reopen()).getAllUnder('post', ['thread', 7])).map((row) => row.id)).toEqual([1, 2]);
    expect(JSON.parse(await readFile(join(dir, 'tarvek/index/post/thread/7.json'), 'utf8'))).toEqual([1, 2]);
  });

  it('drops an id whose record never reached the disk, and takes it off the list', async () => {
    const { dir, storage } = await filesBackend();
    await storage.put('entities', post(1, 7));
    await storage.put('entities', post(2, 7));
    // Leaves the state of a crash between the two writes of a put: the id on the list, no record
    // behind it.
    await rm(join(dir, 'tarvek/entities/post/2.json'));

    expect((await storage.getAllUnder('post', ['thread', 7])).map((row) => row.id)).toEqual([1]);
    expect(JSON.parse(await readFile(join(dir, 'tarvek/index/post/thread/7.json'), 'utf8'))).toEqual([1]);
  });

  // A bridge whose reads and writes the test may take over, one path at a time.
  async function faultyBackend() {
    // A hook gets the path and a `real` function that does the actual work, so it can pass, delay
    // or refuse a call. The wrapper looks hooks up at each call, so one may be set late or clear
    // itself to fire once.
    const hooks: {
      read?: (path: string, real: () => Promise<string>) => Promise<string>;
      write?: (path: string, real: () => Promise<void>) => Promise<void>;
    } = {};
    const { storage } = await filesBackend((real) => ({
      ...real,
      readFile: ((path: string) => (hooks.read ? hooks.read(path, () => real.readFile(path)) : real.readFile(path))),
      writeFile: (path, text) => (hooks.write ? hooks.write(path, () => real.writeFile(path, text)) : real.writeFile(path, text)),
    }));
    // An installation that had the index from its first day.
    await storage.getAllUnder('post', ['thread', 7]);
    return { storage, hooks };
  }

  const LIST = 'tarvek/index/post/thread/7.json';

  // Each fault happens once, then the bridge works again; a later page must still find every post.
  it.each<[string, (t: Awaited<ReturnType<typeof faultyBackend>>) => Promise<void>, number[]]>([
    [
      'a list write that fails, and the put retried',
      async ({ storage, hooks }) => {
        await storage.put('entities', post(1, 7));
        hooks.write = (path, real) => {
          if (path !== LIST) return real();
          hooks.write = undefined;
          return Promise.reject(new Error('disk full'));
        };
        await expect(storage.put('entities', post(2, 7))).rejects.toThrow('disk full');
        // If the failed attempt had left id 2 counted as listed in memory, this retry would skip
        // the list write and a later page would find post 1 only.
        await storage.put('entities', post(2, 7));
      },
      [1, 2],
    ],
    [
      'a put that finishes while a reader reads its record',
      async ({ storage, hooks }) => {
        await storage.put('entities', post(1, 7));
        let releaseRecord!: () => void;
        const recordHeld = new Promise<void>((resolve) => {
          releaseRecord = resolve;
        });
        // Holds back the record of post 2 until the reader has looked for it; the list, written
        // before the record, passes through at once.
        hooks.write = async (path, real) => {
          if (path === 'tarvek/entities/post/2.json') await recordHeld;
          return real();
        };
        // Not awaited: the write waits for the reader below, and awaiting it here would never end.
        const putting = storage.put('entities', post(2, 7));
        hooks.read = async (path, real) => {
          if (path !== 'tarvek/entities/post/2.json') return real();
          // The read starts while the record is still held back and so fails. Its failure is
          // handed on only after the put has finished, when the file is there: a reader that took
          // the id off the list on this stale answer would lose post 2.
          const before = real();
          await before.catch(() => undefined);
          releaseRecord();
          await putting;
          return before;
        };
        expect((await storage.getAllUnder('post', ['thread', 7])).map((row) => row.id)).toEqual([1, 2]);
      },
      [1, 2],
    ],
    [
      'a list that could not be read, and a put after it',
      async ({ storage, hooks }) => {
        for (const id of [1, 2]) await storage.put('entities', post(id, 7));
        const later = await reopen();
        // Fails the first read of the list, although the file itself is whole. A put that took
        // this for an empty list would write [3] and lose posts 1 and 2.
        hooks.read = (path, real) => {
          if (path !== LIST) return real();
          hooks.read = undefined;
          return Promise.reject(new Error('bridge busy'));
        };
        await later.put('entities', post(3, 7));
      },
      [1, 2, 3],
    ],
  ])('keeps every row under its parent through %s', async (_, fault, ids) => {
    const t = await faultyBackend();
    await fault(t);
    // Checked from a reopened page, so the ids come from what reached the disk, not from the
    // memory of the page that met the fault.
    const rows = await (await reopen()).getAllUnder('post', ['thread', 7]);
    expect(rows.map((row) => row.id)).toEqual(ids);
  });

  it('builds once again the lists of a type that the index kept before lists stopped drifting', async () => {
    const { dir, storage } = await filesBackend();
    for (const row of [post(1, 7), post(2, 7)]) {
      await mkdir(join(dir, 'tarvek/entities/post'), { recursive: true });
      await writeFile(join(dir, `tarvek/entities/post/${row.id}.json`), JSON.stringify(row));
    }
    await mkdir(join(dir, 'tarvek/index/post/thread'), { recursive: true });
    await writeFile(join(dir, 'tarvek/index/post/thread/7.json'), '[1]');
    // This file claims the lists of posts are built; if it were believed, the short list above
    // would give [1] instead of [1, 2].
    await writeFile(join(dir, 'tarvek/index-built.json'), '["post"]');

    expect((await storage.getAllUnder('post', ['thread', 7])).map((row) => row.id)).toEqual([1, 2]);
  });

  it('lists the id before it writes the record', async () => {
    const writes: string[] = [];
    const { storage } = await filesBackend((real) => ({
      ...real,
      writeFile(path, text) {
        writes.push(path);
        return real.writeFile(path, text);
      },
    }));
    await storage.put('entities', post(1, 7));
    // A crash after the first write leaves a listed id with no record, which a read can drop. In
    // the other order it would leave a record that no list names, and `getAllUnder` would miss it.
    expect(writes).toEqual(['tarvek/index/post/thread/7.json', 'tarvek/entities/post/1.json']);
  });
});

describe('failures', () => {
  const operations: Array<[string, (ops: Ops, store: StoreName) => Promise<unknown>]> = [
    ['put', (ops, store) => ops.put(store, { key: 'k', value: 1 })],
    ['get', (ops, store) => ops.get(store, 'k')],
    ['getAll', (ops, store) => ops.getAll(store)],
    ['del', (ops, store) => ops.del(store, 'k')],
  ];

  it.each(operations)('fails %s with "Unknown store" for a store other than the four', async (_name, operation) => {
    await filesBackend();
    const { backend } = await import('./fsdb.ts');
    await expect(operation(backend, 'outbox2' as StoreName)).rejects.toThrow('Unknown store: outbox2');
  });

  it.each(operations)('fails %s with "File bridge unavailable" when the bridge is missing', async (_name, operation) => {
    vi.resetModules();
    globalThis.TarvekShell = undefined;
    // The import has to succeed without a bridge; its absence may show only when an operation
    // runs.
    const { backend } = await import('./fsdb.ts');
    await expect(operation(backend, 'meta')).rejects.toThrow('File bridge unavailable');
  });

  it('fails put with the error of a write the bridge fails', async () => {
    // Kept in a variable because `toBe` compares identity: the bridge's own error object has to
    // come through, not a copy or a wrapper.
    const diskFull = new Error('ENOSPC: no space left on device');
    const { storage } = await filesBackend((real) => ({ ...real, writeFile: () => Promise.reject(diskFull) }));
    await expect(storage.put('outbox', {
      client_uuid: 'c0ffee00-0000-4000-8000-000000000000',
      seq: 1,
      authored_at: '2026-03-01T10:00:00.000Z',
      type: 'progress.set',
      payload: {},
      status: 'pending',
      reason: null,
      queued_at: 0,
    })).rejects.toBe(diskFull);
  });
});

describe('progress files named by lesson alone', () => {
  it('move into the folder of no account before the first progress read, and a torn one stays put', async () => {
    const { dir, storage } = await filesBackend();
    const folder = join(dir, 'tarvek/progress');
    await mkdir(folder, { recursive: true });
    // The old form has no `user_id`; moving it adds UNKNOWN_OWNER, which also names the new
    // folder.
    const flat = { lesson_id: 3, completed: true, completed_at: null, authored_at: null };
    await writeFile(join(folder, '3.json'), JSON.stringify(flat));
    await writeFile(join(folder, '4.json'), '{"lesson_id":4,"comp');

    // The read asks for the owner's key while the file still lies flat in the store's folder, so
    // the move has to happen before the lookup.
    expect(await storage.get('progress', [UNKNOWN_OWNER, 3])).toEqual({ ...flat, user_id: UNKNOWN_OWNER });
    expect((await readdir(folder)).sort()).toEqual(['4.json', UNKNOWN_OWNER]);
    expect(await readdir(join(folder, UNKNOWN_OWNER))).toEqual(['3.json']);
    expect(await storage.getAll('progress')).toEqual([{ ...flat, user_id: UNKNOWN_OWNER }]);
  });
});
