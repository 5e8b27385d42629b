// The sync pass: upload the outbox, page the server's change log into the
// store, then seed the learner's own rows once per login. A pass never fails:
// it completes with a result record and announces itself on the event bus.
import { emit, on } from '../app/events.ts';
import {
  batchEntities,
  delMeta,
  get,
  getMeta,
  put,
  setMeta,
  typeRange,
  type EntityBatch,
  type EntityId,
  type EntityRow,
  type MetaValue,
} from '../data/storage.ts';
import { ApiError, authExpired, rearmAuthNotice, request, token } from './api.ts';
import { isOffline, onConnectivityChange } from './connectivity.ts';
import { flush, items } from './outbox.ts';

export const PAGE_LIMIT = 200;
export const MAX_PAGES = 500;

export type GuardStop = 'no-token' | 'auth-expired' | 'offline';

// A guard stops with its text code; a failed pass carries the error that ended it.
export type PassResult = { ok: true; pages: number } | { ok: false; error: GuardStop } | { ok: false; error: unknown };

export interface RefreshOptions {
  // Only the learner's tap on the sync button: runs even while the session is known to be expired.
  manual?: boolean;
}

interface Page {
  server_time?: unknown;
  changes: unknown[];
  next_cursor?: unknown;
  done?: unknown;
}

// A course takes these with it, in this order, matched on `course_id`.
const COURSE_PARTS = ['module', 'lesson', 'event', 'thread', 'forum_category', 'media', 'assignment'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Change-log ids are kept exactly as they arrive; only numbers and text can key a row.
function rowId(value: unknown): EntityId | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

// Seeds build records of their own: numeric text counts as its number, and
// null, booleans or blank text are no id at all.
function numericId(value: unknown): number | undefined {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// Only absent, false, 0 and empty text leave a seed still to do.
function seeded(flag: MetaValue | undefined): boolean {
  return flag !== undefined && flag !== false && flag !== 0 && flag !== '';
}

// The writes of one page, in one batch. A type that a cascade scans is read
// once per page and then kept in step with the page's own writes, so a page of
// tombstones costs one read per type instead of one per tombstone.
function pageWriter(batch: EntityBatch) {
  const scanned = new Map<string, Map<EntityId, EntityRow>>();
  async function rowsOf(type: string): Promise<Map<EntityId, EntityRow>> {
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
    for (const [id, row] of await rowsOf(type)) {
      if (!matches(row.data[field])) continue;
      del(type, id);
      gone.push(id);
    }
    return gone;
  }
  return { put, del, deleteWhere };
}

type PageWriter = ReturnType<typeof pageWriter>;

async function purgeCourse(page: PageWriter, id: EntityId): Promise<void> {
  const threads = new Set<unknown>();
  for (const type of COURSE_PARTS) {
    const gone = await page.deleteWhere(type, 'course_id', (courseId) => courseId === id);
    if (type === 'thread') for (const threadId of gone) threads.add(threadId);
  }
  await page.deleteWhere('post', 'thread_id', (threadId) => threads.has(threadId));
  // With the marker gone, a later course under the same id has its manifest fetched again.
  page.del('media-manifest', id);
}

// Ids compare exactly: a number never matches a text id.
async function purge(page: PageWriter, type: string, id: EntityId): Promise<void> {
  page.del(type, id);
  if (type === 'thread') await page.deleteWhere('post', 'thread_id', (threadId) => threadId === id);
  else if (type === 'lesson') await page.deleteWhere('media', 'lesson_id', (lessonId) => lessonId === id);
  else if (type === 'course') await purgeCourse(page, id);
}

// A row that names no type or no usable id changes nothing.
async function applyChange(page: PageWriter, change: unknown): Promise<void> {
  if (!isRecord(change) || typeof change.type !== 'string' || change.type === '') return;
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

// An empty body is a page with nothing in it. A page whose changes cannot be
// read fails the pass before any of it is stored, so the cursor never passes
// rows that were not applied.
function readPage(body: unknown, cursor: number): Page {
  if (body === null) return { changes: [] };
  if (!isRecord(body) || !Array.isArray(body.changes)) {
    throw new Error(`Change-log page at cursor ${cursor}: changes is not a list`);
  }
  return body as unknown as Page;
}

// A page's answer and the device clock when it arrived.
interface Arrival {
  body: unknown;
  at: number;
}

function fetchPage(cursor: number): Promise<Arrival> {
  return request(`/sync?cursor=${cursor}&limit=${PAGE_LIMIT}`).then((body) => ({ body, at: Date.now() }));
}

// Contract per page:
// - the clock offset is stored before the changes are applied;
// - the changes are applied in order in one batch, and the cursor is stored
//   only once that batch has committed;
// - the next page is asked for while this one is applied, and used only when
//   the cursor stored afterwards names it.
async function pull(): Promise<number> {
  let pages = 0;
  let ahead: { cursor: number; arrival: Promise<Arrival> } | undefined;
  while (pages < MAX_PAGES) {
    const stored = await getMeta('cursor');
    const cursor = typeof stored === 'number' ? stored : 0;
    const arriving = ahead?.cursor === cursor ? ahead.arrival : fetchPage(cursor);
    ahead = undefined;
    const { body, at } = await arriving;
    const page = readPage(body, cursor);
    const serverTime = typeof page.server_time === 'string' ? Date.parse(page.server_time) : NaN;
    if (Number.isFinite(serverTime)) await setMeta('clock_offset_ms', serverTime - at);
    if (page.done === false && typeof page.next_cursor === 'number' && pages + 1 < MAX_PAGES) {
      ahead = { cursor: page.next_cursor, arrival: fetchPage(page.next_cursor) };
      // Its failure counts only when it is awaited; a pass that ends first drops it.
      ahead.arrival.catch(() => undefined);
    }
    await batchEntities(async (batch) => {
      const writer = pageWriter(batch);
      for (const change of page.changes) await applyChange(writer, change);
    });
    if (typeof page.next_cursor === 'number') await setMeta('cursor', page.next_cursor);
    pages += 1;
    if (page.done !== false) break;
  }
  return pages;
}

// An answer without its list (a portal's page, say) fails the pass and leaves
// the flag unset, so that the next pass asks again.
function rowsOf(answer: unknown, path: string, field: string): unknown[] {
  const rows = isRecord(answer) ? answer[field] : undefined;
  if (!Array.isArray(rows)) throw new Error(`${path}: answer holds no ${field} list`);
  return rows;
}

// A lesson completed on either side stays completed.
async function seedProgress(): Promise<void> {
  if (seeded(await getMeta('progress_seeded'))) return;
  const rows = rowsOf(await request('/me/progress'), '/me/progress', 'progress');
  for (const row of rows) {
    const lesson_id = isRecord(row) ? numericId(row.lesson_id) : undefined;
    if (!isRecord(row) || lesson_id === undefined) continue;
    const completed = Boolean(row.completed);
    if (!completed && (await get('progress', lesson_id))?.completed === true) continue;
    await put('progress', {
      lesson_id,
      completed,
      completed_at: textOrNull(row.completed_at),
      authored_at: textOrNull(row.authored_at),
    });
  }
  await setMeta('progress_seeded', true);
  emit('tarvek:progress-changed', {});
}

// The learner's answer still in the outbox, queued or refused, is newer than the server's copy.
async function answerInOutbox(assignmentId: number): Promise<boolean> {
  return (await items()).some(
    (item) =>
      item.type === 'assignment.submit' &&
      (item.status === 'pending' || item.status === 'draft') &&
      numericId(item.payload.assignment_id) === assignmentId,
  );
}

async function seedSubmissions(): Promise<void> {
  if (seeded(await getMeta('submissions_seeded'))) return;
  let answer: unknown;
  try {
    answer = await request('/me/submissions');
  } catch (error) {
    // A server from before this endpoint: no flag, so a later pass asks again.
    if (error instanceof ApiError && error.status === 404) return;
    throw error;
  }
  for (const row of rowsOf(answer, '/me/submissions', 'submissions')) {
    const assignment_id = isRecord(row) ? numericId(row.assignment_id) : undefined;
    if (!isRecord(row) || assignment_id === undefined || (await answerInOutbox(assignment_id))) continue;
    await put('entities', {
      type: 'submission',
      id: assignment_id,
      data: {
        assignment_id,
        body: typeof row.body === 'string' ? row.body : '',
        authored_at: textOrNull(row.authored_at),
        received_at: textOrNull(row.received_at),
      },
    });
  }
  await setMeta('submissions_seeded', true);
  emit('tarvek:submission-changed', {});
}

// A 401 would meet every page as well; `request` has already recorded the expiry.
async function upload(): Promise<void> {
  try {
    await flush();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) throw error;
    console.warn('[tarvek] outbox flush failed, continuing with pull', error);
  }
}

// The guards fire nothing, so a known-dead session or a dead link costs no
// request and no repeated notice while connectivity comes and goes.
async function runPass(manual: boolean): Promise<PassResult> {
  if (token() === undefined) return { ok: false, error: 'no-token' };
  if (await authExpired()) {
    if (!manual) return { ok: false, error: 'auth-expired' };
    rearmAuthNotice();
  }
  if (isOffline()) return { ok: false, error: 'offline' };
  emit('tarvek:sync-state', { state: 'start' });
  try {
    await upload();
    const pages = await pull();
    await seedProgress();
    await seedSubmissions();
    emit('tarvek:sync-state', { state: 'done' });
    emit('tarvek:synced');
    return { ok: true, pages };
  } catch (error) {
    console.warn('[tarvek] sync failed', error);
    emit('tarvek:sync-state', { state: 'error', error });
    return { ok: false, error };
  }
}

let running: Promise<PassResult> | undefined;
let wanted = false;

// Callers during a pass share its result and ask for one follow-up, which is
// always a background pass, however many asked and whether any tapped.
export function refresh(options: RefreshOptions = {}): Promise<PassResult> {
  if (running) {
    wanted = true;
    return running;
  }
  running = runPass(options.manual === true).finally(() => {
    running = undefined;
    if (!wanted) return;
    wanted = false;
    void refresh();
  });
  return running;
}

// The two flags are always cleared together: the next pass seeds both again.
export async function resetProgressSeed(): Promise<void> {
  await delMeta('progress_seeded');
  await delMeta('submissions_seeded');
}

// The automatic triggers; besides them only the learner starts passes. No timer.
export function initAutoSync(): void {
  onConnectivityChange((online) => {
    if (online) void refresh();
  });
  on('tarvek:logged-in', () => {
    void refresh();
  });
  if (!isOffline()) void refresh();
}
