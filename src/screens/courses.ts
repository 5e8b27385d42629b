// The course list: the logged-in learner's start screen.
import { register } from '../ui/router.ts';
import { courseLessonCounts, coursesList } from '../model/store.ts';
import type { Course } from '../data/entities.ts';
import { getAppCard, shouldShowGetAppCompact } from './getapp.ts';
import { el, emptyState, pick, t } from '../ui/kit.ts';

// Drip-locked lessons count too: the card tells the course's size.
function courseCard(course: Course, count: number): HTMLElement {
  return el(
    'li',
    {},
    el(
      'a',
      { class: 'card course-card', href: `#/course/${course.id}` },
      el('h2', { dir: 'auto', text: pick(course.title) }),
      el('p', { class: 'muted', dir: 'auto', text: pick(course.summary) }),
      el('p', { class: 'muted small', text: `${t('lessons')}: ${count}` }),
    ),
  );
}

export async function render(container: HTMLElement): Promise<void> {
  const [courses, counts] = await Promise.all([coursesList(), courseLessonCounts()]);
  const cards = courses.map((course) => courseCard(course, counts.get(course.id) ?? 0));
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
