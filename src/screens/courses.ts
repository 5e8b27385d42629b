// The course list: the logged-in learner's start screen.
import { register } from '../app/router.ts';
import { courseLessons, coursesList } from '../model/store.ts';
import type { Course } from '../model/types.ts';
import { getAppCard, shouldShowGetAppCompact } from './getapp.ts';
import { el, emptyState, pick, t } from './_ui.ts';

// Drip-locked lessons count too: the card tells the course's size.
async function courseCard(course: Course): Promise<HTMLElement> {
  const count = (await courseLessons(course.id)).length;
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
  const courses = await coursesList();
  const cards = await Promise.all(courses.map(courseCard));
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
