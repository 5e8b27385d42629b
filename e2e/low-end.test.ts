// The app on the phone learners share: the CPU slowed to a low-tier phone's,
// the renderer's heap capped at a phone's, the slow link with a cold first
// connection. A crash or an out-of-memory fails the test that caused it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenToTheBus, logIn, syncedTimes, useApp, type Login } from './app.ts';
import { row, show, signedIn, switchLanguage } from './journeys.ts';
import { addLecture, lectureEndToEnd } from './lecture.ts';
import { HEAP_CAP_MIB, launchLowEndChromium, PHONE_VIEWPORT, throttleCpu, watchForCrash } from './phone.ts';

// The low-end profile is slow by design: a journey takes minutes, not seconds.
const JOURNEY_MS = 300_000;

describe('the low-end profile', () => {
  // Tests the alarm itself: the crash watch is worth something only if a page that outgrows the
  // heap really sets it off. It launches its own browser, as the page doesn't survive.
  it('fails the test whose page outgrows the phone\'s heap', async () => {
    const browser = await launchLowEndChromium();
    try {
      const page = await browser.newPage();
      const crashed = watchForCrash(page);
      await page
        .evaluate(() => {
          // Keeping each array in a list stops the garbage collector from freeing it, and filling
          // it makes the memory really used. The loop has no exit but the renderer's end.
          const kept: number[][] = [];
          for (;;) kept.push(new Array<number>(1_000_000).fill(kept.length));
        })
        .catch(() => undefined);
      // The broken-off evaluate was swallowed above, so the verdict rests here: the function from
      // the watch throws once the page has crashed.
      expect(crashed).toThrow(/renderer crashed/);
    } finally {
      await browser.close();
    }
  });
});

describe('a day on a low-end phone', () => {
  const app = useApp({ phone: { link: 'slow' } });

  it('logs in, reads, completes, replies and moves through every screen', { timeout: JOURNEY_MS }, async () => {
    const current = app();
    const { page } = current;
    // Replaces Playwright's default of 30 seconds for this page's waits, including those in the
    // shared helpers, which set none of their own.
    page.setDefaultTimeout(90_000);
    expect(current.phone!.slowdown).toBeGreaterThanOrEqual(1);
    await signedIn(current);
    await switchLanguage(page);
    // The first published lesson of a module without an opening time, in course order. Its title
    // is stored as JSON with one text per language, hence the parsing further down.
    const lesson = row<{ id: number; course_id: number; title: string }>(
      current,
      `SELECT l.id, l.course_id, l.title FROM lessons l JOIN modules m ON m.id = l.module_id
       WHERE l.is_published = 1 AND m.opens_at IS NULL ORDER BY l.course_id, m.position, l.position LIMIT 1`,
    );
    await show(page, `/course/${lesson.course_id}`);
    // Opens the lesson by its link, as a learner would. The address changes before the screen is
    // painted, so the heading is waited for as well.
    await page.locator(`#screen a[href="#/lesson/${lesson.id}"]`).first().click();
    await page.waitForFunction((id) => location.hash === `#/lesson/${id}`, lesson.id);
    await page.locator('#screen h1', { hasText: (JSON.parse(lesson.title) as { en: string }).en }).waitFor();
    await page.locator('button', { hasText: 'Mark as complete' }).click();
    await page.locator('.completion-line', { hasText: '✓ Completed' }).waitFor();
    await page.locator('a.next-lesson').click();
    await page.waitForFunction((id) => location.hash.startsWith('#/lesson/') && location.hash !== `#/lesson/${id}`, lesson.id);

    // A locked thread has no reply form to fill, so it is left out.
    const thread = row<{ id: number; title: string }>(
      current,
      `SELECT t.id, t.title FROM threads t WHERE t.course_id = ? AND t.is_locked = 0 ORDER BY t.id LIMIT 1`,
      lesson.course_id,
    );
    await show(page, `/forum/${lesson.course_id}`);
    await page.locator(`#screen a[href="#/thread/${thread.id}"]`).first().click();
    await page.waitForFunction((id) => location.hash === `#/thread/${id}`, thread.id);
    await page.locator('#screen h1', { hasText: thread.title }).waitFor();
    const reply = 'Written on a slow phone';
    await page.locator('#screen textarea[name="body"]').fill(reply);
    await page.locator('#screen form button[type="submit"]').click();
    // Looks for the reply in the server's table rather than on the screen: it counts once it has
    // crossed the slow link.
    await expect.poll(() => row<{ n: number }>(current, 'SELECT COUNT(*) AS n FROM posts WHERE body = ?', reply).n, { timeout: 90_000 }).toBe(1);

    for (const path of ['/calendar', '/profile', '/courses']) {
      await show(page, path);
      expect(await page.locator('#screen h1, #screen .course-card').count()).toBeGreaterThan(0);
    }
  });
});

describe('a 60-minute lecture on a low-end phone', () => {
  // The heap is the point here: the link is the loopback, or an hour of audio would take two minutes to arrive.
  const app = useApp({ phone: { link: 'loopback', downloads: true } });
  // The receiving phone's login. The account is made through the test control below before it is
  // used.
  const OTHER: Login = { email: 'salma@tarvek.test', password: 'salma-demo-2026' };

  it('downloads, verifies, plays with two seeks, shares and is received on another phone', { timeout: JOURNEY_MS }, async () => {
    const current = app();
    const { page } = current;
    page.setDefaultTimeout(120_000);
    // Added before either phone logs in, so the first sync of both already brings the course.
    const lecture = await addLecture(current.server, 60);
    await current.control('/users', { name: 'Salma', ...OTHER, locale: 'en' });
    await signedIn(current);
    // A second context in the same browser has storage of its own, so the receiver starts without
    // the sender's downloads and can get the lecture only from the shared file.
    const phone = await current.context.browser()!.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, baseURL: current.server.url });
    const folder = await mkdtemp(join(tmpdir(), 'tarvek-lecture-'));
    try {
      // Must come before the first navigation, as init scripts don't reach documents already
      // loaded.
      await phone.addInitScript(listenToTheBus);
      const other = await phone.newPage();
      other.setDefaultTimeout(120_000);
      const otherCrashed = watchForCrash(other);
      // The throttle and the crash watch belong to a single page, so the second phone needs its
      // own, at the same slowdown as the first.
      await throttleCpu(other, current.phone!.slowdown);
      await logIn(other, OTHER);
      await syncedTimes(other, 1);
      const heaps = await lectureEndToEnd(page, other, lecture, folder);
      otherCrashed();
      // The receiver's line must show the size of the lecture as it was made: 9,000,000 bytes
      // would read "8.6".
      expect(await other.locator('.course-pack .done-line').textContent()).toContain((lecture.bytes / 2 ** 20).toFixed(1));
      // The peaks are printed, not compared with the cap; what fails the test is a renderer that
      // crashes.
      console.info(`60-minute lecture, peak script heap: ${mib(heaps.sender)} MiB (sender), ${mib(heaps.receiver)} MiB (receiver) of ${HEAP_CAP_MIB}`);
    } finally {
      await phone.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated.
 */
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
