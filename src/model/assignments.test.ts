/*
 * Checks which assignments the model lists, shows, locks and picks for a module or a lesson. The
 * main suite runs once per kind in BACKEND_KINDS and seeds the same rows into a new model before
 * each test, so a change to one row can shift several expectations. The last suite uses the file
 * backend alone and looks at which files were read, not only at the answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, recordFileReads } from '../data/testing.ts';
import { freshModel, ids, type Model } from './testing.ts';

const FAR_FUTURE = '2999-01-01T00:00:00.000Z';

// Course 2 is unpublished. Module 1 opens far in the future; module 2 is
// unpublished and would also open then. Lesson 1 sits in module 1, lesson 2
// in module 2.
const courses = [{ id: 1 }, { id: 2, is_published: false }];
/**
 * Module 2 shares the late opening date, so an unlocked answer for it can only come from its being
 * unpublished, not from its date.
 */
const modules = [
  { id: 1, course_id: 1, opens_at: FAR_FUTURE },
  { id: 2, course_id: 1, opens_at: FAR_FUTURE, is_published: false },
];
const lessons = [
  { id: 1, course_id: 1, module_id: 1 },
  { id: 2, course_id: 1, module_id: 2 },
];
/**
 * The rows stand in neither id nor position order, so a missing sort shows. Assignment 10 would
 * come first in module 1 by position if unpublished rows were let through.
 */
const assignments = [
  { id: 8, course_id: 1, module_id: 99, lesson_id: null, position: 0 },
  { id: 1, course_id: 1, module_id: null, lesson_id: null, position: 2 },
  { id: 11, course_id: 1, module_id: 1, lesson_id: null, position: 1 },
  { id: 4, course_id: 1, module_id: null, lesson_id: 1, position: 1 },
  { id: 2, course_id: 1, module_id: 1, lesson_id: null, position: 1 },
  { id: 3, course_id: 1, module_id: 2, lesson_id: null, position: 0 },
  { id: 5, course_id: 1, module_id: null, lesson_id: null, position: 0, is_published: false },
  { id: 10, course_id: 1, module_id: 1, lesson_id: null, position: 0, is_published: false },
  { id: 6, course_id: 2, module_id: null, lesson_id: null },
  { id: 9, course_id: 42, module_id: null, lesson_id: null },
  { id: 12, course_id: 1, module_id: null, lesson_id: 2 },
];

describe.each(BACKEND_KINDS)('assignments on the %s backend', (kind) => {
  let model: Model;

  beforeEach(async () => {
    model = await freshModel(kind);
    await model.seed('course', courses);
    await model.seed('module', modules);
    await model.seed('lesson', lessons);
    await model.seed('assignment', assignments);
  });

  it("assignmentsFor lists the course's published assignments outside unpublished or missing modules, by position then id", async () => {
    // Assignments 8, 3, 5 and 10 drop out. Of the rest, 12 has no position and comes before
    // position 1, where 2, 4 and 11 tie and go by id; 1 follows at position 2.
    expect(ids(await model.store.assignmentsFor('1'))).toEqual([12, 2, 4, 11, 1]);
    // Course 2 is unpublished, yet its assignment is listed: assignmentsFor does not look at the
    // course row, while assignmentVisible does and gives false for 6.
    expect(ids(await model.store.assignmentsFor(2))).toEqual([6]);
  });

  // Assignments 2 and 4 are visible although still locked, since visibility ignores opening dates.
  // 8 fails on its missing module, 9 on its missing course.
  it.each([
    [1, true],
    [2, true],
    [4, true],
    [3, false],
    [5, false],
    [6, false],
    [8, false],
    [9, false],
  ])('assignmentVisible for assignment %i is %s', async (id, visible) => {
    expect(await model.store.assignmentVisible(await model.store.assignmentById(id))).toBe(visible);
  });

  it('assignmentVisible of no assignment is false', async () => {
    expect(await model.store.assignmentVisible(null)).toBe(false);
  });

  // Module 1 holds 10, 2 and 11: 10 is unpublished, and 2 beats 11 by id at the same position.
  it.each<[string, { moduleId?: number | string; lessonId?: number | string }, number | null]>([
    ['the first published assignment of a module', { moduleId: 1 }, 2],
    ['a module id given as text', { moduleId: '1' }, 2],
    ['an unpublished module gives none, though an assignment hangs off it', { moduleId: 2 }, null],
    ['a missing module gives none', { moduleId: 99 }, null],
    ['a module id decides alone when a lesson id comes too', { moduleId: 1, lessonId: 1 }, 2],
    ['the assignment of a lesson', { lessonId: '1' }, 4],
    ['a lesson without one', { lessonId: 7 }, null],
    ['neither id', {}, null],
  ])('assignmentFor: %s', async (_name, query, expected) => {
    expect((await model.store.assignmentFor(query))?.id ?? null).toBe(expected);
  });

  describe('assignmentLocked', () => {
    it.each([
      ['one in a module that has not opened', 2, true],
      ['a lesson-level one whose lesson sits in a module that has not opened', 4, true],
      ['a course-level one', 1, false],
      ['one in an unpublished module', 3, false],
      ['a lesson-level one whose lesson sits in an unpublished module', 12, false],
      ['one whose module is missing', 8, false],
    ])('for a learner, %s: %s', async (_name, id, locked) => {
      expect(await model.store.assignmentLocked(await model.store.assignmentById(id))).toBe(locked);
    });

    it('locks nothing for staff, and no assignment is never locked', async () => {
      // Both ids below are locked for a learner in the table above, one through its module and one
      // through its lesson, so false here comes from the teacher flag.
      await model.storage.setMeta('user_flags', { is_teacher: true, is_admin: false });
      const locks = await Promise.all([2, 4].map(async (id) => model.store.assignmentLocked(await model.store.assignmentById(id))));
      expect(locks).toEqual([false, false]);
      expect(await model.store.assignmentLocked(null)).toBe(false);
    });
  });
});

describe('assignmentFor on the file backend', () => {
  it('reads only the assignments of the lesson\'s course, through the index', async () => {
    const model = await freshModel('files');
    const reads = recordFileReads();
    // An installation that had the index from its first day.
    await model.store.assignmentsFor(1);
    await model.seed('lesson', [{ id: 1, course_id: 1 }]);
    await model.seed('assignment', [{ id: 1, course_id: 1, lesson_id: 1 }]);
    await model.seed(
      'assignment',
      Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, course_id: 2, lesson_id: null })),
    );
    // Drops the paths recorded while indexing and seeding, so that only the reads of the query
    // below are judged.
    reads.length = 0;

    expect((await model.store.assignmentFor({ lessonId: 1 }))?.id).toBe(1);
    expect(reads.filter((path) => path.startsWith('tarvek/entities/assignment/'))).toEqual(['tarvek/entities/assignment/1.json']);
  });
});
