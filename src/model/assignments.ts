// Assignments: which a learner may see, which are still drip-locked, and
// which one hangs off a module or a lesson.
import { byId, under } from '../data/entities.ts';
import { entityId, type Assignment, type IdArg } from '../data/entity-types.ts';
import { lessonLocked, moduleLocked, publishedModulesOf } from './outline.ts';
import { byPositionThenId, isPublished } from './util.ts';

export function assignmentById(id: IdArg): Promise<Assignment | null> {
  return byId('assignment', id);
}

// An assignment opens no earlier than its module, nor than its lesson's module.
export async function assignmentLocked(assignment: Assignment | null): Promise<boolean> {
  if (!assignment) return false;
  if (assignment.module_id != null) {
    const module = await byId('module', assignment.module_id);
    if (module && isPublished(module) && (await moduleLocked(module))) return true;
  }
  if (assignment.lesson_id != null) {
    const lesson = await byId('lesson', assignment.lesson_id);
    if (lesson && (await lessonLocked(lesson))) return true;
  }
  return false;
}

// The same conditions under which the server withdraws an assignment, so an
// outdated local row cannot show one; the lesson is not consulted.
export async function assignmentVisible(assignment: Assignment | null): Promise<boolean> {
  if (!assignment || !isPublished(assignment)) return false;
  const course = await byId('course', assignment.course_id);
  if (!course || !isPublished(course)) return false;
  if (assignment.module_id == null) return true;
  const module = await byId('module', assignment.module_id);
  return module !== null && isPublished(module);
}

export async function assignmentsFor(courseId: IdArg): Promise<Assignment[]> {
  const id = entityId(courseId);
  if (id === undefined) return [];
  const [assignments, modules] = await Promise.all([under('assignment', 'course', id), under('module', 'course', id)]);
  const moduleIds = new Set(publishedModulesOf(modules, id).map((m) => m.id));
  return assignments
    .filter((a) => a.course_id === id && isPublished(a) && (a.module_id == null || moduleIds.has(a.module_id)))
    .sort(byPositionThenId);
}

// A module id, when given, decides alone; the lesson id is then ignored.
export async function assignmentFor({
  moduleId,
  lessonId,
}: {
  moduleId?: IdArg | null;
  lessonId?: IdArg | null;
}): Promise<Assignment | null> {
  // Only the assignments of the module's or the lesson's course are read.
  let belongs: (a: Assignment) => boolean;
  let courseId: unknown;
  if (moduleId != null) {
    const module = await byId('module', moduleId);
    if (!module || !isPublished(module)) return null;
    belongs = (a) => a.module_id === module.id;
    courseId = module.course_id;
  } else if (lessonId != null) {
    const lesson = await byId('lesson', lessonId);
    if (!lesson) return null;
    belongs = (a) => a.lesson_id === lesson.id;
    courseId = lesson.course_id;
  } else {
    return null;
  }
  const [first] = (await under('assignment', 'course', courseId)).filter((a) => isPublished(a) && belongs(a)).sort(byPositionThenId);
  return first ?? null;
}
