// Every answer the client reads from the server, made hostile: arbitrary JSON,
// the right shape with wrong fields, bodies cut off anywhere, any status. The
// client keeps its contract at each boundary, stores no malformed row and
// never moves the cursor on a bad page.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRecord } from './util.ts';
import { startClient, stopClient, type Answer } from './testing.ts';

afterEach(stopClient);

/**
 * Each property runs sixty generated cases against one client started before it, so storage, token
 * and cursor carry over from case to case. A case has to reset whatever it needs fresh.
 */
const RUNS = { numRuns: 60 };
const USER = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'ar', is_teacher: false, is_admin: false };

const json = fc.jsonValue();
/**
 * Beside the two plausible kinds of id, `json` brings in null, booleans, fractions, arrays and
 * objects.
 */
const anyId = fc.oneof(fc.integer(), fc.string(), json);
/**
 * The two branches weigh the same, so half the answers are a plain 200 and each of the eight other
 * statuses comes up about once in sixteen. 401 is not drawn, so an expired session plays no part
 * in these properties.
 */
const status = fc.oneof(fc.constant(200), fc.constantFrom(201, 204, 400, 404, 413, 422, 500, 502));

// A body from a value of roughly the right shape: whole, cut off at any point, or any text at all.
function bodyOf(shaped: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  // `JSON.stringify` returns undefined for a value JSON cannot express; the fallback keeps the
  // result a string.
  const text = shaped.map((value) => JSON.stringify(value) ?? '');
  // Of six bodies about three are whole, two cut and one arbitrary text. The remainder by length
  // plus one gives cuts from 0 up to the full length: for the 7 characters of `{"a":1}`, 8 cuts at
  // 0 and leaves nothing, while 15 cuts at 7 and leaves it whole. The added one also avoids a
  // remainder by zero for an empty text.
  return fc.oneof(
    { weight: 3, arbitrary: text },
    { weight: 2, arbitrary: fc.tuple(text, fc.nat()).map(([whole, at]) => whole.slice(0, at % (whole.length + 1))) },
    { weight: 1, arbitrary: fc.string() },
  );
}

/**
 * Status and body are drawn apart, so a 500 may carry a perfect body and a 200 may carry rubbish.
 */
const answerOf = (shaped: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> => fc.record({ status, text: bodyOf(shaped) });

const maybe = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof(arbitrary, json);
/**
 * With no required keys, any field may be missing, which is a different case from a field holding
 * null or the wrong type.
 */
const partial = <T extends Record<string, fc.Arbitrary<unknown>>>(fields: T) => fc.record(fields, { requiredKeys: [] });

/**
 * The types mix ordinary ones with the three of `DEVICE_TYPES`, so a page regularly tries to write
 * rows it must not be able to write.
 */
const changeRow = fc.oneof(
  json,
  partial({
    type: maybe(fc.constantFrom('lesson', 'course', 'thread', 'post', 'module', 'submission', 'media-local', 'media-manifest', '..', '')),
    deleted: maybe(fc.boolean()),
    entity_id: anyId,
    data: maybe(partial({ id: anyId, course_id: anyId, thread_id: anyId, lesson_id: anyId })),
  }),
);

/**
 * `noInvalidDate` matters because `toISOString` throws on an invalid date, which would fail the
 * generator instead of the client. Unparseable times still come in through `maybe`.
 */
const page = partial({
  server_time: maybe(fc.date({ noInvalidDate: true }).map((date) => date.toISOString())),
  changes: maybe(fc.array(changeRow, { maxLength: 8 })),
  next_cursor: maybe(fc.nat()),
  done: maybe(fc.boolean()),
});

/**
 * A sync page must never store rows of these types; the sync property checks every stored entity
 * against this list.
 */
const DEVICE_TYPES = ['submission', 'media-local', 'media-manifest'];

// What the client received: a 204 carries no body, whatever the server wrote.
function parsed(given: Answer, text = given.text): unknown {
  if (given.status === 204) return null;
  try {
    // Empty or cut text makes `JSON.parse` throw and gives null, the same as a body that says
    // `null`; the callers then find no record in it. The second parameter lets the outbox property
    // pass the text as it was actually sent.
    return JSON.parse(text ?? '') as unknown;
  } catch {
    return null;
  }
}

/**
 * An answer without a status counts as 200.
 */
const ok = (given: Answer) => (given.status ?? 200) >= 200 && (given.status ?? 200) < 300;
const textOrNull = (value: unknown) => value === null || typeof value === 'string';

describe('hostile server answers', () => {
  it('login: adopts only a real token and fails only with an ApiError', async () => {
    let next: Answer = {};
    const { api, storage } = await startClient(() => next);
    await fc.assert(
      fc.asyncProperty(answerOf(partial({ token: maybe(fc.string()), user: maybe(partial({ id: anyId, name: json, is_teacher: json })) })), async (given) => {
        next = given;
        // An earlier case may have left its own token, so each one starts again from a known value
        // that the outcome can be compared with.
        api.setToken('old');
        // Both outcomes become plain values, so a rejection can be checked against the status
        // drawn instead of ending the case.
        const outcome = await api.login('huda@example.org', 'secret', 'dev-1').then(
          () => 'resolved',
          (error: unknown) => error,
        );
        // The status alone decides between success and failure: a 200 with an unreadable body
        // still resolves.
        if (ok(given)) expect(outcome).toBe('resolved');
        else expect(outcome).toBeInstanceOf(api.ApiError);
        const body = parsed(given);
        // The expected token is worked out from the raw body. A 200 with `{"token":"ab"}` gives
        // `ab`, a 200 with `{"token":5}` leaves `old`, and a 500 leaves `old` whatever it carries.
        const sent = isRecord(body) && typeof body.token === 'string' && body.token !== '' ? body.token : 'old';
        expect(api.token()).toBe(ok(given) ? sent : 'old');
        const user = api.currentUser();
        expect(user === null || isRecord(user)).toBe(true);
        const flags = await storage.getMeta('user_flags');
        // The flags may be absent, but once stored both must be real booleans, though `is_teacher`
        // arrives as any JSON and `is_admin` is never sent by name. `toEqual` also fails on an
        // extra key.
        if (flags !== undefined) expect(flags).toEqual({ is_teacher: expect.any(Boolean) as boolean, is_admin: expect.any(Boolean) as boolean });
      }),
      RUNS,
    );
  });

  it('sync pages: a pass never fails past its result, stores only whole rows, and moves the cursor only to a page it applied', async () => {
    let hostile: Answer = {};
    let first = true;
    const { api, storage } = await startClient((request) => {
      // Other paths get a 404 before `first` is touched, so they cannot use up the hostile answer,
      // and the entity rows checked below can come only from sync pages.
      if (!request.path.startsWith('/sync?')) return { status: 404 };
      // Only the first page of a pass is hostile. The pages after it are empty and done, so a
      // hostile `done: false` cannot keep the pass asking for more.
      const given = first ? hostile : { json: { changes: [], done: true } };
      first = false;
      return given;
    });
    const sync = await import('./sync.ts');
    api.setToken('t-7');
    await storage.setMeta('progress_seeded', true);
    await storage.setMeta('submissions_seeded', true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(answerOf(page), async (given) => {
        hostile = given;
        first = true;
        // The cursor survives from the case before, so the check is for a change, not for a fixed
        // value.
        const before = await storage.getMeta('cursor');

        const result = await sync.refresh();

        expect(isRecord(result) && typeof result.ok === 'boolean').toBe(true);
        const after = await storage.getMeta('cursor');
        const body = parsed(given);
        const applicable = ok(given) && isRecord(body) && Array.isArray(body.changes);
        // The check runs one way: a usable page may leave the cursor alone, for instance when it
        // has no `next_cursor`. But `{"changes":[],"next_cursor":12}` may move it to 12, and
        // `{"changes":5,"next_cursor":12}` may not move it at all.
        if (after !== before) {
          expect(applicable).toBe(true);
          expect(after).toBe((body as { next_cursor: unknown }).next_cursor);
        }
        const offset = await storage.getMeta('clock_offset_ms');
        // A `server_time` that is no date parses to NaN, and an offset of NaN would spoil every
        // time computed from it.
        expect(offset === undefined || Number.isFinite(offset)).toBe(true);
        for (const row of await storage.getAll('entities')) {
          expect(typeof row.type === 'string' && row.type !== '' && !DEVICE_TYPES.includes(row.type)).toBe(true);
          expect(typeof row.id === 'number' || typeof row.id === 'string').toBe(true);
          expect(isRecord(row.data)).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it('outbox results: an item leaves only on its own acceptance, and a flush fails only with the request\'s error', async () => {
    let uuids: string[] = [];
    let hostile: Answer = {};
    // `pick` names one of the uploaded items by position; 3 names none.
    const result = fc.oneof(
      json,
      partial({ pick: fc.nat(3), status: maybe(fc.constantFrom('accepted', 'rejected_terminal', 'retryable')), reason: maybe(fc.string()) }),
    );
    const { api, outbox, storage } = await startClient(() => {
      // The ids exist only once the items are queued, long after the answer was generated, so the
      // generator writes a position and the script swaps in the id. `"pick":1` becomes the id of
      // the second item and `"pick":3` becomes `none`. Working on the text keeps this possible in
      // a body that was cut off.
      const text = (hostile.text ?? '').replace(/"pick":(\d)/g, (_, n: string) => `"client_uuid":${JSON.stringify(uuids[Number(n)] ?? 'none')}`);
      return { ...hostile, text };
    });
    api.setToken('t-7');
    api.setCurrentUser(USER);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(answerOf(partial({ results: maybe(fc.array(result, { maxLength: 6 })) })), async (given) => {
        hostile = given;
        // Items kept by the case before would be uploaded again and mixed with the three queued
        // here.
        for (const item of await outbox.itemsOfAllAccounts()) await storage.del('outbox', item.client_uuid);
        const queued = [];
        for (const body of ['one', 'two', 'three']) queued.push(await outbox.queue('post.create', { thread_id: 1, body }));
        // The script reads `uuids` when it answers, so they must be in place before the flush
        // starts.
        uuids = queued.map((item) => item.client_uuid);

        const outcome = await outbox.flush().then(
          (summary) => summary,
          (error: unknown) => error,
        );

        // A success status gives a summary even if nothing in the body can be used. 413 is left
        // out of the failures because the outbox answers it by halving the batch, not by failing.
        if (ok(given)) expect(isRecord(outcome) && 'sent' in outcome).toBe(true);
        else if (given.status !== 413) expect(outcome).toBeInstanceOf(api.ApiError);
        const sentBack = parsed(
          given,
          (given.text ?? '').replace(/"pick":(\d)/g, (_, n: string) => `"client_uuid":${JSON.stringify(uuids[Number(n)] ?? 'none')}`),
        );
        const results = ok(given) && isRecord(sentBack) && Array.isArray(sentBack.results) ? (sentBack.results as unknown[]) : [];
        // `find` stops at the first match, so of several results for one item the first decides.
        const firstResult = (uuid: string) => results.find((r) => isRecord(r) && r.client_uuid === uuid) as Record<string, unknown> | undefined;
        const left = await outbox.itemsOfAllAccounts();
        for (const item of queued) {
          const kept = left.find((stored) => stored.client_uuid === item.client_uuid);
          if (firstResult(item.client_uuid)?.status === 'accepted') expect(kept).toBeUndefined();
          else {
            expect(kept).toMatchObject({ seq: item.seq, payload: item.payload });
            // An item that was not accepted may turn into a draft but must not vanish, nor lose
            // its number or its words.
            expect(['pending', 'draft']).toContain(kept!.status);
            expect(textOrNull(kept!.reason)).toBe(true);
          }
        }
      }),
      RUNS,
    );
  });

  it('seeds: only whole progress records and answers are stored, whatever the answers', async () => {
    let progress: Answer = {};
    let submissions: Answer = {};
    const { api, storage } = await startClient((request) => {
      if (request.path === '/me/progress') return progress;
      if (request.path === '/me/submissions') return submissions;
      return { json: { changes: [], done: true } };
    });
    const sync = await import('./sync.ts');
    api.setToken('t-7');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const progressRow = maybe(partial({ lesson_id: anyId, completed: json, completed_at: json, authored_at: json }));
    const answerRow = maybe(partial({ assignment_id: anyId, body: json, authored_at: json, received_at: json }));
    await fc.assert(
      fc.asyncProperty(
        answerOf(partial({ progress: maybe(fc.array(progressRow, { maxLength: 6 })) })),
        answerOf(partial({ submissions: maybe(fc.array(answerRow, { maxLength: 6 })) })),
        async (givenProgress, givenSubmissions) => {
          progress = givenProgress;
          submissions = givenSubmissions;
          // One client serves all the cases, so the seeding state is reset before each refresh.
          await sync.resetProgressSeed();

          const result = await sync.refresh();

          expect(isRecord(result) && typeof result.ok === 'boolean').toBe(true);
          for (const record of await storage.getAll('progress')) {
            // `Number.isFinite` does not convert its argument, so a lesson id of `"5"` fails here
            // just as null does.
            expect(Number.isFinite(record.lesson_id) && typeof record.completed === 'boolean').toBe(true);
            expect(textOrNull(record.completed_at) && textOrNull(record.authored_at)).toBe(true);
          }
          for (const row of await storage.getAll('entities', storage.typeRange('submission'))) {
            const data = row.data;
            expect(typeof row.id === 'number' && Number.isFinite(row.id) && data.assignment_id === row.id).toBe(true);
            expect(typeof data.body === 'string' && textOrNull(data.authored_at) && textOrNull(data.received_at)).toBe(true);
          }
        },
      ),
      RUNS,
    );
  });

  it('manifest: never fails, stores only media rows with an id, and touches no other course\'s media', async () => {
    let hostile: Answer = {};
    const { api, storage } = await startClient(() => hostile);
    const { ensureManifest } = await import('../media/manifest.ts');
    api.setToken('t-7');
    const otherCourse = { type: 'media', id: 900, data: { id: 900, course_id: 4, bytes: 1 } };
    const file = maybe(partial({ id: anyId, course_id: anyId, lesson_id: anyId, bytes: json }));
    // Half the manifests name course 3, the one asked for, or course 4, the owner of the row that
    // must survive.
    const manifest = partial({ course_id: fc.oneof(fc.constantFrom(3, 4), anyId), content_version: maybe(fc.nat()), files: maybe(fc.array(file, { maxLength: 6 })) });
    await fc.assert(
      fc.asyncProperty(answerOf(manifest), async (given) => {
        hostile = given;
        await storage.put('entities', otherCourse);
        // Drops the manifest an earlier case may have stored for course 3, so that each case
        // starts without one.
        await storage.del('entities', ['media-manifest', 3]);

        // Any status and any body must end in a quiet resolution, a 500 included.
        await expect(ensureManifest({ id: 3, content_version: 5 })).resolves.toBeUndefined();

        await expect(storage.get('entities', ['media', 900])).resolves.toEqual(otherCourse);
        for (const row of await storage.getAll('entities', storage.typeRange('media'))) {
          expect(typeof row.id === 'number' || (typeof row.id === 'string' && row.id !== '')).toBe(true);
          expect(isRecord(row.data)).toBe(true);
        }
      }),
      // A manifest naming another course, which once replaced that course's rows.
      { ...RUNS, examples: [[{ status: 200, text: '{"course_id":4,"content_version":5,"files":[]}' }]] },
    );
  });
});
