import { beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_KINDS } from '../data/testing.ts';
import type { OutboxItem, OutboxStatus } from '../data/storage.ts';
import { freshModel, type Model } from './testing.ts';

let counter = 0;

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

const answer = (seq: number, status: OutboxStatus, assignmentId: unknown = 5, user_id: number | null = 1) =>
  item({ seq, status, user_id, payload: { assignment_id: assignmentId, course_id: 1, body: 'words' } });

const submission = {
  type: 'submission',
  id: 5,
  data: { assignment_id: 5, body: 'sent words', authored_at: '2026-03-01T10:00:00.000Z', received_at: null },
};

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
      if (stored) await model.storage.put('entities', submission);
      expect(await model.store.submissionState('5')).toBe(expected);
    });
  });

  it('submissionFor gives the stored answer by assignment id, or null', async () => {
    await model.storage.put('entities', submission);
    expect(await model.store.submissionFor('5')).toEqual(submission.data);
    expect(await model.store.submissionFor(6)).toBeNull();
  });

  describe('outboxItems', () => {
    it('lists items of every status by seq, not by authoring time', async () => {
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
      const ownerless = item({ seq: 2 });
      await queueAll([mine, theirs, ownerless]);

      expect(await model.store.outboxItems()).toEqual([ownerless, mine]);
      model.logIn({ id: 2 });
      expect(await model.store.outboxItems()).toEqual([theirs, ownerless]);
    });
  });

  describe('progress', () => {
    const done = { lesson_id: 3, completed: true, completed_at: '2026-03-01T10:00:00.000Z', authored_at: '2026-03-01T10:00:00.000Z' };
    const open = { lesson_id: 12, completed: false, completed_at: null, authored_at: null };

    it('progressFor finds a lesson by an id given as text, and null for none', async () => {
      await model.storage.put('progress', done);
      expect(await model.store.progressFor('3')).toEqual(done);
      expect(await model.store.progressFor(4)).toBeNull();
      expect(await model.store.progressFor('three')).toBeNull();
    });

    it('progressAll gives every record', async () => {
      await model.storage.put('progress', open);
      await model.storage.put('progress', done);
      const all = await model.store.progressAll();
      expect(all.sort((a, b) => a.lesson_id - b.lesson_id)).toEqual([done, open]);
    });
  });
});
