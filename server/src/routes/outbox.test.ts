/*
 * Uploads batches of writes to the outbox over every store in TEST_STORES and checks both the
 * result of each item and what it left behind. Items are built by item(), sent by upload(), and
 * their effects read back through the sync change log, a login, the learner's own lists or the
 * store. Cases that look for new rows take cursorNow() before uploading and changesSince()
 * afterwards, in that order. The store is opened anew for each case; only the item sequence
 * counter runs on.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeRow } from '../store/changes.ts';
import { newAccount } from '../accounts.ts';
import { TEST_STORES } from '../store/store-testing.ts';
import type { Session, StoreTestApp } from '../testing.ts';
import { TEST_PASSWORDS, testAppOver } from '../testing.ts';
import type { ItemResult } from './outbox.ts';
import { MAX_OUTBOX_ITEMS } from './outbox.ts';

// Every case runs over each store: the outbox's guarantees are the store's units of work and ledger.
describe.each(TEST_STORES)('the outbox over the $name store', ({ open }) => {
  let server: StoreTestApp;
  let learner: Session;
  let course: number;
  let lesson: number;
  let assignment: number;
  let announcements: number;
  let openThread: number;
  let lockedThread: number;

  beforeEach(async () => {
    server = await testAppOver(await open());
    const { authoring, content } = server.store;
    learner = await server.register();
    // The staff case logs in with this email and password, so they must stay the same in both
    // places.
    const teacherFields = { name: 'Teacher', email: 'teacher@example.org', password: 'teacher password', is_teacher: true };
    const { user: teacher } = await newAccount(server.store.accounts, teacherFields, TEST_PASSWORDS);
    course = await authoring.create('course', { title: 'Course' });
    lesson = await authoring.create('lesson', { course_id: course, title: 'Lesson' });
    assignment = await authoring.create('assignment', { course_id: course, title: 'Task' });
    announcements = await authoring.create('forum_category', { course_id: course, title: 'News', is_announcements: true });
    openThread = (await content.createThread({ course_id: course, title: 'Open', body: 'Hi', author_id: teacher.id })).thread_id;
    lockedThread = (await content.createThread({ course_id: course, title: 'Closed', body: 'Hi', author_id: teacher.id })).thread_id;
    // The lock is set after the thread has its first post, which leaves a thread that exists and
    // can be read but takes no replies.
    await authoring.update('thread', lockedThread, { is_locked: true });
  });
  afterEach(() => server.close());

  // One write as a device sends it. client_uuid identifies it across repeated uploads, seq gives
  // its place in the order, and authored_at is only the device's claim about the time.
  interface Item {
    client_uuid: string;
    seq: number;
    type: string;
    authored_at: string;
    payload: Record<string, unknown>;
  }

  // The counter is not reset between cases. Only the order of the numbers within an upload
  // matters, not where they start.
  let seq = 0;
  // Items built earlier get a lower seq and are applied first. The default time is worked out at
  // each call, so it is the moment the item was built.
  function item(type: string, payload: Record<string, unknown>, authoredAt = new Date().toISOString()): Item {
    seq += 1;
    return { client_uuid: randomUUID(), seq, type, authored_at: authoredAt, payload };
  }

  // The upload as a whole must answer 200 even when its items are refused, since each outcome
  // stands in the results. Cases that expect a 413 or 422 therefore call the server directly.
  async function upload(items: Item[], session: Session = learner, device = 'device-1'): Promise<ItemResult[]> {
    const answer = await server.call<{ results: ItemResult[] }>('/outbox', {
      token: session.token,
      body: { device_uuid: device, app_version: '1.0.0', items },
    });
    expect(answer.status).toBe(200);
    return answer.body.results;
  }

  // Reads a single page of at most 500 rows as the learner, so a case must stay below that for the
  // list to be complete.
  async function changesSince(cursor: number): Promise<ChangeRow[]> {
    const answer = await server.call<{ changes: ChangeRow[] }>(`/sync?cursor=${cursor}&limit=500`, { token: learner.token });
    return answer.body.changes;
  }

  // Reads the log from its start and returns where it ends. This holds while the whole log fits in
  // one page of 500 rows.
  async function cursorNow(): Promise<number> {
    const answer = await server.call<{ next_cursor: number }>('/sync?cursor=0&limit=500', { token: learner.token });
    return answer.body.next_cursor;
  }

  describe('accepted writes', () => {
    it('turns thread.create into a thread and its first post in the change log, stamped by the server, and names the thread', async () => {
      const cursor = await cursorNow();
      const before = new Date().toISOString();
      // The device claims the year 2001, far enough from the server clock to show below which of
      // the two ends up in received_at.
      const write = item('thread.create', { course_id: course, title: ' Question ', body: ' Why? ' }, '2001-01-01T00:00:00.000Z');
      const results = await upload([write]);
      // The order matters to a reader of the log: the thread row comes before the post that refers
      // to it.
      const [thread, post] = await changesSince(cursor);
      expect(results).toEqual([{ client_uuid: write.client_uuid, status: 'accepted', thread_id: thread.entity_id }]);
      // A device whose answer was lost sends it again and learns the same thread.
      expect(await upload([write])).toEqual(results);
      // The title was sent with spaces around it and is stored trimmed; without a category in the
      // payload the thread gets null.
      expect(thread).toMatchObject({ type: 'thread', deleted: false, data: { course_id: course, title: 'Question', category_id: null } });
      expect(post).toMatchObject({ type: 'post', data: { thread_id: thread.entity_id, body: 'Why?', author: { name: learner.user.name } } });
      expect(post.data?.received_at).toBe(thread.data?.received_at);
      // Both are ISO strings in UTC, so comparing them as text compares the times. A stamp taken
      // from the device would start with 2001 and fail.
      expect(String(thread.data?.received_at) >= before).toBe(true);
    });

    it('adds a reply with post.create', async () => {
      const cursor = await cursorNow();
      expect((await upload([item('post.create', { thread_id: openThread, body: 'Reply' })]))[0].status).toBe('accepted');
      const rows = await changesSince(cursor);
      // A reply adds exactly one row; the thread it belongs to is not logged again.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ type: 'post', data: { thread_id: openThread, body: 'Reply' } });
    });

    it('lets staff post into the announcements category', async () => {
      const login = await server.call<Session>('/login', { body: { email: 'teacher@example.org', password: 'teacher password' } });
      // upload() reads only the token of the session, so the password need not be carried along.
      // The same write from a learner is refused in the table further down.
      const teacher = { ...login.body, password: '' };
      const results = await upload([item('thread.create', { course_id: course, category_id: announcements, title: 'News', body: 'Hello' })], teacher);
      expect(results[0].status).toBe('accepted');
    });

    it('applies a repeated client_uuid once and answers its first result again', async () => {
      const cursor = await cursorNow();
      const write = item('post.create', { thread_id: openThread, body: 'Only once' });
      const first = await upload([write]);
      // The write arrives three times in all: once before, and twice within this batch. Both
      // copies get the first result and only one post exists.
      const again = await upload([write, { ...write }]);
      expect(again).toEqual([first[0], first[0]]);
      expect((await changesSince(cursor)).filter((c) => c.data?.body === 'Only once')).toHaveLength(1);
    });

    it('applies another account\u2019s write that reuses a client_uuid, and answers neither account the other\u2019s result', async () => {
      const cursor = await cursorNow();
      // The refusal is terminal and therefore remembered for this client_uuid, which gives the
      // second account something to collide with.
      const refused = item('post.create', { thread_id: lockedThread, body: 'Let me in' });
      const refusal = { client_uuid: refused.client_uuid, status: 'rejected_terminal', reason: 'thread_locked' };
      expect(await upload([refused])).toEqual([refusal]);
      const other = await server.register();
      // The client_uuid comes after the spread so that it replaces the fresh one from item().
      const reused = { ...item('post.create', { thread_id: openThread, body: 'Same id, other account' }), client_uuid: refused.client_uuid };
      expect(await upload([reused], other)).toEqual([{ client_uuid: refused.client_uuid, status: 'accepted' }]);
      // The first account still gets its own refusal after the other's success. Results looked up
      // by client_uuid alone would have mixed the two.
      expect(await upload([refused])).toEqual([refusal]);
      expect((await changesSince(cursor)).map((c) => c.data?.body)).toEqual(['Same id, other account']);
    });

    it('applies a batch in sequence order, whatever order it was sent in', async () => {
      const later = item('profile.update', { name: 'Second name', locale: 'ar' });
      // The later item is built first and this one is set just below it: if later has seq 8,
      // earlier gets 7 in place of its own 9. The batch is then sent in the wrong order, 8 before
      // 7.
      const earlier = { ...item('profile.update', { name: 'First name', locale: 'en' }), seq: later.seq - 1 };
      const results = await upload([later, earlier]);
      // Results come back in the order of application, not of sending, so a client has to match
      // them by client_uuid.
      expect(results.map((r) => r.client_uuid)).toEqual([earlier.client_uuid, later.client_uuid]);
      const login = await server.call<Session>('/login', { body: { email: learner.user.email, password: learner.password } });
      // The item with the higher seq is applied last, so its name and language remain.
      expect(login.body.user).toMatchObject({ name: 'Second name', locale: 'ar' });
    });
  });

  describe('progress and answers', () => {
    it('never takes a lesson back from completed, and keeps its first completion time', async () => {
      const done = item('progress.set', { lesson_id: lesson, completed: true });
      // Built second, so it is applied after the completion. It is accepted like any other write
      // but changes nothing, not even the times.
      const undo = item('progress.set', { lesson_id: lesson, completed: false });
      expect((await upload([done, undo])).map((r) => r.status)).toEqual(['accepted', 'accepted']);
      const answer = await server.call<{ progress: unknown[] }>('/me/progress', { token: learner.token });
      expect(answer.body.progress).toEqual([
        { lesson_id: lesson, completed: true, completed_at: done.authored_at, authored_at: done.authored_at },
      ]);
    });

    it('keeps one answer per assignment: a new one replaces it', async () => {
      // A learner of its own keeps the list free of other answers. The two answers go in separate
      // uploads, so the replacement happens across requests and not just within a batch.
      const session = await server.register();
      await upload([item('assignment.submit', { assignment_id: assignment, course_id: course, body: 'First try' })], session);
      await upload([item('assignment.submit', { assignment_id: assignment, course_id: course, body: 'Better' })], session);
      const answer = await server.call<{ submissions: Record<string, unknown>[] }>('/me/submissions', { token: session.token });
      expect(answer.body.submissions).toHaveLength(1);
      expect(answer.body.submissions[0]).toMatchObject({ assignment_id: assignment, body: 'Better' });
      expect(answer.body.submissions[0].received_at).toEqual(expect.any(String));
    });
  });

  describe('authored_at', () => {
    // The last column says what the claimed time becomes. A time in 2999 or one that cannot be
    // parsed turns into the server's present; a time in 1999 is raised to the moment the account
    // was created.
    it.each([
      ['in the future', '2999-01-01T00:00:00.000Z', 'now'],
      ['before the account existed', '1999-01-01T00:00:00.000Z', 'created'],
      ['unreadable', 'yesterday-ish', 'now'],
    ])('is clamped to the server clock when %s', async (_case, claimed, expected) => {
      const session = await server.register();
      const created = (await server.store.accounts.byEmail(session.user.email))?.created_at;
      // The server's stamp cannot be known exactly, so it is caught between two readings of the
      // clock, one before and one after the upload.
      const before = new Date().toISOString();
      await upload([item('assignment.submit', { assignment_id: assignment, body: 'Answer' }, claimed)], session);
      const after = new Date().toISOString();
      const answer = await server.call<{ submissions: { authored_at: string }[] }>('/me/submissions', { token: session.token });
      const stamped = answer.body.submissions[0].authored_at;
      if (expected === 'created') expect(stamped).toBe(created);
      else expect(stamped >= before && stamped <= after).toBe(true);
    });
  });

  describe('refused writes', () => {
    // Items are built by functions because the table is read before beforeEach has run, when
    // course, lesson and the thread ids are still undefined. A plain item here would carry no ids.
    it.each([
      ['a learner posting announcements', () => item('thread.create', { course_id: course, category_id: announcements, title: 'T', body: 'B' }), 'rejected_terminal', 'announcements_staff_only'],
      ['a reply to a locked thread', () => item('post.create', { thread_id: lockedThread, body: 'Let me in' }), 'rejected_terminal', 'thread_locked'],
      ['an empty title', () => item('thread.create', { course_id: course, title: '   ', body: 'B' }), 'rejected_terminal', 'invalid_payload'],
      ['a text course id', () => item('thread.create', { course_id: String(course), title: 'T', body: 'B' }), 'rejected_terminal', 'invalid_payload'],
      ['a completion that is not a boolean', () => item('progress.set', { lesson_id: lesson, completed: 'yes' }), 'rejected_terminal', 'invalid_payload'],
      ['an unknown language', () => item('profile.update', { name: 'N', locale: 'fr' }), 'rejected_terminal', 'invalid_payload'],
      ['a payload that is not a record', () => ({ ...item('post.create', {}), payload: 'text' as unknown as Record<string, unknown> }), 'rejected_terminal', 'invalid_payload'],
      ['an answer to a missing assignment', () => item('assignment.submit', { assignment_id: 999_999, body: 'B' }), 'rejected_terminal', 'assignment_unavailable'],
      ['a thread in a missing course', () => item('thread.create', { course_id: 999_999, title: 'T', body: 'B' }), 'rejected_terminal', 'course_unavailable'],
      ['a completion of a lesson id past 32 bits', () => item('progress.set', { lesson_id: 2 ** 40, completed: true }), 'rejected_terminal', 'lesson_unavailable'],
      ['a reply to a thread id past 32 bits', () => item('post.create', { thread_id: 2 ** 40, body: 'B' }), 'rejected_terminal', 'thread_unavailable'],
      ['a type this server does not know', () => item('poll.vote', { choice: 1 }), 'retryable', 'unknown_type'],
    ])('settles %s', async (_case, build, status, reason) => {
      const cursor = await cursorNow();
      const write = build();
      // Terminal refusals mean the write can never apply as it stands. An unknown type is
      // retryable instead, so the same item may still be accepted later. The ids of 2 ** 40 do not
      // fit a 32-bit column and have to settle as unavailable, not break the upload.
      expect(await upload([write])).toEqual([{ client_uuid: write.client_uuid, status, reason }]);
      // A refused item leaves no trace in the change log.
      expect(await changesSince(cursor)).toEqual([]);
    });

    it('rejects texts that moderation removes, and answers the same result when sent again', async () => {
      await server.call('/_test/moderation', { body: { terms: ['forbidden'] } });
      try {
        // The term is set in lower case and written in capitals here, so the match must not depend
        // on case.
        const write = item('post.create', { thread_id: openThread, body: 'Something FORBIDDEN here' });
        const expected = [{ client_uuid: write.client_uuid, status: 'rejected_terminal', reason: 'removed_by_moderation' }];
        expect(await upload([write])).toEqual(expected);
        await server.call('/_test/moderation', { body: { terms: [] } });
        // With the term list emptied the text would now pass, yet the answer stays the same: it is
        // the stored result and not a new judgement.
        expect(await upload([write])).toEqual(expected);
      } finally {
        // Clears the list even when an expectation above fails before the emptying call is
        // reached.
        await server.call('/_test/moderation', { body: { terms: [] } });
      }
    });

    // Each row writes a moderated term so that it still reads as the word but differs as a string:
    // invisible characters inside it, marks on the letters, look-alike letters, or gaps between
    // them. The escapes keep characters visible in the source that an editor would not show. The
    // override row holds the word backwards, between the codes that turn its display around and
    // end that again.
    it.each([
      ['fullwidth letters', 'ｆｏｒｂｉｄｄｅｎ'],
      ['a zero-width space inside', 'forb\u200Bidden'],
      ['a soft hyphen inside', 'forbid\u00ADden'],
      ['a grapheme joiner inside', 'forb\u034Fidden'],
      ['a variation selector inside', 'forbi\uFE0Fdden'],
      ['a Hangul filler inside', 'for\u3164bidden'],
      ['blank braille cells between the letters', 'f\u2800o\u2800r\u2800b\u2800i\u2800d\u2800d\u2800e\u2800n'],
      ['accents over the letters', 'f\u00F3rb\u00EDdd\u00E9n'],
      ['combining strokes over every letter', [...'forbidden'].map((letter) => `${letter}\u0336`).join('')],
      ['a Cyrillic look-alike with a diaeresis', 'forbidd\u0451n'],
      ['a Cyrillic look-alike', 'f\u043Erbidden'],
      ['spaced letters', 'f o r b i d d e n'],
      ['capitals', 'FORBIDDEN'],
      ['Arabic tatweel', 'ممـــنوع'],
      ['Arabic diacritics', 'مَمْنُوع'],
      ['a right-to-left override that shows it reversed', '\u202Eneddibrof\u202C'],
      ['a line break inside', 'forbid\nden'],
      ['a line separator inside', 'forb\u2028idden'],
      ['a paragraph separator inside', 'forbidd\u2029en'],
      ['small capitals', '\uA730\u1D0F\u0280\u0299\u026A\u1D05\u1D05\u1D07\u0274'],
    ])('rejects a moderated term disguised by %s', async (_case, disguised) => {
      // Both terms are set for all rows: the Arabic rows disguise the second one, the others the
      // first.
      await server.call('/_test/moderation', { body: { terms: ['forbidden', 'ممنوع'] } });
      try {
        // The disguised word stands inside a sentence, so it has to be found within a longer text
        // and not only when it is the whole body.
        const write = item('post.create', { thread_id: openThread, body: `It says ${disguised} here` });
        expect(await upload([write])).toEqual([{ client_uuid: write.client_uuid, status: 'rejected_terminal', reason: 'removed_by_moderation' }]);
      } finally {
        await server.call('/_test/moderation', { body: { terms: [] } });
      }
    });

    // The first text ends in one half of a surrogate pair, which has no valid UTF-8 form. The
    // second holds U+0000 between ordinary letters.
    it.each([
      ['a lone surrogate', 'half an emoji \uD83D'],
      ['a NUL character', 'before\u0000after'],
    ])('rejects an item whose text holds %s, and still applies the others', async (_case, text) => {
      const broken = item('post.create', { thread_id: openThread, body: text });
      // This emoji has both halves of its pair and must pass, so the check cannot simply refuse
      // all surrogates.
      const whole = item('post.create', { thread_id: openThread, body: 'a whole emoji \uD83D\uDE00' });
      expect(await upload([broken, whole])).toEqual([
        { client_uuid: broken.client_uuid, status: 'rejected_terminal', reason: 'invalid_payload' },
        { client_uuid: whole.client_uuid, status: 'accepted' },
      ]);
    });

    it('does not store a retryable result: the item applies once it can', async () => {
      // The forced result applies to one item only. The second upload of the same write is
      // therefore judged normally, and it succeeds because the retryable answer was not kept as
      // its final result.
      await server.call('/_test/outbox-results', { body: { status: 'retryable', reason: 'busy' } });
      const write = item('post.create', { thread_id: openThread, body: 'Eventually' });
      expect(await upload([write])).toEqual([{ client_uuid: write.client_uuid, status: 'retryable', reason: 'busy' }]);
      expect(await upload([write])).toEqual([{ client_uuid: write.client_uuid, status: 'accepted' }]);
    });

    // These bodies are wrong in their frame and not in a payload, so the upload is refused as a
    // whole instead of item by item. A seq of 1.5 is a number but not a whole one.
    it.each([
      ['no device id', { items: [] }],
      ['a device id with a lone surrogate', { device_uuid: 'device-\uDC00', items: [] }],
      ['items that are not a list', { device_uuid: 'd', items: 'all' }],
      ['an item without client_uuid', { device_uuid: 'd', items: [{ seq: 1, type: 'post.create', payload: {} }] }],
      ['an item without a whole-number seq', { device_uuid: 'd', items: [{ client_uuid: randomUUID(), seq: 1.5 }] }],
    ])('answers 422 for an upload with %s, applying nothing', async (_case, body) => {
      const answer = await server.call<{ message: string; errors: Record<string, string[]> }>('/outbox', { token: learner.token, body });
      expect(answer.status).toBe(422);
      // The errors are keyed by field; at least one must be named, whichever it is.
      expect(Object.keys(answer.body.errors).length).toBeGreaterThan(0);
    });
  });

  describe('bounded uploads', () => {
    // Lists the post bodies of one thread in log order, its opening post included. It reads from
    // cursor 0, so earlier posts of the thread are in it as well.
    const bodies = async (threadId: number) =>
      (await changesSince(0)).filter((change) => change.type === 'post' && change.data?.thread_id === threadId).map((change) => change.data?.body as string);

    it('refuses an upload of 41,897 tiny items with 413, applying none of them', async () => {
      const session = await server.register();
      // As small as an item gets: the whole upload stays inside the body limit.
      const items = Array.from({ length: 41_897 }, (_, n) => ({ client_uuid: `f${n}`, seq: n, type: 'profile.update', payload: { locale: 'ar' } }));
      // Every item sets the language to ar, so this one value tells whether any of them was
      // applied.
      const locale = async () => (await server.store.accounts.byEmail(session.user.email))?.locale;
      const answer = await server.call<{ message: string }>('/outbox', {
        token: session.token,
        body: { device_uuid: 'd', items },
        headers: { 'Accept-Language': 'en' },
      });
      // The count is refused as a whole. Applying the first items up to the limit and dropping the
      // rest would leave ar here instead of en.
      expect(answer.status).toBe(413);
      expect(answer.body.message).toBe(`Too many items in one upload: send at most ${MAX_OUTBOX_ITEMS} at a time.`);
      expect(await locale()).toBe('en');
      // Exactly the maximum number still goes through, which fixes the limit as inclusive. The
      // cast is needed because these small items have no authored_at, which Item requires.
      const results = await upload(items.slice(0, MAX_OUTBOX_ITEMS) as unknown as Item[], session);
      expect(results.filter((result) => result.status === 'accepted')).toHaveLength(MAX_OUTBOX_ITEMS);
      expect(await locale()).toBe('ar');
    });

    it('applies two uploads of one account one after the other, never interleaved', async () => {
      const session = await server.register();
      // A thread of its own keeps posts of other writes out of the sequence checked below.
      const threadId = (await server.store.content.createThread({ course_id: course, title: 'Two uploads', body: 'first', author_id: session.user.id })).thread_id;
      // The letter in front tells which upload a post came from: a0 to a69 and b0 to b69.
      const posts = (mark: string) => Array.from({ length: 70 }, (_, n) => item('post.create', { thread_id: threadId, body: `${mark}${n}` }));
      const [a, b] = [posts('a'), posts('b')];
      // Both requests are started before either is awaited, so the server has them at the same
      // time.
      await Promise.all([upload(a, session), upload(b, session)]);
      // slice(1) drops the opening post of the thread. The first letters of the other 140 bodies
      // are then joined into one string in log order.
      const marks = (await bodies(threadId)).slice(1).map((body) => body[0]).join('');
      // Either upload may win, so both orders are allowed. A single b between two a's, as in aab
      // followed by more a's, matches neither string.
      expect(['a'.repeat(70) + 'b'.repeat(70), 'b'.repeat(70) + 'a'.repeat(70)]).toContain(marks);
    });
  });
});
