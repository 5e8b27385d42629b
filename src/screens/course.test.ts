// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutboxItem } from '../data/storage.ts';
import { freshScreens, routeParams, shown, textsOf, type Screens } from './testing.ts';

// The discard test replaces the global confirm. Restoring it here, not at the end of that test,
// also covers a run that fails half-way.
afterEach(() => {
  vi.unstubAllGlobals();
});

const FUTURE = '2099-03-01T22:30:00Z';
const HOUR = 3_600_000;

/**
 * The spread comes last, so a test's own fields win over the defaults. The payload has no default,
 * and the parameter type makes each caller give one. The random client_uuid keeps several drafts
 * apart in one outbox.
 */
function draft(fields: Partial<OutboxItem> & { payload: Record<string, unknown> }): OutboxItem {
  return {
    client_uuid: `c-${Math.random()}`,
    seq: 1,
    authored_at: '2026-01-01T00:00:00.000Z',
    type: 'assignment.submit',
    status: 'draft',
    reason: null,
    queued_at: 0,
    user_id: null,
    ...fields,
  };
}

// One course with an open module, a drip-locked one, two modules that hold
// only assignments, loose lessons, and assignments at every level.
async function seedCourse(s: Screens): Promise<void> {
  // The run of three newlines must still give two paragraphs, with no empty one between them.
  // Course 2 is there for the empty-state test.
  await s.seed('course', [
    { id: 1, title: { en: 'Budgets', ar: 'الميزانيات' }, description: { en: 'Plan.\n\n\nSpend.' } },
    { id: 2, title: { en: 'Hidden' }, is_published: false },
  ]);
  // Modules 10 and 30 have no opening date and count as open. Modules 30 and 40 get no lessons
  // below, so they make no outline group and their assignments reach the screen only through the
  // trailing rows.
  await s.seed('module', [
    { id: 10, course_id: 1, position: 1, title: { en: 'Basics' } },
    { id: 20, course_id: 1, position: 2, title: { en: 'Later' }, opens_at: FUTURE },
    { id: 30, course_id: 1, position: 3, title: { en: 'Only tasks' } },
    { id: 40, course_id: 1, position: 4, title: { en: 'Locked tasks' }, opens_at: FUTURE },
  ]);
  // Lesson 400 names module 99, which is never seeded, so it has to land among the loose lessons
  // instead of disappearing. The 29 seconds of lesson 200 test a length under one minute.
  await s.seed('lesson', [
    { id: 100, course_id: 1, module_id: 10, position: 1, title: { en: 'Income' } },
    { id: 101, course_id: 1, module_id: 10, position: 2, title: { en: 'Costs' }, duration_seconds: 900 },
    { id: 200, course_id: 1, module_id: 20, position: 1, title: { en: 'Saving' }, duration_seconds: 29 },
    { id: 300, course_id: 1, module_id: null, position: 1, title: { en: 'Loose' } },
    { id: 400, course_id: 1, module_id: 99, position: 2, title: { en: 'Orphaned module' } },
  ]);
  // These rows take each branch of the sorting loop in render: no lesson and no module (1), a
  // lesson (3), a module with lessons (2 and 4), a module without (5 and 6). Module 40's task
  // comes before module 30's on purpose, so that order by first assignment differs from order by
  // module position.
  await s.seed('assignment', [
    { id: 1, course_id: 1, position: 1, title: { en: 'Course task' } },
    { id: 2, course_id: 1, module_id: 10, position: 2, title: { en: 'Basics task' } },
    { id: 3, course_id: 1, lesson_id: 100, position: 3, title: { en: 'Lesson task' } },
    { id: 4, course_id: 1, module_id: 20, position: 4, title: { en: 'Later task' } },
    { id: 5, course_id: 1, module_id: 40, position: 5, title: { en: 'Locked-only task' } },
    { id: 6, course_id: 1, module_id: 30, position: 6, title: { en: 'Only-tasks task' } },
  ]);
  await s.storage.put('progress', { user_id: 7, lesson_id: 100, completed: true, completed_at: null, authored_at: null });
}

/**
 * The import waits until the call, so course.ts and its own imports load after the test has set up
 * its screens. The id is passed as text, as in a route, and render turns it into a number.
 */
async function courseScreen(id = '1'): Promise<HTMLElement> {
  const { render } = await import('./course.ts');
  return shown(render, routeParams(`/course/${id}`, { id }));
}

describe('course screen', () => {
  it('lays out description, forum, assignments and the outline groups in order', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await seedCourse(s);
    const screen = await courseScreen();
    expect(screen.querySelector('h1')?.textContent).toBe('Budgets');
    // The lessons come first: the description folds after its first paragraph.
    expect(textsOf(screen, '.course-screen > .description')).toEqual(['Plan.']);
    // The selector matches only while the details element is closed, so this also proves that the
    // fold starts shut.
    expect(textsOf(screen, 'details.description-more:not([open]) .description')).toEqual(['Spend.']);
    expect(screen.querySelector('a[href="#/forum/1"]')?.textContent).toBe('Forum');
    // Modules 30 and 40 have no heading here because they hold no lessons. The last heading
    // belongs to the group without a module.
    expect(textsOf(screen, 'h2.group-heading')).toEqual(['Basics', '🔒 Later', 'Lessons']);
    // Course level first, then each module's after its lessons, then the lessonless
    // modules' in the order their first assignment comes.
    const rows = textsOf(screen, '.assignment-link, .locked-row:not(li)').map((text) => text.replace(/^.*Assignment\s*/, ''));
    // Link rows lose everything up to their title and locked rows keep the lock, so both kinds
    // compare in one list. Task 5 precedes task 6 although module 40 stands after module 30: the
    // Map in render keeps the order of first insertion.
    expect(rows).toEqual(['Course task', 'Basics task', '🔒 Later task', '🔒 Locked-only task', 'Only-tasks task']);
    expect(screen.textContent).not.toContain('Lesson task');
    // Index 2 is the third list, the one under the plain Lessons heading.
    expect(textsOf(screen, 'ol.outline')[2]).toContain('Orphaned module');
  });

  it('marks completed lessons and shows durations', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await seedCourse(s);
    const screen = await courseScreen();
    const done = screen.querySelector('a[href="#/lesson/100"] .mark');
    expect(done?.textContent).toBe('✓');
    expect(done?.getAttribute('aria-label')).toBe('Completed');
    const open = screen.querySelector('a[href="#/lesson/101"]');
    expect(open?.querySelector('.mark')?.textContent).toBe('○');
    expect(open?.querySelector('.duration')?.textContent).toBe('15 min');
  });

  // The stored completion belongs to user 7 in both cases; only the reader changes. The guest row
  // holds null in place of a function, so logIn is skipped.
  it.each([
    ['another learner', () => ({ id: 8 })],
    ['a guest', null],
  ])("shows %s none of the first learner's completion marks", async (_, other) => {
    const s = await freshScreens();
    await seedCourse(s);
    s.logOut();
    if (other) s.logIn(other());
    const screen = await courseScreen();
    expect(screen.querySelector('a[href="#/lesson/100"] .mark')?.textContent).toBe('○');
    expect(textsOf(screen, '.mark')).not.toContain('✓');
  });

  it('shows a locked module muted, unlinked, with its opening in Gaza time', async () => {
    const s = await freshScreens();
    s.logIn({ id: 7 });
    await seedCourse(s);
    const screen = await courseScreen();
    expect(screen.querySelector('a[href="#/lesson/200"]')).toBeNull();
    const locked = [...screen.querySelectorAll('li.locked-row')];
    // Mark, title and duration are adjacent spans, so their texts join without spaces. The 29
    // seconds read as 1 min, not 0. One row is expected although two modules are locked, since
    // module 40 has no lessons.
    expect(locked.map((row) => row.textContent)).toEqual(['🔒Saving1 min']);
    expect(locked[0].querySelector('.mark')?.getAttribute('aria-label')).toBe('Locked until its opening date');
    // 22:30 UTC is already the next day in Gaza, whatever the machine's zone.
    expect(textsOf(screen, '.group-heading + p.muted')).toEqual(['Opens on Monday, 2 March 2099 · 00:30 (Gaza time)']);
    // Task 4 is still listed, but lockedAssignmentRow draws it as a paragraph without a link.
    expect(screen.querySelector('a[href="#/assignment/4"]')).toBeNull();
  });

  // The lock is decided in two places: the outline group's own flag covers lesson 200, and
  // moduleLocked covers task 5 among the trailing rows. Both must let a teacher through.
  it('opens every module to a teacher', async () => {
    const s = await freshScreens();
    s.logIn({ id: 1, is_teacher: true });
    await seedCourse(s);
    const screen = await courseScreen();
    expect(screen.querySelector('a[href="#/lesson/200"]')).not.toBeNull();
    expect(screen.querySelector('a[href="#/assignment/5"]')).not.toBeNull();
    expect(screen.querySelectorAll('.locked-row')).toHaveLength(0);
  });

  // Three ways to have no course to show: 2 is unpublished, 999 is not stored, and abc becomes
  // NaN. In each case render returns before it draws any heading or link.
  it.each(['2', '999', 'abc'])('is only the empty state for course %s', async (id) => {
    const s = await freshScreens();
    await seedCourse(s);
    const screen = await courseScreen(id);
    expect(screen.children).toHaveLength(1);
    expect(screen.firstElementChild?.className).toBe('empty');
  });

  it('without lessons shows the Lessons heading, the empty state, then module assignments', async () => {
    const s = await freshScreens();
    await s.seed('course', [{ id: 1, title: { en: 'Bare' } }]);
    await s.seed('module', [{ id: 10, course_id: 1, title: { en: 'M' }, opens_at: FUTURE }]);
    await s.seed('assignment', [{ id: 1, course_id: 1, module_id: 10, title: { en: 'Task' } }]);
    const screen = await courseScreen();
    // querySelectorAll returns nodes in document order, whatever the order of the selectors, so
    // the array shows the real sequence on the page.
    const order = [...screen.querySelectorAll('h2, .empty, .locked-row')].map((node) => node.textContent);
    expect(order).toEqual(['Lessons', 'Nothing here yet. Sync when you have a connection.', '🔒 Task']);
  });

  it('keeps refused answers of vanished assignments as cards until discarded', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    // Only this draft should become a card: assignment 77 is not among the course's assignments.
    // Of the next two, one belongs to an assignment that is still listed and the other to course
    // 5.
    await s.storage.put('outbox', draft({ payload: { assignment_id: 77, course_id: 1, body: 'my lost words' }, reason: 'gone' }));
    await s.storage.put('outbox', draft({ payload: { assignment_id: 2, course_id: 1, body: 'visible one' } }));
    await s.storage.put('outbox', draft({ payload: { assignment_id: 78, course_id: 5, body: 'other course' } }));
    const screen = await courseScreen();
    const cards = screen.querySelectorAll('.draft-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent).toContain('my lost words');
    expect(cards[0].textContent).toContain('— The server refused this text.');

    vi.stubGlobal('confirm', () => true);
    cards[0].querySelector('button')!.click();
    // Three drafts less the discarded one leaves two; the click must not touch the others. The
    // removal is asynchronous, hence the polling.
    await expect.poll(async () => (await s.storage.getAll('outbox')).length).toBe(2);
    // The cards are queried afresh because the earlier NodeList is static. The rerender fills the
    // same container, so screen itself stays valid.
    await expect.poll(() => screen.querySelectorAll('.draft-card').length).toBe(0);
  });

  it('lists the course events that have not ended, in Gaza time', async () => {
    const s = await freshScreens();
    await seedCourse(s);
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    // Event 1 has started but is kept because its end lies ahead. Event 4 has no end, so its start
    // is compared instead. Its 21:15 UTC in June is 00:15 the next day at three hours' offset,
    // while the March opening date above is two hours ahead.
    await s.seed('event', [
      { id: 1, course_id: 1, title: { en: 'Under way' }, starts_at: iso(now - HOUR), ends_at: iso(now + HOUR) },
      { id: 2, course_id: 1, title: { en: 'Over' }, starts_at: iso(now - 3 * HOUR), ends_at: iso(now - 2 * HOUR) },
      { id: 3, course_id: 2, title: { en: 'Elsewhere' }, starts_at: iso(now + HOUR) },
      { id: 4, course_id: 1, title: { en: 'Night' }, starts_at: '2099-06-30T21:15:00Z' },
    ]);
    const screen = await courseScreen();
    // The first event's time depends on when the test runs, so only its beginning is matched.
    expect(textsOf(screen, '.event-list li')).toEqual([
      expect.stringMatching(/^Under way — /),
      'Night — Wednesday, 1 July 2099 · 00:15 (Gaza time)',
    ]);
  });
});
