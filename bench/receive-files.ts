// Course audio taken in from files the learner picked, in the web build, with
// the page's CPU slowed 4×:
// - a course of 20 lessons received from its files: the time from the choice
//   to the summary, and the media bytes the server sent meanwhile;
// - the page's peak JS heap receiving a 60 MiB file, beside a 6 MiB one.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CPU_SLOWDOWN } from './cold-start.ts';
import { recordTheBus, waitForScreen, waitForSynced } from './lib/app.ts';
import { signedInContext, throttleCpu } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { addMediaFile, benchServer, registerLearner, rowsOf, type BenchServer, type Session } from './lib/server.ts';
import { addAudioCourse } from './web-downloads.ts';

/**
 * Bytes in one MiB: it scales the lecture sizes up and turns heap readings back into MiB for the
 * notes.
 */
const MIB = 2 ** 20;
/**
 * Smallest first, and the order matters: addLectures creates one lesson per entry in this order,
 * and receiveFigures unpacks the resulting paths as small, then large. Swapping the two would turn
 * the heap ratio upside down.
 */
const SIZES = [6 * MIB, 60 * MIB] as const;
const RUNS = 3;
/**
 * The large file is ten times the small one, so a page that held a whole file in its JS heap would
 * go well past this bound. Staying within 1.2 means the peak hardly follows file size.
 */
const HEAP_RATIO = 1.2;

// The server's own bytes of every file a course download takes (each lesson's
// audio, materials and transcripts), written where a learner's files would be.
async function courseFiles(server: BenchServer, course: number, folder: string): Promise<string[]> {
  // NULL first on both databases, as SQLite orders it.
  const files = await rowsOf<{ id: number; path: string }>(
    server,
    "SELECT id, path FROM media_files WHERE course_id = ? AND kind IN ('audio', 'attachment', 'transcript') ORDER BY lesson_id IS NOT NULL, lesson_id, id",
    course,
  );
  // Paths keep the order of the query, which callers rely on: rows without a lesson come first,
  // then files by lesson id and by their own id.
  const picked: string[] = [];
  for (const file of files) {
    // The row id keeps names apart even though two courses are written into the same folder, and
    // the extension of the stored file is kept.
    const target = path.join(folder, `lesson-${file.id}${path.extname(file.path)}`);
    await writeFile(target, await readFile(path.join(server.settings.dataDir, file.path)));
    picked.push(target);
  }
  return picked;
}

// One course whose lessons hold a lecture of each size, in the order of SIZES.
async function addLectures(server: BenchServer): Promise<number> {
  const { authoring } = server.store;
  const course = await authoring.create('course', { title: { en: 'Lectures', ar: 'محاضرات' }, position: 98 });
  // The index serves as the position, while titles count from one: n = 0 gives "Lecture 1" with 6
  // MiB, n = 1 gives "Lecture 2" with 60 MiB.
  for (const [n, bytes] of SIZES.entries()) {
    const lesson = await authoring.create('lesson', { course_id: course, title: { en: `Lecture ${n + 1}`, ar: `محاضرة ${n + 1}` }, position: n });
    await addMediaFile(server, { course_id: course, lesson_id: lesson, kind: 'audio', mime: 'audio/mpeg', ext: 'mp3', content: randomBytes(bytes) });
  }
  return course;
}

/**
 * What one run yields: milliseconds from choosing the files to the summary, the highest used JS
 * heap sampled in bytes, and the summed body bytes of responses whose URL contains /media/.
 */
interface Received {
  ms: number;
  heap: number;
  mediaBytes: number;
}

// A fresh browser profile, the course on screen, the files chosen, the summary waited for.
// `complete`: the files are the whole course, which then shows as downloaded.
async function receiveOnce(browser: Browser, server: BenchServer, session: Session, course: number, files: string[], complete: boolean): Promise<Received> {
  const context: BrowserContext = await signedInContext(browser, session);
  try {
    // Init scripts apply to documents loaded after they are added, so this has to come before the
    // page is opened and navigated.
    await context.addInitScript(recordTheBus);
    let mediaBytes = 0;
    // Listening on the context before its page exists covers traffic from the first load on, the
    // sync included, not just the receiving. The second handler swallows a body that cannot be
    // read, which then adds nothing instead of raising an unhandled rejection.
    context.on('response', (response) => {
      if (!response.url().includes('/media/')) return;
      void response.body().then((body) => (mediaBytes += body.length), () => undefined);
    });
    const page: Page = await context.newPage();
    await page.goto(server.appUrl);
    await waitForSynced(page);
    // Changing only the hash moves to the course without reloading the document, so the synced
    // page stays as it is.
    await page.evaluate((target) => (location.hash = target), `/course/${course}`);
    await waitForScreen(page, `/course/${course}`);
    const input = page.locator('.course-pack-section .receive-control input[type="file"]');
    // Waiting for "attached" is enough to set files, and it also works for an input that is hidden
    // behind a styled control; the default would wait for it to be visible.
    await input.waitFor({ state: 'attached' });
    // Slowed only now, so sign-in, sync and navigation run at full speed and the slowdown falls on
    // the receiving.
    await throttleCpu(page, CPU_SLOWDOWN);
    const cdp = await context.newCDPSession(page);
    // Garbage left by the load and the sync is collected first, otherwise it could set the peak in
    // place of the receiving.
    await cdp.send('HeapProfiler.collectGarbage');
    let peak = 0;
    let running = true;
    // Runs beside the steps below without being awaited: each reading starts when the last one has
    // returned, and the largest is kept. It ends only once `running` is false.
    const sampling = (async () => {
      while (running) peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
    })();
    try {
      const started = Date.now();
      await input.setInputFiles(files);
      // A missing report element counts as empty text, so this holds out until the summary has
      // words in it, for up to five minutes. The bare undefined fills the argument slot so that
      // the timeout is taken as an option.
      await page.waitForFunction(() => (document.querySelector('.receive-report')?.textContent ?? '') !== '', undefined, { timeout: 300_000 });
      // Read before the wait for the done line, so that wait is not part of the time.
      const ms = Date.now() - started;
      if (complete) await page.locator('.course-pack .done-line').waitFor();
      return { ms, heap: peak, mediaBytes };
    } finally {
      // The flag is cleared before the loop is awaited, on failure too; the other way round the
      // await would never end. Once it settles, no heap reading is in flight when the context
      // closes.
      running = false;
      await sampling;
    }
  } finally {
    await context.close();
  }
}

export async function receiveFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir);
  const folder = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-receive-'));
  try {
    const course = await addAudioCourse(server);
    const lectures = await addLectures(server);
    const session = await registerLearner(server);
    const lessons = await courseFiles(server, course.id, folder);
    const lecturePaths = await courseFiles(server, lectures, folder);
    // Relies on courseFiles sorting by lesson id and on the lessons having been created in the
    // order of SIZES.
    const [small, large] = lecturePaths;
    const runs: Received[] = [];
    const smalls: Received[] = [];
    const larges: Received[] = [];
    // The three kinds take turns within a round, so a spell of slow machine time is spread over
    // them, and the small and large samples of one index were taken next to each other.
    for (let run = 0; run < RUNS; run += 1) {
      runs.push(await receiveOnce(browser, server, session, course.id, lessons, true));
      smalls.push(await receiveOnce(browser, server, session, lectures, [small], false));
      larges.push(await receiveOnce(browser, server, session, lectures, [large], false));
    }
    const times = runs.map((run) => run.ms);
    // A maximum rather than a median: if a single run out of the nine fetched 512 bytes, the
    // figure is 512 and the 0 B target is missed.
    const paid = Math.max(...runs.map((run) => run.mediaBytes), ...smalls.map((run) => run.mediaBytes), ...larges.map((run) => run.mediaBytes));
    // Pairs the runs by index: peaks of 24 MiB for the large file and 20 MiB for the small one in
    // the same round give 1.2, which just meets the target.
    const heaps = larges.map((sample, run) => sample.heap / smalls[run].heap);
    const mib = (bytes: number) => (bytes / MIB).toFixed(1);
    // The heap target is checked on the unrounded median, while the table shows two decimals:
    // 1.204 is displayed as 1.2 and still misses.
    return [
      {
        name: 'Receive a 20-lesson course from files, web build',
        value: Math.round(median(times)),
        unit: 'ms',
        target: null,
        met: null,
        samples: times,
        note: `${lessons.length} files chosen on the course screen at ${CPU_SLOWDOWN}× CPU, from the choice to the summary with the course shown as downloaded; each file hashed, then written and verified by the storage worker`,
      },
      {
        name: 'Media bytes from the server while receiving from files',
        value: paid,
        unit: 'B',
        target: '0 B',
        met: paid === 0,
        note: 'the most any one receiving run fetched from /media/',
      },
      {
        name: 'Receive heap, 60 MiB vs 6 MiB file, web build',
        value: Number(median(heaps).toFixed(2)),
        unit: '×',
        target: `≤ ${HEAP_RATIO}×`,
        met: median(heaps) <= HEAP_RATIO,
        samples: heaps.map((ratio) => Number(ratio.toFixed(2))),
        note: `page's peak used JS heap ${mib(median(larges.map((s) => s.heap)))} MiB for 60 MiB, ${mib(median(smalls.map((s) => s.heap)))} MiB for 6 MiB; received in ${Math.round(median(larges.map((s) => s.ms)))} ms and ${Math.round(median(smalls.map((s) => s.ms)))} ms`,
      },
    ];
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
