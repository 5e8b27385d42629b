/*
 * Exercises GET /sync end to end: first once per store in TEST_STORES, for paging, tombstones,
 * limits, the clock and refused queries, then over a real connection for compression. Tests write
 * through the store or the /_test routes and read back through the paging helpers, comparing rows
 * by short labels. The helpers use the shared server and learner, which the per-store setup
 * assigns before each test. The compression suite reassigns only the learner and keeps a server of
 * its own, so it must fetch for itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangePage, ChangeRow } from '../store/changes.ts';
import { newAccount } from '../accounts.ts';
import { TEST_STORES } from '../store/store-testing.ts';
import type { Session, StoreTestApp, TestServer } from '../testing.ts';
import { TEST_PASSWORDS, startTestServer, testAppOver } from '../testing.ts';

let server: StoreTestApp;
let learner: Session;

type Page = ChangePage & { server_time: string };

/**
 * Leaves `limit` out of the query when it is undefined, so the server's default applies; a limit
 * of 0 is still sent. It insists on a 200, so tests of refused queries call the server directly.
 */
async function page(cursor: number, limit?: number): Promise<Page> {
  const answer = await server.call<Page>(`/sync?cursor=${cursor}${limit === undefined ? '' : `&limit=${limit}`}`, {
    token: learner.token,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Every row from `cursor` on, paging the way the app does. */
async function pull(cursor: number, limit: number): Promise<{ rows: ChangeRow[]; pages: number; cursor: number }> {
  const rows: ChangeRow[] = [];
  let pages = 0;
  for (;;) {
    const next = await page(cursor, limit);
    rows.push(...next.changes);
    pages += 1;
    cursor = next.next_cursor;
    // Anything but an explicit false ends the loop, so an answer lacking `done` cannot make it run
    // on.
    if (next.done !== false) return { rows, pages, cursor };
  }
}

/**
 * A tombstone gets a leading minus: lesson 7 reads `lesson:7` while live and `-lesson:7` once
 * removed or hidden.
 */
const label = (row: ChangeRow) => `${row.deleted ? '-' : ''}${row.type}:${row.entity_id}`;

/**
 * Creates one lesson after another, not in parallel, so the ids come back in the order their rows
 * enter the log.
 */
async function lessons(courseId: number, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) ids.push(await server.store.authoring.create('lesson', { course_id: courseId, title: `L${i}`, position: i }));
  return ids;
}

describe.each(TEST_STORES)('GET /sync over the $name store', ({ open }) => {
  beforeEach(async () => {
    server = await testAppOver(await open());
    learner = await server.register();
  });
  afterEach(() => server.close());

  it('answers a page asked again with the same changes and the server time of the new ask', async () => {
    const course = await server.store.authoring.create('course', { title: 'C' });
    await lessons(course, 3);
    // The log holds four rows, the course and three lessons, so a page of two stops short of the
    // end and `done` is false.
    const first = await page(0, 2);
    await server.call('/_test/clock', { body: { offset_ms: 60_000 } });
    const again = await page(0, 2);
    expect(again.changes).toEqual(first.changes);
    expect([again.next_cursor, again.done]).toEqual([first.next_cursor, false]);
    expect(Date.parse(again.server_time) - Date.parse(first.server_time)).toBeGreaterThanOrEqual(60_000);
    // The page that reaches the end grows with a write.
    const end = await page(first.next_cursor, 5);
    const added = await lessons(course, 1);
    expect((await page(first.next_cursor, 5)).changes.map(label)).toEqual([...end.changes.map(label), `lesson:${added[0]}`]);
  });

  it('pages the log in order with cursors and done', async () => {
    const course = await server.store.authoring.create('course', { title: 'C' });
    const ids = await lessons(course, 4);
    const first = await page(0, 2);
    expect(first.changes.map(label)).toEqual([`course:${course}`, `lesson:${ids[0]}`]);
    expect(first.done).toBe(false);
    const second = await page(first.next_cursor, 2);
    expect(second.changes.map(label)).toEqual([`lesson:${ids[1]}`, `lesson:${ids[2]}`]);
    const last = await page(second.next_cursor, 2);
    expect(last.changes.map(label)).toEqual([`lesson:${ids[3]}`]);
    expect(last.done).toBe(true);
    // A cursor already at the end is no error: the page is empty, hands the same cursor back and
    // is done, so a device can keep asking with it.
    const after = await page(last.next_cursor, 2);
    expect(after).toMatchObject({ changes: [], next_cursor: last.next_cursor, done: true });
  });

  it('answers the same page for a cursor while writes happen, and the writes on later pages', async () => {
    const course = await server.store.authoring.create('course', { title: 'C' });
    const [a, b, c] = await lessons(course, 3);
    const first = await page(0, 2);
    const [d, e] = await lessons(course, 2);
    // Removing the course also writes a tombstone for each of its five lessons. Those rows join
    // the end of the log, so b to e still arrive as live rows first, although they are gone by the
    // time they are read.
    await server.store.authoring.remove('course', course);
    expect(await page(0, 2)).toEqual({ ...first, server_time: expect.any(String) as string });
    const rest = await pull(first.next_cursor, 2);
    expect(rest.rows.map(label)).toEqual([
      ...[b, c, d, e].map((id) => `lesson:${id}`),
      `-course:${course}`,
      ...[a, b, c, d, e].map((id) => `-lesson:${id}`),
    ]);
    // Ten rows remain: four lessons, the course's tombstone and five lesson tombstones. Pages of
    // two make five, and the last full page must already say done, or a sixth, empty one would be
    // counted.
    expect(rest.pages).toBe(5);
  });

  it('answers the last state of a record once per page, counting every row it covers', async () => {
    const course = await server.store.authoring.create('course', { title: 'First' });
    const lesson = await server.store.authoring.create('lesson', { course_id: course, title: 'L' });
    await server.store.authoring.update('course', course, { title: 'Second' });
    await server.store.authoring.update('course', course, { title: 'Third' });
    const whole = await page(0, 10);
    // The log is course, lesson, course, course. One page over all four rows keeps only the
    // course's last one, which therefore follows the lesson.
    expect(whole.changes.map(label)).toEqual([`lesson:${lesson}`, `course:${course}`]);
    expect(whole.changes[1].data).toMatchObject({ title: 'Third' });
    // The cursor counts log rows covered, not changes sent: two changes, but four rows passed.
    expect(whole.next_cursor).toBe(4);
    const paged = await pull(0, 3);
    // Rows are merged only within a page. With a limit of 3, the first page covers rows 1 to 3 and
    // the second row 4, so the course appears on both.
    expect(paged.rows.map(label)).toEqual([`lesson:${lesson}`, `course:${course}`, `course:${course}`]);
    expect(paged.rows.at(-1)?.data).toMatchObject({ title: 'Third' });
  });

  it('sends tombstones for removed and hidden records, and for assignments of an unpublished module', async () => {
    const { authoring, content } = server.store;
    const { user } = await newAccount(server.store.accounts, { name: 'T', email: 't@example.org', password: 'long enough' }, TEST_PASSWORDS);
    const course = await authoring.create('course', { title: 'C' });
    const mod = await authoring.create('module', { course_id: course, title: 'M' });
    const lesson = await authoring.create('lesson', { course_id: course, module_id: mod, title: 'L' });
    const task = await authoring.create('assignment', { course_id: course, module_id: mod, title: 'A' });
    const { thread_id, post_id } = await content.createThread({ course_id: course, title: 'T', body: 'B', author_id: user.id });
    // Reads past the setup rows, so the next pull shows only what the unpublishing and the
    // deletion wrote.
    const { cursor } = await pull(0, 200);

    await server.call(`/_test/content/module/${mod}/unpublish`, { body: {} });
    await server.call(`/_test/content/lesson/${lesson}/unpublish`, { body: {} });
    await server.call(`/_test/content/thread/${thread_id}`, { method: 'DELETE' });
    const { rows } = await pull(cursor, 200);
    // The assignment was never unpublished itself; its tombstone comes from its module. Likewise,
    // deleting the thread takes its opening post along.
    expect(rows.map(label)).toEqual([
      `-module:${mod}`,
      `-assignment:${task}`,
      `-lesson:${lesson}`,
      `-thread:${thread_id}`,
      `-post:${post_id}`,
    ]);
    expect(rows.every((r) => r.data === null)).toBe(true);
  });

  it('gives 200 rows by default and at most 500', async () => {
    const course = await server.store.authoring.create('course', { title: 'C' });
    // With the course this makes 601 rows, more than the cap of 500, so the lengths below come
    // from the limit and not from the end of the log.
    await server.store.unitOfWork(async (tx) => {
      for (let i = 0; i < 600; i += 1) await tx.authoring.create('lesson', { course_id: course, title: `L${i}`, position: i });
    });
    expect((await page(0)).changes).toHaveLength(200);
    expect((await page(0, 10_000)).changes).toHaveLength(500);
    // A limit out of range is brought into it, not refused: 10,000 gives 500 rows and 0 gives 1.
    expect((await page(0, 0)).changes).toHaveLength(1);
  });

  it('tells the server time, on the server clock', async () => {
    await server.call('/_test/clock', { body: { offset_ms: -365 * 24 * 3600 * 1000 } });
    const { server_time: time } = await page(0);
    expect(Math.abs(Date.parse(time) - (Date.now() - 365 * 24 * 3600 * 1000))).toBeLessThan(60_000);
  });

  it.each(['-1', 'abc', '1.5'])('answers 422 for the cursor %s', async (cursor) => {
    const answer = await server.call<{ errors: Record<string, string[]> }>(`/sync?cursor=${cursor}`, { token: learner.token });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.body.errors)).toEqual(['cursor']);
  });

  // Each query has one bad field, and the exact match on `errors` shows that a valid `limit=5`
  // beside it is not blamed. `1e3` is refused although JavaScript's Number() would read it as
  // 1000.
  it.each([
    ['ar', 'limit=ten', { limit: ['يجب أن تكون القيمة عددًا صحيحًا من 0 فأكثر.'] }],
    ['en', 'cursor=1e3&limit=5', { cursor: ['This value must be a whole number of 0 or more.'] }],
  ])('answers a query its schema refuses with a 422 in the request’s language (%s)', async (language, query, errors) => {
    const answer = await server.call<{ message: string; errors: Record<string, string[]> }>(`/sync?${query}`, {
      token: learner.token,
      headers: { 'Accept-Language': language },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ message: language === 'en' ? 'Some fields are not valid.' : 'بعض الحقول غير صالحة.', errors });
  });
});

// Content coding is the HTTP layer's, whatever the store: over a real connection.
describe('GET /sync content coding', () => {
  let http: TestServer;
  beforeEach(async () => {
    http = await startTestServer();
    learner = await http.register();
  });
  afterEach(() => http.close());

  // The higher q wins and br wins a tie; q=0 rules a coding out, and `*` stands for those not
  // named. An unlisted q counts as 1, so plain identity outranks gzip at 0.5. Null means the
  // header is absent: the page goes out uncompressed.
  it.each([
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=1, br;q=0.2', 'gzip'],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=0.5, identity', null],
  ])('compresses a page as Accept-Encoding "%s" asks (%s)', async (accept, encoding) => {
    const course = await http.store.authoring.create('course', { title: 'C' });
    for (let i = 0; i < 50; i += 1) await http.store.authoring.create('lesson', { course_id: course, title: `L${i}`, position: i });
    const response = await fetch(`${http.apiUrl}/sync?cursor=0&limit=51`, {
      headers: { Authorization: `Bearer ${learner.token}`, 'Accept-Encoding': accept },
    });
    // fetch decodes the body but leaves this header readable, so the coding is checked here and
    // the next line shows that all 51 rows, the course and 50 lessons, survive it.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(((await response.json()) as Page).changes).toHaveLength(51);
  });
});
