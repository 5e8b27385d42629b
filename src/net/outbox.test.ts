/*
 * Drives the outbox against a scripted server and checks three things: what stays in local
 * storage, what the server received and which events fired. A usual test signs in by setting the
 * session directly, queues writes, flushes, and compares the returned summary with the items left
 * behind. Some tests put rows straight into storage, to build states such as drafts, ownerless
 * items or another account's items without going through the queue. Events and received requests
 * add up over a test, so some tests empty the event list before the step they check.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNKNOWN_OWNER, type OutboxItem } from '../data/storage.ts';
import { BACKEND_KINDS, type BackendKind } from '../data/testing.ts';
import { answerEach, deferred, fakeLocks, startClient, stopClient, storedItem, uploaded, type Answer, type Received, type Script } from './testing.ts';

/**
 * The third group must open with 4, the version, and the fourth with 8, 9, a or b, the variant; a
 * merely random hex string would mostly fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The ids come back in the expectations: token t-7, submission row 7:9 and progress key [7, 5] are
 * Huda's, and those with 8 are Omar's.
 */
const HUDA = { id: 7, name: 'Huda', email: 'huda@example.org', locale: 'ar', is_teacher: false, is_admin: false };
const OMAR = { id: 8, name: 'Omar', email: 'omar@example.org', locale: 'en', is_teacher: false, is_admin: false };

afterEach(stopClient);

/**
 * Without arguments the server accepts every item and storage is the indexed backend. Tests that
 * make single writes fail ask for the file backend, since failFiles works on its files.
 */
async function setup(script: Script = answerEach('accepted'), kind: BackendKind = 'indexed') {
  const { api, outbox, storage, events, server, dir } = await startClient(script, kind);
  const fired: Array<[string] | [string, unknown]> = [];
  // Events are recorded in the order they fire; one without a detail becomes a one-element entry,
  // which is how the expectations spell it.
  for (const name of ['tarvek:outbox-changed', 'tarvek:progress-changed', 'tarvek:submission-changed'] as const) {
    events.on(name, (detail) => fired.push(detail ? [name, detail] : [name]));
  }
  // Sets token and user without a login request, so the server's list of received requests holds
  // only what the test itself causes.
  const signIn = (user: typeof HUDA) => {
    api.setToken(`t-${user.id}`);
    api.setCurrentUser(user);
  };
  return { api, outbox, storage, server, dir, fired, signIn };
}

// Makes the installed file backend fail writes and deletes under `prefix`, `times` times.
function failFiles(prefix: string, times = Infinity) {
  // Needs the file backend to be installed already. The real functions are bound before they are
  // replaced, because the replacements fall through to them for other paths and once the failures
  // are used up.
  const files = globalThis.TarvekShell!.files;
  const writeFile = files.writeFile.bind(files);
  const deleteFile = files.deleteFile.bind(files);
  let left = times;
  // The countdown runs only for matching paths, since the prefix is tested first. With times at 1,
  // the first matching call fails and the second goes through; with Infinity every matching call
  // fails.
  const fails = (path: string) => path.startsWith(prefix) && left-- > 0;
  const diskFull = (path: string) => Promise.reject(new Error(`disk full: ${path}`));
  files.writeFile = (path, text) => (fails(path) ? diskFull(path) : writeFile(path, text));
  files.deleteFile = (path) => (fails(path) ? diskFull(path) : deleteFile(path));
}

/**
 * The overrides are spread last, so a test can turn this refused draft into a pending item, or
 * into one of another account.
 */
function draftItem(overrides: Partial<OutboxItem>): OutboxItem {
  const draft = { client_uuid: 'u-draft', payload: { thread_id: 1, body: 'hello' }, status: 'draft', reason: 'removed_by_moderation' } as const;
  return storedItem({ ...draft, ...overrides });
}

describe('queue', () => {
  it.each(BACKEND_KINDS)('has the item durable before it completes (%s)', async (kind) => {
    // Only Date is faked. Real timers keep running, so storage and requests still complete while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
    const { outbox, dir, signIn } = await setup(undefined, kind);
    signIn(HUDA);

    const item = await outbox.queue('post.create', { thread_id: 3, body: 'first reply' });

    // An exact comparison: a field added to stored items has to be added here too. The number is 1
    // because the outbox was empty.
    expect(item).toEqual({
      client_uuid: expect.stringMatching(UUID_V4) as string,
      seq: 1,
      authored_at: '2026-03-04T05:06:07.089Z',
      type: 'post.create',
      payload: { thread_id: 3, body: 'first reply' },
      status: 'pending',
      reason: null,
      queued_at: Date.parse('2026-03-04T05:06:07.089Z'),
      user_id: 7,
    });
    if (kind === 'files') {
      // Reads the file directly, past the storage module, so a value held only in memory could not
      // pass.
      const onDisk = await readFile(join(dir!, 'tarvek', 'outbox', `${item.client_uuid}.json`), 'utf8');
      expect(JSON.parse(onDisk)).toEqual(item);
    } else {
      // A fresh page: new modules, a new connection to the same database.
      vi.resetModules();
      const fresh = await import('../data/storage.ts');
      await expect(fresh.get('outbox', item.client_uuid)).resolves.toEqual(item);
    }
  });

  it('asks the browser to keep the site\'s storage at the first queued write, once per page', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    // The stub reports storage that is not yet persistent, so there is a reason to ask; it is in
    // place before the client starts.
    vi.stubGlobal('navigator', { storage: { persisted: () => Promise.resolve(false), persist } });
    const { outbox, signIn } = await setup();
    signIn(HUDA);
    // A flush with nothing queued is no reason to ask; only a stored write is.
    await outbox.flush();
    expect(persist).not.toHaveBeenCalled();

    await outbox.queue('post.create', { thread_id: 3, body: 'first' });
    await outbox.queue('post.create', { thread_id: 3, body: 'second' });

    expect(persist).toHaveBeenCalledTimes(1);
  });

  // Null marks a write made while logged out. Such an item counts for, and is uploaded by,
  // whichever account is logged in later.
  it('stamps an item queued without a session as nobody\'s', async () => {
    const { outbox } = await setup();
    await expect(outbox.queue('post.create', { thread_id: 3, body: 'hi' })).resolves.toMatchObject({ user_id: null });
  });

  // The last column tells whether the item survives. A failure under outbox/ comes before the item
  // exists, so nothing is stored. A failure under progress/ comes after, so the item stays
  // although the call rejects, and the repair at start can still write its row.
  it.each([
    ['the item cannot be stored', 'tarvek/outbox/', false],
    ['the local application fails', 'tarvek/progress/', true],
  ])('fails without announcing anything when %s', async (_, failing, stored) => {
    const { outbox, storage, fired } = await setup(undefined, 'files');
    failFiles(failing);
    await expect(outbox.queue('progress.set', { lesson_id: 5, completed: true })).rejects.toThrow('disk full');
    await expect(storage.getAll('progress')).resolves.toEqual([]);
    expect((await outbox.itemsOfAllAccounts()).length).toBe(stored ? 1 : 0);
    // The row's event is emitted only after its put has succeeded, and the outbox event comes
    // later still, so neither fires here.
    expect(fired).toEqual([]);
  });

  it('gives overlapping calls different increasing numbers, and a failed counter write uses up none', async () => {
    const { outbox } = await setup(undefined, 'files');
    // Just the first write of the counter file fails, which hits the first of the three calls.
    failFiles('tarvek/meta/outbox_seq.json', 1);
    const calls = [
      outbox.queue('post.create', { thread_id: 1, body: 'a' }),
      outbox.queue('post.create', { thread_id: 1, body: 'b' }),
      outbox.queue('post.create', { thread_id: 1, body: 'c' }),
    ];
    // Settled results keep the order of the calls: 'a' is rejected, and 'b' then gets 1 and not 2,
    // because the number that could not be stored was never given out.
    const [first, ...rest] = await Promise.allSettled(calls);
    expect(first.status).toBe('rejected');
    expect(rest.map((r) => (r.status === 'fulfilled' ? [r.value.seq, r.value.payload.body] : r.status))).toEqual([
      [1, 'b'],
      [2, 'c'],
    ]);
  });
});

describe('sequence numbers', () => {
  // One counter does not parse, the other says 2 while the outbox already holds 41. Trusting
  // either could hand out a number that is in use.
  it.each([
    ['torn', '{"key":"outbox_seq","val'],
    ['behind the outbox', JSON.stringify({ key: 'outbox_seq', value: 2 })],
  ])('go on above every queued item when the stored counter is %s', async (_, counter) => {
    const { outbox, storage, dir } = await setup(undefined, 'files');
    await storage.put('outbox', storedItem({ client_uuid: 'a', seq: 41 }));
    // A draft holds a number as well. The highest one in the outbox is 41, so the next must be 42
    // whatever the counter says.
    await storage.put('outbox', draftItem({ client_uuid: 'b', seq: 40 }));
    // writeFile creates no directories, so the counter is first stored the normal way and its file
    // is then overwritten.
    await storage.setMeta('outbox_seq', 1);
    await writeFile(join(dir!, 'tarvek', 'meta', 'outbox_seq.json'), counter);
    await expect(outbox.queue('post.create', { thread_id: 1, body: 'next' })).resolves.toMatchObject({ seq: 42 });
    await expect(outbox.queue('post.create', { thread_id: 1, body: 'after' })).resolves.toMatchObject({ seq: 43 });
    // The counter is put right by the first queue call and goes on from there: after 42 and 43 it
    // holds 43, the last number given.
    await expect(storage.getMeta('outbox_seq')).resolves.toBe(43);
  });
});

describe('local application', () => {
  it('marks the lesson completed at the item\'s time, for the account that queued it', async () => {
    const { outbox, storage, fired, signIn } = await setup();
    signIn(HUDA);
    const item = await outbox.queue('progress.set', { lesson_id: 5, completed: true });
    await expect(storage.get('progress', [HUDA.id, 5])).resolves.toEqual({
      user_id: HUDA.id,
      lesson_id: 5,
      completed: true,
      completed_at: item.authored_at,
      authored_at: item.authored_at,
    });
    // The row's event comes before the outbox event, because the write is applied locally before
    // the queue announces it. A listener to either event therefore finds the row in place.
    expect(fired).toEqual([
      ['tarvek:progress-changed', { lesson_id: 5 }],
      ['tarvek:outbox-changed'],
    ]);
  });

  it("replaces the account's earlier answer to the assignment whole", async () => {
    const { outbox, storage, fired, signIn } = await setup();
    signIn(HUDA);
    // The earlier row has a received time and a grade. Both belong to the old answer and must not
    // survive into the new one.
    await storage.put('entities', {
      type: 'submission',
      id: '7:9',
      data: { assignment_id: 9, user_id: 7, body: 'old', authored_at: '2025-01-01T00:00:00.000Z', received_at: '2025-01-01T00:00:01.000Z', grade: 'A' },
    });
    const item = await outbox.queue('assignment.submit', { assignment_id: 9, course_id: 2, body: 'new answer' });
    // The grade is gone and the received time is null until the server has the new words; the
    // payload's course_id is not copied into the row.
    await expect(storage.getAll('entities')).resolves.toEqual([
      {
        type: 'submission',
        id: '7:9',
        data: { assignment_id: 9, user_id: 7, body: 'new answer', authored_at: item.authored_at, received_at: null },
      },
    ]);
    expect(fired[0]).toEqual(['tarvek:submission-changed', { assignment_id: 9 }]);
  });

  // Both accounts use lesson 5 and assignment 9. Only the owner in the row keys, [7, 5] against
  // [8, 5] and 7:9 against 8:9, keeps them apart.
  it.each(BACKEND_KINDS)("keeps two accounts' completions and answers of one lesson and assignment apart (%s)", async (kind) => {
    const { api, outbox, storage, signIn } = await setup(undefined, kind);
    signIn(HUDA);
    await outbox.queue('progress.set', { lesson_id: 5, completed: true });
    await outbox.queue('assignment.submit', { assignment_id: 9, course_id: 2, body: "Huda's answer" });
    api.logout();
    signIn(OMAR);
    // The rule that a completed lesson stays completed looks at the same owner's row only, so
    // Huda's completion does not block Omar's incomplete mark.
    await outbox.queue('progress.set', { lesson_id: 5, completed: false });
    await outbox.queue('assignment.submit', { assignment_id: 9, course_id: 2, body: "Omar's answer" });

    await expect(storage.get('progress', [HUDA.id, 5])).resolves.toMatchObject({ completed: true });
    await expect(storage.get('progress', [OMAR.id, 5])).resolves.toMatchObject({ completed: false });
    const answers = await storage.getAll('entities', storage.typeRange('submission'));
    // Sorted before comparing, so the test does not depend on the order in which the store returns
    // rows.
    expect(answers.map((row) => [row.id, row.data.user_id, row.data.body]).sort()).toEqual([
      ['7:9', 7, "Huda's answer"],
      ['8:9', 8, "Omar's answer"],
    ]);
  });

  it.each(BACKEND_KINDS)('applies again at start the writes a closed page stored but never applied (%s)', async (kind) => {
    const { outbox, storage, signIn } = await setup(undefined, kind);
    signIn(HUDA);
    const applied = await outbox.queue('progress.set', { lesson_id: 5, completed: true });
    await outbox.queue('assignment.submit', { assignment_id: 9, course_id: 2, body: 'first answer' });
    // Stored, then the page closed before their rows were written.
    const stored = (seq: number, type: string, payload: Record<string, unknown>) =>
      storedItem({ client_uuid: `u-${seq}`, seq, type, payload, user_id: HUDA.id, authored_at: `2026-02-0${seq}T00:00:00.000Z` });
    // Items 2 and 3 both write row 7:9. The repair looks at the highest number for each row, so it
    // compares the row with 'second answer' and never puts the first one back.
    await storage.put('outbox', stored(3, 'assignment.submit', { assignment_id: 9, course_id: 2, body: 'second answer' }));
    await storage.put('outbox', stored(4, 'progress.set', { lesson_id: 6, completed: true }));

    // New modules start with an empty ledger of local writes and a new chain, as a newly opened
    // page does.
    vi.resetModules();
    const fresh = await import('../data/storage.ts');
    await (await import('./local-writes.ts')).repairLocalWrites();

    await expect(fresh.get('progress', [HUDA.id, 6])).resolves.toMatchObject({ completed: true, completed_at: '2026-02-04T00:00:00.000Z' });
    // Lesson 5 has its row already, so the repair leaves it alone and its completion time is still
    // that of the item queued first.
    await expect(fresh.get('progress', [HUDA.id, 5])).resolves.toMatchObject({ completed_at: applied.authored_at });
    await expect(fresh.get('entities', ['submission', '7:9'])).resolves.toMatchObject({
      data: { body: 'second answer', authored_at: '2026-02-03T00:00:00.000Z' },
    });
  });

  it('keeps a write queued with no session for the next account that logs in', async () => {
    const { outbox, storage } = await setup();
    await outbox.queue('progress.set', { lesson_id: 5, completed: true });
    await outbox.queue('assignment.submit', { assignment_id: 9, course_id: 2, body: 'words' });
    // With no session the owner is UNKNOWN_OWNER in the row's key as well as in its data, so the
    // row collides with no account's row.
    await expect(storage.get('progress', [UNKNOWN_OWNER, 5])).resolves.toMatchObject({ completed: true });
    await expect(storage.get('entities', ['submission', `${UNKNOWN_OWNER}:9`])).resolves.toMatchObject({
      data: { user_id: UNKNOWN_OWNER, body: 'words' },
    });
  });

  it('updates only the given fields of the session snapshot', async () => {
    const { api, outbox, signIn } = await setup();
    signIn(HUDA);
    // The payload has no name. Fields are copied only if the payload has them, so the name stays
    // and is not overwritten with undefined.
    await outbox.queue('profile.update', { locale: 'en' });
    expect(api.currentUser()).toEqual({ ...HUDA, locale: 'en' });
    await outbox.queue('profile.update', { name: 'Huda A.', locale: 'ar' });
    // The second update sets the locale back to 'ar', so only the name still differs from the
    // starting user.
    expect(api.currentUser()).toEqual({ ...HUDA, name: 'Huda A.' });
  });

  // Each row is left out for its own reason: forum writes are shown only once sync brings them
  // back, an incomplete mark does not undo a completion, and a profile change needs a session user
  // to change.
  it.each([
    ['a reply', 'post.create', { thread_id: 1, body: 'hi' }],
    ['a new thread', 'thread.create', { course_id: 1, title: 'Q', body: 'why?' }],
    ['an incomplete mark on a completed lesson', 'progress.set', { lesson_id: 4, completed: false }],
    ['a profile change without a snapshot', 'profile.update', { name: 'X', locale: 'en' }],
  ])('queues %s and changes nothing locally', async (_, type, payload) => {
    const { api, outbox, storage, fired } = await setup();
    const done = { user_id: UNKNOWN_OWNER, lesson_id: 4, completed: true, completed_at: '2026-01-01T00:00:00.000Z', authored_at: '2026-01-01T00:00:00.000Z' };
    // Nobody signs in here, so the completed lesson is stored under UNKNOWN_OWNER. That is the
    // very row the incomplete mark for lesson 4 would otherwise overwrite.
    await storage.put('progress', done);
    await outbox.queue(type, payload);
    await expect(storage.getAll('progress')).resolves.toEqual([done]);
    await expect(storage.getAll('entities')).resolves.toEqual([]);
    expect(api.currentUser()).toBeNull();
    // The functions return before they emit, so a write that changes no row announces only the
    // outbox itself.
    expect(fired).toEqual([['tarvek:outbox-changed']]);
    expect(await outbox.itemsOfAllAccounts()).toMatchObject([{ type, payload, status: 'pending' }]);
  });
});

describe('items, pendingCount and discard', () => {
  it('lists every item in ascending seq whatever the store order', async () => {
    const { outbox, storage } = await setup(undefined, 'files');
    // Insertion order would give 1, 3, 2 and order by client id 3, 2, 1, so only a sort by number
    // passes. Drafts are listed along with pending items.
    for (const [client_uuid, seq] of [['c', 1], ['a', 3], ['b', 2]] as const) {
      await storage.put('outbox', draftItem({ client_uuid, seq, status: seq === 2 ? 'pending' : 'draft' }));
    }
    expect((await outbox.itemsOfAllAccounts()).map((item) => item.seq)).toEqual([1, 2, 3]);
  });

  it('counts the pending items of the account logged in, and those of nobody', async () => {
    const { outbox, storage, signIn } = await setup();
    signIn(HUDA);
    await outbox.queue('post.create', { thread_id: 1, body: 'mine' });
    await storage.put('outbox', draftItem({ client_uuid: 'legacy', status: 'pending', user_id: undefined }));
    await storage.put('outbox', draftItem({ client_uuid: 'omar', status: 'pending', user_id: 8 }));
    await storage.put('outbox', draftItem({ client_uuid: 'my-draft', user_id: 7 }));
    // Four items are stored and two count: Huda's own and the ownerless one. Omar's pending item
    // and Huda's draft do not.
    await expect(outbox.pendingCount()).resolves.toBe(2);
  });

  it('discards one item and announces it', async () => {
    const { outbox, storage, fired } = await setup();
    await storage.put('outbox', draftItem({ client_uuid: 'keep' }));
    await storage.put('outbox', draftItem({ client_uuid: 'drop', seq: 2 }));
    await outbox.discard('drop');
    expect((await outbox.itemsOfAllAccounts()).map((item) => item.client_uuid)).toEqual(['keep']);
    // The puts above went straight to storage and fired nothing, so the single event is the
    // discard's.
    expect(fired).toEqual([['tarvek:outbox-changed']]);
  });
});

describe('deviceUuid', () => {
  it('creates the id once, replacing an empty one, and keeps it', async () => {
    const { outbox, storage } = await setup();
    await storage.setMeta('device_uuid', '');
    const id = await outbox.deviceUuid();
    expect(id).toMatch(UUID_V4);
    // The same id again shows that it is stored and not made on each call, so all uploads of this
    // phone name one device.
    await expect(outbox.deviceUuid()).resolves.toBe(id);
    await expect(storage.getMeta('device_uuid')).resolves.toBe(id);
  });
});

describe('flush', () => {
  // The first row lacks a token and is offline too, and 'no-token' is the answer, so the token is
  // looked at before the connection.
  it.each([
    ['without a token, even offline', false, 'no-token'],
    ['offline', true, 'offline'],
  ])('skips %s', async (_, token, skipped) => {
    const { outbox, server, signIn } = await setup();
    // Queued before anyone signs in, so the item is nobody's and Huda could upload it. In the
    // offline row only the missing connection holds it back.
    await outbox.queue('post.create', { thread_id: 1, body: 'hi' });
    if (token) signIn(HUDA);
    vi.stubGlobal('navigator', { onLine: false });
    await expect(outbox.flush()).resolves.toEqual({ skipped });
    expect(server.received).toEqual([]);
  });

  // A flush that finds nothing to send returns a summary of zeros and not a skip: it was able to
  // run.
  it.each([
    ['the outbox is empty', []],
    ['it holds only drafts', [draftItem({})]],
    ['it holds only another learner\'s items', [draftItem({ status: 'pending', user_id: 8 })]],
  ])('sends nothing and announces nothing when %s', async (_, stored) => {
    const { outbox, storage, server, fired, signIn } = await setup();
    signIn(HUDA);
    // Stored directly, because the queue would fire the event that this test expects not to see.
    for (const item of stored) await storage.put('outbox', item);
    await expect(outbox.flush()).resolves.toEqual({ sent: 0, accepted: 0, rejected: 0, retryable: 0 });
    expect(server.received).toEqual([]);
    expect(fired).toEqual([]);
  });

  it('uploads the pending items in seq order with exactly the fields the server needs', async () => {
    const { outbox, storage, server, signIn } = await setup();
    signIn(HUDA);
    const a = await outbox.queue('progress.set', { lesson_id: 5, completed: true });
    const b = await outbox.queue('post.create', { thread_id: 1, body: 'hi' });
    // Gives the item a reason from an earlier answer, to show that it stays on the phone.
    await storage.put('outbox', { ...a, reason: 'unknown_type' });

    await outbox.flush();

    expect(server.received).toHaveLength(1);
    const [sent] = server.received;
    expect([sent.method, sent.path]).toEqual(['POST', '/outbox']);
    expect(sent.headers.authorization).toBe('Bearer t-7');
    // An exact comparison of the body: status, reason, queued_at and user_id are local matters,
    // and any of them in the upload would fail here.
    expect(sent.body).toEqual({
      device_uuid: await outbox.deviceUuid(),
      app_version: '1.0.0',
      items: [a, b].map(({ client_uuid, type, seq, authored_at, payload }) => ({ client_uuid, type, seq, authored_at, payload })),
    });
  });

  it('settles each item by its result and keeps unanswered ones as they were', async () => {
    // Answers by item number. Number 5 has none, so the server says nothing about it, and number 4
    // gets a status the client does not know.
    const outcomes: Record<number, Record<string, unknown>> = {
      1: { status: 'accepted' },
      2: { status: 'rejected_terminal', reason: 'removed_by_moderation' },
      3: { status: 'retryable', reason: 'unknown_type' },
      4: { status: 'maintenance' },
    };
    // The first result names an item that was never uploaded. It must change nothing and count
    // nowhere in the summary.
    const { outbox, storage, fired, signIn } = await setup((request) => ({
      json: {
        results: [
          { client_uuid: 'not-uploaded', status: 'accepted' },
          ...uploaded(request)
            .filter((item) => outcomes[item.seq])
            .map((item) => ({ client_uuid: item.client_uuid, ...outcomes[item.seq] })),
        ],
      },
    }));
    signIn(HUDA);
    const queued = [];
    for (const n of [1, 2, 3, 4, 5]) queued.push(await outbox.queue('post.create', { thread_id: 1, body: `reply ${n}` }));
    // An old reason on items 4 and 5 tells "answered" from "unanswered": the answer without a
    // reason clears it on 4, while 5 keeps it.
    await storage.put('outbox', { ...queued[3], reason: 'was busy' });
    await storage.put('outbox', { ...queued[4], reason: 'was busy' });
    fired.length = 0;

    // The unknown status of item 4 counts as retryable together with item 3. Item 5 appears in
    // sent only, so the other three numbers add up to 4 and not 5.
    await expect(outbox.flush()).resolves.toEqual({ sent: 5, accepted: 1, rejected: 1, retryable: 2 });

    // The accepted item is deleted, the refused one becomes a draft with the server's reason, and
    // the rest stay pending.
    expect(await outbox.itemsOfAllAccounts()).toEqual([
      { ...queued[1], status: 'draft', reason: 'removed_by_moderation' },
      { ...queued[2], reason: 'unknown_type' },
      { ...queued[3], reason: null },
      { ...queued[4], reason: 'was busy' },
    ]);
    // One event for the whole flush, not one per settled item; the events of the queue calls were
    // dropped above.
    expect(fired).toEqual([['tarvek:outbox-changed']]);
    // Numbers are never reused after deletion.
    await expect(outbox.queue('post.create', { thread_id: 1, body: 'later' })).resolves.toMatchObject({ seq: 6 });
  });

  it('numbers the next item 4 after three were accepted, and sends it alone', async () => {
    const { outbox, server, signIn } = await setup();
    signIn(HUDA);
    for (const body of ['a', 'b', 'c']) await outbox.queue('post.create', { thread_id: 1, body });
    await expect(outbox.flush()).resolves.toEqual({ sent: 3, accepted: 3, rejected: 0, retryable: 0 });
    await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([]);
    // The outbox is empty by now, so its highest number cannot lead to 4; only the stored counter
    // can.
    await expect(outbox.queue('post.create', { thread_id: 1, body: 'd' })).resolves.toMatchObject({ seq: 4 });
    await outbox.flush();
    expect(server.received.map((r) => uploaded(r).map((item) => item.seq))).toEqual([[1, 2, 3], [4]]);
  });

  describe('with a faulty or failing server', () => {
    // The last column says whether a warning is expected. In the last row results is a real list,
    // so it is read without a warning, but none of its entries names an item by a text id.
    it.each<[string, Answer, boolean]>([
      ['a body that is not JSON', { text: '<html>Welcome to the hotspot</html>' }, true],
      ['results that is a record', { json: { results: { status: 'accepted' } } }, true],
      ['results that is text', { json: { results: 'accepted' } }, true],
      ['no results', { json: {} }, true],
      ['results without usable client ids', { json: { results: [null, 5, { status: 'accepted' }, { client_uuid: 1, status: 'accepted' }] } }, false],
    ])('keeps every item pending and unchanged after %s', async (_, answer, warned) => {
      // Silences the console and counts the calls, so the warning itself can be checked.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { outbox, signIn } = await setup(() => answer);
      signIn(HUDA);
      await outbox.queue('post.create', { thread_id: 1, body: 'a' });
      await outbox.queue('post.create', { thread_id: 1, body: 'b' });
      const before = await outbox.itemsOfAllAccounts();

      // Nothing settled although two went: the summary shows it.
      await expect(outbox.flush()).resolves.toEqual({ sent: 2, accepted: 0, rejected: 0, retryable: 0 });

      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual(before);
      expect(warn.mock.calls.length > 0).toBe(warned);
    });

    it('settles an item named twice by its first result only', async () => {
      const { outbox, signIn } = await setup((request) => {
        const [a, b] = uploaded(request).map((item) => item.client_uuid);
        return {
          json: {
            results: [
              { client_uuid: a, status: 'accepted' },
              { client_uuid: a, status: 'rejected_terminal', reason: 'late' },
              { client_uuid: b, status: 'rejected_terminal', reason: 'removed_by_moderation' },
              { client_uuid: b, status: 'retryable', reason: 'again' },
            ],
          },
        };
      });
      signIn(HUDA);
      await outbox.queue('post.create', { thread_id: 1, body: 'a' });
      const b = await outbox.queue('post.create', { thread_id: 1, body: 'b' });
      // Item a is deleted by its first result and b becomes a draft by its first. If a later
      // result won, b would still be pending and counted as retryable.
      await expect(outbox.flush()).resolves.toEqual({ sent: 2, accepted: 1, rejected: 1, retryable: 0 });
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([{ ...b, status: 'draft', reason: 'removed_by_moderation' }]);
    });

    it.each<[string, Answer, new (...args: never[]) => Error]>([
      ['a server error', { status: 500, json: { message: 'Server Error' } }, Error],
      ['an expired session', { status: 401, text: '' }, Error],
      ['a dropped connection', { drop: true }, TypeError],
    ])('fails with the error of %s and changes nothing', async (_, answer, kind) => {
      const { api, outbox, fired, signIn } = await setup(() => answer);
      signIn(HUDA);
      await outbox.queue('post.create', { thread_id: 1, body: 'a' });
      const before = await outbox.itemsOfAllAccounts();
      fired.length = 0;
      // The rejection is turned into a value, so that several checks can look at the same error.
      const error: unknown = await outbox.flush().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      // A dropped connection brings no answer and so no status: it surfaces as the TypeError of
      // fetch. The other two rows have a status, and it is kept on the ApiError.
      expect(error instanceof api.ApiError).toBe(!('drop' in answer));
      if (error instanceof api.ApiError) expect(error.status).toBe(answer.status);
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual(before);
      expect(fired).toEqual([]);
    });

    it('fails when a settling write fails, keeping what was settled and the rest pending', async () => {
      const { outbox, signIn } = await setup((request) => {
        const [a, b, c] = uploaded(request).map((item) => item.client_uuid);
        return {
          json: {
            results: [
              { client_uuid: a, status: 'accepted' },
              { client_uuid: b, status: 'rejected_terminal', reason: 'removed_by_moderation' },
              { client_uuid: c, status: 'accepted' },
            ],
          },
        };
      }, 'files');
      signIn(HUDA);
      await outbox.queue('post.create', { thread_id: 1, body: 'a' });
      const b = await outbox.queue('post.create', { thread_id: 1, body: 'b' });
      const c = await outbox.queue('post.create', { thread_id: 1, body: 'c' });
      // Only b's own file fails. Results are settled in order, so a is already deleted by then and
      // c has not been reached.
      failFiles(`tarvek/outbox/${b.client_uuid}.json`);
      await expect(outbox.flush()).rejects.toThrow('disk full');
      // c stays pending although the server accepted it, so the next flush uploads it again under
      // the same client id.
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([b, c]);
    });
  });

  it('shares one upload between overlapping calls; items queued meanwhile wait for the next', async () => {
    // Holds the server's answer back, so that the second flush is certain to overlap the first.
    const gate = deferred<void>();
    const { outbox, server, signIn } = await setup(async (request) => {
      await gate.promise;
      return answerEach('retryable', 'busy')(request);
    });
    signIn(HUDA);
    const first = await outbox.queue('post.create', { thread_id: 1, body: 'a' });

    const one = outbox.flush();
    // Once the request has arrived its items are fixed, so the reply queued below cannot slip into
    // it.
    await server.arrived(1);
    const two = outbox.flush();
    const late = await outbox.queue('post.create', { thread_id: 1, body: 'b' });
    gate.release();
    const [a, b] = await Promise.all([one, two]);

    // Identity, not equality: both callers get the very same summary, because there was only one
    // upload.
    expect(a).toBe(b);
    expect(a).toEqual({ sent: 1, accepted: 0, rejected: 0, retryable: 1 });
    expect(server.received.map((r) => uploaded(r).map((item) => item.client_uuid))).toEqual([[first.client_uuid]]);
    // 'Retryable' left the first item pending, so the next flush carries it again, ahead of the
    // one queued meanwhile.
    await outbox.flush();
    expect(server.received.map((r) => uploaded(r).map((item) => item.client_uuid))).toEqual([
      [first.client_uuid],
      [first.client_uuid, late.client_uuid],
    ]);
  });

  it('starts afresh after a failed upload', async () => {
    let status = 503;
    // The script reads the variable at each request, so changing it below makes the same server
    // recover.
    const { outbox, server, signIn } = await setup((request) =>
      status === 503 ? { status, text: '' } : answerEach('accepted')(request),
    );
    signIn(HUDA);
    await outbox.queue('post.create', { thread_id: 1, body: 'a' });
    await expect(outbox.flush()).rejects.toMatchObject({ status: 503 });
    status = 200;
    // A rejected flush must not be kept as the one in progress, or this call would get the old 503
    // back.
    await expect(outbox.flush()).resolves.toMatchObject({ sent: 1, accepted: 1 });
    expect(server.received).toHaveLength(2);
  });

  describe('in batches within the server\'s limits', () => {
    // A long answer: about 40 kB of Arabic once encoded.
    const LONG = 'ب'.repeat(20_000);
    const seqs = (requests: Received[]) => requests.map((r) => uploaded(r).map((item) => item.seq));
    // Counts bytes, not characters: the Arabic letter takes two bytes in UTF-8, so 20,000 of them
    // come to 40,000.
    const byteSize = (request: Received) => Buffer.byteLength(JSON.stringify(request.body));

    it('sends a hundred long answers in consecutive batches under the byte limit, in seq order', async () => {
      const { outbox, server, signIn } = await setup();
      signIn(HUDA);
      // 120 answers of about 40 kB make some 4.8 MB, more than one request may carry.
      for (let n = 0; n < 120; n++) await outbox.queue('post.create', { thread_id: 1, body: LONG });

      await expect(outbox.flush()).resolves.toEqual({ sent: 120, accepted: 120, rejected: 0, retryable: 0 });

      expect(server.received.length).toBeGreaterThan(1);
      expect(server.received.every((r) => byteSize(r) <= outbox.OUTBOX_MAX_BYTES)).toBe(true);
      // Flattened across the requests, the numbers must run from 1 to 120, which rules out a lost,
      // repeated or reordered item at a batch boundary.
      expect(seqs(server.received).flat()).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([]);
    });

    it('sends no more items in one request than the server takes', async () => {
      const { outbox, storage, server, signIn } = await setup();
      signIn(HUDA);
      // One more than a request may hold, so the expected split is a full batch and a batch of
      // one.
      const count = outbox.OUTBOX_MAX_ITEMS + 1;
      for (let seq = 1; seq <= count; seq++) await storage.put('outbox', storedItem({ client_uuid: `u-${seq}`, seq }));
      await expect(outbox.flush()).resolves.toMatchObject({ sent: count, accepted: count });
      expect(server.received.map((r) => uploaded(r).length)).toEqual([outbox.OUTBOX_MAX_ITEMS, 1]);
    });

    it('stops at the first batch that fails, keeping the batches before it settled and the rest as they were', async () => {
      let requests = 0;
      // The count goes up before it is compared, so exactly the second request fails.
      const { outbox, storage, server, fired, signIn } = await setup((request) =>
        ++requests === 2 ? { status: 503, json: { message: 'busy' } } : answerEach('accepted')(request),
      );
      signIn(HUDA);
      const count = 250;
      for (let seq = 1; seq <= count; seq++) {
        await storage.put('outbox', storedItem({ client_uuid: `u-${seq}`, seq, payload: { thread_id: 1, body: LONG } }));
      }

      await expect(outbox.flush()).rejects.toMatchObject({ status: 503 });

      // Three batches' worth: the first settled, the second refused, the third never sent.
      expect(server.received).toHaveLength(2);
      const firstBatch = uploaded(server.received[0]).length;
      const left = await outbox.itemsOfAllAccounts();
      // Were the first batch 100 items, 101 to 250 would be left: everything after it, in order
      // and without a gap.
      expect(left.map((item) => item.seq)).toEqual(Array.from({ length: count - firstBatch }, (_, i) => firstBatch + i + 1));
      expect(left.every((item) => item.status === 'pending' && item.reason === null)).toBe(true);
      // More items are left than the second request carried, so a further batch was due and was
      // not tried after the failure.
      expect(count - firstBatch).toBeGreaterThan(uploaded(server.received[1]).length);
      // The flush rejected, but its first batch did change the outbox, and listeners have to hear
      // of that.
      expect(fired).toEqual([['tarvek:outbox-changed']]);
    });

    it('halves a batch the server answers 413, down to the one item too large, and sends everything after it', async () => {
      // A server behind a proxy with a smaller limit than the client knows.
      const limit = 100_000;
      // Measures each request as it arrives. Two long answers, about 80 kB, fit under the limit;
      // three, or the one of 150,000 characters, do not.
      const { outbox, server, signIn } = await setup((request) =>
        byteSize(request) > limit ? { status: 413, json: { message: 'Request body is too large' } } : answerEach('accepted')(request),
      );
      signIn(HUDA);
      const bodies = ['short', LONG, LONG, 'x'.repeat(150_000), 'short', LONG];
      const queued = [];
      for (const body of bodies) queued.push(await outbox.queue('post.create', { thread_id: 1, body }));

      // The item that stayed too large even alone counts as rejected and not as sent, which is why
      // six queued items give 5 and 1.
      await expect(outbox.flush()).resolves.toEqual({ sent: 5, accepted: 5, rejected: 1, retryable: 0 });

      // Refused requests are left out, because their items come again in the halves. What remains
      // shows each item accepted once and in order, with only number 4 missing.
      const accepted = seqs(server.received.filter((r) => byteSize(r) <= limit)).flat();
      expect(accepted).toEqual([1, 2, 3, 5, 6]);
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([{ ...queued[3], status: 'draft', reason: outbox.TOO_LARGE }]);
    });

    it('keeps an item too large for any upload as a draft without sending it, and sends the rest', async () => {
      const { outbox, server, signIn } = await setup();
      signIn(HUDA);
      // The text alone already uses up the byte limit, so with the fields around it no request
      // could hold it.
      const huge = await outbox.queue('post.create', { thread_id: 1, body: 'x'.repeat(outbox.OUTBOX_MAX_BYTES) });
      await outbox.queue('post.create', { thread_id: 1, body: 'after it' });

      // The size is found out on the phone: the item counts as rejected without a request having
      // been made for it.
      await expect(outbox.flush()).resolves.toEqual({ sent: 1, accepted: 1, rejected: 1, retryable: 0 });

      expect(seqs(server.received)).toEqual([[2]]);
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([{ ...huge, status: 'draft', reason: outbox.TOO_LARGE }]);
      // A draft is not pending, so the item that cannot go does not keep the count above zero.
      await expect(outbox.pendingCount()).resolves.toBe(0);
    });
  });

  describe('on a shared phone', () => {
    it('records no write once another tab has changed the session this page shows', async () => {
      const { outbox, signIn } = await setup();
      signIn(HUDA);
      await outbox.queue('post.create', { thread_id: 1, body: 'Huda writes' });
      // Another tab logs in as Omar: the shared store changes under this page.
      localStorage.setItem('tarvek.user', JSON.stringify(OMAR));

      // The page still shows Huda while the stored session is Omar's. Queuing now would stamp her
      // words with his account, so the call fails and the text stays with the caller.
      await expect(outbox.queue('post.create', { thread_id: 1, body: 'typed on Huda\'s screen' })).rejects.toThrow('another tab');
      expect((await outbox.itemsOfAllAccounts()).map((item) => [item.user_id, item.payload.body])).toEqual([[HUDA.id, 'Huda writes']]);
    });

    // Another tab holds the sequence lock while it numbers its own write, and stores Omar's session meanwhile.
    it('refuses words typed on Huda\'s screen when the session changes while they wait for their number', async () => {
      // The locks are replaced before the client starts, so the test can hold the one that the
      // numbering waits for.
      const locks = fakeLocks();
      const { outbox, signIn } = await setup();
      signIn(HUDA);
      const otherTab = await locks.hold('tarvek-outbox-seq');

      // Not awaited: the call is stuck behind the lock while the session changes below, and goes
      // on only after the release.
      const queued = outbox.queue('assignment.submit', { assignment_id: 5, course_id: 1, body: 'typed on Huda\'s screen' });
      localStorage.setItem('tarvek.token', 't-8');
      localStorage.setItem('tarvek.user', JSON.stringify(OMAR));
      otherTab.release();

      // At the moment of the call the session was still Huda's, so a check made only then would
      // have passed; it has to hold after the wait as well.
      await expect(queued).rejects.toMatchObject({ code: 'session-changed' });
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([]);
    });

    // The first upload request is held until the learner has logged out and another has logged in.
    it.each([
      ['the next batch', answerEach('accepted'), 1001],
      ['the halves of a batch the server found too large', () => ({ status: 413, json: { message: 'too large' } }), 4],
    ] satisfies Array<[string, Script, number]>)('sends no more of a flush under the account that logged in meanwhile: %s', async (_, answer, count) => {
      // Keeps the first upload open, so that the change of account falls between two requests of
      // one flush.
      const held = deferred<void>();
      let first = true;
      const { api, outbox, storage, server, signIn } = await setup(async (request) => {
        // Logging out sends a request of its own. It is answered at once, so that only uploads are
        // held and counted.
        if (request.path !== '/outbox') return { status: 204 };
        if (first) {
          first = false;
          await held.promise;
        }
        return answer(request);
      });
      signIn(HUDA);
      // The larger count has to overflow one request, so that a next batch exists; four items are
      // enough for a refused batch to be split.
      for (let seq = 1; seq <= count; seq++) await storage.put('outbox', storedItem({ client_uuid: `u-${seq}`, seq, user_id: HUDA.id }));

      const flushed = outbox.flush();
      await server.arrived(1);
      api.logout();
      signIn(OMAR);
      held.release();
      // The flush ends without an error when the account changes: the items it did not send simply
      // stay queued.
      await flushed;

      const uploads = server.received.filter((r) => r.path === '/outbox');
      expect(uploads).toHaveLength(1);
      // The one upload was made with Huda's token. A second one would have gone out with Omar's
      // and put her words under his name.
      expect(uploads[0].headers.authorization).toBe('Bearer t-7');
      const left = await outbox.itemsOfAllAccounts();
      // `every` is true for an empty list, so the next check would prove nothing without this one.
      expect(left.length).toBeGreaterThan(0);
      expect(left.every((item) => item.status === 'pending' && item.user_id === HUDA.id)).toBe(true);
    });

    it('uploads only the items of the account logged in, and those of nobody', async () => {
      // Filled in once Huda's item exists; the script reads it at each request, so it can name an
      // item that the upload did not contain.
      let hudasItem = '';
      const { api, outbox, storage, server, signIn } = await setup((request) =>
        request.path === '/logout'
          ? { status: 204 }
          : {
              // A server that also answers for an item it was not sent must not touch it.
              json: { results: [...uploaded(request), { client_uuid: hudasItem }].map(({ client_uuid }) => ({ client_uuid, status: 'accepted' })) },
            },
      );
      const uploads = () => server.received.filter((r) => r.path === '/outbox');
      const sentUuids = () => uploads().map((r) => uploaded(r).map((item) => item.client_uuid));

      signIn(HUDA);
      const huda = await outbox.queue('post.create', { thread_id: 1, body: 'Huda writes' });
      hudasItem = huda.client_uuid;
      api.logout();
      const nobody = await outbox.queue('post.create', { thread_id: 1, body: 'written logged out' });
      // An item with no owner recorded at all, unlike the null of the one queued while logged out.
      // Both count as nobody's, and number 0 sorts it first.
      await storage.put('outbox', draftItem({ client_uuid: 'legacy', seq: 0, status: 'pending', reason: null }));
      signIn(OMAR);
      const omar = await outbox.queue('post.create', { thread_id: 1, body: 'Omar writes' });
      await expect(outbox.pendingCount()).resolves.toBe(3);

      await expect(outbox.flush()).resolves.toEqual({ sent: 3, accepted: 3, rejected: 0, retryable: 0 });

      expect(sentUuids()).toEqual([['legacy', nobody.client_uuid, omar.client_uuid]]);
      // The server also reported Huda's item as accepted, yet it stays: only results for items of
      // the current upload are settled.
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([huda]);
      await expect(outbox.pendingCount()).resolves.toBe(0);

      api.logout();
      signIn(HUDA);
      await expect(outbox.pendingCount()).resolves.toBe(1);
      await outbox.flush();
      // Back in her own session, Huda's item goes out alone in the second upload.
      expect(sentUuids()[1]).toEqual([huda.client_uuid]);
      await expect(outbox.itemsOfAllAccounts()).resolves.toEqual([]);
    });
  });
});

describe('replies behind a queued thread', () => {
  // Accepts everything; a thread.create is made thread 42, unless `refuseThreads`.
  const forum = (refuseThreads = false): Script => (request) => ({
    json: {
      results: uploaded(request).map(({ client_uuid, type }) =>
        type !== 'thread.create'
          ? { client_uuid, status: 'accepted' }
          : refuseThreads
            ? { client_uuid, status: 'rejected_terminal', reason: 'removed_by_moderation' }
            : { client_uuid, status: 'accepted', thread_id: 42 },
      ),
    },
  });

  it('go after the thread, in the same flush, bound to the id the server gave it', async () => {
    const { outbox, server, signIn } = await setup(forum());
    signIn(HUDA);
    const thread = await outbox.queue('thread.create', { course_id: 1, title: 'T', body: 'B' });
    // The thread has no server id yet, so the reply names it by the client id of the queued item
    // that will create it.
    await outbox.queue('post.create', { thread_client_uuid: thread.client_uuid, body: 'first' });
    await outbox.queue('post.create', { thread_client_uuid: thread.client_uuid, body: 'second' });

    expect(await outbox.flush()).toEqual({ sent: 3, accepted: 3, rejected: 0, retryable: 0 });
    const sent = server.received.map((request) => uploaded(request).map(({ type, payload }) => [type, payload.thread_id, payload.body]));
    // Two requests within one flush: the replies cannot travel with their thread, because the 42
    // in their payload comes from the answer to the first request.
    expect(sent).toEqual([
      [['thread.create', undefined, 'B']],
      [
        ['post.create', 42, 'first'],
        ['post.create', 42, 'second'],
      ],
    ]);
    // The accepted thread item is already deleted, but the id made from it can still be looked up
    // by its client id.
    expect(outbox.threadMadeFrom(thread.client_uuid)).toBe(42);
    expect(await outbox.pendingCount()).toBe(0);
  });

  it('wait, unsent, while their thread cannot be uploaded', async () => {
    const { outbox, server, signIn } = await setup(() => ({ status: 503, json: {} }));
    signIn(HUDA);
    const thread = await outbox.queue('thread.create', { course_id: 1, title: 'T', body: 'B' });
    await outbox.queue('post.create', { thread_client_uuid: thread.client_uuid, body: 'reply' });
    await expect(outbox.flush()).rejects.toThrow();
    // The reply is not even tried: without its thread's id there is nothing the server could
    // attach it to.
    expect(server.received.flatMap((request) => uploaded(request).map(({ type }) => type))).toEqual(['thread.create']);
    // Both items are still pending, so a later flush can send the thread and then the reply.
    expect(await outbox.pendingCount()).toBe(2);
  });

  it('are kept as drafts when their thread is refused for good', async () => {
    const { outbox, storage, server, signIn } = await setup(forum(true));
    signIn(HUDA);
    const thread = await outbox.queue('thread.create', { course_id: 1, title: 'T', body: 'B' });
    const reply = await outbox.queue('post.create', { thread_client_uuid: thread.client_uuid, body: 'reply' });
    await outbox.flush();
    // The refusal of the thread settles the reply as well, without a request for it.
    expect(server.received).toHaveLength(1);
    // Left pending, the reply would wait for a thread that will never exist. As a draft it keeps
    // the learner's words and leaves the queue.
    expect(await storage.get('outbox', reply.client_uuid)).toMatchObject({ status: 'draft', reason: 'thread_unavailable', payload: { body: 'reply' } });
  });
});
