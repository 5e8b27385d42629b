// The catalogue and a course's outline: modules, lessons in walk order, and
// the drip lock that paces learners through dated modules.
import { byId, byIds, digestAll, digestUnder, ofType, under, type Entry } from '../data/entities.ts';
import { entityId, type Course, type IdArg, type Lesson, type Module } from '../data/entity-types.ts';
import { serverNow, userFlags } from './session.ts';
import { byPositionThenId, compare, isPublished, positionOf } from './util.ts';

// Module key of a lesson without a visible module: after every real position.
export const NO_MODULE_POSITION = Number.MAX_SAFE_INTEGER;

export interface OutlineGroup {
  module: Module | null;
  lessons: Lesson[];
  locked: boolean;
}

export async function coursesList(): Promise<Course[]> {
  return (await ofType('course')).filter(isPublished).sort(byPositionThenId);
}

export function courseById(id: IdArg): Promise<Course | null> {
  return byId('course', id);
}

export function lessonById(id: IdArg): Promise<Lesson | null> {
  return byId('lesson', id);
}

// The lessons of these ids, in their order; an id without a lesson is left out.
export function lessonsByIds(ids: readonly number[]): Promise<Lesson[]> {
  return byIds('lesson', ids);
}

export function publishedModulesOf(modules: Module[], courseId: number): Module[] {
  return modules.filter((m) => m.course_id === courseId && isPublished(m)).sort(byPositionThenId);
}

export async function courseModules(courseId: IdArg): Promise<Module[]> {
  const id = entityId(courseId);
  return id === undefined ? [] : publishedModulesOf(await under('module', 'course', id), id);
}

interface Placed {
  lesson: Entry<'lesson'>;
  // The visible module: published and of the lesson's own course.
  module: Module | null;
}

const moduleKey = (module: Module | null) => (module ? positionOf(module) : NO_MODULE_POSITION);

// From the digest of the course's lessons, so that no lesson is read but
// those drawn. Modules sharing a position are not told apart: their lessons
// interleave.
async function walk(courseId: IdArg): Promise<Placed[]> {
  const id = entityId(courseId);
  if (id === undefined) return [];
  const [modules, lessons] = await Promise.all([under('module', 'course', id), digestUnder('lesson', 'course', id)]);
  const visible = new Map(publishedModulesOf(modules, id).map((m) => [m.id, m]));
  return lessons
    .filter((lesson) => lesson.course_id === id && isPublished(lesson))
    .map((lesson) => ({ lesson, module: (lesson.module_id != null && visible.get(lesson.module_id)) || null }))
    .sort(
      (a, b) =>
        compare(moduleKey(a.module), moduleKey(b.module)) ||
        compare(positionOf(a.lesson), positionOf(b.lesson)) ||
        compare(a.lesson.id, b.lesson.id),
    );
}

export async function courseLessons(courseId: IdArg): Promise<Lesson[]> {
  return byIds(
    'lesson',
    (await walk(courseId)).map((placed) => placed.lesson.id),
  );
}

// By course id, the ids of the lessons courseLessons(id) gives, in no order,
// from the digests alone; a course without published lessons is absent.
export async function courseLessonIds(): Promise<Map<number, number[]>> {
  const ids = new Map<number, number[]>();
  for (const lesson of await digestAll('lesson')) {
    if (typeof lesson.course_id !== 'number' || !isPublished(lesson)) continue;
    ids.set(lesson.course_id, [...(ids.get(lesson.course_id) ?? []), lesson.id]);
  }
  return ids;
}

// By course id, what courseLessons(id).length would give.
export async function courseLessonCounts(): Promise<Map<number, number>> {
  return new Map([...(await courseLessonIds())].map(([courseId, ids]) => [courseId, ids.length]));
}

// An outline group as the digest gives it: the lessons by id, read as they are drawn.
export interface OutlineEntries {
  module: Module | null;
  lessonIds: number[];
  locked: boolean;
}

// What courseLessonGroups answers, with each group's lessons as ids.
export async function courseOutline(courseId: IdArg): Promise<OutlineEntries[]> {
  const groups = new Map<Module | null, OutlineEntries>();
  for (const { lesson, module } of await walk(courseId)) {
    let group = groups.get(module);
    if (!group) {
      group = { module, lessonIds: [], locked: false };
      groups.set(module, group);
    }
    group.lessonIds.push(lesson.id);
  }
  const judge = await lockJudge();
  for (const group of groups.values()) group.locked = judge(group.module);
  return [...groups.values()];
}

// Groups appear at their first lesson in the walk, so the default group,
// whose lessons walk last, comes last.
export async function courseLessonGroups(courseId: IdArg): Promise<OutlineGroup[]> {
  const groups = await courseOutline(courseId);
  const lessons = new Map((await byIds('lesson', groups.flatMap((group) => group.lessonIds))).map((lesson) => [lesson.id, lesson]));
  return groups.map(({ module, lessonIds, locked }) => ({
    module,
    lessons: lessonIds.flatMap((id) => lessons.get(id) ?? []),
    locked,
  }));
}

// Judged against server-corrected now, never the bare device clock; equality
// opens. Now and the staff flags are read once for every module judged.
async function lockJudge(): Promise<(module: Module | null) => boolean> {
  const [now, flags] = await Promise.all([serverNow(), userFlags()]);
  const staff = flags.is_teacher || flags.is_admin;
  return (module) => {
    if (!module || typeof module.opens_at !== 'string') return false;
    const opensAt = Date.parse(module.opens_at);
    return !Number.isNaN(opensAt) && opensAt > now && !staff;
  };
}

export async function moduleLocked(module: Module | null): Promise<boolean> {
  if (!module || typeof module.opens_at !== 'string') return false;
  return (await lockJudge())(module);
}

// The module is looked up by id alone; a missing or unpublished one puts the
// lesson in the default group, which never locks.
export async function lessonLocked(lesson: Lesson | null): Promise<boolean> {
  if (!lesson || lesson.module_id == null) return false;
  const module = await byId('module', lesson.module_id);
  if (!module || !isPublished(module)) return false;
  return moduleLocked(module);
}
