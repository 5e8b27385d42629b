/*
 * Checks the forum queries: category and thread order, grouping, counts, post statistics, the
 * address filter and the combined view. Each test starts from the same categories, threads and
 * posts, seeded into a new model for each backend kind. Two helpers reduce groups and filter
 * results to ids, and ALL_GROUPS is the full grouping of course 1, which is also the expected
 * answer wherever a filter falls back to everything. The last test compares queries with one
 * another instead of with fixed ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_KINDS } from '../data/testing.ts';
import type { ForumFilterResult, ForumGroup } from './store.ts';
import { freshModel, ids, type Model } from './testing.ts';

const groupIds = (groups: ForumGroup[]) => groups.map((g) => [g.category?.id ?? null, ids(g.threads)]);

function filterIds(result: ForumFilterResult) {
  return result.mode === 'all'
    ? { mode: 'all', groups: groupIds(result.groups) }
    : { mode: 'category', category: result.category?.id ?? null, threads: ids(result.threads) };
}

// Course 1: category 2 is the announcements category at position 5; 3 is
// unpublished; 4 belongs to course 2; 6 and 10 have no threads; 99 is gone.
const categories = [
  { id: 6, course_id: 1, position: 1 },
  { id: 3, course_id: 1, position: 0, is_published: false },
  { id: 1, course_id: 1, position: 0 },
  { id: 5, course_id: 1, position: 0, is_published: null },
  { id: 2, course_id: 1, position: 5, is_announcements: true },
  { id: 4, course_id: 2, position: 0 },
  { id: 7, course_id: 3 },
  { id: 10, course_id: 1, position: 0 },
];

/**
 * Without a receipt time the field is left out of the row altogether, not set to undefined; thread
 * 6 is the undated one.
 */
const thread = (id: number, category_id: number | null, received_at?: string, extra: Record<string, unknown> = {}) => ({
  id,
  course_id: 1,
  category_id,
  ...(received_at === undefined ? {} : { received_at }),
  ...extra,
});

/**
 * Thread 10 has its pin as the text 'true', which does not count: only the boolean pins a thread.
 * Thread 5 belongs to course 1 but names a category of course 2.
 */
const threads = [
  thread(6, null),
  thread(10, 1, '2026-01-01T00:00:00Z', { is_pinned: 'true' }),
  thread(3, 5, '2026-05-01T00:00:00Z'),
  thread(7, 99, '2026-03-01T00:00:00Z'),
  thread(1, 1, '2020-01-01T00:00:00Z', { is_pinned: true }),
  thread(5, 4, '2026-06-01T00:00:00Z'),
  thread(2, 1, '2026-05-01T00:00:00Z'),
  thread(8, 2, '2026-02-01T00:00:00Z'),
  thread(4, 3, '2026-04-01T00:00:00Z'),
  { id: 9, course_id: 2, category_id: 4, received_at: '2026-07-01T00:00:00Z' },
  { id: 11, course_id: 3, category_id: 7, received_at: '2026-07-01T00:00:00Z' },
  { id: 12, course_id: 4, category_id: null, received_at: '2026-07-01T00:00:00Z' },
];

/**
 * The attachments of thread 1's posts come as filled lists, an empty list and no field at all; the
 * post of thread 2 holds text there, which must count as none.
 */
const posts = [
  { id: 10, thread_id: 1, received_at: '2020-01-02T00:00:00Z', attachments: [] },
  { id: 11, thread_id: 1, received_at: '2019-12-31T00:00:00Z', attachments: [{ id: 4 }] },
  { id: 6, thread_id: 1 },
  { id: 1, thread_id: 1, received_at: '2020-01-01T00:00:00Z', attachments: [{ id: 1 }, { id: 2 }] },
  { id: 4, thread_id: 2, received_at: '2026-05-01T00:00:00Z', attachments: 'not a list' },
  { id: 2, thread_id: 1, received_at: '2020-01-02T00:00:00Z' },
  { id: 5, thread_id: 9, received_at: '2026-07-01T00:00:00Z', attachments: [{ id: 3 }] },
];

/**
 * Threads 5, 4, 7 and 6 name a foreign, an unpublished, a missing and no category, so they end in
 * the trailing group. Categories 10 and 6 have no threads and do not appear.
 */
const ALL_GROUPS = [
  [2, [8]],
  [1, [1, 2, 10]],
  [5, [3]],
  [null, [5, 4, 7, 6]],
];

describe.each(BACKEND_KINDS)('forum queries on the %s backend', (kind) => {
  let model: Model;

  beforeEach(async () => {
    model = await freshModel(kind);
    await model.seed('forum_category', categories);
    await model.seed('thread', threads);
    await model.seed('post', posts);
  });

  it('forumCategories puts announcements first whatever the position, then position and id, published only', async () => {
    // Category 2 leads despite position 5. Categories 1, 5 and 10 share position 0 and go by id; 5
    // is kept because a null is_published counts as published.
    expect(ids(await model.store.forumCategories('1'))).toEqual([2, 1, 5, 10, 6]);
  });

  it('forumCategoryById finds any category, published or not', async () => {
    expect((await model.store.forumCategoryById('3'))?.id).toBe(3);
    expect(await model.store.forumCategoryById(50)).toBeNull();
  });

  it('threadsFor puts pinned first, then newest received, then the higher id, undated last', async () => {
    // Thread 1 has the oldest receipt time yet leads because it is pinned. Threads 3 and 2 arrived
    // at the same time, so the higher id goes first.
    expect(ids(await model.store.threadsFor(1))).toEqual([1, 5, 3, 2, 4, 7, 8, 10, 6]);
  });

  it('threadById finds one thread', async () => {
    expect((await model.store.threadById('7'))?.category_id).toBe(99);
    expect(await model.store.threadById(70)).toBeNull();
  });

  it('postsFor orders by receipt then id, an undated post first', async () => {
    expect(ids(await model.store.postsFor('1'))).toEqual([6, 11, 1, 2, 10]);
    expect(await model.store.postsFor(5)).toEqual([]);
  });

  describe('threadsByCategory', () => {
    it('groups in category order with a trailing General discussion holding threads of unpublished, foreign and missing categories', async () => {
      expect(groupIds(await model.store.threadsByCategory(1))).toEqual(ALL_GROUPS);
    });

    it.each([
      ['only threads without a visible category: one General discussion group', 4, [[null, [12]]]],
      ['no threads: no groups', 5, []],
    ])('%s', async (_name, courseId, expected) => {
      expect(groupIds(await model.store.threadsByCategory(courseId))).toEqual(expected);
    });
  });

  it('forumCategoryCounts counts as the threads are grouped, keeping 0 for a category without threads', async () => {
    const counts = await model.store.forumCategoryCounts(1);
    // The total of 9 is the 4 general threads plus 1, 3 and 1 in categories 2, 1 and 5. The map is
    // compared as a list of pairs, so its category order is checked too.
    expect(counts.total).toBe(9);
    expect(counts.general).toBe(4);
    expect([...counts.byCategory]).toEqual([
      [2, 1],
      [1, 3],
      [5, 1],
      [10, 0],
      [6, 0],
    ]);
  });

  it("threadPostStats counts the course's posts, replies and attachments, and the latest receipt", async () => {
    const stats = await model.store.threadPostStats(1);
    // The three attachments are one from post 11 and two from post 1. Thread 9 has a post as well,
    // but it is in course 2 and so has no entry.
    expect([...stats].sort(([a], [b]) => a - b)).toEqual([
      [1, { posts: 5, replies: 4, attachments: 3, latest: '2020-01-02T00:00:00Z' }],
      [2, { posts: 1, replies: 0, attachments: 0, latest: '2026-05-01T00:00:00Z' }],
    ]);
  });

  describe('forumFilter', () => {
    // Category 6 is published, so it gives an empty list and not the fallback; 'news' turns into
    // NaN, which matches no category id.
    it.each<[string, string | undefined, ReturnType<typeof filterIds>]>([
      ['no value', undefined, { mode: 'all', groups: ALL_GROUPS }],
      ['an empty value', '', { mode: 'all', groups: ALL_GROUPS }],
      ['"all"', 'all', { mode: 'all', groups: ALL_GROUPS }],
      ['"general"', 'general', { mode: 'category', category: null, threads: [5, 4, 7, 6] }],
      ['a published category', '1', { mode: 'category', category: 1, threads: [1, 2, 10] }],
      ['a published category without threads', '6', { mode: 'category', category: 6, threads: [] }],
      ['an unpublished category', '3', { mode: 'all', groups: ALL_GROUPS }],
      ['a category of another course', '4', { mode: 'all', groups: ALL_GROUPS }],
      ['a missing category', '99', { mode: 'all', groups: ALL_GROUPS }],
      ['text that is no number', 'news', { mode: 'all', groups: ALL_GROUPS }],
    ])('%s', async (_name, cat, expected) => {
      expect(filterIds(await model.store.forumFilter(1, cat))).toEqual(expected);
    });

    it('gives "general" an empty list when every thread has a visible category', async () => {
      // Thread 11, the only one of course 3, sits in published category 7, so nothing is left for
      // General discussion; the mode still stays 'category'.
      expect(filterIds(await model.store.forumFilter(3, 'general'))).toEqual({ mode: 'category', category: null, threads: [] });
    });
  });

  it('postStatsOf counts the posts of the threads asked for only', async () => {
    const [first, , ninth] = await Promise.all([1, 2, 9].map((id) => model.store.threadById(id)));
    // Thread 2 is fetched but not passed on, so it gets no entry although it has a post. Thread 9
    // is in another course: the threads given decide, not a course.
    const stats = await model.store.postStatsOf([first!, ninth!]);
    expect([...stats]).toEqual([
      [1, { posts: 5, replies: 4, attachments: 3, latest: '2020-01-02T00:00:00Z' }],
      [9, { posts: 1, replies: 0, attachments: 1, latest: '2026-07-01T00:00:00Z' }],
    ]);
  });

  it.each([undefined, 'general', '1', '6', '3', 'news'])(
    'forumView with the filter %s answers as forumCategories, forumFilter and forumCategoryCounts do, its threads read as drawn',
    async (cat) => {
      const [categories, filter, counts] = await Promise.all([
        model.store.forumCategories(1),
        model.store.forumFilter(1, cat),
        model.store.forumCategoryCounts(1),
      ]);
      const view = await model.store.forumView(1, cat);
      // The view holds digest entries while forumFilter returns whole threads, so the entries are
      // read through this before the two can be compared.
      const read = model.store.threadsOfEntries;
      const drawn =
        view.filter.mode === 'all'
          ? { mode: 'all', groups: await Promise.all(view.filter.groups.map(async (g) => ({ ...g, threads: await read(g.threads) }))) }
          : { ...view.filter, threads: await read(view.filter.threads) };
      expect({ ...view, filter: drawn }).toEqual({ categories, filter, counts });
    },
  );
});
