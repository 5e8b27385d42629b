// The catalogue and a course's outline: modules, lessons in walk order, and
// the drip lock that paces learners through dated modules.
import { byId, entityId, ofType, under, type Course, type IdArg, type Lesson, type Module } from '../data/entities.ts';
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

export function publishedModulesOf(modules: Module[], courseId: number): Module[] {
  return modules.filter((m) => m.course_id === courseId && isPublished(m)).sort(byPositionThenId);
}

export async function courseModules(courseId: IdArg): Promise<Module[]> {
  const id = entityId(courseId);
  return id === undefined ? [] : publishedModulesOf(await under('module', 'course', id), id);
}

interface Placed {
  lesson: Lesson;
  // The visible module: published and of the lesson's own course.
  module: Module | null;
}

const moduleKey = (module: Module | null) => (module ? positionOf(module) : NO_MODULE_POSITION);

// Modules sharing a position are not told apart: their lessons interleave.
async function walk(courseId: IdArg): Promise<Placed[]> {
  const id = entityId(courseId);
  if (id === undefined) return [];
  const [modules, lessons] = await Promise.all([under('module', 'course', id), under('lesson', 'course', id)]);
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
  return (await walk(courseId)).map((placed) => placed.lesson);
}

// By course id, what courseLessons(id).length would give, from one read of
// lessons; a course without published lessons is absent.
export async function courseLessonCounts(): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (const lesson of await ofType('lesson')) {
    if (isPublished(lesson)) counts.set(lesson.course_id, (counts.get(lesson.course_id) ?? 0) + 1);
  }
  return counts;
}

// Groups appear at their first lesson in the walk, so the default group,
// whose lessons walk last, comes last.
export async function courseLessonGroups(courseId: IdArg): Promise<OutlineGroup[]> {
  const groups = new Map<Module | null, OutlineGroup>();
  for (const { lesson, module } of await walk(courseId)) {
    let group = groups.get(module);
    if (!group) {
      group = { module, lessons: [], locked: false };
      groups.set(module, group);
    }
    group.lessons.push(lesson);
  }
  const judge = await lockJudge();
  for (const group of groups.values()) group.locked = judge(group.module);
  return [...groups.values()];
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
