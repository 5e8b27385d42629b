// A lecture at a real size downloaded in the web build, into the browser's
// private file system through the storage worker, with the page's CPU slowed 4×:
// - bytes the browser wrote to disk while downloading 60 MiB, beside the file;
// - the page's peak JS heap during that download, beside a 6 MiB one;
// - the time from the last byte received to the verified (downloaded) state;
// - the download's throughput beside one raw fetch of the same bytes in the same page.
// The worker runs at full speed: this Chromium refuses CPU throttling for
// worker targets, so only the page is slowed.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/browser.ts';
import { CHUNK_BYTES } from '../src/media/packs.ts';
import { CPU_SLOWDOWN } from './cold-start.ts';
import { recordTheBus, waitForScreen, waitForSynced } from './lib/app.ts';
import { throttleCpu } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { addMediaFile, benchServer, registerLearner, type BenchServer, type Session } from './lib/server.ts';

const MIB = 2 ** 20;
const SIZES = [6 * MIB, 60 * MIB] as const;
const RUNS = 3;

interface Lecture {
  bytes: number;
  lesson: number;
  media: number;
}

async function addLectures(server: BenchServer): Promise<Lecture[]> {
  const { authoring } = server.store;
  const course = await authoring.create('course', { title: { en: 'Lectures', ar: 'محاضرات' }, position: 99 });
  const lectures: Lecture[] = [];
  for (const [n, bytes] of SIZES.entries()) {
    const lesson = await authoring.create('lesson', { course_id: course, title: { en: `Lecture ${n + 1}`, ar: `محاضرة ${n + 1}` }, position: n });
    const media = await addMediaFile(server, {
      course_id: course,
      lesson_id: lesson,
      kind: 'audio',
      mime: 'audio/mpeg',
      ext: 'mp3',
      content: randomBytes(bytes),
    });
    lectures.push({ bytes, lesson, media });
  }
  return lectures;
}

// Bytes this process tree has caused to be written to storage (Linux accounting
// at the page cache, so a file written and deleted still counts).
async function writtenBytes(root: number): Promise<number> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents) if (tree.has(parent) && !tree.has(pid)) grown = tree.add(pid).size > 0;
  }
  let total = 0;
  for (const pid of tree) {
    try {
      total += Number(/write_bytes: (\d+)/.exec(await readFile(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

// The browser process of a profile folder: a child of this Node process.
async function browserPid(profile: string): Promise<number> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (parent === process.pid && command.includes(profile)) return Number(name);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no browser process for ${profile}`);
}

// The storage worker's used JS heap, through the page's debugging session.
async function workerHeap(browserSession: CDPSession): Promise<number | undefined> {
  const { targetInfos } = await browserSession.send('Target.getTargets');
  const worker = targetInfos.find((target) => target.type === 'worker' && target.url.includes('storage-worker'));
  if (!worker) return undefined;
  const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
  const answer = new Promise<number>((resolve) => {
    const listen = (event: { sessionId?: string; message: string }) => {
      const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
      if (event.sessionId !== sessionId || message.id !== 1) return;
      browserSession.off('Target.receivedMessageFromTarget', listen);
      resolve(message.result?.usedSize ?? NaN);
    };
    browserSession.on('Target.receivedMessageFromTarget', listen);
  });
  await browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }) });
  const used = await answer;
  await browserSession.send('Target.detachFromTarget', { sessionId });
  return used;
}

interface Sample {
  written: number;
  // Peak used JS heap of the page while the download ran, and of the worker after it.
  pageHeap: number;
  workerHeap: number | undefined;
  // From the tap to the downloaded state, and from the last media byte received to it.
  downloadMs: number;
  lastByteMs: number;
  rawMs: number;
  rangedMs: number;
  // Per chunk: from its request to its last byte, and from that to the next request; the tap to the first request.
  wireMs: number;
  gapMs: number;
  firstMs: number;
}

// In a browser profile kept in a folder, as a learner's is: a throwaway
// profile keeps its private file system in memory and writes nothing to disk.
async function downloadOnce(server: BenchServer, session: Session, lecture: Lecture): Promise<Sample> {
  const profile = await mkdtemp(path.join(tmpdir(), 'tarvek-bench-profile-'));
  const context = await launchPersistentChromium(profile, server.url);
  try {
    await context.addInitScript(({ token, user }) => {
      localStorage.setItem('tarvek.token', token);
      localStorage.setItem('tarvek.user', JSON.stringify(user));
    }, session);
    await context.addInitScript(recordTheBus);
    const pid = await browserPid(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.appUrl);
    await waitForSynced(page);
    await page.evaluate((path) => (location.hash = path), `/lesson/${lecture.lesson}`);
    await waitForScreen(page, `/lesson/${lecture.lesson}`);
    const button = page.locator('.audio-pack button');
    await button.waitFor();
    await throttleCpu(page, CPU_SLOWDOWN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await watchDone(page);
    const before = await writtenBytes(pid);
    let peak = 0;
    let running = true;
    const sampling = (async () => {
      while (running) peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
    })();
    await button.click();
    await page.locator('.audio-pack .done-line').waitFor({ timeout: 300_000 });
    running = false;
    await sampling;
    const written = (await writtenBytes(pid)) - before;
    const times = await page.evaluate(() => {
      const marks = (window as unknown as { benchDownload: { tap: number; done: number } }).benchDownload;
      const media = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/media/')) as PerformanceResourceTiming[];
      const wire = media.map((entry) => entry.responseEnd - entry.startTime).sort((a, b) => a - b);
      const gaps = media.slice(1).map((entry, i) => entry.startTime - media[i].responseEnd).sort((a, b) => a - b);
      return {
        downloadMs: marks.done - marks.tap,
        lastByteMs: marks.done - Math.max(...media.map((entry) => entry.responseEnd)),
        wireMs: wire[wire.length >> 1] ?? NaN,
        gapMs: gaps[gaps.length >> 1] ?? NaN,
        firstMs: (media[0]?.startTime ?? NaN) - marks.tap,
      };
    });
    const heapOfWorker = await workerHeap(cdp).catch(() => undefined);
    const rawMs = await rawFetch(page, lecture.media, lecture.bytes);
    const rangedMs = await rawFetch(page, lecture.media, lecture.bytes, CHUNK_BYTES);
    return { written, pageHeap: peak, workerHeap: heapOfWorker, rawMs, rangedMs, ...times };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// The tap and the first frame that shows the downloaded state, read in the page.
async function watchDone(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: { tap?: number; done?: number } = {};
    (window as unknown as { benchDownload: typeof marks }).benchDownload = marks;
    performance.setResourceTimingBufferSize(10_000);
    document.addEventListener('click', () => (marks.tap ??= performance.now()), true);
    new MutationObserver(() => {
      if (document.querySelector('.audio-pack .done-line')) marks.done ??= performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
}

// The same bytes fetched from the same page and dropped, in one request or
// (`chunk`) in ranged requests one after another: the network's part alone.
function rawFetch(page: Page, media: number, bytes: number, chunk?: number): Promise<number> {
  return page.evaluate(
    async ({ id, size, step }) => {
      const started = performance.now();
      const ranges = step === undefined ? [undefined] : Array.from({ length: Math.ceil(size / step) }, (_, i) => `bytes=${i * step}-${Math.min((i + 1) * step, size) - 1}`);
      for (const range of ranges) {
        const headers: Record<string, string> = { Authorization: `Bearer ${localStorage.getItem('tarvek.token') ?? ''}` };
        if (range) headers.Range = range;
        const reader = (await fetch(`/api/v1/media/${id}`, { headers })).body!.getReader();
        while (!(await reader.read()).done);
      }
      return performance.now() - started;
    },
    { id: media, size: bytes, step: chunk },
  );
}

export async function largeDownloadFigures(_browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir);
  try {
    const lectures = await addLectures(server);
    const session = await registerLearner(server);
    const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
    for (let run = 0; run < RUNS; run += 1) {
      for (const lecture of lectures) samples.get(lecture.bytes)!.push(await downloadOnce(server, session, lecture));
    }
    const [small, large] = SIZES.map((size) => samples.get(size)!);
    const mib = (bytes: number) => (bytes / MIB).toFixed(1);
    const written = large.map((sample) => sample.written / SIZES[1]);
    const heaps = large.map((sample, run) => sample.pageHeap / small[run].pageHeap);
    const lastByte = large.map((sample) => sample.lastByteMs);
    const speed = large.map((sample) => sample.rawMs / sample.downloadMs);
    const workerPeaks = large.map((sample) => sample.workerHeap).filter((value): value is number => value !== undefined);
    return [
      {
        name: 'Bytes written, 60 MiB download, web build',
        value: Number(median(written).toFixed(3)),
        unit: '× the file',
        target: '≤ 1.05×',
        met: median(written) <= 1.05,
        samples: written.map((ratio) => Number(ratio.toFixed(3))),
        note: `${mib(median(large.map((sample) => sample.written)))} MiB written by the browser's processes for a ${mib(SIZES[1])} MiB file (the 6 MiB one: ${mib(median(small.map((sample) => sample.written)))} MiB)`,
      },
      {
        name: 'Download heap, 60 MiB vs 6 MiB, web build',
        value: Number(median(heaps).toFixed(2)),
        unit: '×',
        target: '≤ 1.2×',
        met: median(heaps) <= 1.2,
        samples: heaps.map((ratio) => Number(ratio.toFixed(2))),
        note:
          `page's peak used JS heap ${mib(median(large.map((sample) => sample.pageHeap)))} MiB for 60 MiB, ${mib(median(small.map((sample) => sample.pageHeap)))} MiB for 6 MiB; ` +
          `the storage worker's heap after the 60 MiB download ${workerPeaks.length ? `${mib(median(workerPeaks))} MiB` : 'not read'}`,
      },
      {
        name: 'Last byte to downloaded, 60 MiB',
        value: Math.round(median(lastByte)),
        unit: 'ms',
        target: `≤ 500 ms at ${CPU_SLOWDOWN}× CPU`,
        met: median(lastByte) <= 500,
        samples: lastByte.map(Math.round),
        note: "from the last media byte the browser received to the frame that shows the audio saved; the page at 4× CPU, the storage worker unthrottled (the browser refuses to slow a worker)",
      },
      {
        name: 'Download throughput, 60 MiB, vs raw fetch',
        value: Number(median(speed).toFixed(2)),
        unit: '×',
        target: '≥ 0.7×',
        met: median(speed) >= 0.7,
        samples: speed.map((ratio) => Number(ratio.toFixed(2))),
        note: `tap to downloaded ${Math.round(median(large.map((sample) => sample.downloadMs)))} ms (${(SIZES[1] / MIB / (median(large.map((sample) => sample.downloadMs)) / 1000)).toFixed(0)} MiB/s) in chunks of 510 KiB (per chunk ${median(large.map((sample) => sample.wireMs)).toFixed(1)} ms from request to last byte, ${median(large.map((sample) => sample.gapMs)).toFixed(1)} ms to the next request; ${Math.round(median(large.map((sample) => sample.firstMs)))} ms from the tap to the first); one fetch of the same bytes read to the end ${Math.round(median(large.map((sample) => sample.rawMs)))} ms, and the same ranged requests alone, one after another, read and dropped ${Math.round(median(large.map((sample) => sample.rangedMs)))} ms; loopback, page at 4× CPU`,
      },
    ];
  } finally {
    await server.close();
  }
}
