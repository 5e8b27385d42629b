// What every learner must be able to reach on a 360 px phone, in both
// languages: touch areas a thumb can hit and screens axe-core finds clean.
import { describe, expect, it } from 'vitest';
import { openApp, useApp } from './app.ts';
import { axeViolations, row, show, signedIn, smallTargets, switchLanguage } from './journeys.ts';

/**
 * Holds a getter, not a page: each test calls app() in its own body and works on the page it gets
 * there.
 */
const app = useApp();

describe('every screen', () => {
  it('has touch areas of at least 44 by 44 and no axe violation, in Arabic and in English', async () => {
    const { page } = app();
    // Findings gather here over all screens and are compared with [] only at the end, so one
    // failing run lists every offending language, path and element.
    const small: string[] = [];
    const found: string[] = [];
    const check = async (language: string, path: string) => {
      await show(page, path);
      small.push(...(await smallTargets(page)).map((target) => `${language} ${path} ${target}`));
      found.push(...(await axeViolations(page)).map((violation) => `${language} ${path} ${violation}`));
    };
    await openApp(page, '/login');
    // The language is only a label in the findings; check does not set it. The page is taken to
    // start in Arabic, so the switch after the 'ar' pass makes the 'en' label true.
    for (const language of ['ar', 'en']) {
      for (const path of ['/login', '/register', '/recover']) await check(language, path);
      if (language === 'ar') await switchLanguage(page);
    }
    // The loop above leaves the page in English. Without this switch the signed-in passes would
    // run under swapped labels.
    await switchLanguage(page);

    await signedIn(app());
    const course = row<{ id: number }>(app(), 'SELECT id FROM courses ORDER BY id LIMIT 1');
    // Takes a lesson whose module has no opening date, so the path does not depend on today's
    // date.
    const lesson = row<{ id: number }>(app(), 'SELECT l.id FROM lessons l JOIN modules m ON m.id = l.module_id WHERE m.opens_at IS NULL ORDER BY l.id LIMIT 1');
    // Takes a thread with more than one post, so the screen is measured with replies on it.
    const thread = row<{ id: number }>(app(), 'SELECT t.id FROM threads t JOIN posts p ON p.thread_id = t.id GROUP BY t.id HAVING count(*) > 1 ORDER BY t.id LIMIT 1');
    const assignment = row<{ id: number }>(app(), 'SELECT id FROM assignments WHERE lesson_id IS NULL AND module_id IS NULL ORDER BY id LIMIT 1');
    const paths = [
      '/courses',
      `/course/${course.id}`,
      `/lesson/${lesson.id}`,
      `/assignment/${assignment.id}`,
      '/forum',
      `/forum/${course.id}`,
      `/thread/${thread.id}`,
      '/calendar',
      '/profile',
      '/nowhere',
    ];
    for (const language of ['ar', 'en']) {
      for (const path of paths) await check(language, path);
      if (language === 'ar') await switchLanguage(page);
    }
    expect(small).toEqual([]);
    expect(found).toEqual([]);
  });

  it.each(['ar', 'en'])('brings the chosen category chip into view at 320 px (%s)', async (language) => {
    const { page } = app();
    await page.setViewportSize({ width: 320, height: 640 });
    await signedIn(app());
    if (language === 'en') await switchLanguage(page);
    // Takes the course with the most categories, which gives the longest chip row and so the one
    // likeliest to need scrolling.
    const course = row<{ id: number }>(app(), 'SELECT course_id AS id FROM forum_categories GROUP BY course_id ORDER BY count(*) DESC LIMIT 1');
    // General discussion is the last chip of the row.
    await show(page, `/forum/${course.id}?cat=general`);
    // One pixel of slack absorbs fractional layout: in a row from 0 to 320, a chip ending at 320.6
    // passes and one ending at 322 fails.
    const inView = () =>
      page.evaluate(() => {
        const chipRow = document.querySelector('.chip-row')!.getBoundingClientRect();
        const chosen = document.querySelector('.chip-active')!.getBoundingClientRect();
        return chosen.left >= chipRow.left - 1 && chosen.right <= chipRow.right + 1;
      });
    await expect.poll(inView).toBe(true);
  });

  it.each(['ar', 'en'])('labels the bottom navigation on one line each at 320 px (%s)', async (language) => {
    const { page } = app();
    await page.setViewportSize({ width: 320, height: 640 });
    await signedIn(app());
    if (language === 'en') await switchLanguage(page);
    const lines = await page.locator('#bottom-nav a').evaluateAll((entries) =>
      entries.map((entry) => {
        const range = document.createRange();
        range.selectNodeContents(entry);
        // Counts the distinct rounded tops of all boxes in the link: a label wrapped onto a second
        // line adds a second top, so rows becomes 2. An icon starting at another height than the
        // text would count as a row too.
        const rows = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return { label: entry.textContent, rows: rows.size, fits: entry.scrollWidth <= entry.clientWidth };
      }),
    );
    expect(lines.filter((line) => line.rows !== 1 || !line.fits)).toEqual([]);
  });
});
