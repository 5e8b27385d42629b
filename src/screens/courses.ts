// The course list: the logged-in learner's start screen.
import { register } from '../ui/router.ts';
import { courseLessonIds, coursesList, progressAll } from '../model/store.ts';
import type { Course } from '../data/entity-types.ts';
import { getAppCard, shouldShowGetAppCompact } from './getapp.ts';
import { el, emptyState, pick, t } from '../ui/kit.ts';

// Drip-locked lessons count too: the card tells the course's size.
function courseCard(course: Course, count: number, completed: number): HTMLElement {
  return el(
    'li',
    {},
    el(
      'a',
      { class: 'card course-card', href: `#/course/${course.id}` },
      el('h2', { dir: 'auto', text: pick(course.title) }),
      el('p', { class: 'muted', dir: 'auto', text: pick(course.summary) }),
      el('p', { class: 'muted small', text: `${t('lessons')}: ${count}` }),
      count > 0 && el('p', { class: 'small course-progress', text: `${completed} ${t('courses.of')} ${count} ${t('courses.completed')}` }),
    ),
  );
}

// The learner's completed lessons among each course's lessons as the outline
// lists them, from the lessons' digests: no lesson is read.
function completedOf(lessonIds: readonly number[], done: ReadonlySet<number>): number {
  return lessonIds.filter((id) => done.has(id)).length;
}

export async function render(container: HTMLElement): Promise<void> {
  const [courses, lessonIds, progress] = await Promise.all([coursesList(), courseLessonIds(), progressAll()]);
  const done = new Set(progress.filter((row) => row.completed).map((row) => row.lesson_id));
  const cards = courses.map((course) => {
    const ids = lessonIds.get(course.id) ?? [];
    return courseCard(course, ids.length, completedOf(ids, done));
  });
  container.replaceChildren(
    el(
      'div',
      { class: 'courses-screen' },
      el('h1', { text: t('courses') }),
      (await shouldShowGetAppCompact()) && getAppCard({ compact: true }),
      cards.length === 0 ? emptyState() : el('ul', { class: 'course-list' }, cards),
    ),
  );
}

register('/courses', render);

export default render;
