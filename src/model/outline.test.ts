/*
 * Pins down how the outline code orders, groups, counts and locks a course's modules and lessons,
 * running the whole suite once per storage backend. Tests seed rows into a new model, call the
 * store as a screen would and compare ids, so the order of the result is part of what they check.
 * The drip lock tests also replace the device date and store a clock offset or staff flags,
 * because a lock depends on those as much as on the module's row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_KINDS } from '../data/testing.ts';
import type { Module } from '../data/entity-types.ts';
import type { OutlineGroup } from './store.ts';
import { freshModel, ids, type Model } from './testing.ts';

/**
 * Loose on purpose: just the id is required, so a test can seed rows with null, missing or extra
 * fields.
 */
type Row = { id: number } & Record<string, unknown>;

/**
 * Reduces groups to pairs of module id, or null for the default group, and lesson ids in order.
 * The locked flag is dropped here, so tests assert it separately.
 */
const groupIds = (groups: OutlineGroup[]) => groups.map((g) => [g.module?.id ?? null, ids(g.lessons)]);

/**
 * Without a position the key is left out altogether rather than set to undefined, which gives the
 * tests a row that truly lacks the field. The extra fields are spread last and can override the
 * defaults.
 */
const lesson = (id: number, module_id: number | null, position?: number, extra: Record<string, unknown> = {}): Row => ({
  id,
  course_id: 1,
  module_id,
  ...(position === undefined ? {} : { position }),
  ...extra,
});

describe.each(BACKEND_KINDS)('course outline on the %s backend', (kind) => {
  let model: Model;

  beforeEach(async () => {
    model = await freshModel(kind);
  });

  // Runs after a failed test too, so the fixed date of the drip lock tests cannot leak into a
  // later one.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('coursesList', () => {
    it('lists published courses by position then id, a missing flag or position counting as published and 0', async () => {
      await model.seed('course', [
        { id: 4, position: 1 },
        { id: 3, position: 2, is_published: null },
        { id: 2, position: 1, is_published: false },
        { id: 10, position: 1 },
        { id: 1, position: 1 },
        { id: 9, position: -1 },
      ]);
      // Course 2 drops out because its flag is false, while the null flag of 3 keeps it in.
      // Position -1 puts 9 first, and the tie at position 1 is settled by numeric id: 1, 4, 10,
      // where text order would put 10 before 4.
      expect(ids(await model.store.coursesList())).toEqual([9, 1, 4, 10, 3]);
    });

    it('finds one course by an id given as text, published or not, and null for anything else', async () => {
      await model.seed('course', [
        { id: 7, is_published: false, title: { en: 'Soil' }, extra: [1] },
        { id: 0, title: { en: 'Zero' } },
      ]);
      expect(await model.store.courseById('7')).toEqual({ id: 7, is_published: false, title: { en: 'Soil' }, extra: [1] });
      expect(await model.store.courseById(8)).toBeNull();
      expect(await model.store.courseById('seven')).toBeNull();
      // Blank text names no course, not course 0.
      expect(await model.store.courseById(' ')).toBeNull();
    });
  });

  describe('courseModules', () => {
    it("lists the course's published modules by position then id", async () => {
      await model.seed('module', [
        { id: 5, course_id: 1, position: 2 },
        { id: 4, course_id: 1, position: 1 },
        { id: 3, course_id: 1, position: 1, is_published: false },
        { id: 2, course_id: 2, position: 0 },
        { id: 11, course_id: 1, position: 1 },
      ]);
      expect(ids(await model.store.courseModules('1'))).toEqual([4, 11, 5]);
    });
  });

  describe('walk order and outline groups', () => {
    // Modules 11 and 12 share a position; 13 is unpublished and opens far in the
    // future; 14 belongs to another course; 15 has no published lesson; 99 is gone.
    const modules: Row[] = [
      { id: 10, course_id: 1, position: 2 },
      { id: 12, course_id: 1, position: 1 },
      { id: 15, course_id: 1, position: 3 },
      { id: 11, course_id: 1, position: 1 },
      { id: 13, course_id: 1, position: 0, is_published: false, opens_at: '2999-01-01T00:00:00Z' },
      { id: 14, course_id: 2, position: 0 },
    ];
    // Lesson 7 is of course 1 but points at a module of course 2, and 8 points at a module that
    // does not exist. Lesson 23 has no position and so walks as 0, tied with 22, whose null flag
    // counts as published.
    const lessons: Row[] = [
      lesson(7, 14, 5),
      lesson(1, 10, 1),
      lesson(23, 10),
      lesson(5, 12, 2),
      lesson(2, 11, 2),
      lesson(9, null, 1),
      lesson(10, null, 1),
      lesson(3, 12, 1),
      lesson(8, 99, 0),
      lesson(4, 11, 1),
      lesson(6, 13, 0),
      lesson(22, 10, 0, { is_published: null }),
      lesson(20, 15, 0, { is_published: false }),
      { id: 21, course_id: 2, module_id: 14, position: 0 },
    ];

    beforeEach(async () => {
      await model.seed('module', modules);
      await model.seed('lesson', lessons);
    });

    it('walks by module position, lesson position and id, with lessons of shared module positions interleaved', async () => {
      // Modules 11 and 12 share key 1, so their lessons merge by lesson position: 3 and 4 at 1,
      // then 2 and 5 at 2. Module 10 follows with 22 and 23 at 0 and 1 at 1. Lessons without a
      // visible module come last, from 6 and 8 at 0 to 7 at 5.
      expect(ids(await model.store.courseLessons(1))).toEqual([3, 4, 2, 5, 22, 23, 1, 6, 8, 9, 10, 7]);
    });

    it('groups at each first lesson, puts unpublished, missing and foreign modules in a trailing default group, and never locks it', async () => {
      const groups = await model.store.courseLessonGroups('1');
      // Module 12 precedes 11 despite its higher id, because lesson 3 is the first one walked.
      expect(groupIds(groups)).toEqual([
        [12, [3, 5]],
        [11, [4, 2]],
        [10, [22, 23, 1]],
        [null, [6, 8, 9, 10, 7]],
      ]);
      // Module 13 opens in 2999, yet being unpublished it locks neither the default group nor its
      // lesson 6.
      expect(groups.map((g) => g.locked)).toEqual([false, false, false, false]);
      expect(await model.store.lessonLocked(await model.store.lessonById(6))).toBe(false);
    });

    it('counts per course the lessons each outline lists, from missing, unpublished and foreign modules alike', async () => {
      await model.seed('lesson', [{ id: 24, course_id: 3, is_published: false }]);
      const counts = await model.store.courseLessonCounts();
      // Of the 14 seeded lessons, 20 is unpublished and 21 is of course 2, which leaves 12 for
      // course 1. Course 3 has no published lesson and so no entry, hence the fallback to 0 below.
      expect(counts).toEqual(
        new Map([
          [1, 12],
          [2, 1],
        ]),
      );
      for (const courseId of [1, 2, 3]) {
        expect(counts.get(courseId) ?? 0).toBe((await model.store.courseLessons(courseId)).length);
      }
    });

    it('gives no module key below the default group', async () => {
      // The largest position still below the default group's key. Were the two equal, lesson 30
      // would sort among the default lessons by its own position, after 6 and 8, and the default
      // group would come first.
      await model.seed('module', [{ id: 16, course_id: 1, position: Number.MAX_SAFE_INTEGER - 1 }]);
      await model.seed('lesson', [lesson(30, 16, 0)]);
      const groups = await model.store.courseLessonGroups(1);
      expect(groupIds(groups).slice(-2)).toEqual([
        [16, [30]],
        [null, [6, 8, 9, 10, 7]],
      ]);
    });
  });

  it.each<[string, Row[], Row[], Array<[number | null, number[]]>]>([
    [
      'a course without modules has one default group in position then id order',
      [],
      [lesson(3, null, 2), lesson(10, null, 2), lesson(2, null)],
      [[null, [2, 3, 10]]],
    ],
    [
      'a published module without published lessons forms no group',
      [
        { id: 1, course_id: 1 },
        { id: 2, course_id: 1, position: 1 },
      ],
      [lesson(1, 1, 0, { is_published: false }), lesson(2, 2)],
      [[2, [2]]],
    ],
    ['a course without published lessons has an empty outline', [{ id: 1, course_id: 1 }], [lesson(1, 1, 0, { is_published: false })], []],
  ])('%s', async (_name, modules, lessons, expected) => {
    await model.seed('module', modules);
    await model.seed('lesson', lessons);
    expect(groupIds(await model.store.courseLessonGroups(1))).toEqual(expected);
  });

  describe('drip lock', () => {
    // The device believes it is early 2019; the server said it is June 2026.
    const DEVICE_NOW = Date.parse('2019-01-01T00:00:00.000Z');
    const SERVER_NOW = Date.parse('2026-06-01T12:00:00.000Z');
    const OFFSET = SERVER_NOW - DEVICE_NOW;

    beforeEach(() => {
      // Only the date is faked; real timers keep running, so awaited storage work that relies on
      // them cannot stall.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(DEVICE_NOW);
    });

    // Carries little more than the lock reads, hence the cast; the unknown type lets null, absent
    // and unparsable dates through.
    const opening = (opens_at: unknown) => ({ id: 1, course_id: 1, opens_at }) as Module;

    it.each<[string, unknown, boolean]>([
      ['opens_at null', null, false],
      ['opens_at absent', undefined, false],
      ['opens_at unparsable', 'next Tuesday-ish', false],
      ['opens_at in the past', '2026-03-01T00:00:00.000Z', false],
      ['opens_at exactly server-corrected now', new Date(SERVER_NOW).toISOString(), false],
      ['opens_at one millisecond after server-corrected now', new Date(SERVER_NOW + 1).toISOString(), true],
      ['opens_at in the future', '2026-09-01T00:00:00.000Z', true],
    ])('%s: locked %s for a learner once a sync stored the offset', async (_name, opensAt, locked) => {
      await model.storage.setMeta('clock_offset_ms', OFFSET);
      expect(await model.store.moduleLocked(opening(opensAt))).toBe(locked);
    });

    it('opens on schedule with a device clock years behind once the offset is stored, and lets the device clock decide without one', async () => {
      // March 2026 lies after the device's 2019 but before the server's June 2026, so the offset
      // alone decides the lock.
      await model.seed('module', [opening('2026-03-01T00:00:00.000Z')]);
      await model.seed('lesson', [lesson(1, 1)]);
      const outline = async () => (await model.store.courseLessonGroups(1)).map((g) => g.locked);

      expect(await outline()).toEqual([true]);
      expect(await model.store.lessonLocked(await model.store.lessonById(1))).toBe(true);

      await model.storage.setMeta('clock_offset_ms', OFFSET);
      expect(await outline()).toEqual([false]);
      expect(await model.store.lessonLocked(await model.store.lessonById(1))).toBe(false);
    });

    it('lifts by itself on the first call after the opening instant passes', async () => {
      await model.storage.setMeta('clock_offset_ms', OFFSET);
      const module = opening(new Date(SERVER_NOW + 60_000).toISOString());
      expect(await model.store.moduleLocked(module)).toBe(true);
      // Exactly 60,000 ms later, corrected now equals the opening instant, and equality opens.
      vi.setSystemTime(DEVICE_NOW + 60_000);
      expect(await model.store.moduleLocked(module)).toBe(false);
    });

    it.each([
      ['a teacher', { is_teacher: true, is_admin: false }],
      ['an administrator', { is_teacher: false, is_admin: true }],
    ])('locks nothing for %s', async (_name, flags) => {
      await model.storage.setMeta('user_flags', flags);
      await model.seed('module', [opening('2999-01-01T00:00:00.000Z')]);
      await model.seed('lesson', [lesson(1, 1)]);
      expect((await model.store.courseLessonGroups(1)).map((g) => g.locked)).toEqual([false]);
      expect(await model.store.lessonLocked(await model.store.lessonById(1))).toBe(false);
    });

    it('judges a lesson by its module looked up by id alone, and an unpublished or missing module never locks', async () => {
      await model.seed('module', [
        { id: 1, course_id: 2, opens_at: '2999-01-01T00:00:00.000Z' },
        { id: 2, course_id: 1, opens_at: '2999-01-01T00:00:00.000Z', is_published: false },
      ]);
      await model.seed('lesson', [lesson(1, 1), lesson(2, 2), lesson(3, 99), lesson(4, null)]);
      // Lesson 1 locks although its module is of another course; 2 has an unpublished module, 3 a
      // missing one and 4 none.
      const locks = await Promise.all([1, 2, 3, 4].map(async (id) => model.store.lessonLocked(await model.store.lessonById(id))));
      expect(locks).toEqual([true, false, false, false]);
      expect(await model.store.lessonLocked(null)).toBe(false);
      expect(await model.store.moduleLocked(null)).toBe(false);
    });
  });
});
