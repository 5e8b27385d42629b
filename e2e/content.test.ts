// Reading journeys in the production build against the seeded demo: the
// catalogue and a course after the first sync, drip locks for learners and
// teachers, the calendar in the display zone, and accessibility of every
// content screen in both languages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app.ts';
import { DATE, TIME, axeViolations, gazaLabel, row, rows, show, shown, signedIn, switchLanguage, syncNow } from './journeys.ts';

/**
 * Expected values are read by SQL when the test runs, so the checks follow the seed instead of
 * fixed titles and numbers. A test takes its page from app(), signs in, moves by show() or a
 * click, and compares the text, counts and addresses on the screen with those rows. The interface
 * starts in Arabic, so switchLanguage has to come before any check of an English string. Where the
 * device's zone matters, deviceIn runs before signedIn, so the zone is in place before the
 * signed-in screens are drawn.
 */
const app = useApp();

interface LockedModule {
  id: number;
  course_id: number;
  opens_at: string;
}

/**
 * The query asks only for an opening date, not for one still to come, so the learner's test relies
 * on the seed dating it in the future. Taking the lowest id gives the learner's and the teacher's
 * test the same module.
 */
function lockedModule(): LockedModule {
  return row(app(), 'SELECT id, course_id, opens_at FROM modules WHERE opens_at IS NOT NULL ORDER BY id LIMIT 1');
}

// Every field of a device in another zone reads the times differently; the screens must not.
async function deviceIn(page: Page, timezoneId: string): Promise<void> {
  // The override is a DevTools command, which only Chromium understands. It changes Date and Intl
  // inside the page but not in the test's own process, where gazaLabel works out the expected
  // text.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
}

/**
 * allTextContents reads what is there at once and does not wait, so the screen must have settled
 * before this is called.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe('catalogue and course', () => {
  it('lists the published courses after the first sync and opens one with its outline', async () => {
    const { page } = app();
    await signedIn(app());
    const courses = rows<{ id: number; title: string }>(app(), 'SELECT id, title FROM courses WHERE is_published = 1 ORDER BY position, id');
    // Titles are stored as JSON with one entry per language. Comparing whole arrays checks the
    // order of the cards as well as their names.
    expect(await texts(page, '.course-card h2')).toEqual(courses.map((course) => (JSON.parse(course.title) as { ar: string }).ar));
    // The reference server publishes no phone app package by default, so nothing offers one.
    expect(await page.locator('.getapp').count()).toBe(0);

    await switchLanguage(page);
    const [first] = courses;
    const lessons = row<{ n: number }>(app(), 'SELECT count(*) AS n FROM lessons WHERE course_id = ? AND is_published = 1', first.id);
    // nth counts from zero, so this is the card's second paragraph.
    expect(await page.locator('.course-card').first().locator('p').nth(1).textContent()).toBe(`Lessons: ${lessons.n}`);
    await page.locator('.course-card').first().click();
    await shown(page, `/course/${first.id}`);
    expect(await page.locator('h1').textContent()).toBe((JSON.parse(first.title) as { en: string }).en);
    expect(await page.locator(`a[href="#/forum/${first.id}"]`).textContent()).toBe('Forum');
    expect(await page.locator('ol.outline a.lesson-row').count()).toBeGreaterThan(0);
  });

  it('shows a learner a locked module with its opening in Gaza time, and keeps its assignment shut', async () => {
    const { page } = app();
    await deviceIn(page, 'America/New_York');
    await signedIn(app());
    await switchLanguage(page);
    const module = lockedModule();
    const lessonIds = rows<{ id: number }>(app(), 'SELECT id FROM lessons WHERE module_id = ?', module.id).map((r) => r.id);
    const assignment = row<{ id: number }>(app(), 'SELECT id FROM assignments WHERE module_id = ?', module.id);
    await show(page, `/course/${module.course_id}`);

    const heading = page.locator('h2.group-heading.muted');
    expect(await heading.count()).toBe(1);
    expect(await heading.textContent()).toMatch(/^🔒 /);
    expect(await page.locator('h2.group-heading.muted + p').textContent()).toBe(
      `Opens on ${gazaLabel(module.opens_at, DATE)} · ${gazaLabel(module.opens_at, TIME)} (Gaza time)`,
    );
    // A locked lesson must have no link at all; a greyed link would still open by click or
    // keyboard.
    for (const id of lessonIds) expect(await page.locator(`a[href="#/lesson/${id}"]`).count()).toBe(0);
    expect(await page.locator('li.locked-row [aria-label="Locked until its opening date"]').count()).toBe(lessonIds.length);
    expect(await page.locator(`a[href="#/assignment/${assignment.id}"]`).count()).toBe(0);

    // The page is already on the course, so its path is already the last one heard. Waiting for
    // that path alone would succeed before the app had reacted. With 4 entries before, the wait
    // needs a fifth or later one that is the course again.
    const before = await page.evaluate(() => window.heard.navigated.length);
    // Setting the hash stands for an address typed or kept from earlier, which hiding the link
    // does not stop.
    await page.evaluate((id) => (location.hash = `/assignment/${id}`), assignment.id);
    await page.waitForFunction(
      ([count, path]) => window.heard.navigated.length > count && window.heard.navigated.at(-1) === path,
      [before, `/course/${module.course_id}`] as const,
    );
    expect(page.url()).toMatch(new RegExp(`#/course/${module.course_id}$`));
    expect(await page.locator('h2.group-heading.muted').count()).toBe(1);
  });

  it('opens the same module and assignment to a teacher', async () => {
    const { page } = app();
    await signedIn(app(), 'teacher');
    await switchLanguage(page);
    const module = lockedModule();
    const assignment = row<{ id: number; title: string }>(app(), 'SELECT id, title FROM assignments WHERE module_id = ?', module.id);
    await show(page, `/course/${module.course_id}`);
    // This is the same module the learner's test finds locked, so the difference comes from the
    // role alone.
    expect(await page.locator('.locked-row').count()).toBe(0);
    await page.locator(`a[href="#/assignment/${assignment.id}"]`).click();
    await shown(page, `/assignment/${assignment.id}`);
    expect(await page.locator('form textarea').count()).toBe(1);
    expect(await page.locator('h1').textContent()).toBe((JSON.parse(assignment.title) as { en: string }).en);
  });
});

describe('calendar', () => {
  it('shows event times in Gaza time on a device in New York, and drops a script meeting link', async () => {
    const { page, control } = app();
    await deviceIn(page, 'America/New_York');
    await signedIn(app());
    await switchLanguage(page);
    const courseId = row<{ id: number }>(app(), 'SELECT id FROM courses ORDER BY id LIMIT 1').id;
    // Three days ahead keeps the event among the coming ones, since replacing the time moves it by
    // less than a day. 21:30 UTC is 23:30 in Gaza in winter and 00:30 the next day in summer, but
    // still afternoon in New York, so a label in the device's zone could not match.
    const startsAt = new Date(Date.now() + 3 * 86_400_000).toISOString().replace(/T.*/, 'T21:30:00.000Z');
    const endsAt = startsAt.replace('T21:30', 'T23:00');
    await control('/content/event', {
      course_id: courseId,
      title: { en: 'Evening check-in', ar: 'لقاء المساء' },
      starts_at: startsAt,
      ends_at: endsAt,
      meeting_url: 'javascript:alert(document.cookie)',
    });
    // The event exists only on the server until this sync brings it to the page.
    await syncNow(page);
    await show(page, '/calendar');

    const card = page.locator('.event-card', { hasText: 'Evening check-in' });
    // The label carries one date, that of the start, even when the end falls after midnight: in
    // winter 23:30 to 01:00.
    expect(await card.locator('.event-time').textContent()).toBe(
      `${gazaLabel(startsAt, DATE)} · ${gazaLabel(startsAt, TIME)}–${gazaLabel(endsAt, TIME)} (Gaza time)`,
    );
    expect(await card.locator('a', { hasText: 'Join the meeting' }).count()).toBe(0);
    expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);

    // Another event's link shows that https meetings are still offered, so the missing link above
    // is due to its scheme and not to links being absent altogether.
    const join = page.locator('a', { hasText: 'Join the meeting' }).first();
    expect(await join.getAttribute('href')).toMatch(/^https:\/\//);
    expect(await join.getAttribute('target')).toBe('_blank');
    expect(await join.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await texts(page, '.calendar-screen > .paged > h2')).toEqual(['Past events']);
  });
});

describe('accessibility', () => {
  it('finds no violation on any content screen, in Arabic and in English', async () => {
    const { page } = app();
    await signedIn(app());
    const module = lockedModule();
    // More than one post makes sure that the thread screen is checked with replies on it.
    const thread = row<{ id: number }>(app(), 'SELECT t.id FROM threads t JOIN posts p ON p.thread_id = t.id GROUP BY t.id HAVING count(*) > 1 ORDER BY t.id LIMIT 1');
    const locked = row<{ id: number }>(app(), 'SELECT id FROM threads WHERE is_locked = 1 ORDER BY id LIMIT 1');
    // An assignment tied to neither lesson nor module cannot be shut by a module's opening date,
    // which would send the learner back to the course and leave the wrong screen checked.
    const assignment = row<{ id: number }>(app(), 'SELECT id FROM assignments WHERE lesson_id IS NULL AND module_id IS NULL ORDER BY id LIMIT 1');
    const paths = [
      '/courses',
      `/course/${module.course_id}`,
      `/assignment/${assignment.id}`,
      '/forum',
      `/forum/${module.course_id}`,
      `/thread/${thread.id}`,
      `/thread/${locked.id}`,
      '/calendar',
      '/profile',
    ];
    for (const language of ['ar', 'en']) {
      for (const path of paths) {
        await show(page, path);
        // Language and path stand on both sides only so that a failure names the screen it came
        // from.
        expect({ language, path, found: await axeViolations(page) }).toEqual({ language, path, found: [] });
      }
      if (language === 'ar') await switchLanguage(page);
    }
  });
});
