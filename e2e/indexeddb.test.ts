// The indexed backend against Chromium's own IndexedDB: key order, commit
// before completion, durability and survival across a reload.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_VERSION } from '../src/data/db.ts';
import type { EntityRow, OutboxItem, ProgressRecord } from '../src/data/storage.ts';
import { launchChromium, saveScreenshot } from './browser.ts';

/**
 * Bundles the storage module in memory, serves it from a small local HTTP server and drives it
 * inside a real browser page through page.evaluate. One browser and one server last for the whole
 * run, while each test gets a new browser context and so starts with an empty database. The page
 * wraps IDBDatabase.transaction, which lets the tests check the stored rows and also which
 * transactions were opened and whether they had committed. Values pass between the test and the
 * page as serialized copies, so functions and constants declared here do not exist inside an
 * evaluate callback unless they are passed in.
 */
type Storage = typeof import('../src/data/storage.ts');

/**
 * An entry is added when its transaction opens and changes later, when the complete event sets
 * committed. The moment a test reads it therefore matters. The stores come from objectStoreNames,
 * which is sorted by name, so expected lists are alphabetical whatever order the caller asked for.
 */
interface TxEntry {
  stores: string[];
  mode: IDBTransactionMode;
  durability: string;
  committed: boolean;
}

// What the test page puts on window for page.evaluate to reach.
interface TestWindow {
  /**
   * The page script assigns this after txLog, so once it exists the log is ready too.
   */
  tarvekStorage: Storage;
  txLog: TxEntry[];
}

// Every transaction the page opens is logged with its durability and whether it has committed yet.
const PAGE = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>storage</title>
<script type="module">
  import * as storage from '/storage.js';
  const log = [];
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = transaction.apply(this, args);
    const entry = { stores: [...tx.objectStoreNames], mode: tx.mode, durability: tx.durability, committed: false };
    tx.addEventListener('complete', () => { entry.committed = true; });
    log.push(entry);
    return tx;
  };
  window.txLog = log;
  window.tarvekStorage = storage;
</script>
</html>`;

/**
 * Returns the module's code as one string. With write off nothing reaches the disk, and with
 * configFile off the app's own Vite settings do not apply.
 */
async function bundleStorage(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: fileURLToPath(new URL('../src/data/storage.ts', import.meta.url)), formats: ['es'], fileName: 'storage' },
    },
  });
  // Vite's build can return one result, an array of results or a watcher. Checking for 'output'
  // rules out the watcher, and looking for a chunk passes over any assets.
  const [first] = Array.isArray(result) ? result : [result];
  const chunk = 'output' in first ? first.output.find((item) => item.type === 'chunk') : undefined;
  // Stops the whole run here with a clear message, instead of letting every test time out waiting
  // for a script that never loads.
  if (!chunk) throw new Error('storage bundle: no chunk built');
  return chunk.code;
}

/**
 * Serves the test page and the bundle from one origin, so the page can import the script and
 * IndexedDB has a stable origin to belong to.
 */
async function serve(script: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (request.url === '/storage.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, and that number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Turns the callback into a promise. It settles once the server's connections have ended,
    // which is why the browser is closed first.
    close: () => new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

/**
 * The fixture goes into the page and comes back for a deep comparison, so every field must survive
 * storage unchanged, the null reason included. Its client_uuid is the key used to read it back.
 */
const item: OutboxItem = {
  client_uuid: '5d3e2b1a-9c8f-4e7d-8b6a-1f2e3d4c5b6a',
  seq: 1,
  authored_at: '2026-03-01T10:00:00.000Z',
  type: 'progress.set',
  payload: { lesson_id: 3, completed: true },
  status: 'pending',
  reason: null,
  queued_at: 1772359200000,
};

/**
 * Stored under the pair of account and lesson, here [7, 3].
 */
const done: ProgressRecord = {
  user_id: 7,
  lesson_id: 3,
  completed: true,
  completed_at: '2026-03-01T10:00:00.000Z',
  authored_at: '2026-03-01T10:00:00.000Z',
};

/**
 * The title is the same for a number and its text form: 10 and '10' both give "lesson 10". Only
 * the key tells such rows apart.
 */
const row = (type: string, id: number | string): EntityRow => ({ type, id, data: { title: `${type} ${id}` } });

/**
 * Browser and server are set once in beforeAll; context and page are replaced before each test.
 */
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let context: BrowserContext;
let page: Page;

async function openPage(): Promise<void> {
  await page.goto(server.url);
  // Waits for the module script itself, so no test can reach for the storage before it is on
  // window.
  await page.waitForFunction(() => 'tarvekStorage' in window);
}

beforeAll(async () => {
  // The browser starts while the bundle is being built. The pair is assigned only when both
  // succeed.
  [browser, server] = await Promise.all([launchChromium(), bundleStorage().then(serve)]);
});

afterAll(async () => {
  // Both variables are still undefined if the setup failed, and the optional calls keep that first
  // error from being joined by a second one.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A context has storage of its own, so rows and database versions from one test cannot reach the
  // next, although the origin is the same.
  context = await browser.newContext();
  page = await context.newPage();
  await openPage();
});

afterEach(async ({ task }) => {
  // The picture has to be taken before the context closes, because the page goes with it.
  if (task.result?.state === 'fail') await saveScreenshot(page, `indexeddb-${task.name}`);
  await context.close();
});

describe('the indexed backend in Chromium', () => {
  it('orders ids within a type, numbers before text, and lets no other type into the range', async () => {
    // Written out of order on purpose, with 10 and 2 both as numbers and as text, so a sorted
    // result can come only from the key order.
    const rows = [10, 'x', 2, '10', '2'].map((id) => row('lesson', id));
    // These types sort just before and just after 'lesson', and one of them begins with it. A
    // range that matched by prefix would let 'lessons' in.
    rows.push(row('lessons', 1), row('lesso', 1), row('module', 1));
    const found = await page.evaluate(async (rows) => {
      const storage = (window as unknown as TestWindow).tarvekStorage;
      for (const r of rows) await storage.put('entities', r);
      const key = (r: EntityRow) => [r.type, r.id];
      return {
        backend: storage.backendName(),
        lessons: (await storage.getAll('entities', storage.typeRange('lesson'))).map(key),
        all: (await storage.getAll('entities')).map(key),
      };
    }, rows);
    expect(found.backend).not.toBe('filesystem');
    // Numbers compare by value, so 2 precedes 10. Text compares character by character, so '10'
    // precedes '2'.
    expect(found.lessons).toEqual([
      ['lesson', 2],
      ['lesson', 10],
      ['lesson', '10'],
      ['lesson', '2'],
      ['lesson', 'x'],
    ]);
    // Without a range the type decides first and the id second, so the shorter 'lesso' leads.
    expect(found.all).toEqual([
      ['lesso', 1],
      ['lesson', 2],
      ['lesson', 10],
      ['lesson', '10'],
      ['lesson', '2'],
      ['lesson', 'x'],
      ['lessons', 1],
      ['module', 1],
    ]);
  });

  it('completes a put only after its transaction has committed', async () => {
    const seen = await page.evaluate(async (item) => {
      const { tarvekStorage: storage, txLog } = window as unknown as TestWindow;
      await storage.put('outbox', item);
      const put = txLog.at(-1);
      // Read straight after the put, with no other await between. A put that resolved when its
      // request succeeded, before the commit, would leave false here. The page's own complete
      // listener was added first, so it has already run if the put waited for that event.
      const committedWhenPutCompleted = put?.committed;
      // A connection of its own, as another tab would hold.
      const other = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so no upgrade runs.
        const request = indexedDB.open('tarvek');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      const readBack = await new Promise<unknown>((resolve, reject) => {
        // This read is logged as well, but the entry for the put was picked out beforehand.
        const request = other.transaction('outbox', 'readonly').objectStore('outbox').get(item.client_uuid);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      });
      other.close();
      return { stores: put?.stores, mode: put?.mode, committedWhenPutCompleted, readBack };
    }, item);
    expect(seen).toEqual({ stores: ['outbox'], mode: 'readwrite', committedWhenPutCompleted: true, readBack: item });
  });

  it('commits outbox, progress and meta writes with strict durability, entities with the default', async () => {
    const writes = await page.evaluate(
      async ({ item, done, lesson }) => {
        const { tarvekStorage: storage, txLog } = window as unknown as TestWindow;
        await storage.put('outbox', item);
        await storage.put('progress', done);
        await storage.put('entities', lesson);
        await storage.setMeta('cursor', 12);
        // The log is copied before the two reads below it run, so it holds the writes alone.
        return {
          log: txLog.map(({ stores, durability, committed }) => ({ stores, durability, committed })),
          readBack: [await storage.get('outbox', item.client_uuid), await storage.get('progress', [done.user_id, done.lesson_id])],
        };
      },
      { item, done, lesson: row('lesson', 3) },
    );
    // Strict durability asks the browser to flush to disk before it reports completion. The list
    // is compared whole, so an extra transaction for any of the four writes would fail the test
    // too.
    expect(writes.log).toEqual([
      { stores: ['outbox'], durability: 'strict', committed: true },
      { stores: ['progress'], durability: 'strict', committed: true },
      // A digested row is written with its digest, in one transaction.
      { stores: ['digests', 'entities'], durability: 'default', committed: true },
      { stores: ['meta'], durability: 'strict', committed: true },
    ]);
    expect(writes.readBack).toEqual([item, done]);
  });

  it('runs a batch as one transaction that stays open while its work waits on its own reads', async () => {
    const seen = await page.evaluate(async (rows) => {
      const { tarvekStorage: storage, txLog } = window as unknown as TestWindow;
      let midway: unknown[] = [];
      // IndexedDB commits a transaction by itself once it has no requests left. The batch may
      // therefore wait on its own reads, which are requests of the same transaction.
      await storage.batchEntities(async (batch) => {
        for (const r of rows.slice(0, 2)) batch.put(r);
        // Sees the two rows just put, although nothing has been committed yet.
        midway = (await batch.getAll(storage.typeRange('lesson'))).map((r) => r.id);
        batch.del(['lesson', 1]);
        for (const r of rows.slice(2)) batch.put(r);
        // Finds no rows, but it is still a wait in the middle of the batch. If the transaction had
        // ended during it, the put that follows would fail.
        await batch.getAll(storage.typeRange('module'));
        batch.put({ type: 'lesson', id: 4, data: {} });
      });
      return {
        midway,
        log: txLog.map(({ stores, mode, committed }) => ({ stores, mode, committed })),
        lessons: (await storage.getAll('entities', storage.typeRange('lesson'))).map((r) => r.id),
      };
    }, [row('lesson', 1), row('lesson', 2), row('lesson', 3)]);
    expect(seen.midway).toEqual([1, 2]);
    expect(seen.log[0]).toEqual({ stores: ['digests', 'entities'], mode: 'readwrite', committed: true });
    expect(seen.log.filter((entry) => entry.mode === 'readwrite')).toHaveLength(1);
    // Lessons 1 and 2 went in first, 1 was deleted, then 3 and 4 were added, which leaves 2, 3 and
    // 4.
    expect(seen.lessons).toEqual([2, 3, 4]);
  });

  it('keeps every store across a page reload', async () => {
    const lesson = row('lesson', 3);
    await page.evaluate(
      async ({ item, done, lesson }) => {
        const storage = (window as unknown as TestWindow).tarvekStorage;
        await storage.put('outbox', item);
        await storage.put('progress', done);
        await storage.put('entities', lesson);
        // A stored false must come back as false and not be taken for a missing value.
        await storage.setMeta('progress_seeded', false);
      },
      { item, done, lesson },
    );

    // The context stays the same, so the database remains, while window and its log start afresh.
    await page.reload();
    await page.waitForFunction(() => 'tarvekStorage' in window);

    const after = await page.evaluate(async () => {
      const { tarvekStorage: storage, txLog } = window as unknown as TestWindow;
      const stored = {
        outbox: await storage.getAll('outbox'),
        progress: await storage.getAll('progress'),
        entities: await storage.getAll('entities'),
        seeded: await storage.getMeta('progress_seeded'),
      };
      // Counted after the reads, so it also covers any write that opening the database or reading
      // from it might cause.
      return { stored, writesSinceReload: txLog.filter((entry) => entry.mode === 'readwrite').length };
    });
    expect(after).toEqual({
      stored: { outbox: [item], progress: [done], entities: [lesson], seeded: false },
      writesSinceReload: 0,
    });
  });

  it('opens a database of version 1 with every completion and answer kept, the completions owned by no account yet', async () => {
    const flat = { lesson_id: 3, completed: true, completed_at: done.completed_at, authored_at: done.authored_at };
    const answer = { type: 'submission', id: 5, data: { assignment_id: 5, body: 'kept words', authored_at: null, received_at: null } };
    const after = await page.evaluate(
      async ({ flat, answer, item }) => {
        const storage = (window as unknown as TestWindow).tarvekStorage;
        const old = await new Promise<IDBDatabase>((resolve, reject) => {
          // Must come before the first storage call: once the database exists at a higher version,
          // asking for version 1 fails.
          const request = indexedDB.open('tarvek', 1);
          request.onupgradeneeded = () => {
            const created = request.result;
            created.createObjectStore('entities', { keyPath: ['type', 'id'] });
            created.createObjectStore('meta', { keyPath: 'key' });
            created.createObjectStore('outbox', { keyPath: 'client_uuid' });
            // Keyed by lesson alone, with no account in the record, unlike the present pair of
            // account and lesson.
            const progress = created.createObjectStore('progress', { keyPath: 'lesson_id' });
            progress.put(flat);
            progress.put({ ...flat, lesson_id: 4, completed: false, completed_at: null });
            // The request carries a transaction during the upgrade, and these rows commit with it,
            // so they are in place before onsuccess fires.
            request.transaction!.objectStore('entities').put(answer);
            request.transaction!.objectStore('outbox').put(item);
          };
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('version 1 open failed'));
        });
        // A connection left open at the old version could block the upgrade that the next storage
        // call starts.
        old.close();
        return {
          progress: await storage.getAll('progress', storage.ownerRange('unknown')),
          entities: await storage.getAll('entities'),
          outbox: await storage.getAll('outbox'),
          version: (await indexedDB.databases()).find((database) => database.name === 'tarvek')?.version,
        };
      },
      { flat, answer, item },
    );
    // Both completions gain the owner 'unknown' and keep their other fields, including the null
    // time of the unfinished lesson 4. The answer and the queued item come back exactly as
    // written.
    expect(after).toEqual({
      progress: [
        { ...flat, user_id: 'unknown' },
        { ...flat, user_id: 'unknown', lesson_id: 4, completed: false, completed_at: null },
      ],
      entities: [answer],
      outbox: [item],
      version: DB_VERSION,
    });
  });
});
