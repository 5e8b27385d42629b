// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { freshScreens, shown, textsOf } from './testing.ts';

async function coursesScreen(): Promise<HTMLElement> {
  const { render } = await import('./courses.ts');
  return shown(render);
}

describe('course list', () => {
  it('shows one linked card per published course, counting drip-locked lessons', async () => {
    const s = await freshScreens();
    // The rows are stored out of order, so the expected order can come only from position. The
    // hidden course has the lowest position and would lead the list if it were let through.
    await s.seed('course', [
      { id: 2, position: 2, title: { en: 'Second' }, summary: { en: 'More' } },
      { id: 1, position: 1, title: { en: 'First', ar: 'الأولى' }, summary: { ar: 'ملخص' } },
      { id: 3, position: 0, title: { en: 'Hidden' }, is_published: false },
    ]);
    await s.seed('module', [{ id: 10, course_id: 1, opens_at: '2099-01-01T00:00:00Z' }]);
    // Lesson 100 sits in a locked module and still counts, lesson 101 has no module and counts,
    // and the unpublished 102 does not: two in all.
    await s.seed('lesson', [
      { id: 100, course_id: 1, module_id: 10 },
      { id: 101, course_id: 1 },
      { id: 102, course_id: 1, is_published: false },
    ]);
    const screen = await coursesScreen();
    const cards = [...screen.querySelectorAll('a.course-card')];
    expect(cards.map((card) => card.getAttribute('href'))).toEqual(['#/course/1', '#/course/2']);
    expect(textsOf(cards[0], 'h2, p')).toEqual(['First', 'ملخص', 'Lessons: 2', '0 of 2 completed']);
    // With no lessons, courseCard leaves out the progress line instead of writing 0 of 0.
    expect(textsOf(cards[1], 'p')).toEqual(['More', 'Lessons: 0']);
  });

  it("counts the learner's own completions among each course's listed lessons", async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await s.seed('course', [{ id: 1 }, { id: 2 }]);
    await s.seed('lesson', [
      { id: 100, course_id: 1 },
      { id: 101, course_id: 1 },
      { id: 102, course_id: 1, is_published: false },
      { id: 200, course_id: 2 },
    ]);
    // Writes the record straight to storage for any user, so completions of someone who is not
    // logged in can be set up too.
    const done = (user_id: number, lesson_id: number) =>
      s.storage.put('progress', { user_id, lesson_id, completed: true, completed_at: null, authored_at: null });
    // An unlisted lesson and another learner's completion count for nobody here.
    await Promise.all([done(7, 100), done(7, 102), done(8, 101), done(8, 200)]);
    const screen = await coursesScreen();
    // Course 1 lists 100 and 101, and user 7 has finished only 100 of these. Course 2 lists 200,
    // finished only by user 8, so it stays at 0.
    expect(textsOf(screen, '.course-progress')).toEqual(['1 of 2 completed', '0 of 1 completed']);
  });

  it.each([
    ['publishes a package', { href: '/downloads/tarvek.apk', bytes: 4096 }, ['H1', 'card getapp compact', 'empty']],
    ['publishes none', undefined, ['H1', 'empty']],
  ])('with no course shows the heading, the get-app card where the deployment %s, and the empty state', async (_, published, expected) => {
    await freshScreens();
    // The package is set before the screen is drawn, because the card is decided during render.
    globalThis.TARVEK_APP_PACKAGE = published;
    const screen = await coursesScreen();
    // Cleared ahead of the assertion, so a mismatch there cannot leave the package set for later
    // tests.
    globalThis.TARVEK_APP_PACKAGE = undefined;
    // The heading has no class, so its tag name stands in for it. The card shows its full class
    // list, which proves the compact form.
    const parts = [...screen.querySelectorAll('h1, .getapp, .empty')].map((node) => node.className || node.tagName);
    expect(parts).toEqual(expected);
  });

  it('leaves the get-app card out once it has been hidden', async () => {
    const s = await freshScreens();
    await s.storage.setMeta('getapp_dismissed', 1);
    expect((await coursesScreen()).querySelector('.getapp')).toBeNull();
  });
});
