// The course list: the logged-in learner's start screen.
import { register } from '../ui/router.ts';
import { courseLessonCounts, courseLessons, coursesList, progressAll } from '../model/store.ts';
import type { Course } from '../data/entities.ts';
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
// lists them. Without any completion no course's lessons are read.
async function completedByCourse(courses: Course[]): Promise<Map<number, number>> {
  const done = new Set((await progressAll()).filter((row) => row.completed).map((row) => row.lesson_id));
  if (done.size === 0) return new Map();
  const counts = await Promise.all(
    courses.map(async (course) => [course.id, (await courseLessons(course.id)).filter((lesson) => done.has(lesson.id)).length] as const),
  );
  return new Map(counts);
}

export async function render(container: HTMLElement): Promise<void> {
  const [courses, counts] = await Promise.all([coursesList(), courseLessonCounts()]);
  const completed = await completedByCourse(courses);
  const cards = courses.map((course) => courseCard(course, counts.get(course.id) ?? 0, completed.get(course.id) ?? 0));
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
