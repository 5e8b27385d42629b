// Download figures, with the packs running in the page of a native shell (the
// browser tests' harness: the file bridge carried to Node over a temporary
// folder) against the reference server:
// - bytes paid for a 3 MiB audio file whose connection is cut twice;
// - the page's peak JS heap while a course of 20 audio files of 3 MiB downloads,
//   beside the same for 5 files;
// - the time to verify a 30 MiB file (read back + SHA-256) at 4× CPU, beside one
//   Web Crypto digest of the same bytes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { installShell } from '../e2e/shell.ts';
import type { MediaServed } from '../server/src/controls.ts';
import type { Media } from '../src/data/entity-types.ts';
import { CHUNK_BYTES } from '../src/media/packs.ts';
import { throttleCpu, withContext } from './lib/browser.ts';
import { median, repeat, type Figure } from './lib/report.ts';
import { addMediaFile, benchServer, registerLearner, type BenchServer, type Session } from './lib/server.ts';

/**
 * Opens one bench server, registers one learner and runs three measurements one after another,
 * each ending in Figure rows for the report. The byte and heap measurements work in a throwaway
 * shell: `inShell` gives every run an empty device folder, and `bench` forwards calls from Node to
 * the `tarvekBench` object in the page. Courses are created once on the shared server and reused
 * by the runs. The verify measurement loads another page, which puts different functions under the
 * same global name, hence the two window types.
 */
interface DownloadsWindow {
  tarvekBench: {
    storeMedia(rows: Media[]): Promise<void>;
    downloadFile(file: Media): Promise<string>;
    downloadCourse(courseId: number): Promise<string>;
  };
}

interface VerifyWindow {
  tarvekBench: { prepare(size: number): Promise<void>; timeVerify(): Promise<number>; timeDigest(): Promise<number> };
}

const MIB = 2 ** 20;
const AUDIO_BYTES = 3 * MIB;
const VERIFY_BYTES = 30 * MIB;
const RUNS = 3;

// Audio files of their own bytes each (equal bytes would share one stored file).
async function addCourse(server: BenchServer, files: number): Promise<number> {
  const course = await server.store.authoring.create('course', { title: `Course of ${files}` });
  for (let n = 0; n < files; n += 1) {
    const content = new Uint8Array(AUDIO_BYTES);
    // `n * 7` shifts every byte, so files of one course differ from their first byte; the shift
    // repeats only after 256 files. `i >> 10` changes the pattern each KiB, which otherwise would
    // repeat every 256 bytes. For i = 1024 and n = 1 the sum is 31744 + 7 + 1 = 31752, stored as
    // 8.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 31 + n * 7 + (i >> 10)) & 0xff;
    await addMediaFile(server, { course_id: course, kind: 'audio', mime: 'audio/mpeg', ext: 'mp3', content, position: n });
  }
  return course;
}

async function manifestFiles(server: BenchServer, session: Session, course: number): Promise<Media[]> {
  const response = await fetch(`${server.apiUrl}/courses/${course}/manifest`, { headers: { Authorization: `Bearer ${session.token}` } });
  return ((await response.json()) as { files: Media[] }).files;
}

/**
 * The presence of a body picks the method: without one the request is a GET, so a POST with
 * nothing to say must still pass `{}`, as the reset does.
 */
async function control(server: BenchServer, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.apiUrl}/_test${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A fault that was never armed would leave the download uncut and the figure flattering, so a
  // refused control call ends the run.
  if (!response.ok) throw new Error(`test control ${route}: HTTP ${response.status}`);
  return response.json();
}

// A page of the native shell over a fresh folder, signed in, with `rows` stored.
async function inShell<T>(browser: Browser, server: BenchServer, session: Session, use: (page: Page) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-device-'));
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and delete
    // the device folder while the page still uses it.
    return await withContext(browser, session, async (context, page) => {
      await installShell(context, dir, server.url);
      await page.goto(`${server.appUrl}downloads.html`);
      // Calls through `bench` read this global straight away and would throw if the page's script
      // had not set it yet.
      await page.waitForFunction(() => 'tarvekBench' in window);
      return use(page);
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Playwright serialises these callbacks and runs them in the page, so they can't close over Node
 * variables; the rows, file or course id travel as the second argument of `evaluate`.
 */
const bench = (page: Page) => ({
  storeMedia: (rows: Media[]) => page.evaluate((list) => (window as unknown as DownloadsWindow).tarvekBench.storeMedia(list), rows),
  downloadFile: (file: Media) => page.evaluate((one) => (window as unknown as DownloadsWindow).tarvekBench.downloadFile(one), file),
  downloadCourse: (course: number) => page.evaluate((id) => (window as unknown as DownloadsWindow).tarvekBench.downloadCourse(id), course),
});

// Cut in the first answer, and again in the first answer after the resume; then tapped until done.
async function bytesPaid(browser: Browser, server: BenchServer, session: Session): Promise<Figure> {
  const course = await addCourse(server, 1);
  const [file] = await manifestFiles(server, session, course);
  const paid = await repeat(RUNS, () =>
    inShell(browser, server, session, async (page) => {
      await control(server, '/reset', {});
      // 200,001 divides by 3, while the later cut at 77,777 leaves a remainder of 2, so the two
      // cuts differ in whether the rounding described in the note can drop bytes.
      await control(server, '/media-faults', { kind: 'cut', media_id: file.id, bytes: 200_001 });
      const outcomes: string[] = [];
      outcomes.push(await bench(page).downloadFile(file));
      await control(server, '/media-faults', { kind: 'cut', media_id: file.id, bytes: 77_777 });
      // At most three more taps, four in all. The loop stops at the first 'done', so no tap
      // follows a finished download.
      for (let tap = 0; tap < 3 && outcomes.at(-1) !== 'done'; tap += 1) outcomes.push(await bench(page).downloadFile(file));
      if (outcomes.at(-1) !== 'done') throw new Error(`download never finished: ${outcomes.join(', ')}`);
      const { requests } = (await control(server, `/media-log?media_id=${file.id}`)) as { requests: MediaServed[] };
      // Sums what the server sent over all logged requests for this file, so a byte sent again
      // after a cut counts again.
      return requests.reduce((sum, served) => sum + served.sent, 0);
    }),
  );
  const over = median(paid) - file.bytes;
  return {
    name: 'Bytes paid, 3 MiB cut twice',
    value: median(paid),
    unit: 'bytes',
    target: `≤ ${(file.bytes + CHUNK_BYTES).toLocaleString('en-GB')} (file + one chunk); ideally the file + bytes in flight`,
    met: median(paid) <= file.bytes + CHUNK_BYTES,
    samples: paid,
    note:
      `file ${file.bytes.toLocaleString('en-GB')} bytes; ${over.toLocaleString('en-GB')} bytes paid twice. The bytes read before a cut are kept ` +
      `(down to a multiple of 3); what the browser had received but not yet handed to the page when the connection failed is lost with the stream`,
  };
}

interface HeapSample {
  idle: number;
  peak: number;
  retained: number;
}

// Peak of the page's used JS heap, sampled through DevTools while `work` runs.
// `live`: every sample follows a full collection, so the peak is of what the
// page still holds, not of garbage the engine has not yet collected.
async function peakHeap(page: Page, live: boolean, work: () => Promise<unknown>): Promise<HeapSample> {
  const cdp = await page.context().newCDPSession(page);
  const collect = () => cdp.send('HeapProfiler.collectGarbage');
  const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await collect();
  const idle = await used();
  // Starting from the idle figure keeps the peak from falling below it, even if the work ends
  // before a sample arrives.
  let peak = idle;
  let running = true;
  // Starts at once and runs beside `work`; each awaited DevTools call yields, which lets the flag
  // below be seen.
  const sampling = (async () => {
    while (running) {
      if (live) await collect();
      peak = Math.max(peak, await used());
    }
  })();
  try {
    await work();
  } finally {
    // In `finally` so that failing work also stops the loop. Waiting for the last sample keeps it
    // from overlapping the closing collection.
    running = false;
    await sampling;
  }
  await collect();
  return { idle, peak, retained: await used() };
}

/**
 * `figure` destructures its lists as five, then twenty, so the order here is part of its contract.
 */
const SIZES = [5, 20] as const;

async function courseHeaps(browser: Browser, server: BenchServer, session: Session): Promise<Figure[]> {
  const courses = new Map<number, number>();
  for (const files of SIZES) courses.set(files, await addCourse(server, files));
  const rows = new Map<number, Media[]>();
  for (const [files, course] of courses) rows.set(files, await manifestFiles(server, session, course));
  const samples = new Map<string, HeapSample[]>();
  for (let run = 0; run < RUNS; run += 1) {
    for (const live of [false, true]) {
      for (const files of SIZES) {
        await inShell(browser, server, session, async (page) => {
          // Stored before `peakHeap` takes its idle reading, so the rows' own cost is left out of
          // the growth above idle.
          await bench(page).storeMedia(rows.get(files)!);
          const sample = await peakHeap(page, live, async () => {
            const outcome = await bench(page).downloadCourse(courses.get(files)!);
            if (outcome !== 'done') throw new Error(`course of ${files}: ${outcome}`);
          });
          // Keys look like `false:5` or `true:20`. Samples are appended in run order, so equal
          // indexes in the 5 and 20 lists belong to the same run.
          const key = `${live}:${files}`;
          samples.set(key, [...(samples.get(key) ?? []), sample]);
        });
      }
    }
  }
  const mib = (value: number) => (value / MIB).toFixed(1);
  const figure = (live: boolean, name: string, what: string): Figure => {
    const [five, twenty] = SIZES.map((files) => samples.get(`${live}:${files}`)!);
    const peak = (list: HeapSample[]) => median(list.map((sample) => sample.peak));
    const above = (list: HeapSample[]) => median(list.map((sample) => sample.peak - sample.idle));
    const kept = (list: HeapSample[]) => median(list.map((sample) => sample.retained - sample.idle));
    // A ratio of medians, while `samples` holds per-run ratios, so the two can disagree: peaks of
    // 10, 12, 14 against 10, 8, 12 give 1.2 here, but the median of the run ratios is 1.17.
    const ratio = peak(twenty) / peak(five);
    // `met` tests the unrounded ratio: 1.204 is shown as 1.2 yet misses the target.
    return {
      name,
      value: Number(ratio.toFixed(2)),
      unit: '×',
      target: '≤ 1.2×',
      met: ratio <= 1.2,
      samples: twenty.map((sample, run) => Number((sample.peak / five[run].peak).toFixed(2))),
      note:
        `${what} ${mib(peak(twenty))} MiB for 20 × 3 MiB, ${mib(peak(five))} MiB for 5 × 3 MiB; ` +
        `above the idle page ${mib(above(twenty))} and ${mib(above(five))} MiB; ` +
        `still held after a full collection at the end ${mib(kept(twenty))} and ${mib(kept(five))} MiB`,
    };
  };
  return [
    figure(false, 'Course download heap, 20 vs 5 files', 'peak used JS heap'),
    figure(true, 'Course download live heap, 20 vs 5 files', 'peak JS heap held, each sample after a full collection,'),
  ];
}

async function verifyTime(browser: Browser, server: BenchServer): Promise<Figure> {
  return withContext(browser, null, async (_context, page) => {
    await page.goto(`${server.appUrl}verify.html`);
    await page.waitForFunction(() => 'tarvekBench' in window);
    await page.evaluate((size) => (window as unknown as VerifyWindow).tarvekBench.prepare(size), VERIFY_BYTES);
    // Slowed only after `prepare`, so building the 30 MiB input runs at full speed and both
    // timings run throttled.
    await throttleCpu(page, 4);
    const verify: number[] = [];
    const digest: number[] = [];
    // Each verify is followed by its digest, so `verify[run]` and `digest[run]` were taken under
    // like conditions and can be divided pairwise.
    for (let run = 0; run < 5; run += 1) {
      verify.push(await page.evaluate(() => (window as unknown as VerifyWindow).tarvekBench.timeVerify()));
      digest.push(await page.evaluate(() => (window as unknown as VerifyWindow).tarvekBench.timeDigest()));
    }
    const ratio = median(verify) / median(digest);
    return {
      name: 'Verify 30 MiB at 4× CPU, vs one digest',
      value: Number(ratio.toFixed(2)),
      unit: '×',
      target: '≤ 1.5×',
      met: ratio <= 1.5,
      samples: verify.map((ms, run) => Number((ms / digest[run]).toFixed(2))),
      note: `read back, decode and SHA-256 ${median(verify).toFixed(0)} ms; one Web Crypto digest of the same bytes ${median(digest).toFixed(0)} ms`,
    };
  });
}

export async function downloadFigures(browser: Browser, pagesDir: string): Promise<Figure[]> {
  const server = await benchServer(pagesDir, false, true);
  try {
    const session = await registerLearner(server);
    // The awaits run left to right, so no measurement competes with another for the CPU or the
    // shared server.
    return [await bytesPaid(browser, server, session), ...(await courseHeaps(browser, server, session)), await verifyTime(browser, server)];
  } finally {
    await server.close();
  }
}
