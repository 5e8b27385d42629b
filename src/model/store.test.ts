/*
 * Asks six queries of a newly installed file backend that holds nothing, and pins what empty means
 * for each: an empty list, zero counts, the unfiltered forum mode, or null for a submission state.
 */
import { describe, expect, it } from 'vitest';
import { freshModel } from './testing.ts';

describe('store', () => {
  it('answers from a store with no rows without failing', async () => {
    const { store } = await freshModel('files');
    expect(await store.coursesList()).toEqual([]);
    expect(await store.courseLessonGroups(1)).toEqual([]);
    expect(await store.forumFilter(1)).toEqual({ mode: 'all', groups: [] });
    expect(await store.forumCategoryCounts(1)).toEqual({ total: 0, general: 0, byCategory: new Map() });
    expect(await store.submissionState(1)).toBeNull();
    expect(await store.outboxItems()).toEqual([]);
  });
});
