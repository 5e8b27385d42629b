// The learner's words through a power cut at every step. On the file backend a
// bridge dies at its Nth operation, for every N across queue → flush → a sync
// pass with seeds, either before the operation takes effect (a write leaves a
// half-written temporary file and the old record whole, as the bridge promises)
// or after it (done, but the answer never comes); or its Nth operation alone
// fails and the next ones work (a disk full for a moment). The store is then
// reopened as a fresh start would, checked, and synced to the end.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FileBridge } from '../data/shell.ts';
import { installBackend } from '../data/testing.ts';
import { createNodeFileBridge } from '../data/node-file-bridge.ts';
import { memoryStorage, startScriptedServer, uploaded, type Received, type ScriptedServer } from './testing.ts';

const HUDA = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'ar', is_teacher: false, is_admin: false };

type Mode = 'before' | 'after' | 'once';

// The change log in three pages, each page's rows and the cursor it leads to.
const PAGES = [
  { cursor: 0, next: 3, rows: [1, 2, 3] },
  { cursor: 3, next: 6, rows: [4, 5, 6] },
  { cursor: 6, next: 9, rows: [7, 8, 9] },
];

const WRITES: Array<[string, Record<string, unknown>]> = [
  ['progress.set', { lesson_id: 1, completed: true }],
  ['post.create', { thread_id: 1, body: 'a reply' }],
  ['assignment.submit', { assignment_id: 5, course_id: 1, body: 'an answer' }],
];

// Accepts every item; remembers which it took and in what order items first came.
function changeLogServer() {
  const accepted = new Set<string>();
  const firstSeqs: number[] = [];
  const script = (request: Received) => {
    if (request.path === '/outbox') {
      const items = uploaded(request);
      for (const item of items) {
        if (!accepted.has(item.client_uuid)) firstSeqs.push(item.seq);
        accepted.add(item.client_uuid);
      }
      return { json: { results: items.map(({ client_uuid }) => ({ client_uuid, status: 'accepted' })) } };
    }
    if (request.path.startsWith('/sync?')) {
      const cursor = Number(new URLSearchParams(request.path.split('?')[1]).get('cursor'));
      const page = PAGES.find((p) => p.cursor === cursor);
      if (!page) return { json: { changes: [], next_cursor: cursor, done: true } };
      const changes = page.rows.map((id) => ({ type: 'lesson', data: { id, course_id: 1 } }));
      return { json: { server_time: '2026-05-01T00:00:00.000Z', changes, next_cursor: page.next, done: page.next === 9 } };
    }
    if (request.path === '/me/progress') return { json: { progress: [{ lesson_id: 2, completed: true }] } };
    if (request.path === '/me/submissions') return { json: { submissions: [{ assignment_id: 6, body: 'earlier answer' }] } };
    return { status: 404 };
  };
  return { accepted, firstSeqs, script };
}

// A bridge that counts its operations and dies at the `faultAt`th; after that
// nothing reaches the disk, as after a power cut. Failing `once`, it fails
// that operation alone, before it takes effect.
function dyingBridge(real: FileBridge, root: string, faultAt: number, mode: Mode) {
  let count = 0;
  const state = { count: () => count };
  const wrap =
    <A extends unknown[], R>(name: string, op: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      count += 1;
      if (mode === 'once') {
        if (count === faultAt) throw new Error(`disk full for a moment: ${name}`);
        return op(...args);
      }
      if (count > faultAt) throw new Error(`power cut: ${name}`);
      if (count < faultAt) return op(...args);
      if (mode === 'before') {
        if (name === 'writeFile') {
          const [path, data] = args as unknown as [string, string];
          const cut = join(root, dirname(path), `.${basename(path)}.cut.tmp`);
          await writeFile(cut, data.slice(0, Math.floor(data.length / 2))).catch(() => undefined);
        }
        throw new Error(`power cut before ${name}`);
      }
      await op(...args);
      throw new Error(`power cut after ${name}`);
    };
  const bridge: FileBridge = {
    writeFile: wrap('writeFile', real.writeFile.bind(real)),
    appendFile: wrap('appendFile', real.appendFile.bind(real)),
    readFile: wrap('readFile', real.readFile.bind(real)) as FileBridge['readFile'],
    readSlice: wrap('readSlice', real.readSlice!.bind(real)),
    readDir: wrap('readDir', real.readDir.bind(real)),
    deleteFile: wrap('deleteFile', real.deleteFile.bind(real)),
    stat: wrap('stat', real.stat.bind(real)),
    getUri: wrap('getUri', real.getUri.bind(real)),
  };
  return { bridge, state };
}

async function client() {
  const api = await import('./api.ts');
  const outbox = await import('./outbox.ts');
  const sync = await import('./sync.ts');
  const storage = await import('../data/storage.ts');
  return { api, outbox, sync, storage };
}

// One learner's session up to the cut: three writes, then a pass that uploads,
// pages the change log and seeds. Completes with the items the learner saw queued.
async function session(faultAt: number, mode: Mode) {
  const { dir } = await installBackend('files');
  const real = createNodeFileBridge(dir!);
  const dying = dyingBridge(real, dir!, faultAt, mode);
  globalThis.TarvekShell = { files: dying.bridge };
  const { api, outbox, sync, storage } = await client();
  api.setToken('t-7');
  api.setCurrentUser(HUDA);
  // An installation that had the index by parent from its first day.
  await storage.getAllUnder('lesson', ['course', 1]).catch(() => undefined);
  const seen: string[] = [];
  for (const [type, payload] of WRITES) {
    try {
      seen.push((await outbox.queue(type, payload)).client_uuid);
    } catch {
      // The learner sees the write fail; what reached the disk may still go.
    }
  }
  await sync.refresh();
  return { dir: dir!, seen, operations: dying.state.count() };
}

async function jsonFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.json')).map((entry) => join(entry.parentPath, entry.name));
}

let server: ScriptedServer;
let log: ReturnType<typeof changeLogServer>;

beforeAll(async () => {
  server = await startScriptedServer((request) => log.script(request));
});

afterAll(async () => {
  await server.close();
  vi.unstubAllGlobals();
});

function freshStart() {
  log = changeLogServer();
  vi.stubGlobal('localStorage', memoryStorage());
  vi.stubGlobal('TARVEK_API_BASE', server.apiBase);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}

describe('a power cut at every step', () => {
  it('loses no queued word, tears no record, breaks no order and never moves the cursor past a page not stored', async () => {
    freshStart();
    const clean = await session(Infinity, 'before');
    expect(clean.seen).toHaveLength(WRITES.length);
    const total = clean.operations;
    let tried = 0;

    for (const mode of ['before', 'after', 'once'] as const) {
      for (let faultAt = 1; faultAt <= total; faultAt++) {
        freshStart();
        const cut = await session(faultAt, mode);
        const where = `${mode} operation ${faultAt} of ${total}`;

        // A fresh start over the same folder.
        vi.resetModules();
        globalThis.TarvekShell = { files: createNodeFileBridge(cut.dir) };
        const { outbox, sync, storage } = await client();

        for (const file of await jsonFiles(join(cut.dir, 'tarvek'))) {
          const text = await readFile(file, 'utf8');
          expect(() => JSON.parse(text) as unknown, `${where}: ${file}`).not.toThrow();
        }
        const queued = await outbox.itemsOfAllAccounts();
        for (const uuid of cut.seen) {
          const kept = queued.filter((item) => item.client_uuid === uuid).length;
          expect(kept === 1 || (kept === 0 && log.accepted.has(uuid)), `${where}: ${uuid} kept ${kept} times`).toBe(true);
        }
        expect(new Set(queued.map((item) => item.payload.body ?? item.payload.lesson_id)).size, where).toBe(queued.length);
        const cursor = (await storage.getMeta('cursor')) ?? 0;
        for (const page of PAGES.filter((p) => p.next <= Number(cursor))) {
          for (const id of page.rows) {
            expect(await storage.get('entities', ['lesson', id]), `${where}: lesson ${id}`).toEqual({ type: 'lesson', id, data: { id, course_id: 1 } });
          }
        }

        // Writing and syncing on from there reaches the whole state, in order.
        const later = await outbox.queue('post.create', { thread_id: 1, body: 'after the cut' });
        await expect(sync.refresh(), where).resolves.toMatchObject({ ok: true });
        for (const uuid of [...cut.seen, later.client_uuid]) expect(log.accepted.has(uuid), `${where}: ${uuid}`).toBe(true);
        expect((await outbox.itemsOfAllAccounts()).filter((item) => item.status === 'pending'), where).toEqual([]);
        expect(log.firstSeqs, where).toEqual([...log.firstSeqs].sort((a, b) => a - b));
        expect(new Set(log.firstSeqs).size, where).toBe(log.firstSeqs.length);
        await expect(storage.getMeta('cursor'), where).resolves.toBe(9);
        expect((await storage.getAll('entities', storage.typeRange('lesson'))).length, where).toBe(9);
        expect((await storage.getAllUnder('lesson', ['course', 1])).length, where).toBe(9);
        tried += 1;
      }
    }
    console.info(`[crash campaign] ${tried} crash points over ${total} bridge operations`);
    expect(tried).toBe(total * 3);
  }, 300_000);
});
