// Sync passes against the reference server over loopback.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { TEST_DEMO_CACHE_DIR, TEST_PASSWORD_COST } from '../../server/src/testing.ts';
import { DEFAULT_DEMO_PASSWORDS } from '../../server/src/settings.ts';
import type { EntityRow } from '../data/storage.ts';
import { BACKEND_KINDS, installBackend, type BackendKind } from '../data/testing.ts';
import { memoryStorage } from './testing.ts';

const LEARNER = 'learner@tarvek.test';
/**
 * The types compared with the server's content. Rows the device keeps for itself or fetches
 * another way, such as `submission`, `media` and `media-local`, are left out, as the change log
 * would never match them.
 */
const CHANGE_LOG_TYPES = new Set(['course', 'module', 'lesson', 'assignment', 'thread', 'post', 'event', 'forum_category']);
// Generous: seeding the demo generates its media, and a test may write hundreds of records.
const SLOW = 60_000;

interface Change {
  type: string;
  deleted: boolean;
  entity_id: number;
  data: Record<string, unknown> | null;
}

/**
 * One answer of the change log: `next_cursor` is where the next request starts, and `done` marks
 * the last page.
 */
interface Page {
  server_time: string;
  changes: Change[];
  next_cursor: number;
  done: boolean;
}

/**
 * Records keyed by type and id, such as `lesson:12`, so that the device's rows and the server's
 * log can be compared as one object.
 */
type Content = Record<string, unknown>;

/**
 * The seeded folder lives for the whole run; the three variables after it belong to one test and
 * are cleared after it.
 */
let seeded: string | undefined;
let running: RunningServer | undefined;
let hop: Hop | undefined;
let dataDir: string | undefined;

// The demo is seeded once; each test gets its own copy of the seeded data folder.
beforeAll(async () => {
  seeded = await mkdtemp(join(tmpdir(), 'tarvek-seeded-'));
  const seeding = await startServer({ host: '127.0.0.1', port: 0, dataDir: seeded, demo: true, demoCacheDir: TEST_DEMO_CACHE_DIR, passwordCost: TEST_PASSWORD_COST });
  // The seeding server is closed before any test copies its folder, so no copy is taken while it
  // is still writing.
  await seeding.close();
}, SLOW);

afterAll(async () => {
  if (seeded) await rm(seeded, { recursive: true, force: true });
});

// Order matters: the hop goes first because it forwards to the server, and the folder last because
// the server works in it until closed.
afterEach(async () => {
  await hop?.close();
  await running?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  hop = undefined;
  running = undefined;
  dataDir = undefined;
  vi.unstubAllGlobals();
});

interface Hop {
  apiUrl: string;
  // The change-log requests that passed, below the API base: "/sync?cursor=0&limit=200".
  pages: string[];
  // Cuts the connection halfway through the answer to the nth change-log request from now.
  cutPage(nth: number): void;
  close(): Promise<void>;
}

// A loopback hop between client and server that can drop a connection mid-answer.
async function startHop(upstreamApi: string): Promise<Hop> {
  const upstream = new URL(upstreamApi);
  const pages: string[] = [];
  // Zero means no cut: the count is compared after a page is added, so it is at least 1 by then.
  let cutAt = 0;

  async function forward(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const url = req.url ?? '/';
    const headers: Record<string, string> = {};
    // Just the headers the API needs are passed on; host, length and connection headers describe
    // the other connection, and `fetch` sets its own.
    for (const name of ['accept', 'authorization', 'content-type']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // `fetch` refuses a GET that has a body, even an empty string, so an empty body becomes
    // undefined.
    const answer = await fetch(upstream.origin + url, { method: req.method, headers, body: body === '' ? undefined : body });
    // The answer is read whole before anything is passed on, so its length is known and a cut can
    // fall at the middle.
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The length announced is that of the full body, also for a page about to be cut. That is how
    // the client can tell a broken answer from a short one.
    const outHeaders = { 'Content-Type': answer.headers.get('content-type') ?? 'application/json', 'Content-Length': String(bytes.length) };
    res.writeHead(answer.status, outHeaders);
    if (url.startsWith(`${upstream.pathname}/sync?`)) {
      pages.push(url.slice(upstream.pathname.length));
      // An exact match cuts a single page: later requests push the count past `cutAt`, so the
      // connection then holds without a reset.
      if (pages.length === cutAt) {
        // The socket is destroyed from the write's callback, once the first half has been handed
        // over, so the client fails in the middle of a body and not before the headers.
        res.write(bytes.subarray(0, bytes.length >> 1), () => req.socket.destroy());
        return;
      }
    }
    res.end(bytes);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // When forwarding fails, the connection is dropped; otherwise the client would wait for an
      // answer that never comes.
      forward(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => req.socket.destroy());
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}${upstream.pathname}`,
    pages,
    cutPage(nth) {
      // Counts from the pages already passed: with 2 behind it, `cutPage(1)` sets 3, the next page
      // to arrive.
      cutAt = pages.length + nth;
    },
    close() {
      // `close` completes only when the connections have ended, so the open ones are dropped
      // first.
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/**
 * Starts on a copy of the seeded folder, so what a test changes or deletes never reaches another
 * test. `demo` is off because the copy already holds the demo data, and `testControl` is on for
 * the `/_test` paths that `control` calls.
 */
async function startReferenceServer(): Promise<RunningServer> {
  dataDir = await mkdtemp(join(tmpdir(), 'tarvek-server-'));
  await cp(seeded!, dataDir, { recursive: true });
  running = await startServer({ host: '127.0.0.1', port: 0, dataDir, testControl: true, demo: false, passwordCost: TEST_PASSWORD_COST });
  // Only the device goes through the hop. `control` and `page` talk to the server directly, so
  // their requests never appear in `pages`.
  hop = await startHop(running.apiUrl);
  return running;
}

// A fresh device: new store, new modules, logged in as the demo learner the way the login screen does it.
async function device(kind: BackendKind = 'indexed') {
  // Needs `startReferenceServer` first, which sets the hop. The store and globals are set up
  // before the imports, so the modules load against this device.
  await installBackend(kind);
  vi.stubGlobal('localStorage', memoryStorage());
  vi.stubGlobal('TARVEK_API_BASE', hop!.apiUrl);
  const api = await import('./api.ts');
  const outbox = await import('./outbox.ts');
  const sync = await import('./sync.ts');
  const storage = await import('../data/storage.ts');
  await api.login(LEARNER, DEFAULT_DEMO_PASSWORDS.learner, await outbox.deviceUuid());
  await sync.resetProgressSeed();
  const content = async (): Promise<Content> => changeLogRows(await storage.getAll('entities'));
  return { api, outbox, sync, storage, content, token: api.token()! };
}

async function control(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${running!.apiUrl}/_test${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused setup step throws here with the server's answer; otherwise it would surface later as
  // a puzzling difference in synced content.
  if (!answer.ok) throw new Error(`test control ${method} ${path}: HTTP ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * The default limit equals the client's own page size, so pages read here break at the same places
 * as the device's.
 */
async function page(token: string, cursor: number, limit = 200): Promise<Page> {
  const answer = await fetch(`${running!.apiUrl}/sync?cursor=${cursor}&limit=${limit}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as Page;
}

/**
 * Applies changes in log order onto the object passed in, and returns that same object. The order
 * counts: a record created and later deleted must end up absent.
 */
function fold(content: Content, changes: Change[]): Content {
  for (const change of changes) {
    const key = `${change.type}:${change.entity_id}`;
    if (change.deleted) delete content[key];
    else content[key] = change.data;
  }
  return content;
}

// The server's content as its whole change log describes it, read past the client.
async function serverContent(token: string): Promise<{ content: Content; cursor: number }> {
  const content: Content = {};
  let cursor = 0;
  for (;;) {
    // Pages of 500 where the device takes 200: the final content must not depend on how the log
    // was split.
    const next = await page(token, cursor, 500);
    fold(content, next.changes);
    cursor = next.next_cursor;
    if (next.done) return { content: sorted(content), cursor };
  }
}

function sorted(content: Content): Content {
  return Object.fromEntries(Object.entries(content).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Brings the device's rows into the same keyed shape that `fold` builds.
 */
function changeLogRows(rows: EntityRow[]): Content {
  return sorted(Object.fromEntries(rows.filter((row) => CHANGE_LOG_TYPES.has(row.type)).map((row) => [`${row.type}:${row.id}`, row.data])));
}

/**
 * The prefix includes the colon, and the id is what follows it: for `lesson:12` the slice starts
 * at 7 and gives 12. Ids come in the order of the content's keys.
 */
function idsOf(content: Content, type: string, where: (data: Record<string, unknown>) => boolean = () => true): number[] {
  return Object.entries(content)
    .filter(([key, data]) => key.startsWith(`${type}:`) && where(data as Record<string, unknown>))
    .map(([key]) => Number(key.slice(type.length + 1)));
}

describe('sync against the reference server', () => {
  it(
    'brings a new device exactly the server content on its first pass, then seeds the learner rows',
    async () => {
      await startReferenceServer();
      const phone = await device();

      const result = await phone.sync.refresh();

      const server = await serverContent(phone.token);
      // The hop is new for this test, so its count of passed pages must equal the number the pass
      // reports.
      expect(result).toEqual({ ok: true, pages: hop!.pages.length });
      expect(hop!.pages[0]).toBe('/sync?cursor=0&limit=200');
      expect(Object.keys(server.content).length).toBeGreaterThan(20);
      await expect(phone.content()).resolves.toEqual(server.content);
      // The two cursors agree despite the different page sizes, because both readers stop at the
      // end of the log.
      await expect(phone.storage.getMeta('cursor')).resolves.toBe(server.cursor);
      expect(await phone.storage.getMeta('clock_offset_ms')).toEqual(expect.any(Number));
      const owner = phone.api.currentUser()!.id;
      // The flag holds the account's id, not a plain true, so it cannot stand for another
      // account's seed.
      await expect(phone.storage.getMeta('progress_seeded')).resolves.toBe(owner);
      await expect(phone.storage.getMeta('submissions_seeded')).resolves.toBe(owner);
    },
    SLOW,
  );

  it(
    'fetches only what changed since the stored cursor on the next pass',
    async () => {
      await startReferenceServer();
      const phone = await device();
      await phone.sync.refresh();
      // Read before the changes below, as the next pass has to start from exactly this point.
      const cursor = (await phone.storage.getMeta('cursor')) as number;
      const before = await phone.content();
      const [courseId] = idsOf(before, 'course');
      const userId = phone.api.currentUser()!.id;

      await control('PATCH', `/content/course/${courseId}`, { title: { en: 'Renamed', ar: 'اسم جديد' } });
      const lesson = await control('POST', '/content/lesson', { course_id: courseId, title: { en: 'Added', ar: 'مضاف' } });
      // Creating a thread also creates its opening post, so this one call must bring two records
      // to the device.
      const thread = await control('POST', '/content/thread', { course_id: courseId, title: 'New topic', body: 'Opening text', author_id: userId });
      const seen = hop!.pages.length;

      await expect(phone.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

      // One request from the stored cursor and none from 0: the pass didn't read the log again
      // from the start.
      expect(hop!.pages.slice(seen)).toEqual([`/sync?cursor=${cursor}&limit=200`]);
      const after = await phone.content();
      expect(after).toEqual((await serverContent(phone.token)).content);
      expect(after[`course:${courseId}`]).toMatchObject({ title: { en: 'Renamed', ar: 'اسم جديد' } });
      expect(after[`lesson:${String(lesson.id)}`]).toMatchObject({ course_id: courseId, title: { en: 'Added' } });
      expect(after[`post:${String(thread.post_id)}`]).toMatchObject({ thread_id: thread.id, body: 'Opening text' });
    },
    SLOW,
  );

  it(
    'answers a removed course by taking everything of it, and keeps what the learner owns',
    async () => {
      await startReferenceServer();
      const phone = await device();
      await phone.sync.refresh();
      const before = await phone.content();
      const courses = idsOf(before, 'course');
      // A course with a thread is chosen so that its removal has posts to take along; the check on
      // the post count below needs that.
      const courseId = courses.find((id) => idsOf(before, 'thread', (t) => t.course_id === id).length > 0)!;
      // The second course is the control: its media rows must outlive the removal of the first.
      const otherId = courses.find((id) => id !== courseId)!;
      // The course media lists, stored the way the manifest keeps them.
      for (const id of [courseId, otherId]) {
        const manifest = (await phone.api.request(`/courses/${id}/manifest`)) as { content_version: number; files: Array<{ id: number }> };
        expect(manifest.files.length).toBeGreaterThan(0);
        for (const file of manifest.files) await phone.storage.put('entities', { type: 'media', id: file.id, data: { course_id: id, ...file } });
        await phone.storage.put('entities', { type: 'media-manifest', id, data: { content_version: manifest.content_version } });
      }
      const [lessonId] = idsOf(before, 'lesson', (l) => l.course_id === courseId);
      const [assignmentId] = idsOf(before, 'assignment', (a) => a.course_id === courseId);
      await phone.outbox.queue('progress.set', { lesson_id: lessonId, completed: true });
      await phone.outbox.queue('assignment.submit', { assignment_id: assignmentId, course_id: courseId, body: 'My answer' });
      // The two writes are uploaded before the course is removed, so the outbox is empty when the
      // draft goes in and the final check can expect that draft alone.
      await phone.sync.refresh();
      await expect(phone.outbox.itemsOfAllAccounts()).resolves.toEqual([]);
      // Stored directly, past `queue`, because a draft normally arises from a refused upload. A
      // flush takes pending items only, so the passes below leave it alone. Its payload names the
      // course about to be removed.
      const draft = {
        client_uuid: '0d8f3c2e-7b1a-4c5d-9e6f-1a2b3c4d5e6f',
        seq: 99,
        authored_at: '2026-01-01T00:00:00.000Z',
        type: 'thread.create',
        payload: { course_id: courseId, title: 'Refused', body: 'Kept for me' },
        status: 'draft' as const,
        reason: 'removed_by_moderation',
        queued_at: 0,
        user_id: phone.api.currentUser()!.id,
      };
      await phone.storage.put('outbox', draft);
      // Names the removed course just as the `media` rows do, but has a type of its own, and it
      // must stay while they go.
      const local = { type: 'media-local', id: 1, data: { media_file_id: 1, course_id: courseId, path: 'tarvek/media/x.wav' } };
      await phone.storage.put('entities', local);
      const owner = phone.api.currentUser()!.id;
      // Both records are read before the removal, so that the checks after it can show they are
      // unchanged and not merely present.
      const progress = await phone.storage.get('progress', [owner, lessonId]);
      const submission = await phone.storage.get('entities', ['submission', `${owner}:${assignmentId}`]);

      await control('DELETE', `/content/course/${courseId}`);
      await expect(phone.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

      const after = await phone.content();
      expect(after).toEqual((await serverContent(phone.token)).content);
      for (const [key, data] of Object.entries(after)) {
        const record = data as Record<string, unknown>;
        // The second argument names the record in a failure message, which a bare true or false
        // inside a loop would not.
        expect(record.course_id === courseId || key === `course:${courseId}`, key).toBe(false);
      }
      // Posts are tied to a thread, and the loop above looks at `course_id` alone, so the drop in
      // their number is what shows they went with the course.
      expect(idsOf(after, 'post').length).toBeLessThan(idsOf(before, 'post').length);
      const rows = await phone.storage.getAll('entities');
      const media = rows.filter((row) => row.type === 'media' || row.type === 'media-manifest');
      // `every` is true for an empty list, so the next check means something only if some media
      // rows remain.
      expect(media.length).toBeGreaterThan(0);
      // The two types point to their course differently: a `media` row in its data, a
      // `media-manifest` row by its own id.
      expect(media.every((row) => (row.type === 'media' ? row.data.course_id === otherId : row.id === otherId))).toBe(true);
      expect(rows).toContainEqual(local);
      expect(rows).toContainEqual(submission);
      expect(submission).toMatchObject({
        type: 'submission',
        id: `${owner}:${assignmentId}`,
        data: { assignment_id: assignmentId, user_id: owner, body: 'My answer' },
      });
      await expect(phone.storage.get('progress', [owner, lessonId])).resolves.toEqual(progress);
      // Had the record been missing both before and after, the comparison above would still pass;
      // this shows there was one to keep.
      expect(progress).toMatchObject({ completed: true });
      await expect(phone.outbox.itemsOfAllAccounts()).resolves.toEqual([draft]);
    },
    SLOW,
  );

  it(
    'gives a second device the progress and answers written on the first',
    async () => {
      await startReferenceServer();
      const first = await device();
      await first.sync.refresh();
      const content = await first.content();
      const [lessonId] = idsOf(content, 'lesson');
      const [assignmentId] = idsOf(content, 'assignment');
      await first.outbox.queue('progress.set', { lesson_id: lessonId, completed: true });
      await first.outbox.queue('assignment.submit', { assignment_id: assignmentId, course_id: 0, body: 'Answered on the first phone' });
      await expect(first.sync.refresh()).resolves.toMatchObject({ ok: true });
      // An empty outbox means the server accepted both writes, so the second device has something
      // to fetch.
      await expect(first.outbox.itemsOfAllAccounts()).resolves.toEqual([]);

      // The same learner on a new, empty store: whatever the second device holds of these writes
      // came from the server.
      const second = await device();
      await expect(second.sync.refresh()).resolves.toMatchObject({ ok: true });

      const owner = second.api.currentUser()!.id;
      await expect(second.storage.get('progress', [owner, lessonId])).resolves.toMatchObject({ lesson_id: lessonId, completed: true });
      const row = await second.storage.get('entities', ['submission', `${owner}:${assignmentId}`]);
      // `seedSubmissions` copies `received_at` from the server's row and stores null when there is
      // none, so a string here shows the server's copy arrived.
      expect(row?.data).toMatchObject({ assignment_id: assignmentId, body: 'Answered on the first phone', received_at: expect.any(String) as string });
    },
    SLOW,
  );

  it.each(BACKEND_KINDS)(
    'loses only the page in flight to a dropped connection, and the next pass resumes from the stored cursor (%s)',
    async (kind) => {
      // The failed pass logs a warning; the spy keeps it out of the test output and lets it be
      // checked below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await startReferenceServer();
      const phone = await device(kind);
      // Enough changes for four pages.
      const { content, cursor } = await serverContent(phone.token);
      const [threadId] = idsOf(content, 'thread');
      const authorId = phone.api.currentUser()!.id;
      // Counting starts at the log's current cursor, so a log at 300 would get 350 replies. At 200
      // a page, 650 entries make three full pages and one of 50, which leaves a page behind the
      // one that is cut.
      for (let n = cursor; n < 650; n++) await control('POST', '/content/post', { thread_id: threadId, body: `Reply ${n}`, author_id: authorId });
      // Read directly from the server, these two pages give the cursors and content the device
      // should have when its third request breaks.
      const first = await page(phone.token, 0);
      const second = await page(phone.token, first.next_cursor);
      // Guards the setup: without a third page there would be nothing to cut.
      expect(second.done).toBe(false);

      hop!.cutPage(3);
      const failed = await phone.sync.refresh();

      // `fetch` reports a lost connection as a TypeError. The pass catches it and resolves with
      // it, so the caller gets a result, not a rejection.
      expect(failed).toMatchObject({ ok: false, error: expect.any(TypeError) as unknown });
      expect(warn).toHaveBeenCalledWith('[tarvek] sync failed', (failed as { error: unknown }).error);
      // Three requests and no fourth: the pass stops at the break and doesn't retry by itself.
      expect(hop!.pages).toEqual([
        '/sync?cursor=0&limit=200',
        `/sync?cursor=${first.next_cursor}&limit=200`,
        `/sync?cursor=${second.next_cursor}&limit=200`,
      ]);
      // The stored cursor is the end of the second page, so both finished pages count and the
      // half-received third has not moved it.
      await expect(phone.storage.getMeta('cursor')).resolves.toBe(second.next_cursor);
      // The content matches that cursor exactly: two pages applied, and nothing from the third.
      await expect(phone.content()).resolves.toEqual(sorted(fold(fold({}, first.changes), second.changes)));

      // The hop needs no reset: the cut was set for page 3, and the next request is the fourth.
      await expect(phone.sync.refresh()).resolves.toMatchObject({ ok: true });

      // The first request of the new pass repeats the one that was lost, not the two pages before
      // it.
      expect(hop!.pages[3]).toBe(`/sync?cursor=${second.next_cursor}&limit=200`);
      const server = await serverContent(phone.token);
      await expect(phone.content()).resolves.toEqual(server.content);
      await expect(phone.storage.getMeta('cursor')).resolves.toBe(server.cursor);
    },
    SLOW,
  );
});
