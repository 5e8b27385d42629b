import { describe, expect, it } from 'vitest';
import { freshModel } from './testing.ts';

// Screens import this one module; every read-model operation must be there under its own name.
const OPERATIONS = [
  'coursesList',
  'courseById',
  'courseModules',
  'serverNow',
  'moduleLocked',
  'lessonLocked',
  'assignmentLocked',
  'courseLessons',
  'courseLessonGroups',
  'lessonById',
  'assignmentVisible',
  'assignmentsFor',
  'assignmentFor',
  'assignmentById',
  'submissionFor',
  'submissionState',
  'currentUser',
  'userFlags',
  'canPostAnnouncements',
  'forumCategories',
  'forumCategoryById',
  'threadsFor',
  'threadById',
  'postsFor',
  'threadsByCategory',
  'threadPostStats',
  'forumCategoryCounts',
  'forumFilter',
  'eventsList',
  'eventById',
  'progressFor',
  'progressAll',
  'outboxItems',
];

describe('store', () => {
  it('offers every read-model operation and the module key of unplaced lessons', async () => {
    const { store } = await freshModel('indexed');
    const offered = store as unknown as Record<string, unknown>;
    expect(OPERATIONS.filter((name) => typeof offered[name] !== 'function')).toEqual([]);
    expect(store.NO_MODULE_POSITION).toBe(2 ** 53 - 1);
  });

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
