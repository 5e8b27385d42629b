// From one lesson to the next, in the production build against the reference
// server, as the web build and in the native shell: a completion offers the
// next open lesson, and the course card counts what the learner has completed.
import { describe, expect, it } from 'vitest';
import { useApp, type AppOptions } from './app.ts';
import { axeViolations, row, rows, show, signedIn, smallTargets, switchLanguage } from './journeys.ts';

/**
 * Completes the first open lesson, follows the offered link to the second, then reads the count on
 * the course card. The block runs for both shells and both languages, four tests in all. The
 * expected lesson and total come straight from the server's database, and the words below are
 * joined with them into the exact text looked for on screen.
 */
const WORDS = {
  ar: { complete: 'إتمام الدرس', next: 'الدرس التالي', of: 'من', completed: 'مكتملة' },
  en: { complete: 'Mark as complete', next: 'Next lesson', of: 'of', completed: 'completed' },
};

describe.each<[string, AppOptions]>([
  ['web build', {}],
  ['native shell', { native: true }],
])('from one lesson to the next, %s', (_mode, options) => {
  const app = useApp(options);

  it.each(['ar', 'en'] as const)('offers the next open lesson after a completion, and the course card counts it (%s)', async (language) => {
    const { page } = app();
    const words = WORDS[language];
    await signedIn(app());
    if (language === 'en') await switchLanguage(page);
    // Lessons without a module survive the LEFT JOIN with a NULL opens_at, so they count as open.
    // The two rows are the lesson to complete and the one the app must offer after it.
    const [first, second] = rows<{ id: number; course_id: number; title: string }>(
      app(),
      `SELECT l.id, l.course_id, l.title FROM lessons l LEFT JOIN modules m ON m.id = l.module_id
       WHERE l.is_published = 1 AND m.opens_at IS NULL ORDER BY l.course_id, m.position, l.position, l.id LIMIT 2`,
    );
    // Counts published lessons even in modules that have an opening date, unlike the query above:
    // with 12 of them the English card must read "1 of 12 completed".
    const total = row<{ n: number }>(app(), 'SELECT COUNT(*) AS n FROM lessons WHERE course_id = ? AND is_published = 1', first.course_id).n;

    await show(page, `/lesson/${first.id}`);
    await page.getByRole('button', { name: words.complete }).click();
    const next = page.locator('a.next-lesson');
    await next.waitFor();
    // Titles are stored as JSON text keyed by language code.
    const secondTitle = (JSON.parse(second.title) as Record<string, string>)[language];
    expect(await next.textContent()).toBe(`${words.next}: ${secondTitle}`);
    expect({ axe: await axeViolations(page), small: await smallTargets(page) }).toEqual({ axe: [], small: [] });
    await next.click();
    await page.waitForFunction((id) => location.hash === `#/lesson/${id}`, second.id);

    await show(page, '/courses');
    const card = page.locator(`a.course-card[href="#/course/${first.course_id}"] .course-progress`);
    expect(await card.textContent()).toBe(`1 ${words.of} ${total} ${words.completed}`);
    expect({ axe: await axeViolations(page), small: await smallTargets(page) }).toEqual({ axe: [], small: [] });
  });
});
