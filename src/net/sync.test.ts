/*
 * Drives whole sync passes through refresh() against a scripted server and checks what they send,
 * store and announce. setup() starts a client with Huda logged in, and serve() gives each endpoint
 * a script, so a test states only the answers that differ from an empty, current server. A pass
 * uploads the outbox, then pulls pages from the stored cursor, then seeds progress and
 * submissions; the tests read that order from the received paths and the fired events. Answers are
 * often held back with deferred(), so that a second caller, another tab or a tap lands at a known
 * point of a pass.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../events.ts';
import { IDBObjectStore } from 'fake-indexeddb';
import type { EntityId, EntityRow, OutboxItem } from '../data/storage.ts';
import { BACKEND_KINDS, recordFileReads, type BackendKind } from '../data/testing.ts';
import { answerEach, deferred, fakeLocks, startClient, stopClient, storedItem, type Answer, type Received, type Script } from './testing.ts';

/**
 * The id 7 is repeated as a literal further down: in submission ids such as `7:12`, in the default
 * owner of outboxItem() and in a file name. Changing it here alone breaks those tests. Course 7 of
 * the catalogue has nothing to do with it.
 */
const HUDA = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'ar', is_teacher: false, is_admin: false };

type Route = 'outbox' | 'sync' | 'progress' | 'submissions';
type Row = [type: string, id: EntityId, data: Record<string, unknown>];

afterEach(stopClient);

/**
 * Paths are compared whole, except /sync, which carries its cursor in the query. A path outside
 * the four endpoints throws instead of getting an empty answer, so the test that requests /media/1
 * hands setup() a plain script and does not go through serve().
 */
function routeOf(path: string): Route {
  if (path === '/outbox') return 'outbox';
  if (path.startsWith('/sync?')) return 'sync';
  if (path === '/me/progress') return 'progress';
  if (path === '/me/submissions') return 'submissions';
  throw new Error(`unexpected request ${path}`);
}

/**
 * One page is the whole log unless `fields` says otherwise: they are spread last, so `done: false`
 * overrides the default. next_cursor is left out on purpose, and a page without it leaves the
 * stored cursor where it was.
 */
function page(changes: unknown, fields: Record<string, unknown> = {}) {
  return { changes, done: true, ...fields };
}

/**
 * What an endpoint answers when a test names no script for it: uploads are accepted, and the page
 * and both seeds are valid but empty, so a pass over the defaults succeeds and stores no rows.
 */
const DEFAULTS: Record<Route, Script> = {
  outbox: answerEach('accepted'),
  sync: () => ({ json: page([]) }),
  progress: () => ({ json: { progress: [] } }),
  submissions: () => ({ json: { submissions: [] } }),
};

// The server's answers by endpoint; anything not given answers as an empty, current server.
function serve(routes: Partial<Record<Route, Script>> = {}): Script {
  // A given script replaces the endpoint's default completely; nothing is merged between the two.
  return (request) => {
    const route = routeOf(request.path);
    return (routes[route] ?? DEFAULTS[route])(request);
  };
}

/**
 * A device with no stored cursor asks with 0. Several scripts use this number as an index into
 * their prepared answers, so the cursor a pass stored decides which answer it gets next.
 */
function cursorOf(request: Received): number {
  return Number(new URLSearchParams(request.path.split('?')[1]).get('cursor'));
}

// `seeded` marks both seeds done, so that a pass sends nothing but its upload and its pages.
async function setup(script: Script, options: { kind?: BackendKind; seeded?: boolean } = {}) {
  // sync.ts is imported only after startClient() has run, so whatever it reads while loading comes
  // after the client's setup. The token and the account are set next, because a pass without a
  // token stops before its first request.
  const { api, outbox, storage, events, server, dir } = await startClient(script, options.kind);
  const sync = await import('./sync.ts');
  api.setToken('t-7');
  api.setCurrentUser(HUDA);
  // The flags hold the account's id, not `true`: a seed counts as done only when its flag strictly
  // equals the id of the account logged in.
  if (options.seeded) {
    await storage.setMeta('progress_seeded', HUDA.id);
    await storage.setMeta('submissions_seeded', HUDA.id);
  }
  // One list takes all the watched events in the order they fire, so a single toEqual checks both
  // which came and in what order. Errors are kept apart, which lets a test compare the announced
  // error with the one refresh() returned.
  const fired: string[] = [];
  const errors: unknown[] = [];
  events.on('tarvek:sync-state', ({ state, error }) => {
    fired.push(`sync-state:${state}`);
    if (state === 'error') errors.push(error);
  });
  for (const name of ['tarvek:synced', 'tarvek:auth-needed', 'tarvek:progress-changed', 'tarvek:submission-changed'] as const) {
    events.on(name, () => fired.push(name.slice('tarvek:'.length)));
  }
  const paths = () => server.received.map((request) => request.path);
  // The id goes through JSON.stringify so that a number and a text stay apart: the rows 12 and
  // "12" of type lesson read as `lesson:12` and `lesson:"12"`. Sorting makes the result
  // independent of the order a backend lists its rows in.
  const rows = async () =>
    (await storage.getAll('entities')).map((row) => `${row.type}:${JSON.stringify(row.id)}`).sort();
  // Puts the rows straight into storage, past sync, as rows that earlier passes would have left.
  const store = async (list: Row[]) => {
    for (const [type, id, data] of list) await storage.put('entities', { type, id, data });
  };
  // Listens from the moment it is called and hears one event, then unsubscribes. Take the promise
  // before the step that fires the event: one that has already fired is not seen, and the test
  // would wait until its timeout.
  const nextEvent = (name: EventName) =>
    new Promise<void>((resolve) => {
      const off = events.on(name, () => {
        off();
        resolve();
      });
    });
  return { api, outbox, sync, storage, events, server, dir, fired, errors, paths, rows, store, nextEvent };
}

function quietWarnings() {
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/**
 * For items put straight into storage. They skip queue(), so they take no number from the counter
 * and are not applied to local rows, which is what the tests about drafts and closed tabs need.
 */
function outboxItem(fields: Partial<OutboxItem>): OutboxItem {
  return storedItem({ type: 'assignment.submit', user_id: 7, ...fields });
}

describe('refresh', () => {
  it('gives every caller during a pass its result, and runs one follow-up for all of them', async () => {
    // Each pass picks its held answer by cursor: the first asks with 0, its page stores
    // next_cursor 1, and the follow-up therefore asks with 1. Holding both lets the test count the
    // requests while each pass is still running.
    const held = [deferred<Answer>(), deferred<Answer>()];
    const t = await setup(serve({ sync: (request) => held[cursorOf(request)].promise }), { seeded: true });

    const first = t.sync.refresh();
    // The callers must come while the first pass is under way, so the test waits until its page
    // request has reached the server.
    await t.server.arrived(1);
    const during = Array.from({ length: 5 }, () => t.sync.refresh());
    held[0].release({ json: page([{ type: 'course', data: { id: 1 } }], { next_cursor: 1 }) });
    const results = await Promise.all([first, ...during]);

    expect(results[0]).toEqual({ ok: true, pages: 1 });
    // toBe, not toEqual: the five callers get the very object the first one got, which a pass of
    // their own could not give them.
    for (const result of results) expect(result).toBe(results[0]);
    // The follow-up is already running; hold it to count what is in flight.
    await t.server.arrived(2);
    expect(t.paths()).toEqual(['/sync?cursor=0&limit=200', '/sync?cursor=1&limit=200']);
    // The listener is taken before the answer is released, or the event could fire unheard.
    const followUpDone = t.nextEvent('tarvek:synced');
    held[1].release({ json: page([], { next_cursor: 2 }) });
    await followUpDone;
    // Two rounds of events for six calls: the five calls made during the pass were folded into one
    // follow-up.
    expect(t.fired).toEqual(['sync-state:start', 'sync-state:done', 'synced', 'sync-state:start', 'sync-state:done', 'synced']);
    await expect(t.storage.getMeta('cursor')).resolves.toBe(2);
  });

  it('turns a tap during a pass into a background follow-up, which stops at the expiry the pass recorded', async () => {
    quietWarnings();
    const held = deferred<Answer>();
    const t = await setup(serve({ sync: () => held.promise }), { seeded: true });

    const running = t.sync.refresh();
    await t.server.arrived(1);
    // The tap is manual, but the pass it leads to runs as a background one. A manual follow-up
    // would ask the server again in spite of the recorded expiry, and the count of received
    // requests below would be 2.
    const tapped = t.sync.refresh({ manual: true });
    held.release({ status: 401 });

    const result = await tapped;
    expect(result).toBe(await running);
    expect(result).toMatchObject({ ok: false, error: { name: 'ApiError', status: 401 } });
    // The follow-up starts as the pass settles; joining it gives its result.
    await expect(t.sync.refresh()).resolves.toEqual({ ok: false, error: 'auth-expired' });
    // The 401 was the only request. The follow-up stopped at the recorded expiry before sending or
    // announcing anything, so the events are those of the first pass alone.
    expect(t.server.received).toHaveLength(1);
    expect(t.fired).toEqual(['sync-state:start', 'auth-needed', 'sync-state:error']);
  });

  it.each([
    {
      stop: 'no-token',
      // The three cases are stacked to show which reason wins. This one is also expired and
      // offline and must still report no-token; the next is also offline and must report
      // auth-expired; the last is offline and nothing else.
      prepare: async (t: Awaited<ReturnType<typeof setup>>) => {
        localStorage.removeItem('tarvek.token');
        await t.storage.setMeta('auth_expired', true);
        vi.stubGlobal('navigator', { onLine: false });
      },
    },
    {
      stop: 'auth-expired',
      prepare: async (t: Awaited<ReturnType<typeof setup>>) => {
        await t.storage.setMeta('auth_expired', true);
        vi.stubGlobal('navigator', { onLine: false });
      },
    },
    {
      stop: 'offline',
      prepare: () => {
        vi.stubGlobal('navigator', { onLine: false });
        return Promise.resolve();
      },
    },
  ])('stops with $stop before any request or event', async ({ stop, prepare }) => {
    const t = await setup(serve());
    // The item is queued before prepare() takes the token or the connection away. With it waiting
    // and both seeds still to do, the pass has work in each of its steps, so an empty list of
    // requests means it stopped early and not that it had nothing to send.
    await t.outbox.queue('post.create', { thread_id: 1, body: 'waiting' });
    await prepare(t);

    await expect(t.sync.refresh()).resolves.toEqual({ ok: false, error: stop });
    expect(t.server.received).toEqual([]);
    expect(t.fired).toEqual([]);
  });

  it('sends nothing in the background while the session is known expired, and asks again on a manual pass', async () => {
    const warn = quietWarnings();
    const t = await setup(serve({ outbox: () => ({ status: 401 }), sync: () => ({ status: 401 }) }));
    const item = await t.outbox.queue('post.create', { thread_id: 1, body: 'kept' });

    await expect(t.sync.refresh()).resolves.toMatchObject({ ok: false, error: { status: 401 } });
    await expect(t.api.authExpired()).resolves.toBe(true);
    await expect(t.sync.refresh()).resolves.toEqual({ ok: false, error: 'auth-expired' });
    // Still one request after two passes: the second one was a background pass and stopped at the
    // recorded expiry. /sync is missing because the first pass ended at the upload's 401.
    expect(t.paths()).toEqual(['/outbox']);

    // A manual pass goes to the server in spite of the recorded expiry, and its 401 is announced
    // again, hence the second round of three events below.
    await expect(t.sync.refresh({ manual: true })).resolves.toMatchObject({ ok: false, error: { status: 401 } });
    expect(t.paths()).toEqual(['/outbox', '/outbox']);
    expect(t.fired).toEqual([
      'sync-state:start',
      'auth-needed',
      'sync-state:error',
      'sync-state:start',
      'auth-needed',
      'sync-state:error',
    ]);
    // The whole record is compared, so after two refused uploads the item still has its status,
    // its reason and its number as queued.
    await expect(t.outbox.itemsOfAllAccounts()).resolves.toEqual([item]);
    expect(warn).toHaveBeenCalledWith('[tarvek] sync failed', t.errors[0]);
  });

  it('re-arms the notice on a manual pass even when it then stops offline', async () => {
    // A plain script and not serve(), since /media/1 is none of the four routes. The 401 of an
    // ordinary request raises the notice as well, without a sync pass.
    const t = await setup(() => ({ status: 401 }));
    await t.api.request('/media/1').catch(() => undefined);
    expect(t.fired).toEqual(['auth-needed']);

    vi.stubGlobal('navigator', { onLine: false });
    // The pass stops offline and sends nothing, so it is the pass's start, not an answer, that
    // must re-arm the notice. The next 401 then fires auth-needed a second time.
    await expect(t.sync.refresh({ manual: true })).resolves.toEqual({ ok: false, error: 'offline' });
    expect(t.fired).toEqual(['auth-needed']);
    expect(t.server.received).toHaveLength(1);

    await t.api.request('/media/1').catch(() => undefined);
    expect(t.fired).toEqual(['auth-needed', 'auth-needed']);
  });
});

describe('across tabs', () => {
  const OMAR = { id: 8, name: 'Omar', email: 'omar@example.org', locale: 'en', is_teacher: false, is_admin: false };
  // Writes the record that another tab's pass would leave in the shared string store. `fields` is
  // spread last, so a test can replace `begun` and `pages` too.
  const otherTabsPass = (fields: Record<string, unknown>) =>
    localStorage.setItem('tarvek.sync-pass', JSON.stringify({ begun: 1, pages: 1, ...fields }));

  // Another tab's pass holds the lock first; then this tab's page is never answered.
  it('says it waits for another tab, and gives the lock up once a request of its own goes unanswered past its deadline', async () => {
    quietWarnings();
    const locks = fakeLocks();
    const never = deferred<Answer>();
    const t = await setup(serve({ sync: () => never.promise }), { seeded: true });
    const otherTab = await locks.hold('tarvek-sync-pass');
    // Only the two timeout functions are faked, and only once the client is up: promises and the
    // loopback requests go on in real time, while the request's deadline passes just when the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const pass = t.sync.refresh();
    // The listener is added after refresh() was called, so this relies on the waiting event coming
    // asynchronously and not from within the call.
    await t.nextEvent('tarvek:sync-state');
    expect(t.fired).toEqual(['sync-state:waiting']);
    otherTab.release();
    await t.server.arrived(1);
    // Wait for the request to arrive before moving the clock: its deadline is what is being
    // tested, and time advanced earlier would not count towards it.
    await vi.advanceTimersByTimeAsync(t.api.PAGE_DEADLINE_MS);

    const result = await pass;
    expect(result).toMatchObject({ ok: false, error: { name: 'TimeoutError' } });
    expect(t.fired).toEqual(['sync-state:waiting', 'sync-state:start', 'sync-state:error']);
    // This is the check that the lock was given up: if the timed-out pass still held it, the await
    // would not come back. The held answer is released last so that the server is not left with an
    // open request.
    const nextTab = await locks.hold('tarvek-sync-pass');
    nextTab.release();
    never.release({ json: page([]) });
  });

  // Omar logs in on this page while Huda's pass waits for its page.
  it("gives a caller of another account the pass after the running one, not the running one's result", async () => {
    const held = deferred<Answer>();
    let first = true;
    const t = await setup(
      serve({
        // Only the first page request is held, which keeps Huda's pass running during the login.
        // Later ones are answered at once, so Omar's pass can finish.
        sync: () => {
          if (!first) return { json: page([]) };
          first = false;
          return held.promise;
        },
      }),
      { seeded: true },
    );
    const hudas = t.sync.refresh();
    await t.server.arrived(1);
    t.api.setToken('t-8');
    t.api.setCurrentUser(OMAR);
    // Huda's pass is past its upload by now, as its page request has arrived, so this item can
    // only go out in a later pass.
    await t.storage.put('outbox', storedItem({ client_uuid: 'u-omar', user_id: OMAR.id, payload: { thread_id: 1, body: "Omar's reply" } }));

    const omars = t.sync.refresh();
    held.release({ json: page([]) });

    await expect(hudas).resolves.toEqual({ ok: true, pages: 1 });
    await expect(omars).resolves.toEqual({ ok: true, pages: 1 });
    // The two results are equal in value, so they cannot tell a shared pass from a second one. The
    // proof is the single upload under Omar's token, together with the emptied outbox.
    const uploads = t.server.received.filter((request) => request.path === '/outbox');
    expect(uploads.map((request) => request.headers.authorization)).toEqual(['Bearer t-8']);
    await expect(t.outbox.itemsOfAllAccounts()).resolves.toEqual([]);
  });

  // Huda's pass runs in another tab while Omar logs in here; Omar's reply waits on the phone.
  it("runs its own pass after another tab's pass that began for another account", async () => {
    const locks = fakeLocks();
    const t = await setup(serve(), { seeded: true });
    const otherTab = await locks.hold('tarvek-sync-pass');
    // The lock is taken and the record says a pass of Huda's is running, which is the state this
    // tab finds when Omar logs in.
    otherTabsPass({ running: true, ok: false, account: HUDA.id });
    t.api.setToken('t-8');
    t.api.setCurrentUser(OMAR);
    await t.storage.put('outbox', storedItem({ client_uuid: 'u-omar', user_id: OMAR.id, payload: { thread_id: 1, body: "Omar's reply" } }));

    // The promise is taken before refresh() and awaited after it, so the record changes to
    // finished only once this tab is queued behind the other one.
    const asked = locks.asked('tarvek-sync-pass');
    const pass = t.sync.refresh();
    await asked;
    // The record now tells of a pass that finished and succeeded while this tab waited. Only its
    // account says that it did nothing for Omar, so accepting it as the result would leave his
    // reply in the outbox.
    otherTabsPass({ running: false, ok: true, account: HUDA.id });
    otherTab.release();

    await expect(pass).resolves.toMatchObject({ ok: true });
    expect(t.server.received.filter((request) => request.path === '/outbox').map((request) => request.headers.authorization)).toEqual(['Bearer t-8']);
    await expect(t.outbox.itemsOfAllAccounts()).resolves.toEqual([]);
  });
});

describe('upload before pull', () => {
  it.each([
    ['a server error', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ])('logs an upload failing with %s and still pulls', async (_, answer: Answer) => {
    const warn = quietWarnings();
    // No seeded flags here, so the paths show the full order of a pass: upload, pages, progress
    // seed, submissions seed. The course on the page proves that the pull really stored something
    // after the failed upload.
    const t = await setup(
      serve({ outbox: () => answer, sync: () => ({ json: page([{ type: 'course', data: { id: 1 } }], { next_cursor: 5 }) }) }),
    );
    const item = await t.outbox.queue('post.create', { thread_id: 1, body: 'kept' });

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });
    expect(t.paths()).toEqual(['/outbox', '/sync?cursor=0&limit=200', '/me/progress', '/me/submissions']);
    expect(warn).toHaveBeenCalledWith('[tarvek] outbox flush failed, continuing with pull', expect.any(Error));
    await expect(t.rows()).resolves.toEqual(['course:1']);
    // The failed upload changed nothing in the item: it is still pending and goes again with the
    // next pass.
    await expect(t.outbox.itemsOfAllAccounts()).resolves.toEqual([item]);
    expect(t.fired).toEqual(['sync-state:start', 'progress-changed', 'submission-changed', 'sync-state:done', 'synced']);
  });

  it('ends the pass at an upload answered 401, before any page', async () => {
    const warn = quietWarnings();
    // Unlike a 500 or a dropped connection, a 401 is not passed over: the pages and seeds would be
    // asked for with the same refused token, so the pass ends with the upload's error.
    const t = await setup(serve({ outbox: () => ({ status: 401 }) }));
    await t.outbox.queue('post.create', { thread_id: 1, body: 'kept' });

    const result = await t.sync.refresh();

    expect(result).toMatchObject({ ok: false, error: { status: 401, message: 'auth-needed' } });
    expect(t.paths()).toEqual(['/outbox']);
    expect(t.fired).toEqual(['sync-state:start', 'auth-needed', 'sync-state:error']);
    expect(t.errors).toEqual([(result as { error: unknown }).error]);
    expect(warn).toHaveBeenCalledWith('[tarvek] sync failed', t.errors[0]);
  });

  // Another tab stored these and was closed before it applied them; this page started before that.
  it('applies the words a closed tab stored but never applied before uploading them', async () => {
    // With both seeds marked done, the server cannot supply these rows. An accepted upload deletes
    // its items, so if the pass had not applied them first, the answer and the completion would be
    // nowhere on the device afterwards.
    const t = await setup(serve(), { seeded: true });
    await t.storage.put('outbox', outboxItem({ client_uuid: 'u-a', seq: 1, payload: { assignment_id: 5, course_id: 1, body: 'my answer' } }));
    await t.storage.put('outbox', outboxItem({ client_uuid: 'u-p', seq: 2, type: 'progress.set', payload: { lesson_id: 3, completed: true } }));

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

    await expect(t.outbox.itemsOfAllAccounts()).resolves.toEqual([]);
    await expect(t.storage.get('progress', [HUDA.id, 3])).resolves.toMatchObject({ completed: true });
    // The row's id joins account and assignment, here `7:5`.
    await expect(t.storage.get('entities', ['submission', `${HUDA.id}:5`])).resolves.toMatchObject({ data: { body: 'my answer' } });
  });

  it('uploads the queued items before the first page', async () => {
    const t = await setup(serve(), { seeded: true });
    await t.outbox.queue('post.create', { thread_id: 1, body: 'first' });

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });
    expect(t.paths()).toEqual(['/outbox', '/sync?cursor=0&limit=200']);
    await expect(t.outbox.itemsOfAllAccounts()).resolves.toEqual([]);
  });
});

describe('pull', () => {
  it('pages on from the stored cursor, keeping the server clock offset and the cursor of each page', async () => {
    // Only Date is faked and it stands still, so the clock offset can be checked to the
    // millisecond while timers and requests run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A phone that came back from a flat battery years behind.
    vi.setSystemTime(new Date('2019-03-01T00:00:00.000Z'));
    // Keyed by the cursor that asks for them. The stored cursor 40 gets the first page, whose
    // `done: false` and next_cursor 41 lead to the second, and that one ends the pass with 42.
    const pages: Record<number, unknown> = {
      40: page([{ type: 'course', data: { id: 1, title: { en: 'One' } } }], {
        server_time: '2026-12-23T06:00:00.000Z',
        next_cursor: 41,
        done: false,
      }),
      41: page([{ type: 'lesson', data: { id: 2, course_id: 1 } }], { server_time: '2026-12-23T06:00:05.000Z', next_cursor: 42 }),
    };
    const t = await setup(serve({ sync: (request) => ({ json: pages[cursorOf(request)] }) }), { seeded: true });
    await t.storage.setMeta('cursor', 40);

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 2 });

    expect(t.paths()).toEqual(['/sync?cursor=40&limit=200', '/sync?cursor=41&limit=200']);
    await expect(t.storage.getMeta('cursor')).resolves.toBe(42);
    // The offset is server time minus device time. The two pages name times five seconds apart,
    // and the later one must be what is left in storage.
    await expect(t.storage.getMeta('clock_offset_ms')).resolves.toBe(
      Date.parse('2026-12-23T06:00:05.000Z') - Date.parse('2019-03-01T00:00:00.000Z'),
    );
    await expect(t.storage.get('entities', ['course', 1])).resolves.toEqual({
      type: 'course',
      id: 1,
      data: { id: 1, title: { en: 'One' } },
    });
    await expect(t.rows()).resolves.toEqual(['course:1', 'lesson:2']);
  });

  it('keeps every page stored before a failed one, and the next pass resumes at its cursor', async () => {
    const warn = quietWarnings();
    // The decrement lets exactly one request fail: 1 > 0 drops the first request at cursor 10, and
    // 0 > 0 lets the next one through. Cursor 0 returns earlier and does not use the failure up.
    let failures = 1;
    const t = await setup(
      serve({
        sync: (request) => {
          if (cursorOf(request) === 0) return { json: page([{ type: 'course', data: { id: 1 } }], { next_cursor: 10, done: false }) };
          if (failures-- > 0) return { drop: true };
          return { json: page([{ type: 'course', data: { id: 2 } }], { next_cursor: 20 }) };
        },
      }),
      { seeded: true },
    );

    const failed = await t.sync.refresh();
    // fetch reports a broken connection as a TypeError, which is how this failure differs from an
    // answer with an error status.
    expect(failed).toMatchObject({ ok: false, error: expect.any(TypeError) as unknown });
    await expect(t.rows()).resolves.toEqual(['course:1']);
    await expect(t.storage.getMeta('cursor')).resolves.toBe(10);
    expect(t.fired).toEqual(['sync-state:start', 'sync-state:error']);
    expect(warn).toHaveBeenCalledWith('[tarvek] sync failed', t.errors[0]);

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });
    // The second pass starts at 10 and not at 0: the first page's cursor was stored along with its
    // rows, before the second page was asked for.
    expect(t.paths()).toEqual(['/sync?cursor=0&limit=200', '/sync?cursor=10&limit=200', '/sync?cursor=10&limit=200']);
    await expect(t.rows()).resolves.toEqual(['course:1', 'course:2']);
    await expect(t.storage.getMeta('cursor')).resolves.toBe(20);
  });

  // Each makes the first write of lesson 2 fail; the file backend has no
  // transactions, so the rows written before it stay.
  const failLesson2: Record<BackendKind, () => void> = {
    // The error is thrown inside the page's transaction, which is then undone as a whole. A
    // `function` is needed here, not an arrow, because the real put has to be called on the store
    // that the caller used.
    indexed: () => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the store as `this`
      const put = IDBObjectStore.prototype.put;
      let failures = 1;
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const row = value as Partial<EntityRow>;
        if (row.type === 'lesson' && row.id === 2 && failures-- > 0) throw new DOMException('lesson 2 cannot be stored', 'DataCloneError');
        return put.call(this, value, key);
      });
    },
    // The path is compared before the counter is touched, so writes of other files do not use up
    // the single failure. The shell object exists only after setup() has installed the file
    // backend, so this must run after it.
    files: () => {
      const files = globalThis.TarvekShell!.files;
      const writeFile = files.writeFile.bind(files);
      let failures = 1;
      files.writeFile = (path, text) =>
        path === 'tarvek/entities/lesson/2.json' && failures-- > 0 ? Promise.reject(new Error(`disk full: ${path}`)) : writeFile(path, text);
    },
  };

  // The page stores lesson 1, deletes lesson 9 and then fails at lesson 2. On the indexed backend
  // all of it is rolled back, so lesson 9 is there again and lesson 1 is not; on files the first
  // two steps stand, so only lesson 1 is left.
  it.each([
    { kind: 'indexed' as const, error: { name: 'DataCloneError' }, left: ['lesson:9'] },
    { kind: 'files' as const, error: { message: 'disk full: tarvek/entities/lesson/2.json' }, left: ['lesson:1'] },
  ])('keeps the clock offset but not the cursor of a page whose rows could not all be stored ($kind keeps $left)', async ({ kind, error, left }) => {
    quietWarnings();
    const t = await setup(
      serve({
        sync: () => ({
          json: page([lesson(1), tombstone('lesson', 9), lesson(2), lesson(3)], {
            server_time: new Date(Date.now() + 60_000).toISOString(),
            next_cursor: 9,
          }),
        }),
      }),
      { kind, seeded: true },
    );
    await t.store([['lesson', 9, { id: 9 }]]);
    failLesson2[kind]();

    await expect(t.sync.refresh()).resolves.toMatchObject({ ok: false, error });
    await expect(t.rows()).resolves.toEqual(left);
    await expect(t.storage.getMeta('cursor')).resolves.toBeUndefined();
    // The server is 60 seconds ahead when it answers. The time until the device reads its own
    // clock is lost from the offset, so the check leaves ten seconds of room.
    expect(await t.storage.getMeta('clock_offset_ms')).toBeGreaterThan(50_000);

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });
    // The second pass asks with cursor 0 again and applies the same page from its start. Both
    // backends end with the same three rows, so repeating a half-applied page does no harm.
    expect(t.paths()).toEqual(['/sync?cursor=0&limit=200', '/sync?cursor=0&limit=200']);
    await expect(t.rows()).resolves.toEqual(['lesson:1', 'lesson:2', 'lesson:3']);
    await expect(t.storage.getMeta('cursor')).resolves.toBe(9);
  });

  // Five hundred real requests over loopback take seconds on a busy machine.
  it('asks a server that always has more 500 times, then succeeds and leaves the rest to the next pass', async () => {
    // Each page moves the cursor on by one and says there is more, so nothing but the pass's own
    // limit can end it.
    const t = await setup(
      serve({ sync: (request) => ({ json: page([], { next_cursor: cursorOf(request) + 1, done: false }) }) }),
      { seeded: true },
    );

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 500 });

    const paths = t.paths();
    expect(paths).toHaveLength(500);
    // The cursors asked for run from 0 to 499, and the last page stores 500. The pass ends as a
    // success, so the next one carries on from there instead of starting over.
    expect(paths.at(-1)).toBe('/sync?cursor=499&limit=200');
    await expect(t.storage.getMeta('cursor')).resolves.toBe(500);
    expect(t.fired).toEqual(['sync-state:start', 'sync-state:done', 'synced']);
  }, 30_000);

  // Elsewhere `done: false` makes a pass go on. These values, falsy ones and the text 'false'
  // among them, must not be taken for it: a second request with cursor 3 would show up in the
  // paths.
  it.each([undefined, null, 'false', 0, true])('stops paging after a page whose done is %j', async (done) => {
    const t = await setup(serve({ sync: () => ({ json: { changes: [], next_cursor: 3, done } }) }), { seeded: true });
    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });
    expect(t.paths()).toEqual(['/sync?cursor=0&limit=200']);
  });
});

// Before each case: lesson 12 is stored, the cursor is 3 and the clock offset 1234.
const KEPT = 'lesson:12';
/**
 * `rows` is what the indexed backend should hold afterwards and `fileRows` what the file backend
 * should, named only where the two differ. `cursor` is the one expected in storage, and `failed`
 * marks an answer that must fail the whole pass; bad changes in an otherwise valid page are
 * skipped, and the pass succeeds.
 */
const BAD_PAGES: Array<{ name: string; answer: Answer; rows?: string[]; fileRows?: string[]; cursor?: number; failed?: boolean }> = [
  { name: 'a tombstone naming no id', answer: { json: page([{ type: 'lesson', deleted: true, data: null }], { next_cursor: 9 }) }, cursor: 9 },
  { name: 'a tombstone naming its row only in data', answer: { json: page([{ type: 'lesson', deleted: true, data: { id: 12 } }]) }, rows: [] },
  // Keys become file names: the file backend cannot tell the text 12 from the number.
  {
    name: 'a tombstone with a text id',
    answer: { json: page([{ type: 'lesson', deleted: true, entity_id: '12', data: null }]) },
    fileRows: [],
  },
  { name: 'a change without data', answer: { json: page([{ type: 'lesson', deleted: false }], { next_cursor: 9 }) }, cursor: 9 },
  { name: 'data without an id', answer: { json: page([{ type: 'lesson', data: { title: 'x' } }]) } },
  {
    name: 'ids that can key no row',
    answer: { json: page([null, true, { a: 1 }, [1]].map((id) => ({ type: 'lesson', data: { id } }))) },
  },
  {
    name: 'rows that are no records or name no type',
    answer: { json: page([null, 5, 'x', [], { data: { id: 13 } }, { type: 7, data: { id: 13 } }, { type: '', data: { id: 13 } }]) },
  },
  {
    name: 'a text id, stored as given beside the number',
    answer: { json: page([{ type: 'lesson', data: { id: '12', title: 'text' } }]) },
    rows: ['lesson:"12"', KEPT],
    fileRows: ['lesson:"12"'],
  },
  { name: 'a page without next_cursor', answer: { json: page([{ type: 'course', data: { id: 1 } }]) }, rows: ['course:1', KEPT] },
  { name: 'a next_cursor given as text', answer: { json: page([], { next_cursor: '9' }) } },
  { name: 'a server_time that does not parse', answer: { json: page([], { server_time: 'yesterday', next_cursor: 9 }) }, cursor: 9 },
  { name: 'a server_time that is no text', answer: { json: page([], { server_time: 1766469600000 }) } },
  // A captive portal's answers: a 200 that is no change log.
  { name: 'an empty body', answer: { text: '' }, failed: true },
  { name: 'a body that is no JSON', answer: { text: '<html>Sign in to the hotspot</html>' }, failed: true },
  ...[
    ['changes as text', { changes: 'course:1' }],
    ['changes as a record', { changes: { 0: { type: 'course', data: { id: 1 } } } }],
    ['no changes at all', {}],
  ].map(([name, fields]) => ({
    name: name as string,
    answer: { json: { server_time: '2026-12-23T06:00:00.000Z', next_cursor: 9, done: true, ...(fields as object) } },
    failed: true,
  })),
  { name: 'a list as the body', answer: { json: [{ type: 'course', data: { id: 1 } }] }, failed: true },
];

describe('bad input', () => {
  // Every case runs on each backend. A default in the parameter list can use an earlier parameter,
  // so a case that names only `rows` expects the same of files: for the tombstone naming its row
  // only in data, both must end empty.
  it.each(BACKEND_KINDS.flatMap((kind) => BAD_PAGES.map((c) => ({ kind, ...c }))))(
    'handles $name without harm ($kind)',
    async ({ kind, answer, rows = [KEPT], fileRows = rows, cursor = 3, failed = false }) => {
      const warn = quietWarnings();
      const t = await setup(serve({ sync: () => answer }), { kind, seeded: true });
      await t.store([['lesson', 12, { id: 12, title: 'kept' }]]);
      await t.storage.setMeta('cursor', 3);
      await t.storage.setMeta('clock_offset_ms', 1234);
      // An old time of the last sync is stored first, so the test can tell whether the pass wrote
      // a new one.
      await t.storage.setMeta(t.sync.SYNCED_AT_KEY, '2026-12-01T00:00:00.000Z');

      const result = await t.sync.refresh();

      expect(result.ok).toBe(!failed);
      // The stored time must be unchanged exactly when the pass failed: the comparison gives true
      // for a kept time, and that has to equal `failed`.
      expect((await t.storage.getMeta(t.sync.SYNCED_AT_KEY)) === '2026-12-01T00:00:00.000Z').toBe(failed);
      if (failed) expect(warn).toHaveBeenCalledWith('[tarvek] sync failed', expect.any(Error));
      expect(t.paths()).toEqual(['/sync?cursor=3&limit=200']);
      await expect(t.rows()).resolves.toEqual(kind === 'files' ? fileRows : rows);
      await expect(t.storage.getMeta('cursor')).resolves.toBe(cursor);
      // The offset stays 1234 in every case, also for the failed answers that carry a server_time
      // which parses: a body without a list of changes is not believed about the time either.
      await expect(t.storage.getMeta('clock_offset_ms')).resolves.toBe(1234);
    },
  );

  it.each(BACKEND_KINDS)('ignores rows and tombstones of the types the device owns (%s)', async (kind) => {
    // Picks four rows of the catalogue: one submission, one media-local and two media-manifest
    // rows. For each, the page tries to delete it, to overwrite it and to add another of its type.
    const owned = CATALOGUE.filter(([type]) => ['submission', 'media-local', 'media-manifest'].includes(type));
    const changes = owned.flatMap(([type, id]) => [
      tombstone(type, id),
      { type, data: { id, body: 'from the change log' } },
      { type, data: { id: Number(id) + 1000 } },
    ]);
    const t = await setup(serve({ sync: () => ({ json: page(changes, { next_cursor: 4 }) }) }), { kind, seeded: true });
    await t.store(owned);
    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });
    const left = await t.storage.getAll('entities');
    expect(left.map((row) => [row.type, row.id, row.data]).sort()).toEqual(owned.sort());
    // The cursor still moves on: ignored changes count as handled and are not asked for again.
    await expect(t.storage.getMeta('cursor')).resolves.toBe(4);
  });

  it('stores a text id as given, data and all', async () => {
    // Both ids are text and must come back as text, the row's own and the reference to its course.
    // Turned into a number, the row would not be found under the key ['lesson', '12'].
    const t = await setup(serve({ sync: () => ({ json: page([{ type: 'lesson', data: { id: '12', course_id: '7' } }]) }) }), {
      seeded: true,
    });
    await t.sync.refresh();
    await expect(t.storage.get('entities', ['lesson', '12'])).resolves.toEqual({
      type: 'lesson',
      id: '12',
      data: { id: '12', course_id: '7' },
    });
  });
});

// Course 7 with one of every dependent, course 8 beside it, and rows that only
// look like course 7's (text ids): a cascade compares ids exactly.
const CATALOGUE: Row[] = [
  ['course', 7, { id: 7 }],
  ['course', 8, { id: 8 }],
  ['module', 71, { id: 71, course_id: 7 }],
  ['module', 72, { id: 72, course_id: '7' }],
  ['module', 81, { id: 81, course_id: 8 }],
  ['lesson', 73, { id: 73, course_id: 7, module_id: 71 }],
  ['lesson', 74, { id: 74, course_id: 7, module_id: 71 }],
  ['lesson', 83, { id: 83, course_id: 8, module_id: 81 }],
  ['event', 75, { id: 75, course_id: 7 }],
  ['event', 85, { id: 85, course_id: 8 }],
  ['thread', 76, { id: 76, course_id: 7 }],
  ['thread', 77, { id: 77, course_id: 7 }],
  ['thread', 86, { id: 86, course_id: 8 }],
  ['post', 760, { id: 760, thread_id: 76 }],
  ['post', 761, { id: 761, thread_id: '76' }],
  ['post', 770, { id: 770, thread_id: 77 }],
  ['post', 860, { id: 860, thread_id: 86 }],
  ['forum_category', 78, { id: 78, course_id: 7 }],
  ['forum_category', 88, { id: 88, course_id: 8 }],
  ['media', 790, { id: 790, course_id: 7, lesson_id: 73 }],
  ['media', 791, { id: 791, course_id: 7, lesson_id: '73' }],
  ['media', 890, { id: 890, course_id: 8, lesson_id: 83 }],
  ['assignment', 79, { id: 79, course_id: 7, module_id: 71, lesson_id: null }],
  ['assignment', 89, { id: 89, course_id: 8, module_id: null, lesson_id: null }],
  ['media-manifest', 7, { content_version: 3 }],
  ['media-manifest', 8, { content_version: 1 }],
  ['submission', '7:79', { assignment_id: 79, user_id: 7, body: 'my answer', authored_at: '2026-01-01T00:00:00.000Z', received_at: null }],
  ['media-local', 790, { media_file_id: 790, sha256: 'ab', bytes: 10, course_id: 7, lesson_id: 73, path: 'tarvek/media/ab.mp3' }],
];

/**
 * Written in the same form as rows() gives, and sorted the same way, so the two can be compared
 * directly.
 */
const ALL_KEYS = CATALOGUE.map(([type, id]) => `${type}:${JSON.stringify(id)}`).sort();

/**
 * Expectations name what is gone, and the rest of the catalogue must still be there. A key that is
 * not in the catalogue removes nothing from the list.
 */
function without(...gone: string[]): string[] {
  return ALL_KEYS.filter((key) => !gone.includes(key));
}

function lesson(id: number) {
  return { type: 'lesson', data: { id } };
}

/**
 * The id travels in entity_id because data is null.
 */
function tombstone(type: string, id: EntityId) {
  return { type, deleted: true, entity_id: id, data: null };
}

describe('tombstones', () => {
  it.each(BACKEND_KINDS)('take a course with everything of it, and leave what the learner owns (%s)', async (kind) => {
    const t = await setup(serve({ sync: () => ({ json: page([tombstone('course', 7)], { next_cursor: 9 }) }) }), {
      kind,
      seeded: true,
    });
    await t.store(CATALOGUE);
    // A refused answer to an assignment that the tombstone is about to take. It is compared whole
    // afterwards, as is the completion of lesson 73: both outlive the course they belong to.
    const draft = outboxItem({ status: 'draft', reason: 'removed_by_moderation', payload: { assignment_id: 79, course_id: 7, body: 'mine' } });
    await t.storage.put('outbox', draft);
    const progress = { user_id: HUDA.id, lesson_id: 73, completed: true, completed_at: '2026-01-01T00:00:00.000Z', authored_at: '2026-01-01T00:00:00.000Z' };
    await t.storage.put('progress', progress);

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

    // Module 72 and post 761 stay because they name their parent as text, '7' and '76'. Media 791
    // names its lesson as text too but goes, since its course_id is the number 7. The submission
    // and media-local 790 stay, being the learner's own, while the manifest of course 7 goes with
    // it.
    await expect(t.rows()).resolves.toEqual(
      without(
        'course:7',
        'module:71',
        'lesson:73',
        'lesson:74',
        'event:75',
        'thread:76',
        'thread:77',
        'post:760',
        'post:770',
        'forum_category:78',
        'media:790',
        'media:791',
        'assignment:79',
        'media-manifest:7',
      ),
    );
    await expect(t.storage.getAll('outbox')).resolves.toEqual([draft]);
    await expect(t.storage.getAll('progress')).resolves.toEqual([progress]);
    await expect(t.storage.getMeta('cursor')).resolves.toBe(9);
  });

  it('take a course by reading its own rows alone, and leave no index list of what they took (files)', async () => {
    const t = await setup(serve({ sync: () => ({ json: page([tombstone('course', 7)], { next_cursor: 9 }) }) }), {
      kind: 'files',
      seeded: true,
    });
    // An installation that had the index from its first day.
    for (const type of ['module', 'lesson', 'event', 'thread', 'forum_category', 'assignment', 'post']) {
      // Posts are looked up under their thread, the other types under their course. Nothing is
      // stored yet, so the lookups find no rows, and the rows put below are added with the index
      // already there.
      await t.storage.getAllUnder(type, [type === 'post' ? 'thread' : 'course', 0]);
    }
    // Course 8 is made large on purpose, with 50 posts and 10 lessons: a cascade that read through
    // a whole type would show up in the recorded reads at once.
    await t.store([
      ['course', 7, { id: 7 }],
      ['lesson', 73, { id: 73, course_id: 7 }],
      ['thread', 76, { id: 76, course_id: 7 }],
      ['post', 760, { id: 760, thread_id: 76 }],
      ['course', 8, { id: 8 }],
      ['thread', 86, { id: 86, course_id: 8 }],
      ...Array.from({ length: 50 }, (_, i): Row => ['post', 800 + i, { id: 800 + i, thread_id: 86 }]),
      ...Array.from({ length: 10 }, (_, i): Row => ['lesson', 80 + i, { id: 80 + i, course_id: 8 }]),
    ]);
    // Recording starts after the rows are stored, so the list holds only what the pass itself
    // reads.
    const reads = recordFileReads();

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

    // Of the three types looked at, one file each is read: exactly the rows that belong to course
    // 7.
    expect(reads.filter((path) => /^tarvek\/entities\/(post|thread|lesson)\//.test(path)).sort()).toEqual([
      'tarvek/entities/lesson/73.json',
      'tarvek/entities/post/760.json',
      'tarvek/entities/thread/76.json',
    ]);
    const listed = (path: string) => existsSync(join(t.dir!, 'tarvek/index', path));
    // Filtering by what exists on disk leaves an empty list when all three index files of course 7
    // are gone. The next line does the reverse for course 8, whose three must all be there.
    expect(['lesson/course/7.json', 'thread/course/7.json', 'post/thread/76.json'].filter(listed)).toEqual([]);
    expect(['lesson/course/8.json', 'thread/course/8.json', 'post/thread/86.json'].filter(listed)).toHaveLength(3);
    // The remaining index is used and not just found on disk: all 50 posts still come back through
    // it.
    await expect(t.storage.getAllUnder('post', ['thread', 86])).resolves.toHaveLength(50);
  }, 20_000);

  it('take a course\'s media through its lessons and its own rows, reading no other course\'s media (files)', async () => {
    const t = await setup(serve({ sync: () => ({ json: page([tombstone('course', 7)], { next_cursor: 9 }) }) }), {
      kind: 'files',
      seeded: true,
    });
    // An installation that had the index from its first day.
    for (const type of ['lesson', 'media']) await t.storage.getAllUnder(type, ['course', 0]);
    // Media 730 is reachable through its lesson and its course, 731 only through its course
    // because its lesson_id is text, and 700 has no lesson at all. All three must go.
    await t.store([
      ['course', 7, { id: 7 }],
      ['lesson', 73, { id: 73, course_id: 7 }],
      ['media', 730, { id: 730, course_id: 7, lesson_id: 73 }],
      ['media', 731, { id: 731, course_id: 7, lesson_id: '73' }],
      ['media', 700, { id: 700, course_id: 7 }],
      // A lesson of course 7 naming a file of course 8 keeps it: files go with their own course.
      ['media', 732, { id: 732, course_id: 8, lesson_id: 73 }],
      ['course', 8, { id: 8 }],
      ['lesson', 83, { id: 83, course_id: 8 }],
      ...Array.from({ length: 30 }, (_, i): Row => ['media', 800 + i, { id: 800 + i, course_id: 8, lesson_id: 83 }]),
    ]);
    const reads = recordFileReads();

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

    const mediaRead = reads.filter((path) => path.startsWith('tarvek/entities/media/'));
    // The pattern matches the ids 800 to 829, the media under course 8's own lesson. Media 732 is
    // left out of it because it sits under lesson 73, so the pass may have to read it to see whose
    // it is.
    expect(mediaRead.filter((path) => /\/8\d\d\.json$/.test(path))).toEqual([]);
    // The pattern looks at ids beginning with 7, as number or as text. Of 700, 730, 731 and 732
    // only the last may be left, as its course_id is 8.
    expect((await t.rows()).filter((key) => /^media:(7|"7)/.test(key))).toEqual(['media:732']);
    await expect(t.storage.getAllUnder('media', ['lesson', 83])).resolves.toHaveLength(30);
  }, 20_000);

  it.each(BACKEND_KINDS)('take a thread with its posts, a lesson with its media, and a module alone (%s)', async (kind) => {
    // The four cascades differ in reach. Thread 76 takes post 760 but not 761, whose thread_id is
    // text; lesson 73 takes media 790 but not 791, for the same reason. Module 71 takes nothing
    // with it: lesson 74 and assignment 79 stay, still naming it. Assignment 89 goes alone.
    const changes = [tombstone('thread', 76), tombstone('lesson', 73), tombstone('module', 71), tombstone('assignment', 89)];
    const t = await setup(serve({ sync: () => ({ json: page(changes) }) }), { kind, seeded: true });
    await t.store(CATALOGUE);

    await t.sync.refresh();

    // The module's other lesson stays, to be shown in the course's default group.
    await expect(t.rows()).resolves.toEqual(
      without('thread:76', 'post:760', 'lesson:73', 'media:790', 'module:71', 'assignment:89'),
    );
  });
});

describe('a page applied as one batch', () => {
  // Only the id and the parent's id matter to a cascade, so these rows carry nothing else.
  const post = (id: number, thread_id: number) => ({ type: 'post', data: { id, thread_id } });
  const thread = (id: number, course_id: number) => ({ type: 'thread', data: { id, course_id } });
  // Each inner list is one page, and `left` holds the keys expected at the end. Changes count in
  // their order: thread 9 and its post are stored before course 7's tombstone and go with it,
  // while thread 10 comes after and stays. In the case of the scanned type, the first tombstone
  // already looks through the posts, so a list remembered from then would miss post 7 when thread
  // 5 goes.
  const cases: Array<[name: string, pages: unknown[][], left: string[]]> = [
    ['a tombstone takes the posts stored earlier in its own page', [[post(1, 5), post(2, 6), tombstone('thread', 5)]], ['post:2']],
    ['a post after its thread\'s tombstone in the same page stays', [[tombstone('thread', 5), post(2, 5)]], ['post:2']],
    [
      'a course takes the threads and posts its own page stored',
      [[thread(9, 7), post(90, 9), tombstone('course', 7), thread(10, 7)]],
      ['thread:10'],
    ],
    ['a post stored after its type was scanned is still taken', [[tombstone('thread', 6), post(7, 5), tombstone('thread', 5)]], []],
    ['a tombstone takes the posts of an earlier page', [[post(3, 5)], [tombstone('thread', 5)]], []],
    ['a row put again after its delete in one page is kept', [[post(4, 5), tombstone('thread', 5), post(4, 6)]], ['post:4']],
  ];

  it.each(BACKEND_KINDS.flatMap((kind) => cases.map(([name, pages, left]) => ({ kind, name, pages, left }))))(
    '$name ($kind)',
    async ({ kind, pages, left }) => {
      const t = await setup(
        serve({
          sync: (request) => {
            // The cursor serves as the page's index: 0 gets the first page and next_cursor 1, and
            // so on. `done` turns true at the last index, so a case with two pages makes exactly
            // two requests.
            const at = cursorOf(request);
            return { json: page(pages[at], { next_cursor: at + 1, done: at + 1 === pages.length }) };
          },
        }),
        { kind, seeded: true },
      );

      await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: pages.length });
      await expect(t.rows()).resolves.toEqual(left);
      await expect(t.storage.getMeta('cursor')).resolves.toBe(pages.length);
    },
  );
});

describe('seeds', () => {
  it('merges the server progress without undoing a completion on either side', async () => {
    // Lesson 1 is complete on the device and not on the server, so the local record stays with its
    // own times. Lesson 2 is the reverse, and the server's row replaces the local one. Lesson 3
    // has no local record and is stored, its missing times as null. The last three rows name no
    // usable lesson and are skipped.
    const rows = [
      { lesson_id: 1, completed: false, completed_at: null, authored_at: '2026-02-01T00:00:00.000Z' },
      { lesson_id: 2, completed: true, completed_at: '2026-02-02T00:00:00.000Z', authored_at: '2026-02-02T00:00:00.000Z' },
      { lesson_id: 3, completed: true },
      { lesson_id: 'x', completed: true },
      { completed: true },
      null,
    ];
    const t = await setup(serve({ progress: () => ({ json: { progress: rows } }) }));
    const local = { user_id: HUDA.id, lesson_id: 1, completed: true, completed_at: '2026-01-01T00:00:00.000Z', authored_at: '2026-01-01T00:00:00.000Z' };
    await t.storage.put('progress', local);
    await t.storage.put('progress', { user_id: HUDA.id, lesson_id: 2, completed: false, completed_at: null, authored_at: '2026-01-01T00:00:00.000Z' });
    // Another learner's records on the same phone neither block nor take the merge.
    const theirs = { user_id: 8, lesson_id: 3, completed: false, completed_at: null, authored_at: null };
    await t.storage.put('progress', theirs);

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

    // The owner range limits the read to Huda's records, so Omar's record of lesson 3 cannot hide
    // a missing one of hers. It is checked for being untouched on its own below.
    const stored = (await t.storage.getAll('progress', t.storage.ownerRange(HUDA.id))).sort((a, b) => a.lesson_id - b.lesson_id);
    expect(stored).toEqual([
      local,
      { user_id: HUDA.id, ...rows[1] },
      { user_id: HUDA.id, lesson_id: 3, completed: true, completed_at: null, authored_at: null },
    ]);
    await expect(t.storage.getAll('progress', t.storage.ownerRange(8))).resolves.toEqual([theirs]);
    await expect(t.storage.getMeta('progress_seeded')).resolves.toBe(HUDA.id);
  });

  it('keeps the answers still in the outbox over the server copies, and skips rows with no usable id', async () => {
    // Assignments 11 and 12 have a newer answer in the outbox, and 13 only another learner's. A
    // missing body is stored as empty text, and '15' is read as the number 15. The other ids,
    // blank text included, name no assignment; a blank turned into 0 would show as a row `7:0`.
    const server = [
      { assignment_id: 11, body: 'server 11', authored_at: '2026-01-01T00:00:00.000Z', received_at: '2026-01-01T00:00:01.000Z' },
      { assignment_id: 12, body: 'server 12' },
      { assignment_id: 13, body: 'server 13', authored_at: '2026-01-03T00:00:00.000Z', received_at: '2026-01-03T00:00:01.000Z' },
      { assignment_id: 14 },
      { assignment_id: '15', body: 'numeric text' },
      { assignment_id: 'abc', body: 'no id' },
      { assignment_id: null, body: 'no id' },
      { assignment_id: '', body: 'no id' },
      { assignment_id: '  ', body: 'no id' },
      { body: 'no id' },
    ];
    const t = await setup(
      serve({
        // The queued answer stays pending through the upload.
        outbox: () => ({ json: { results: [] } }),
        submissions: () => ({ json: { submissions: server } }),
      }),
    );
    await t.outbox.queue('assignment.submit', { assignment_id: 11, course_id: 1, body: 'queued 11' });
    // A refused answer holds back the server's copy just as a queued one does. Its local row is
    // stored by hand next, because an item put straight into storage is not applied.
    await t.storage.put('outbox', outboxItem({ client_uuid: 'u-draft', status: 'draft', payload: { assignment_id: 12, body: 'draft 12' } }));
    await t.store([['submission', '7:12', { assignment_id: 12, user_id: 7, body: 'draft 12', authored_at: null, received_at: null }]]);
    // Another learner's queued answer is no newer answer of this one.
    await t.storage.put('outbox', outboxItem({ client_uuid: 'u-omar', user_id: 8, payload: { assignment_id: 13, body: "Omar's" } }));

    await expect(t.sync.refresh()).resolves.toEqual({ ok: true, pages: 1 });

    const rows = await t.storage.getAll('entities', t.storage.typeRange('submission'));
    const bodies = rows.sort((a, b) => String(a.id).localeCompare(String(b.id))).map((row) => [row.id, row.data]);
    expect(bodies).toEqual([
      ['7:11', expect.objectContaining({ assignment_id: 11, user_id: 7, body: 'queued 11', received_at: null })],
      ['7:12', { assignment_id: 12, user_id: 7, body: 'draft 12', authored_at: null, received_at: null }],
      ['7:13', { assignment_id: 13, user_id: 7, body: 'server 13', authored_at: '2026-01-03T00:00:00.000Z', received_at: '2026-01-03T00:00:01.000Z' }],
      ['7:14', { assignment_id: 14, user_id: 7, body: '', authored_at: null, received_at: null }],
      ['7:15', { assignment_id: 15, user_id: 7, body: 'numeric text', authored_at: null, received_at: null }],
    ]);
    await expect(t.storage.getMeta('submissions_seeded')).resolves.toBe(HUDA.id);
  });

  it('lets a completion the learner taps while the progress seed is on its way win over the server copy', async () => {
    const answer = deferred<Answer>();
    const t = await setup(serve({ progress: () => answer.promise, outbox: () => ({ json: { results: [] } }) }));
    const pass = t.sync.refresh();
    // Nothing is queued at the start, so the pass sends no upload: the first request is the page
    // and the second the progress seed. Waiting for two puts the tap after the moment the seed
    // asked.
    await t.server.arrived(2);
    const item = await t.outbox.queue('progress.set', { lesson_id: 5, completed: true });
    // The server's copy predates the tap; the upload that would carry it has already gone.
    const older = '2026-01-01T00:00:00.000Z';
    answer.release({ json: { progress: [{ lesson_id: 5, completed: true, completed_at: older, authored_at: older }] } });
    await expect(pass).resolves.toMatchObject({ ok: true });
    // Both sides say completed, so the rule that a completion is never undone cannot decide here.
    // The times show which record was kept: they are the tap's own, not the server's.
    await expect(t.storage.get('progress', [HUDA.id, 5])).resolves.toMatchObject({ completed_at: item.authored_at, authored_at: item.authored_at });
  });

  it('lets an answer the learner sends while the submissions seed is being stored win over the server copy', async () => {
    const older = { authored_at: '2026-01-01T00:00:00.000Z', received_at: '2026-01-01T00:00:01.000Z' };
    const rows = [8, 9].map((assignment_id) => ({ assignment_id, body: `server ${assignment_id}`, ...older }));
    const t = await setup(serve({ submissions: () => ({ json: { submissions: rows } }), outbox: () => ({ json: { results: [] } }) }), {
      kind: 'files',
    });
    // The progress seed is marked done so that the submissions seed is the only one storing rows
    // in this pass.
    await t.storage.setMeta('progress_seeded', HUDA.id);
    // The seed's first write waits until the learner's answer is in the outbox.
    const files = globalThis.TarvekShell!.files;
    const writeFile = files.writeFile.bind(files);
    const queuedOnDisk = deferred<void>();
    let sending: Promise<OutboxItem> | undefined;
    // The first write of row `7:8`, whose colon is encoded as %3A in the file name, queues an
    // answer to assignment 9 and waits until that item's file is on disk. By then the seed has
    // already looked through the outbox and did not find it, so only the record of local writes
    // made since it asked can keep the server's row 9 out. Checking `sending` makes this happen
    // once.
    files.writeFile = async (path, text) => {
      if (path.endsWith('/submission/7%3A8.json') && !sending) {
        sending = t.outbox.queue('assignment.submit', { assignment_id: 9, course_id: 1, body: 'typed now' });
        await queuedOnDisk.promise;
      }
      await writeFile(path, text);
      if (path.startsWith('tarvek/outbox/')) queuedOnDisk.release();
    };

    await expect(t.sync.refresh()).resolves.toMatchObject({ ok: true });
    // The local application of the answer comes after its outbox file, so the test waits for the
    // whole of queue() before it reads row `7:9`.
    await sending;
    await expect(t.storage.get('entities', ['submission', '7:8'])).resolves.toMatchObject({ data: { body: 'server 8' } });
    await expect(t.storage.get('entities', ['submission', '7:9'])).resolves.toMatchObject({ data: { body: 'typed now', received_at: null } });
  });

  it('replaces rows the learner wrote before the seed asked', async () => {
    const t = await setup(
      serve({
        outbox: answerEach('accepted'),
        progress: () => ({ json: { progress: [{ lesson_id: 5, completed: true, completed_at: 'server', authored_at: 'server' }] } }),
      }),
    );
    // Queued before the pass, so the local write is older than the seed's request. It is also
    // uploaded first, which means the server's answer can already include it, and the server's row
    // replaces the local one.
    await t.outbox.queue('progress.set', { lesson_id: 5, completed: true });
    await t.sync.refresh();
    await expect(t.storage.get('progress', [HUDA.id, 5])).resolves.toMatchObject({ completed_at: 'server' });
  });

  it('seeds once per login, announcing each seed with an empty detail', async () => {
    const t = await setup(serve());
    const details: unknown[] = [];
    t.events.on('tarvek:progress-changed', (detail) => details.push(detail));
    t.events.on('tarvek:submission-changed', (detail) => details.push(detail));

    await t.sync.refresh();
    await t.sync.refresh();
    expect(t.paths().filter((path) => path.startsWith('/me/'))).toEqual(['/me/progress', '/me/submissions']);
    // One empty detail from each seed: the second pass sent no seed request and announced none.
    expect(details).toEqual([{}, {}]);

    await t.sync.resetProgressSeed();
    await expect(t.storage.getMeta('progress_seeded')).resolves.toBeUndefined();
    await expect(t.storage.getMeta('submissions_seeded')).resolves.toBeUndefined();
    await t.sync.refresh();
    expect(t.paths().filter((path) => path.startsWith('/me/'))).toEqual(['/me/progress', '/me/submissions', '/me/progress', '/me/submissions']);
  });

  // The flag must strictly equal the account's id. The text '7' does not equal the number 7, and
  // an old `true` names no account, so in both cases the seed runs again; that costs one request,
  // and merging keeps local completions.
  it.each([
    ['unset', undefined, true],
    ['false', false, true],
    ['true, as before seeds named their account', true, true],
    ["another account's id", 8, true],
    ["this account's id as text", '7', true],
    ["this account's id", 7, false],
  ])('with progress_seeded %s, seeds again: %s', async (_name, flag, seeds) => {
    const t = await setup(serve());
    if (flag !== undefined) await t.storage.setMeta('progress_seeded', flag);
    // The other seed is marked done, so only the progress flag varies between the cases.
    await t.storage.setMeta('submissions_seeded', HUDA.id);
    await t.sync.refresh();
    expect(t.paths().includes('/me/progress')).toBe(seeds);
  });

  // `progress` says whether the first seed finished; it is undefined where that seed itself
  // failed. The two endpoints treat a 404 differently: from /me/submissions it only leaves the
  // seed for later and the pass succeeds, while from /me/progress it fails the pass.
  it.each([
    { case: '404 from /me/submissions', routes: { submissions: () => ({ status: 404 }) }, ok: true, progress: true },
    { case: '500 from /me/submissions', routes: { submissions: () => ({ status: 500 }) }, ok: false, progress: true },
    { case: 'submissions answer without a list', routes: { submissions: () => ({ json: {} }) }, ok: false, progress: true },
    { case: '404 from /me/progress', routes: { progress: () => ({ status: 404 }) }, ok: false, progress: undefined },
    { case: 'progress answer without a list', routes: { progress: () => ({ json: { progress: 'none' } }) }, ok: false, progress: undefined },
    { case: 'progress answer with an empty body', routes: { progress: () => ({ text: '' }) }, ok: false, progress: undefined },
  ] satisfies Array<{ case: string; routes: Partial<Record<Route, Script>>; ok: boolean; progress: true | undefined }>)(
    'after a $case the pass succeeds: $ok, and the next pass asks again',
    async ({ routes, ok, progress }) => {
      quietWarnings();
      const t = await setup(serve(routes));

      const result = await t.sync.refresh();

      expect(result.ok).toBe(ok);
      expect(t.fired.at(-1)).toBe(ok ? 'synced' : 'sync-state:error');
      await expect(t.storage.getMeta('progress_seeded')).resolves.toBe(progress ? HUDA.id : undefined);
      await expect(t.storage.getMeta('submissions_seeded')).resolves.toBeUndefined();
      // The progress seed runs first and its failure ends the pass, so the next pass has to ask at
      // least for the first seed that is still open. Only paths after `before` count, as the first
      // pass asked for the same ones.
      const unseeded = progress ? '/me/submissions' : '/me/progress';
      const before = t.paths().length;
      await t.sync.refresh();
      expect(t.paths().slice(before)).toContain(unseeded);
    },
  );
});

describe('initAutoSync', () => {
  it('syncs at start, when connectivity returns and after every login', async () => {
    // A bare EventTarget stands as the window, which is enough to dispatch 'online' on. Inside
    // this test the name hides the page() helper.
    const page = new EventTarget();
    vi.stubGlobal('window', page);
    const t = await setup(serve(), { seeded: true });

    // Each trigger gets a listener of its own, taken before it is set off and awaited before the
    // next. Triggers that overlapped would share a pass, and the counts would not add up.
    const started = t.nextEvent('tarvek:synced');
    t.sync.initAutoSync();
    await started;
    expect(t.paths()).toHaveLength(1);

    const reconnected = t.nextEvent('tarvek:synced');
    page.dispatchEvent(new Event('online'));
    await reconnected;
    expect(t.paths()).toHaveLength(2);

    const loggedIn = t.nextEvent('tarvek:synced');
    t.events.emit('tarvek:logged-in');
    await loggedIn;
    expect(t.paths()).toHaveLength(3);
    // Exactly one pass for each of the three triggers: none was missed, and none started two.
    expect(t.fired.filter((name) => name === 'sync-state:start')).toHaveLength(3);
  });

  it('waits while the device starts offline, and syncs once connectivity returns', async () => {
    const page = new EventTarget();
    vi.stubGlobal('window', page);
    vi.stubGlobal('navigator', { onLine: false });
    const t = await setup(serve(), { seeded: true });

    t.sync.initAutoSync();

    const synced = t.nextEvent('tarvek:synced');
    // The device state has to change before the event is sent, because the pass that the event
    // starts checks it again and would stop as offline.
    vi.stubGlobal('navigator', { onLine: true });
    page.dispatchEvent(new Event('online'));
    await synced;
    // One request in all: the pass at the start stopped offline without sending anything, and the
    // one after reconnecting made it.
    expect(t.paths()).toEqual(['/sync?cursor=0&limit=200']);
  });
});
