// Course audio kept by the web build in the browser's private file system:
// - the offline cold start with a downloaded course of 20 lessons, beside the
//   same start with nothing downloaded (same store, same browser profile);
// - the time from the tap on a downloaded lesson's audio to its first sound,
//   offline, at 4× CPU.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { wavAudio } from '../server/src/demo/media.ts';
import { CPU_SLOWDOWN, offlineStarts } from './cold-start.ts';
import { recordTheBus, waitForScreen, waitForSynced } from './lib/app.ts';
import { signedInContext, throttleCpu } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { addMediaFile, benchServer, registerLearner, type BenchServer } from './lib/server.ts';

const LESSONS = 20;
// About 3 MB of 8 kHz 16-bit audio per lesson.
const AUDIO_SECONDS = 190;
/**
 * Each tap opens a different lesson, `course.lessons[0]` to `course.lessons[4]`, so this must not
 * exceed LESSONS: past the end of the list the id is undefined and the page would be sent to
 * `/lesson/undefined`.
 */
const TAPS = 5;
const SOUND_TARGET_MS = 200;
/**
 * Compared with the unrounded ratio: medians of 1,000 ms without the course and 1,104 ms with it
 * give 1.104, which is reported as 1.1 and still misses the target.
 */
const START_RATIO = 1.1;

export interface Course {
  id: number;
  lessons: number[];
}

/**
 * Writes straight to the server's store, so it has to run before the sync that brings the course
 * to the browser. The course comes first because its id goes into each lesson and media file.
 */
export async function addAudioCourse(server: BenchServer): Promise<Course> {
  const { authoring } = server.store;
  const id = await authoring.create('course', { title: { en: 'Twenty lessons', ar: 'عشرون درسًا' }, position: 99 });
  const lessons: number[] = [];
  for (let n = 0; n < LESSONS; n += 1) {
    const lesson = await authoring.create('lesson', { course_id: id, title: { en: `Lesson ${n + 1}`, ar: `الدرس ${n + 1}` }, position: n });
    await addMediaFile(server, {
      course_id: id,
      lesson_id: lesson,
      kind: 'audio',
      mime: 'audio/wav',
      ext: 'wav',
      content: wavAudio(n + 1, AUDIO_SECONDS),
    });
    lessons.push(lesson);
  }
  return { id, lessons };
}

/**
 * Changes the hash alone, so the loaded document and its listeners stay; the page must already be
 * running the app.
 */
async function show(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), path);
  await waitForScreen(page, path);
}

/**
 * Needs the context online. The files outlive the page, since the browser's storage belongs to the
 * context, so closing it leaves no extra page running beside the starts measured next.
 */
async function downloadCourse(context: BrowserContext, appUrl: string, course: Course): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await waitForScreen(page, '/courses');
  await show(page, `/course/${course.id}`);
  const control = page.locator('.course-pack');
  await control.locator('button').click();
  // Twenty lessons of about 3 MB make some 60 MB to fetch and store, hence the long timeout.
  await control.locator('.done-line').waitFor({ timeout: 300_000 });
  await page.close();
}

interface Sound {
  // From the tap to the player in the page with its source, and to its first `playing`.
  player: number;
  /**
   * Counted from the tap, not from the player: a tap at 5,000 ms, a player at 5,040 and a sound at
   * 5,130 give 40 and 130.
   */
  sound: number;
}

// Both times read in the page, from the tap on the play button.
async function tapToSound(context: BrowserContext, appUrl: string, lessonId: number): Promise<Sound> {
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await waitForScreen(page, '/courses');
    await show(page, `/lesson/${lessonId}`);
    // Slowed after the lesson is on screen, so loading runs at full speed and the tap at the
    // reduced one.
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.evaluate(() => {
      const marks: { tap?: number; player?: number; sound?: number } = {};
      (window as unknown as { benchSound: typeof marks }).benchSound = marks;
      document.addEventListener('click', () => (marks.tap ??= performance.now()), true);
      // Media events do not bubble, so a listener on the document hears `playing` in the capture
      // phase alone. `??=` keeps the first one if playback stalls and resumes.
      document.addEventListener('playing', () => (marks.sound ??= performance.now()), true);
      new MutationObserver(() => {
        if (document.querySelector('audio[src]')) marks.player ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.player button').first().click();
    // The marks are taken inside the page, so the polling delay here does not enter the times. The
    // `undefined` fills the argument slot; without it the options would be passed to the function
    // and the timeout ignored.
    await page.waitForFunction(() => (window as unknown as { benchSound: { sound?: number } }).benchSound.sound !== undefined, undefined, {
      timeout: 30_000,
    });
    return page.evaluate(() => {
      const { tap, player, sound } = (window as unknown as { benchSound: { tap: number; player: number; sound: number } }).benchSound;
      return { player: player - tap, sound: sound - tap };
    });
  } finally {
    await page.close();
  }
}

export async function webDownloadFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir);
  try {
    const course = await addAudioCourse(server);
    const context = await signedInContext(browser, await registerLearner(server));
    try {
      // Init scripts apply to pages opened afterwards, so this precedes the first one.
      await context.addInitScript(recordTheBus);
      const first = await context.newPage();
      await first.goto(server.appUrl);
      await waitForSynced(first);
      // Going offline before the worker controls the page would leave the next start with nothing
      // to load the app from.
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await first.close();

      await context.setOffline(true);
      // Measured before the download, because the same context is used for both starts.
      const none = await offlineStarts(context, server.appUrl);
      await context.setOffline(false);
      await downloadCourse(context, server.appUrl, course);
      await context.setOffline(true);
      const downloaded = await offlineStarts(context, server.appUrl);
      const taps: Sound[] = [];
      // One at a time and still offline, so taps do not compete for the CPU.
      for (let tap = 0; tap < TAPS; tap += 1) taps.push(await tapToSound(context, server.appUrl, course.lessons[tap]));
      const sounds = taps.map((tap) => tap.sound);

      const base = median(none.samples);
      const withCourse = median(downloaded.samples);
      const ratio = withCourse / base;
      // Rounded before the comparison, unlike the ratio: 200.4 ms becomes 200 and meets the
      // target.
      const sound = Math.round(median(sounds));
      return [
        {
          name: 'Offline cold start, 20 lessons downloaded / none',
          value: Number(ratio.toFixed(2)),
          unit: '×',
          target: `≤ ${START_RATIO}×`,
          met: ratio <= START_RATIO,
          samples: downloaded.samples,
          note: `${Math.round(withCourse)} ms with the course's audio on the device, ${Math.round(base)} ms without (samples ${none.samples.join(', ')}), first screen ${downloaded.path}, ${downloaded.fromCache && none.fromCache ? 'every page from the shell cache' : 'NOT every page from the shell cache'}`,
        },
        {
          name: 'Tap to first sound, downloaded lesson, offline',
          value: sound,
          unit: 'ms',
          target: `≤ ${SOUND_TARGET_MS} ms at ${CPU_SLOWDOWN}× CPU`,
          met: sound <= SOUND_TARGET_MS,
          samples: sounds,
          note: `from the tap on the play button to the first playing event, the audio read from the private file system; the player was in the page with its source after ${Math.round(median(taps.map((tap) => tap.player)))} ms (the app's part), the rest is the browser's media start`,
        },
      ];
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
}
