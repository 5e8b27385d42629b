// Two tabs of the web build on one browser profile, against the reference
// server: they take turns at syncing and at numbering writes, and a tab follows
// a login, logout or change of account made in the other.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heard, logIn, secondTab, storedRecords, syncedTimes, useApp, type Login } from './app.ts';
import { patchContent, rows, show, shown, signedIn, switchLanguage } from './journeys.ts';

/**
 * Serves both to create the account through `control` and to log in to it, so the two cannot
 * disagree.
 */
const OMAR: Login = { email: 'omar@tarvek.test', password: 'omar-demo-2026' };

interface StoredItem {
  seq: number;
  type: string;
  user_id: number | null;
  payload: Record<string, unknown>;
}

// The outbox as the profile's IndexedDB holds it.
function outboxItems(page: Page): Promise<StoredItem[]> {
  return storedRecords<StoredItem>(page, 'outbox');
}

/**
 * Matches the English labels, so callers switch the language first. It also runs offline: the
 * completed line must then appear without an answer from the server.
 */
async function complete(page: Page, lessonId: number): Promise<void> {
  await show(page, `/lesson/${lessonId}`);
  await page.locator('button', { hasText: 'Mark as complete' }).click();
  await page.locator('.completion-line', { hasText: '✓ Completed' }).waitFor();
}

describe('two tabs of the web build on one profile', () => {
  const app = useApp();
  // A function, because `app()` is called only once a test runs. The left join keeps lessons
  // without a module, whose `opens_at` is then null, so they count as open.
  const openLessons = () =>
    rows<{ id: number }>(
      app(),
      `SELECT l.id FROM lessons l LEFT JOIN modules m ON m.id = l.module_id
       WHERE l.is_published = 1 AND m.opens_at IS NULL ORDER BY l.course_id, l.position, l.id LIMIT 6`,
    ).map((lesson) => lesson.id);

  it('sync one at a time when connectivity returns: every item goes up once and every page comes down once', async () => {
    const { page, context, api } = app();
    await signedIn(app());
    await switchLanguage(page);
    const tab = await secondTab(page, '/courses');
    await context.setOffline(true);
    const lessons = openLessons();
    for (const id of lessons.slice(0, 2)) await complete(page, id);
    // Content that changed meanwhile: the first page after the stored cursor has rows.
    await patchContent(app(), 'lesson', lessons[2], { title: { en: 'Renamed while offline', ar: 'اسم جديد' } });
    // Counted before the connection returns, so that one more than each figure means a pass made
    // after it. Emptying `api` in place drops the earlier requests from the same array the test
    // reads below.
    const heardBefore = [(await heard(page)).synced, (await heard(tab)).synced];
    api.length = 0;

    await context.setOffline(false);
    await syncedTimes(page, heardBefore[0] + 1);
    await syncedTimes(tab, heardBefore[1] + 1);

    // Two lessons were completed offline, yet one POST is expected: a single pass carries both
    // items, and the other tab sends none.
    const uploads = api.filter((request) => request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/outbox'));
    expect(uploads).toHaveLength(1);
    // A tab whose turn comes after the other's pass has ended may still ask once whether anything is new.
    const pages = await Promise.all(
      api
        .filter((request) => new URL(request.url()).pathname.endsWith('/sync'))
        .map(async (request) => ({
          cursor: new URL(request.url()).searchParams.get('cursor'),
          rows: (((await (await request.response())?.json()) as { changes?: unknown[] } | undefined)?.changes ?? []).length,
        })),
    );
    // A cursor that brought rows twice means a page came down twice: cursors a, b, a reduce to a,
    // b and the comparison fails. Empty answers are left out, as a late tab may ask again. The
    // renamed lesson ensures there is a page with rows to check.
    const withRows = pages.filter((fetched) => fetched.rows > 0).map((fetched) => fetched.cursor);
    expect(withRows.length).toBeGreaterThan(0);
    expect(withRows).toEqual([...new Set(withRows)]);
    expect(await outboxItems(page)).toEqual([]);
  });

  it('number writes queued at the same moment in two tabs one after another', async () => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    const lessons = openLessons();
    const tab = await secondTab(page, '/courses');
    // Offline for both tabs, so the queued items stay in the outbox until their numbers are read
    // at the end.
    await context.setOffline(true);

    // Three rounds, each tab's button pressed by a timer set for the same instant.
    for (let round = 0; round < 3; round++) {
      // Each tab gets a lesson of its own: round 0 takes indexes 0 and 1, round 2 takes 4 and 5,
      // which uses up the six from `openLessons`.
      await show(page, `/lesson/${lessons[2 * round]}`);
      await show(tab, `/lesson/${lessons[2 * round + 1]}`);
      // An absolute time 300 ms ahead: each page subtracts its own current time, so the clicks
      // coincide even if one `evaluate` call arrives later than the other.
      const at = Date.now() + 300;
      await Promise.all(
        [page, tab].map((each) =>
          each.evaluate((when) => {
            const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Mark as complete');
            setTimeout(() => button?.click(), when - Date.now());
          }, at),
        ),
      );
      await Promise.all([page, tab].map((each) => each.locator('.completion-line', { hasText: '✓ Completed' }).waitFor()));
    }

    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    const seqs = (await outboxItems(page)).map((item) => item.seq).sort((a, b) => a - b);
    expect(seqs).toHaveLength(6);
    // The first number is not fixed, only the run from it: starting at 4, the six must be 4 to 9.
    // A shared number or a gap fails.
    expect(seqs).toEqual(Array.from({ length: 6 }, (_, i) => seqs[0] + i));
  });

  it("follow another tab's logout and login: the other account's screens, and no words recorded for an account not shown", async () => {
    const { page, control } = app();
    const omar = await control<{ id: number }>('/users', { name: 'Omar', ...OMAR, locale: 'en' });
    await signedIn(app());
    await switchLanguage(page);
    const [thread] = rows<{ id: number }>(app(), 'SELECT id FROM threads WHERE is_locked = 0 ORDER BY id LIMIT 1');
    await show(page, `/thread/${thread.id}`);
    await page.locator('.composer textarea').fill('half a reply by the first learner');
    const tab = await secondTab(page, '/profile');

    // Only `tab` is operated here; `page` must reach each screen by itself. Waiting for its login
    // screen first proves it followed the logout before the new login begins.
    await tab.locator('button', { hasText: 'Log out' }).click();
    await shown(page, '/login');
    await logIn(tab, OMAR);
    await shown(page, '/courses');

    // The same thread as before, now under the other account: the first learner's unsent draft
    // must not come back.
    await show(page, `/thread/${thread.id}`);
    await expect.poll(() => page.locator('.composer textarea').inputValue()).toBe('');
    await show(page, '/profile');
    await expect.poll(() => page.locator('input[name="name"]').inputValue()).toBe('Omar');
    const items = await outboxItems(page);
    // Searching the whole payload as JSON finds the draft's words under any key.
    expect(items.filter((item) => JSON.stringify(item.payload).includes('first learner'))).toEqual([]);
    // Also holds when the outbox is empty; an item left there must carry the second account's id.
    expect(items.every((item) => item.user_id === omar.id)).toBe(true);
  });
});
