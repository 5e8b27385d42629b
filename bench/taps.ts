// Taps on the low-end phone: a learner's round of taps over the large store,
// each timed from the input to the frame that shows what it asked for (the
// new screen with its content, or the change on the screen), 20 rounds, p75.
import type { Page } from 'playwright-core';
import { lectureAudio } from '../e2e/lecture.ts';
import { PHONE_VIEWPORT, throttleCpu } from '../e2e/phone.ts';
import { lastSeq } from './fixtures/sync-log.ts';
import { CATALOGUE, writeCatalogue, type Heavy } from './fixtures/catalogue.ts';
import { recordTheBus, waitForScreen, waitForSynced } from './lib/app.ts';
import { signedInContext } from './lib/browser.ts';
import { percentile, type Figure } from './lib/report.ts';
import { addMediaFile, benchServer, registerLearner, rowsOf } from './lib/server.ts';
import type { LowEnd } from './low-end.ts';

const ROUNDS = 20;
const TARGET_MS = 200;

// What a tap waits for: a screen reached, or an element that was not on the screen before it.
type Shows = { path: string } | { appears: string };

// Records every input's time before the page's own listeners run. (No named
// functions inside: the page gets this source as written.)
function recordInputs(): void {
  const w = window as unknown as { benchInputAt: number };
  w.benchInputAt = NaN;
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, (event) => (w.benchInputAt = event.timeStamp), { capture: true });
}

// Resolves with the time from the input to the frame after `shows` holds.
// (No named functions inside: the page gets this source as written.)
function untilShown(page: Page, shows: Shows): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { benchInputAt: number; benchNavigated: { path: string }[] };
        const before = new Set('appears' in wanted ? document.querySelectorAll(wanted.appears) : []);
        const navigated = w.benchNavigated.length;
        const observer = new MutationObserver(() => {
          const holds =
            'path' in wanted
              ? w.benchNavigated.slice(navigated).some((n) => n.path === wanted.path)
              : [...document.querySelectorAll(wanted.appears)].some((found) => !before.has(found));
          if (!holds) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - w.benchInputAt);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    shows,
  );
}

async function tap(page: Page, selector: string, shows: Shows): Promise<number> {
  const target = page.locator(selector).first();
  await target.waitFor();
  const shown = untilShown(page, shows);
  // Heard before the click ends, so a failed wait is not left unhandled meanwhile.
  shown.catch(() => undefined);
  await target.click();
  return await shown;
}

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), path);
  await waitForScreen(page, path);
}

interface Round {
  name: string;
  ms: number;
}

// One learner's round: into the course and a lesson, play, complete, on to
// the next lesson; the forum, a thread and a reply; the calendar and the profile.
async function round(page: Page, heavy: Heavy, lesson: number, run: number): Promise<Round[]> {
  const taken: Round[] = [];
  const timed = async (name: string, selector: string, shows: Shows) => taken.push({ name, ms: await tap(page, selector, shows) });
  await goTo(page, '/courses');
  await timed('open a course', `a.course-card[href="#/course/${heavy.course}"]`, { path: `/course/${heavy.course}` });
  await timed('open a lesson', `a[href="#/lesson/${lesson}"]`, { path: `/lesson/${lesson}` });
  await timed('play', '.player button', { appears: '.player > *' });
  await timed('mark complete', '#screen .lesson-screen button.btn.primary', { appears: '.completion-line' });
  const next = (await page.locator('a.next-lesson').getAttribute('href'))?.slice(1) ?? '';
  await timed('next lesson', 'a.next-lesson', { path: next });
  await goTo(page, `/course/${heavy.course}`);
  await timed('open the forum', `a[href="#/forum/${heavy.course}"]`, { path: `/forum/${heavy.course}` });
  // The thread on top of the forum, as a learner taps it (the long thread of 500 posts is drawn in the heavy screens).
  const thread = (await page.locator('#screen a[href^="#/thread/"]').first().getAttribute('href'))?.slice(1) ?? '';
  await timed('open a thread', `#screen a[href="#${thread}"]`, { path: thread });
  await page.locator('#screen textarea[name="body"]').fill(`A reply from round ${run + 1}`);
  await timed('send a reply', '#screen form button[type="submit"]', { appears: '#screen .local-pending, #screen article.post' });
  await timed('open the calendar', 'nav a[href="#/calendar"]', { path: '/calendar' });
  await timed('open the profile', 'nav a[href="#/profile"]', { path: '/profile' });
  return taken;
}

export async function lowEndTaps(appDir: string, phone: LowEnd): Promise<Figure[]> {
  const server = await benchServer(appDir);
  const context = await signedInContext(phone.browser, await registerLearner(server));
  try {
    const heavy = await writeCatalogue(server.store, server.hashes);
    // A lesson a round, the first ones of the heavy course, each with audio for Play to start.
    const lessons = (
      await rowsOf<{ id: number }>(
        server,
        'SELECT l.id FROM lessons l JOIN modules m ON m.id = l.module_id WHERE l.course_id = ? ORDER BY m.position, l.position LIMIT ?',
        heavy.course,
        ROUNDS,
      )
    ).map((lesson) => lesson.id);
    const audio = lectureAudio(1);
    for (const lesson of lessons) await addMediaFile(server, { course_id: heavy.course, lesson_id: lesson, kind: 'audio', mime: 'audio/ogg', ext: 'opus', content: audio });
    await context.addInitScript(recordTheBus);
    await context.addInitScript(recordInputs);
    const page = await context.newPage();
    await page.setViewportSize(PHONE_VIEWPORT);
    page.setDefaultTimeout(180_000);
    await page.goto(`${server.appUrl}#/courses`);
    await waitForSynced(page);
    await page.reload();
    await waitForScreen(page, '/courses');
    await throttleCpu(page, phone.calibration.slowdown);
    const samples = new Map<string, number[]>();
    for (let run = 0; run < ROUNDS; run += 1) {
      for (const { name, ms } of await round(page, heavy, lessons[run], run)) samples.set(name, [...(samples.get(name) ?? []), ms]);
    }
    const rows = await lastSeq(server.store);
    return [...samples].map(([name, ms], i) => {
      const value = Math.round(percentile(ms, 0.75));
      return {
        name: `Low-end tap: ${name}`,
        value,
        unit: 'ms',
        target: `p75 ≤ ${TARGET_MS} ms`,
        met: value <= TARGET_MS,
        samples: ms.map(Math.round),
        note:
          i === 0
            ? `${phone.description}; the large store (${CATALOGUE.courses} courses, ${CATALOGUE.lessons} lessons, ${CATALOGUE.threads} threads, ${CATALOGUE.posts} posts, ${rows} change rows); each tap from the input to the frame that shows the result, ${ROUNDS} rounds`
            : undefined,
      };
    });
  } finally {
    await context.close();
    await server.close();
  }
}
