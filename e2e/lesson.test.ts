// The lesson screen in the production web build against the seeded demo:
// its text and completion online and offline, the drip guard on its address,
// the audio note offline, and accessibility in both languages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncedTimes, useApp } from './app.ts';
import { axeViolations, row, show, signedIn, switchLanguage, syncNow } from './journeys.ts';

/**
 * The page shows what the learner sees, while openLesson, lockedLesson and completed query the
 * server's database directly, so expected values never come from the page under test. A test logs
 * in with signedIn, which also waits for the first sync, and only then opens a lesson. app is a
 * function, called inside the tests and helpers rather than once at load.
 */
const app = useApp();

interface DemoLesson {
  id: number;
  course_id: number;
  /**
   * JSON text holding an Arabic and an English title, parsed where a test compares it with the
   * heading.
   */
  title: string;
}

// An open lesson of the first course, and the lesson of a drip-locked module.
function openLesson(): DemoLesson {
  // The LEFT JOIN keeps lessons that belong to no module, whose opens_at then reads as NULL and
  // passes the filter. The full ordering makes repeated calls return the same lesson.
  return row(
    app(),
    `SELECT l.id, l.course_id, l.title FROM lessons l LEFT JOIN modules m ON m.id = l.module_id
     WHERE l.is_published = 1 AND (m.opens_at IS NULL) ORDER BY l.course_id, l.position, l.id LIMIT 1`,
  );
}

/**
 * The inner JOIN drops lessons without a module, since only a module carries an opening date. The
 * date is not compared with the clock: having one is enough to be picked here.
 */
function lockedLesson(): DemoLesson {
  return row(
    app(),
    `SELECT l.id, l.course_id, l.title FROM lessons l JOIN modules m ON m.id = l.module_id
     WHERE m.opens_at IS NOT NULL ORDER BY l.id LIMIT 1`,
  );
}

/**
 * Counts the rows of all users, so 0 means nothing was uploaded and 1 means exactly one completion
 * arrived. A duplicate row would give 2 and fail the test.
 */
const completed = (lessonId: number) =>
  row<{ n: number }>(app(), 'SELECT count(*) AS n FROM progress WHERE lesson_id = ? AND completed = 1', lessonId).n;

describe('lesson screen (web)', () => {
  it('opens after the first sync with its course link and text, in Arabic then English', async () => {
    const { page } = app();
    await signedIn(app());
    const lesson = openLesson();
    const title = JSON.parse(lesson.title) as { ar: string; en: string };
    await show(page, `/lesson/${lesson.id}`);
    expect(await page.locator('h1').textContent()).toBe(title.ar);
    expect(await page.locator(`.lesson-screen a[href="#/course/${lesson.course_id}"]`).count()).toBe(1);
    await switchLanguage(page);
    expect(await page.locator('h1').textContent()).toBe(title.en);
    expect(await page.locator('button', { hasText: 'Mark as complete' }).count()).toBe(1);
  });

  // The first entry only fills the %s in the test's name; the second decides whether the
  // connection is cut.
  it.each([
    ['online', false],
    ['offline', true],
  ])('marks a lesson complete %s: the completion line at once, the upload when connected', async (_case, offline) => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    const lesson = openLesson();
    await show(page, `/lesson/${lesson.id}`);
    // Read before the tap, so that the pass which uploads the completion is counted even if it
    // ends quickly. Reading it later could leave the test waiting for a further pass.
    const synced = await page.evaluate(() => window.heard.synced);
    if (offline) await context.setOffline(true);
    await page.locator('button', { hasText: 'Mark as complete' }).click();
    await page.locator('.completion-line', { hasText: '✓ Completed' }).waitFor();
    expect(await page.locator('button', { hasText: 'Mark as complete' }).count()).toBe(0);
    if (offline) {
      // The badge shows one change waiting, and the server still has none. Together they prove
      // that the completion line was painted from the device alone.
      expect(await page.locator('#badge').textContent()).toBe('1');
      expect(completed(lesson.id)).toBe(0);
      // Nothing presses the sync button after this, so the return of the connection has to start
      // the upload by itself.
      await context.setOffline(false);
    }
    await syncedTimes(page, synced + 1);
    expect(completed(lesson.id)).toBe(1);
    // Polled because the badge may be hidden slightly after the pass is counted.
    await expect.poll(() => page.locator('#badge').isVisible()).toBe(false);
    expect(await page.locator('.completion-line', { hasText: '✓ Completed' }).count()).toBe(1);
  });

  it("lands a locked lesson's address on its course, without a history entry", async () => {
    const { page } = app();
    await signedIn(app());
    const lesson = lockedLesson();
    // The hash is set directly because show() waits until the last painted path is the one asked
    // for, and here the app must end on the course path instead.
    await page.evaluate((id) => (location.hash = `/lesson/${id}`), lesson.id);
    await page.waitForFunction(
      (path) => location.hash === `#${path}` && window.heard.navigated.at(-1) === path,
      `/course/${lesson.course_id}`,
    );
    expect(await page.locator('h2.group-heading.muted').count()).toBe(1);
    // If the lesson's address had stayed in the history, going back would land on it and not on
    // the course list, and the wait below would time out.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/courses');
  });

  it('shows the audio note offline for a lesson whose course manifest was never stored', async () => {
    const { page, context } = app();
    await signedIn(app());
    await switchLanguage(page);
    // The connection is cut before the lesson is first opened. Opening it online would request the
    // course manifest, as the next test checks.
    await context.setOffline(true);
    await show(page, `/lesson/${openLesson().id}`);
    expect(await page.locator('.audio-note').textContent()).toBe('Audio is not downloaded on this device — go online to play it.');
  });

  it('fetches no media bytes until the audio is tapped, then plays the spoken lesson to its full length', async () => {
    const { page, api } = app();
    await signedIn(app());
    const lesson = openLesson();
    const audio = row<{ id: number; duration: number }>(
      app(),
      "SELECT m.id, l.duration_seconds AS duration FROM media_files m JOIN lessons l ON l.id = m.lesson_id WHERE m.lesson_id = ? AND m.kind = 'audio'",
      lesson.id,
    );
    await show(page, `/lesson/${lesson.id}`);
    await page.locator('.player button').waitFor();
    // Evaluated afresh at each call, because api keeps growing as the page sends requests. Only
    // the path is kept, so a query string cannot make two requests for one file look different.
    const media = () => api.filter((request) => new URL(request.url()).pathname.includes('/media/')).map((r) => new URL(r.url()).pathname);
    expect(media()).toEqual([]);
    expect(api.some((request) => request.url().endsWith(`/courses/${lesson.course_id}/manifest`))).toBe(true);
    await page.locator('.player button').click();
    await page.waitForFunction(() => {
      const player = document.querySelector<HTMLAudioElement>('.player audio');
      return player !== null && player.currentTime > 0;
    });
    // In ranged requests as the player reads, for this file only.
    expect([...new Set(media())]).toEqual([`/api/v1/media/${audio.id}`]);
    // The spoken Ogg Opus file, decoded by the browser to its whole length.
    expect(await page.locator('.player audio').evaluate((player: HTMLAudioElement) => player.duration)).toBeCloseTo(audio.duration, 0);

    // Passes landing while it plays leave the learner's place in it. A repaint
    // of the first would be done long before the second pass's round trips.
    await page.evaluate(() => {
      const screen = document.getElementById('screen')!;
      // Counts changes to the direct children of the screen, so updates deeper inside it do not
      // count. The tally sits in a data attribute, where a later evaluate can read it; writing an
      // attribute is not a childList change and does not trigger the observer again.
      new MutationObserver(() => (screen.dataset.repaints = String(Number(screen.dataset.repaints ?? 0) + 1))).observe(screen, { childList: true });
    });
    await syncNow(page);
    await syncNow(page);
    expect(await page.evaluate(() => document.getElementById('screen')!.dataset.repaints ?? '0')).toBe('0');
    // A media element taken out of the document is paused by the browser, so this also shows the
    // player was left in place.
    expect(await page.locator('.player audio').evaluate((player: HTMLAudioElement) => !player.paused)).toBe(true);
  });

  it('loads the transcript at its first opening in the interface language, and the other after a switch', async () => {
    const { page } = app();
    await signedIn(app());
    const lesson = openLesson();
    // Finds the first spoken line of a WebVTT file by skipping blank lines, the header, bare cue
    // numbers and timing lines. From "WEBVTT", "", "1", "00:00.000 --> 00:04.000", "Hello" it
    // returns "Hello".
    const firstCue = (locale: string) => {
      const file = row<{ path: string }>(app(), "SELECT path FROM media_files WHERE lesson_id = ? AND kind = 'transcript' AND locale = ?", lesson.id, locale);
      return readFileSync(join(app().server.settings.dataDir, file.path), 'utf8').split('\n').find((line) => line.trim() !== '' && !line.startsWith('WEBVTT') && !line.includes('-->') && !/^\d+$/.test(line.trim()));
    };
    await show(page, `/lesson/${lesson.id}`);
    await page.locator('details.transcript summary').click();
    await expect.poll(() => page.locator('.transcript-body p').first().textContent()).toBe(firstCue('ar'));
    await switchLanguage(page);
    await page.locator('details.transcript summary').click();
    await expect.poll(() => page.locator('.transcript-body p').first().textContent()).toBe(firstCue('en'));
  });

  it('passes axe in both languages', async () => {
    const { page } = app();
    await signedIn(app());
    const lesson = openLesson();
    for (const language of ['ar', 'en']) {
      await show(page, `/lesson/${lesson.id}`);
      // The language is put on both sides so that a failure prints which round it came from.
      expect({ language, found: await axeViolations(page) }).toEqual({ language, found: [] });
      if (language === 'ar') await switchLanguage(page);
    }
  });

  it('names each material by its own name, with its type and a size that stays on one line and whole, in both languages', async () => {
    const { page } = app();
    await signedIn(app());
    const material = row<{ lesson_id: number; name: string }>(
      app(),
      "SELECT lesson_id, name FROM media_files WHERE kind = 'attachment' AND name IS NOT NULL ORDER BY id LIMIT 1",
    );
    for (const language of ['ar', 'en']) {
      await show(page, `/lesson/${material.lesson_id}`);
      expect(await page.locator('.material-name').first().textContent()).toBe(material.name);
      const label = (await page.locator('.material button').first().textContent()) ?? '';
      // The isolate characters U+2068 and U+2069 keep the Latin "PDF" from reordering the text
      // around it, and the no-break space U+00A0 holds the number and its unit together. Arabic
      // accepts either set of digits.
      expect(label).toMatch(language === 'ar' ? /^تنزيل — \u2068PDF\u2069 — [٠-٩0-9]+\u00A0ك\.ب$/ : /^Download — \u2068PDF\u2069 — \d+\u00A0KB$/);
      // As read on the screen: the type, then the size with its unit beside its number, never split around the type.
      const boxes = await page.locator('.material button').first().evaluate((button) => {
        // The offsets below count characters within this one text node, so the whole label must be
        // in the button's first child.
        const text = button.firstChild!;
        const content = text.textContent ?? '';
        const box = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(text, from);
          range.setEnd(text, to);
          const { left, right } = range.getBoundingClientRect();
          return { left, right };
        };
        const type = content.indexOf('PDF');
        // Adding 2 steps over the dash and its space. In "Download — PDF — 12 KB", with the two
        // isolates around PDF, the type starts at 12, the last dash is at 17 and the size runs
        // from 19 to the end.
        const size = content.lastIndexOf('— ') + 2;
        return { type: box(type, type + 3), size: box(size, content.length) };
      });
      // Arabic reads from right to left, so the size must lie wholly to the left of the type, and
      // in English wholly to the right. A size split around the type would have a box spanning it
      // and fail either check.
      if (language === 'ar') expect(boxes.size.right).toBeLessThanOrEqual(boxes.type.left);
      else expect(boxes.size.left).toBeGreaterThanOrEqual(boxes.type.right);
      expect({ language, found: await axeViolations(page) }).toEqual({ language, found: [] });
      if (language === 'ar') await switchLanguage(page);
    }
  });
});
