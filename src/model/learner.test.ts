/*
 * Checks that one account's answers, queued writes and lesson progress stay apart from another's,
 * with every test run on each storage backend. Each test starts from a fresh model logged in as
 * account 1, puts rows straight into model.storage and reads them back through model.store.
 * Because the store asks who is logged in on each call, a test can switch account or log out
 * halfway and expect different answers from the same rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_KINDS } from '../data/testing.ts';
import { UNKNOWN_OWNER, type OutboxItem, type OutboxStatus } from '../data/storage.ts';
import { freshModel, type Model } from './testing.ts';

/**
 * Never reset between tests, so each item built here gets its own client_uuid, which outboxItems
 * uses to break ties between equal seq values.
 */
let counter = 0;

/**
 * The spread comes last, so a caller's fields win over the defaults. There is no default user_id:
 * an item built without one has no owner field at all, which the shared phone test relies on.
 */
function item(fields: Partial<OutboxItem> & { seq: number }): OutboxItem {
  counter += 1;
  return {
    client_uuid: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    authored_at: '2026-03-01T10:00:00.000Z',
    type: 'assignment.submit',
    payload: { assignment_id: 5, course_id: 1, body: 'my answer' },
    status: 'pending',
    reason: null,
    queued_at: 1772359200000,
    ...fields,
  };
}

/**
 * assignmentId is unknown so that a row can carry the id as text. Passing null for user_id keeps
 * null, since a default parameter replaces only undefined; leaving it out gives account 1, the one
 * logged in before each test.
 */
const answer = (seq: number, status: OutboxStatus, assignmentId: unknown = 5, user_id: number | null = 1) =>
  item({ seq, status, user_id, payload: { assignment_id: assignmentId, course_id: 1, body: 'words' } });

/**
 * The id joins account and assignment, so account 1 gives "1:5". submissionFor looks a row up by
 * that key and does not search the data, so a wrong id here would hide the row.
 */
const submission = (user_id: number, body = 'sent words') => ({
  type: 'submission',
  id: `${user_id}:5`,
  data: { assignment_id: 5, user_id, body, authored_at: '2026-03-01T10:00:00.000Z', received_at: null },
});

describe.each(BACKEND_KINDS)("the learner's own records on the %s backend", (kind) => {
  let model: Model;

  beforeEach(async () => {
    model = await freshModel(kind);
    model.logIn({ id: 1 });
  });

  const queueAll = async (items: OutboxItem[]) => {
    for (const each of items) await model.storage.put('outbox', each);
  };

  describe('submissionState', () => {
    // Each row gives the queued items, whether account 1's sent submission is stored too, and the
    // expected state of assignment 5. The first row holds all three kinds at once and expects
    // "queued", which fixes the precedence: pending, then draft, then sent.
    it.each<[string, OutboxItem[], boolean, string | null]>([
      ['a pending answer beside a draft is queued', [answer(1, 'draft'), answer(2, 'pending')], true, 'queued'],
      ['a draft alone is a draft', [answer(1, 'draft')], true, 'draft'],
      ['a stored submission without items was sent', [], true, 'sent'],
      ['nothing known', [], false, null],
      ['an answer to another assignment does not count', [answer(1, 'pending', 6)], false, null],
      ['an assignment id sent as text still matches', [answer(1, 'pending', '5')], false, 'queued'],
      [
        'an item of another type naming the assignment does not count',
        [item({ seq: 1, type: 'post.create', user_id: 1, payload: { assignment_id: 5, thread_id: 2, body: 'x' } })],
        false,
        null,
      ],
      ["another learner's pending answer does not count", [answer(1, 'pending', 5, 2)], false, null],
      ["another learner's pending answer beside an own draft", [answer(1, 'pending', 5, 2), answer(2, 'draft')], true, 'draft'],
      ['an item queued before accounts were recorded counts for whoever is logged in', [answer(1, 'pending', 5, null)], false, 'queued'],
    ])('%s', async (_name, items, stored, expected) => {
      await queueAll(items);
      if (stored) await model.storage.put('entities', submission(1));
      expect(await model.store.submissionState('5')).toBe(expected);
    });

    it("another learner's sent answer is no answer of this one", async () => {
      // Stored under "2:5", while the lookup for account 1 asks for "1:5", so the state falls
      // through to null rather than "sent".
      await model.storage.put('entities', submission(2));
      expect(await model.store.submissionState(5)).toBeNull();
    });
  });

  describe('submissionFor', () => {
    it('gives the answer of the learner logged in, by assignment id, or null', async () => {
      await model.storage.put('entities', submission(1, 'mine'));
      await model.storage.put('entities', submission(2, 'theirs'));
      expect(await model.store.submissionFor('5')).toEqual(submission(1, 'mine').data);
      expect(await model.store.submissionFor(6)).toBeNull();
      // Only the login changes here. The owner is worked out anew on each call, so the same
      // question now reaches "2:5", and for learner 3 it reaches no row.
      model.logIn({ id: 2 });
      expect(await model.store.submissionFor(5)).toEqual(submission(2, 'theirs').data);
      model.logIn({ id: 3 });
      expect(await model.store.submissionFor(5)).toBeNull();
    });

    it("shows a guest no one's answer, nor a row that names no account", async () => {
      await model.storage.put('entities', submission(1));
      // This row is keyed by the assignment alone. Lookups build their key from account and
      // assignment, so it can neither replace the answer of account 1 nor turn up for a guest.
      await model.storage.put('entities', { type: 'submission', id: 5, data: { assignment_id: 5, body: 'old', authored_at: null, received_at: null } });
      expect(await model.store.submissionFor(5)).toEqual(submission(1).data);
      model.logOut();
      expect(await model.store.submissionFor(5)).toBeNull();
      expect(await model.store.submissionState(5)).toBeNull();
    });
  });

  describe('outboxItems', () => {
    it('lists items of every status by seq, not by authoring time', async () => {
      // Sorting by authored_at would give 10, 3, 2, 1, the exact reverse of what is expected. The
      // seq of 10 also shows that numbers are compared as numbers, since as text it would come
      // before 2.
      await queueAll([
        item({ seq: 3, user_id: 1, authored_at: '2026-01-01T00:00:00.000Z' }),
        item({ seq: 1, user_id: 1, authored_at: '2026-03-01T00:00:00.000Z', status: 'draft' }),
        item({ seq: 2, user_id: 1, authored_at: '2026-02-01T00:00:00.000Z' }),
        item({ seq: 10, user_id: 1, authored_at: '2025-01-01T00:00:00.000Z' }),
      ]);
      expect((await model.store.outboxItems()).map((each) => each.seq)).toEqual([1, 2, 3, 10]);
    });

    it('shows each learner on a shared phone only their own items and those queued before accounts were recorded', async () => {
      const mine = item({ seq: 3, user_id: 1 });
      const theirs = item({ seq: 1, user_id: 2, status: 'draft' });
      // With no user_id, this item passes the ownership filter for whoever is logged in, so it
      // appears in both lists below, placed by its seq of 2.
      const ownerless = item({ seq: 2 });
      await queueAll([mine, theirs, ownerless]);

      expect(await model.store.outboxItems()).toEqual([ownerless, mine]);
      model.logIn({ id: 2 });
      expect(await model.store.outboxItems()).toEqual([theirs, ownerless]);
    });
  });

  describe('queuedThreads and queuedReplies', () => {
    const thread = (seq: number, course_id: unknown) =>
      item({ seq, user_id: 1, type: 'thread.create', payload: { course_id, title: 't', body: 'b' } });
    const reply = (seq: number, thread_id: unknown) => item({ seq, user_id: 1, type: 'post.create', payload: { thread_id, body: 'b' } });

    it('match an id given as text, and a bad id matches no item, not even one with a bad id of its own', async () => {
      // The second thread has no course id, and the second reply below has one that cannot be read
      // as a number. Both are there to be matched by mistake when the id asked for is bad too.
      const [good, noCourse, textCourse] = [thread(1, 4), thread(2, undefined), thread(3, '4')];
      const [goodReply, noThread] = [reply(4, 9), reply(5, 'nine')];
      await queueAll([good, noCourse, textCourse, goodReply, noThread]);
      expect(await model.store.queuedThreads('4')).toEqual([good, textCourse]);
      expect(await model.store.queuedReplies(9)).toEqual([goodReply]);
      // A bad id becomes undefined, and so does the bad id inside noCourse or noThread. Without
      // the early return in queuedThreads and queuedReplies the two would compare equal and those
      // items would be listed.
      for (const bad of ['', 'four', Number.NaN]) {
        expect(await model.store.queuedThreads(bad)).toEqual([]);
        expect(await model.store.queuedReplies(bad)).toEqual([]);
      }
    });
  });

  describe('progress', () => {
    const done = { user_id: 1, lesson_id: 3, completed: true, completed_at: '2026-03-01T10:00:00.000Z', authored_at: '2026-03-01T10:00:00.000Z' };
    const open = { user_id: 1, lesson_id: 12, completed: false, completed_at: null, authored_at: null };
    // Shares lesson 12 with the open record of account 1, so only the owner part of the [owner,
    // lesson] key tells the two apart.
    const theirs = { ...done, user_id: 2, lesson_id: 12, completed: true };
    const ownerless = { ...done, user_id: UNKNOWN_OWNER, lesson_id: 20 };

    it('progressFor finds a lesson by an id given as text, and null for none', async () => {
      await model.storage.put('progress', done);
      expect(await model.store.progressFor('3')).toEqual(done);
      // Two ways to null: lesson 4 is a valid id without a record, while "three" yields no id and
      // returns before storage is read.
      expect(await model.store.progressFor(4)).toBeNull();
      expect(await model.store.progressFor('three')).toBeNull();
    });

    it('progressFor and progressAll answer each learner with their own records only, and a guest with none', async () => {
      for (const record of [open, done, theirs, ownerless]) await model.storage.put('progress', record);
      // Reads afresh on each call, so it follows the current login. progressAll promises no order,
      // hence the sort; it compares numbers because the default sort compares text and would put
      // 12 before 3.
      const lessons = async () => (await model.store.progressAll()).map((r) => r.lesson_id).sort((a, b) => a - b);

      expect(await lessons()).toEqual([3, 12]);
      expect(await model.store.progressFor(12)).toEqual(open);
      // The record for lesson 20 is stored, but under UNKNOWN_OWNER. Unlike queued items without
      // an owner, progress without one is shown to nobody.
      expect(await model.store.progressFor(20)).toBeNull();
      model.logIn({ id: 2 });
      expect(await lessons()).toEqual([12]);
      expect(await model.store.progressFor(12)).toEqual(theirs);
      expect(await model.store.progressFor(3)).toBeNull();
      model.logOut();
      expect(await lessons()).toEqual([]);
      expect(await model.store.progressFor(3)).toBeNull();
    });
  });
});
