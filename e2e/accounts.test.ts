// Two learners taking turns on one browser profile against the reference
// server, in the web build and in the native shell: each sees only their own
// completion marks, count and answer, and logging out in between loses nothing.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, syncedTimes, useApp, type AppOptions, type AppUnderTest, type Login } from './app.ts';
import { row, rows, show, shown, signedIn, switchLanguage, syncNow } from './journeys.ts';

/**
 * This account is not taken from the demo logins; the test creates it through the test control
 * before logging in with it.
 */
const OMAR: Login = { email: 'omar@tarvek.test', password: 'omar-demo-2026' };

interface Targets {
  courseId: number;
  lessons: [number, number];
  assignmentId: number;
}

// Two open lessons of the first course and its course-level assignment.
function targets(app: AppUnderTest): Targets {
  // The LEFT JOIN leaves `opens_at` null for a lesson without a module, so such lessons count as
  // open, like those in modules with no opening date.
  const lessons = rows<{ id: number; course_id: number }>(
    app,
    `SELECT l.id, l.course_id FROM lessons l LEFT JOIN modules m ON m.id = l.module_id
     WHERE l.is_published = 1 AND m.opens_at IS NULL ORDER BY l.course_id, l.position, l.id LIMIT 2`,
  );
  const courseId = lessons[0].course_id;
  const assignment = row<{ id: number }>(
    app,
    'SELECT id FROM assignments WHERE course_id = ? AND module_id IS NULL AND lesson_id IS NULL AND is_published = 1 ORDER BY id LIMIT 1',
    courseId,
  );
  return { courseId, lessons: [lessons[0].id, lessons[1].id], assignmentId: assignment.id };
}

/**
 * Finds the button and the line by their English text, so the app must be in English by now.
 * Waiting for the line keeps a caller from moving on before the completion shows.
 */
async function complete(page: Page, lessonId: number): Promise<void> {
  await show(page, `/lesson/${lessonId}`);
  await page.locator('button', { hasText: 'Mark as complete' }).click();
  await page.locator('.completion-line', { hasText: '✓ Completed' }).waitFor();
}

async function logOut(page: Page): Promise<void> {
  await show(page, '/profile');
  await page.locator('button', { hasText: 'Log out' }).click();
  await shown(page, '/login');
}

/**
 * The count is read before logging in. Read afterwards, it might already include the pass the
 * login started, and the wait would then be for one more that need not come.
 */
async function logInAndSync(page: Page, login: Login): Promise<void> {
  const before = await page.evaluate(() => window.heard.synced);
  await logIn(page, login);
  await syncedTimes(page, before + 1);
}

/**
 * Works on a screen that links to the lesson, here the course screen, and gives the mark as text:
 * ○ for open, ✓ for completed.
 */
const mark = (page: Page, lessonId: number) => page.locator(`a[href="#/lesson/${lessonId}"] .mark`).textContent();

async function completedCount(page: Page): Promise<string> {
  await show(page, '/profile');
  const line = await page.locator('h2 + p').first().textContent();
  // Keeps the part before the slash as a string: "1 / 12" gives "1". A missing text gives an empty
  // string, which fails the comparison.
  return (line ?? '').split(' / ')[0];
}

/**
 * Asks the server rather than the page, which shows that the marks were uploaded under the right
 * account. Sorted by lesson id, so expected lists must be too.
 */
const serverCompletions = (app: AppUnderTest, email: string) =>
  rows<{ lesson_id: number }>(
    app,
    'SELECT p.lesson_id FROM progress p JOIN users u ON u.id = p.user_id WHERE u.email = ? AND p.completed = 1 ORDER BY p.lesson_id',
    email,
  ).map((entry) => entry.lesson_id);

describe.each<[string, AppOptions]>([
  ['web build', {}],
  ['native shell', { native: true }],
])('two learners on one browser profile, %s', (_mode, options) => {
  const app = useApp(options);

  it('each sees only their own completions and answer, and finds them intact after the other', async () => {
    const { page, control, learner } = app();
    await control('/users', { name: 'Omar', ...OMAR, locale: 'en' });
    await signedIn(app());
    await switchLanguage(page);
    const t = targets(app());
    const [first, second] = t.lessons;

    await complete(page, first);
    await show(page, `/assignment/${t.assignmentId}`);
    await page.locator('textarea[name="body"]').fill("Huda's plan");
    await page.locator('#screen form button[type="submit"]').click();
    // Queued at once; the pass the answer starts may upload it before a look catches that.
    await page.locator('.status-line', { hasText: /Queued|Your answer was sent/ }).waitFor();
    // The answer and the completion must reach the server before the logout, as the end of the
    // test compares the server's rows.
    await syncNow(page);
    await page.locator('.status-line', { hasText: 'Your answer was sent' }).waitFor();
    await logOut(page);

    await logInAndSync(page, OMAR);
    await show(page, `/course/${t.courseId}`);
    // Omar starts with nothing, although the first learner completed the first lesson in this same
    // profile.
    expect([await mark(page, first), await mark(page, second)]).toEqual(['○', '○']);
    await show(page, `/lesson/${first}`);
    expect(await page.locator('.completion-line').count()).toBe(0);
    await show(page, `/assignment/${t.assignmentId}`);
    expect(await page.locator('textarea[name="body"]').inputValue()).toBe('');
    expect(await page.locator('.status-line').count()).toBe(0);
    expect(await completedCount(page)).toBe('0');
    // Omar completes the shared lesson as well as the second one, so the two accounts end with
    // different sets, one lesson against two, and a mix-up in either direction would show.
    await complete(page, first);
    await complete(page, second);
    await syncNow(page);
    await logOut(page);

    await logInAndSync(page, learner);
    await show(page, `/course/${t.courseId}`);
    expect([await mark(page, first), await mark(page, second)]).toEqual(['✓', '○']);
    await show(page, `/assignment/${t.assignmentId}`);
    // The answer's text is back for its owner after Omar saw an empty field on the same screen.
    expect(await page.locator('textarea[name="body"]').inputValue()).toBe("Huda's plan");
    expect(await page.locator('.status-line').textContent()).toMatch(/^✓ Your answer was sent · /);
    expect(await completedCount(page)).toBe('1');
    expect(serverCompletions(app(), learner.email)).toEqual([first]);
    // The targets are in position order but the query sorts by id. The comparator is needed
    // because a plain sort compares as text and puts 10 before 9.
    expect(serverCompletions(app(), OMAR.email)).toEqual([first, second].sort((a, b) => a - b));
    const { device } = app();
    if (device) {
      // The shell keeps each learner's completions in a folder of their own.
      const ids = [learner.email, OMAR.email].map((email) => String(row<{ id: number }>(app(), 'SELECT id FROM users WHERE email = ?', email).id));
      // Both lists are sorted as text, since the order of a directory listing is not to be relied
      // on. Full equality also rules out a folder for anyone else.
      expect((await readdir(join(device.dir, 'tarvek', 'progress'))).sort()).toEqual(ids.sort());
    }
  });
});
