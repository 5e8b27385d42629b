/*
 * Checks, on each backend kind, that the list queries drop unpublished events and order the rest
 * by start and then id, and that a lookup by id ignores publication.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_KINDS } from '../data/testing.ts';
import { freshModel, ids, type Model } from './testing.ts';

describe.each(BACKEND_KINDS)('calendar queries on the %s backend', (kind) => {
  let model: Model;

  beforeEach(async () => {
    model = await freshModel(kind);
    await model.seed('course', [{ id: 1 }, { id: 9, is_published: false }]);
    await model.seed('event', [
      { id: 4, course_id: 1, starts_at: '2026-05-01T09:00:00Z' },
      { id: 3, course_id: 1, starts_at: '2026-04-01T09:00:00Z', is_published: false },
      { id: 10, course_id: 1, starts_at: '2026-05-01T09:00:00Z' },
      { id: 2, course_id: 1 },
      { id: 5, course_id: 9, starts_at: '2026-01-01T09:00:00Z', is_published: null },
      { id: 1, course_id: 1, starts_at: '2026-05-01T08:00:00Z' },
    ]);
  });

  it('eventsList gives published events of every course by start then id, undated first', async () => {
    // Event 5 stays, since a null is_published counts as published and its course's own state is
    // not consulted. Events 4 and 10 start together and go by id as numbers, 4 before 10.
    expect(ids(await model.store.eventsList())).toEqual([2, 5, 1, 4, 10]);
  });

  it('eventById finds any event by an id given as text, or null', async () => {
    expect((await model.store.eventById('3'))?.is_published).toBe(false);
    expect(await model.store.eventById(30)).toBeNull();
  });

  it('courseEvents gives what eventsList holds of one course, in the same order', async () => {
    expect(ids(await model.store.courseEvents(1))).toEqual([2, 1, 4, 10]);
    expect(ids(await model.store.courseEvents('9'))).toEqual([5]);
    // Text that is no id gives an empty list, not an error.
    expect(await model.store.courseEvents('x')).toEqual([]);
  });
});
