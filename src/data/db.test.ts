/*
 * Checks the IndexedDB backend through its public operations: how it shares, loses and gives up
 * its connection, how it groups reads into transactions, and how it upgrades older databases. The
 * engine is fake-indexeddb, and a second connection to the same database plays the other tab.
 * Spies on `indexedDB.open` and on the prototype's `transaction` count what the backend asks of
 * the platform. The backend opens the database on its first operation, so each case must set its
 * spies, held requests or old data before that operation.
 */
import { IDBDatabase } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UNKNOWN_OWNER, type Backend, type StoreName, type StoreRecords } from './storage.ts';
import { installBackend, rawRecords, storeAsFirstVersion } from './testing.ts';

/**
 * Names `this` explicitly, so that the real method can be applied to whichever database the mock
 * was called on.
 */
type Transaction = (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) => IDBTransaction;

let db: Backend;
let DB_VERSION: number;

// Imported here and not at the top, because a static import would run the module before
// installBackend had prepared its surroundings.
beforeEach(async () => {
  await installBackend('indexed');
  ({ backend: db, DB_VERSION } = await import('./db.ts'));
});

// Opens the database as another holder would (another tab, a newer page).
function openElsewhere(version: number): Promise<{ database: IDBDatabase; blocked: boolean }> {
  // Has no upgrade handler, so raising the version changes no store. Being blocked is recorded,
  // not rejected, since such an open still succeeds once the other connections close. The caller
  // must close the database it receives.
  return new Promise((resolve, reject) => {
    let blocked = false;
    const request = indexedDB.open('tarvek', version);
    request.onblocked = () => {
      blocked = true;
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => resolve({ database: request.result, blocked });
  });
}

// A hand-driven open request: the test decides how it ends.
function heldOpen() {
  // A bare object fires no events, so nothing settles until a test calls a handler that the
  // backend has assigned to it.
  const request = {} as IDBOpenDBRequest;
  vi.spyOn(indexedDB, 'open').mockReturnValue(request);
  return request;
}

/**
 * One valid record per store; the mapped type makes the compiler demand a row for every store
 * name.
 */
const rows: { [S in StoreName]: StoreRecords[S] } = {
  entities: { type: 'lesson', id: 1, data: {} },
  meta: { key: 'cursor', value: 3 },
  outbox: {
    client_uuid: '9b2f6a1c-3d4e-4f50-8a6b-7c8d9e0f1a2b',
    seq: 1,
    authored_at: '2026-03-01T10:00:00.000Z',
    type: 'progress.set',
    payload: { lesson_id: 1, completed: true },
    status: 'pending',
    reason: null,
    queued_at: 0,
  },
  progress: { user_id: 7, lesson_id: 1, completed: true, completed_at: null, authored_at: null },
};

describe('opening', () => {
  it('opens the database once for every operation of the page', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    // Started together, before the open can have finished, so they must share one pending open;
    // the later del shows that the finished one is reused.
    await Promise.all([db.put('meta', rows.meta), db.get('meta', 'cursor'), db.getAll('outbox')]);
    await db.del('meta', 'cursor');
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('tarvek', DB_VERSION);
  });

  it('fails every later operation with the error of a failed open', async () => {
    // A newer page already raised the version, so this page's open fails.
    (await openElsewhere(DB_VERSION + 1)).database.close();
    // Set after the newer page's open, so that only the backend's own attempts are counted.
    const open = vi.spyOn(indexedDB, 'open');
    const first = await db.get('meta', 'cursor').catch((error: unknown) => error);
    expect(first).toBeInstanceOf(DOMException);
    expect((first as DOMException).name).toBe('VersionError');
    // `toBe` asks for the very same error object: the failure is remembered, and no second open is
    // tried.
    await expect(db.put('meta', rows.meta)).rejects.toBe(first);
    await expect(db.getAll('entities')).rejects.toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('fails with an error saying the open was blocked, and lets go of a late success', async () => {
    const request = heldOpen();
    const pending = db.get('meta', 'cursor');
    // The handlers must already be assigned when get returns. Otherwise the optional call does
    // nothing and the pending read never settles.
    request.onblocked?.call(request, new Event('blocked') as IDBVersionChangeEvent);
    await expect(pending).rejects.toThrow(/blocked/);
    const close = vi.fn();
    // The late connection offers only `close`. Left open, it could hold up another tab's upgrade.
    Object.defineProperty(request, 'result', { value: { close } });
    request.onsuccess?.call(request, new Event('success'));
    expect(close).toHaveBeenCalledOnce();
    await expect(db.put('meta', rows.meta)).rejects.toThrow(/blocked/);
  });

  it('fails with the platform error of any other failed open', async () => {
    const request = heldOpen();
    const pending = db.getAll('progress');
    const quota = new DOMException('no room', 'QuotaExceededError');
    Object.defineProperty(request, 'error', { value: quota });
    request.onerror?.call(request, new Event('error'));
    await expect(pending).rejects.toBe(quota);
  });

  it('steps aside for a newer version instead of blocking it; later operations fail', async () => {
    // Makes sure that the backend holds an open connection, without which there would be nothing
    // to step aside.
    await db.put('meta', rows.meta);
    const newer = await openElsewhere(DB_VERSION + 1);
    // The blocked event fires only when a connection stays open after being told of the version
    // change, so false means that the backend closed its own.
    expect(newer.blocked).toBe(false);
    expect(newer.database.version).toBe(DB_VERSION + 1);
    newer.database.close();
    await expect(db.get('meta', 'cursor')).rejects.toThrow();
    await expect(db.put('meta', rows.meta)).rejects.toThrow();
  });
});

describe('transactions', () => {
  it.each([
    ['outbox', 'strict'],
    ['progress', 'strict'],
    ['meta', 'strict'],
    ['entities', undefined],
  ] as const)('a write to %s asks for durability %s', async (store, durability) => {
    // Spied on the prototype because the connection itself is private to the backend.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await db.put(store, rows[store]);
    expect(transaction).toHaveBeenCalledOnce();
    const [, mode, options] = transaction.mock.calls[0];
    expect(mode).toBe('readwrite');
    expect(options?.durability).toBe(durability);
  });

  // A write would queue behind the other tab's read; a read runs beside it.
  it("reads while another tab's long read of the same store is still open", async () => {
    await db.put('outbox', rows.outbox);
    const { database } = await openElsewhere(DB_VERSION);
    let readsDone = false;
    const otherTab = new Promise<number>((resolve) => {
      const store = database.transaction('outbox', 'readonly').objectStore('outbox');
      let turns = 0;
      // Kept alive by a request at a time until our reads are through.
      const next = () => {
        turns++;
        // Issuing the next count inside the callback keeps the transaction active. If our reads
        // had to wait for it, the chain would end at turn 10,000 and the check below would fail
        // instead of hanging.
        if (!readsDone && turns < 10_000) store.count().onsuccess = next;
        else resolve(turns);
      };
      next();
    });
    expect(await db.get('outbox', rows.outbox.client_uuid)).toEqual(rows.outbox);
    expect(await db.getAll('outbox')).toEqual([rows.outbox]);
    readsDone = true;
    expect(await otherTab).toBeLessThan(10_000);
    database.close();
  });

  it('answers reads of one store issued side by side from one transaction, and a later read from another', async () => {
    await db.put('entities', rows.entities);
    await db.put('entities', { type: 'lesson', id: 2, data: {} });
    // Set after the two puts, so only the reads count. The read under course 1 is empty because
    // neither lesson's data names a course.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const [one, many, under] = await Promise.all([
      db.get('entities', ['lesson', 1]),
      db.getMany([['lesson', 2]]),
      db.getAllUnder('lesson', ['course', 1]),
    ]);
    expect([one, many, under]).toEqual([rows.entities, [{ type: 'lesson', id: 2, data: {} }], []]);
    expect(transaction).toHaveBeenCalledOnce();
    expect(await db.get('entities', ['lesson', 1])).toEqual(rows.entities);
    expect(transaction).toHaveBeenCalledTimes(2);
  });

  // A read of the entities never waits for a write to the outbox, as with a transaction per read.
  it('keeps a transaction per store for reads side by side', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await Promise.all([db.get('meta', 'cursor'), db.getAll('outbox'), db.getAll('outbox')]);
    // Three reads make two transactions: the two of the outbox share one.
    expect(transaction.mock.calls.map(([stores]) => stores)).toEqual(['meta', 'outbox']);
  });

  it('shows a read issued right after a write what the write stored, and one issued before it what was there', async () => {
    await db.put('meta', rows.meta);
    const before = db.get('meta', 'cursor');
    // Nothing is awaited between the three calls. Overlapping transactions run in the order they
    // were created, so `before` sees 3 and `after` sees 4; had `after` joined the earlier read's
    // transaction, it would see 3 too.
    const write = db.put('meta', { key: 'cursor', value: 4 });
    const after = db.get('meta', 'cursor');
    await write;
    expect([await before, await after]).toEqual([rows.meta, { key: 'cursor', value: 4 }]);
  });

  it('fails an operation whose transaction aborts, and stores nothing', async () => {
    // Taken by descriptor: a plain function, called below with the database as `this`.
    const original = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, 'transaction')?.value as Transaction;
    const transaction = vi
      .spyOn(IDBDatabase.prototype, 'transaction')
      .mockImplementationOnce(function (this: IDBDatabase, ...args) {
        const tx = original.apply(this, args);
        // Delayed by a microtask so that the backend can place its request first; on a transaction
        // already aborted, placing it would throw a different error.
        queueMicrotask(() => tx.abort());
        return tx;
      });
    const failure = await db.put('outbox', rows.outbox).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('AbortError');
    transaction.mockRestore();
    expect(await db.get('outbox', rows.outbox.client_uuid)).toBeUndefined();
  });

  it('fails at once when the request cannot be issued', async () => {
    // The store's key is read from client_uuid, so the put throws at once and no request exists
    // whose events could report the failure.
    const keyless = { ...rows.outbox, client_uuid: undefined } as unknown as StoreRecords['outbox'];
    const failure = await db.put('outbox', keyless).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('DataError');
    expect(await db.getAll('outbox')).toEqual([]);
  });
});

describe('upgrade from the first version', () => {
  // The media row names both a course and a lesson, and the lesson becomes its parent. The course
  // row names neither and gets no parent.
  const entities = [
    { type: 'course', id: 1, data: { id: 1 } },
    { type: 'lesson', id: 2, data: { id: 2, course_id: 1 } },
    { type: 'post', id: 3, data: { id: 3, thread_id: 9 } },
    { type: 'media', id: 4, data: { id: 4, course_id: 1, lesson_id: 2 } },
  ];

  const progress = { lesson_id: 1, completed: true, completed_at: null, authored_at: null };

  it('gives every stored row its parent key and keeps every record of every store', async () => {
    // Must come before any use of `db`, whose first operation runs the upgrade.
    await storeAsFirstVersion({ entities, meta: [rows.meta], outbox: [rows.outbox], progress: [progress] });

    expect(await db.getAllUnder('lesson', ['course', 1])).toEqual([entities[1]]);
    expect(await db.getAllUnder('post', ['thread', 9])).toEqual([entities[2]]);
    expect(await db.getAllUnder('media', ['lesson', 2])).toEqual([entities[3]]);
    // Raw rows show the stored parent key, which the backend's own reads leave out. Rows sort by
    // type and then id, so media 4 comes before post 3.
    expect(await rawRecords('entities')).toEqual([
      entities[0],
      { ...entities[1], parent: ['course', 1] },
      { ...entities[3], parent: ['lesson', 2] },
      { ...entities[2], parent: ['thread', 9] },
    ]);
    expect(await db.getAll('entities')).toEqual([entities[0], entities[1], entities[3], entities[2]]);
    expect(await db.get('meta', 'cursor')).toEqual(rows.meta);
    expect(await db.getAll('outbox')).toEqual([rows.outbox]);
    expect(await db.getAll('progress')).toEqual([{ ...progress, user_id: UNKNOWN_OWNER }]);
  });

  it('keeps the progress of a database raised to the parent index before progress named its account', async () => {
    await storeAsFirstVersion({ progress: [progress, { ...progress, lesson_id: 2, completed: false }] });
    // Version 3 as it shipped: the index added, progress still keyed by lesson.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('tarvek', 3);
      request.onupgradeneeded = () => request.transaction!.objectStore('entities').createIndex('by_parent', ['type', 'parent']);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
      request.onsuccess = () => {
        // A connection left open here at version 3 would block the backend's upgrade.
        request.result.close();
        resolve();
      };
    });

    // The key is now account and lesson, with UNKNOWN_OWNER standing in for rows that named no
    // account.
    expect(await db.get('progress', [UNKNOWN_OWNER, 2])).toEqual({ ...progress, lesson_id: 2, completed: false, user_id: UNKNOWN_OWNER });
    expect(await db.getAll('progress')).toHaveLength(2);
  });
});
