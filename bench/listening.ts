// Lesson audio that plays while it arrives, in the web build over the spoken demo:
// - the time from the tap on Play to the player's time moving, for a lesson not
//   on the device, over a link of 64 KB/s with 300 ms of latency; the note
//   traces the player's range requests and the media fetches they led to;
// - on the same link, the time from a seek to two thirds of that lesson, not
//   heard there yet, to the player's time moving from there;
// - the media bytes paid for one lesson played to the end, the page reloaded,
//   the lesson played again and then its course's audio downloaded, against
//   that lesson's file plus the rest of the course;
// - the seconds of sound the player's source buffer holds at any time while a
//   60-minute lecture plays to the end with two seeks, as bytes at its rate.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoLogins } from '../server/src/demo/seed.ts';
import { addLecture } from '../e2e/lecture.ts';
import { recordTheBus, waitForScreen, waitForSynced } from './lib/app.ts';
import { signedInContext } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, login, rowsOf, type BenchServer } from './lib/server.ts';

const TAPS = Number(process.env.TAPS ?? 3);
const SOUND_TARGET_MS = 500;
const SEEK_TARGET_MS = 1000;
const BUFFER_TARGET_BYTES = 2 * 2 ** 20;
const PAID_TARGET = 1.01;
const LINK = { offline: false, latency: 300, downloadThroughput: 64 * 1024, uploadThroughput: 32 * 1024 };

interface Lesson {
  lesson: number;
  course: number;
  bytes: number;
  courseBytes: number;
}

// The first lesson in a module, of usual length, and its course's published audio, materials and transcripts.
async function lessonOf(server: BenchServer): Promise<Lesson> {
  const [audio] = await rowsOf<Omit<Lesson, 'courseBytes'>>(
    server,
    `SELECT m.lesson_id AS lesson, m.course_id AS course, m.bytes FROM media_files m JOIN lessons l ON l.id = m.lesson_id
     WHERE m.kind = 'audio' AND l.module_id IS NOT NULL ORDER BY m.id LIMIT 1`,
  );
  // A course download takes each lesson's audio, materials and transcripts.
  const [course] = await rowsOf<{ bytes: number }>(
    server,
    `SELECT CAST(SUM(m.bytes) AS BIGINT) AS bytes FROM media_files m LEFT JOIN lessons l ON l.id = m.lesson_id
     WHERE m.course_id = ? AND m.kind IN ('audio', 'attachment', 'transcript') AND (m.lesson_id IS NULL OR l.is_published = 1)`,
    audio.course,
  );
  return { ...audio, courseBytes: course.bytes };
}

// `fed` false takes MediaSource from the page, which then plays as before the
// page fed its player: the address under the app that the service worker answers.
async function signedInPage(browser: Browser, server: BenchServer, fed = true): Promise<{ context: BrowserContext; page: Page }> {
  const [learner] = demoLogins(server.settings);
  const context = await signedInContext(browser, await login(server, learner.email, learner.password));
  await context.addInitScript(recordTheBus);
  if (!fed) {
    await context.addInitScript(() => {
      delete (window as { MediaSource?: unknown }).MediaSource;
      delete (window as { ManagedMediaSource?: unknown }).ManagedMediaSource;
    });
  }
  const page = await context.newPage();
  await page.goto(`${server.appUrl}#/courses`);
  await waitForSynced(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

async function show(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), path);
  await waitForScreen(page, path);
}

// Milliseconds since the tap, from the page's clock, until the player's time moves.
async function tapToSound(page: Page): Promise<number> {
  const button = page.locator('.player button').first();
  await button.evaluate((element: HTMLButtonElement) => {
    const w = window as unknown as { benchTapped: number; benchSounded: number };
    w.benchSounded = NaN;
    new MutationObserver((_changes, observer) => {
      const audio = document.querySelector<HTMLAudioElement>('audio.player-media');
      if (!audio) return;
      observer.disconnect();
      // Polled: the player tells its time only every quarter second.
      const poll = setInterval(() => {
        if (audio.currentTime === 0) return;
        w.benchSounded = performance.now();
        clearInterval(poll);
      }, 5);
    }).observe(document.body, { childList: true, subtree: true });
    w.benchTapped = performance.now();
    element.click();
  });
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { benchSounded: number }).benchSounded), null, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { benchTapped: number; benchSounded: number };
    return w.benchSounded - w.benchTapped;
  });
}

interface Traced {
  url: string;
  range: string;
  asked: number;
  done: number;
  bytes: number;
}

function traceNote(entries: Traced[], sounded: number): string {
  if (entries.length === 0) return '';
  const zero = Math.min(...entries.map((entry) => entry.asked));
  const at = (ms: number) => (Number.isNaN(ms) ? 'open' : `${Math.round(ms - zero)}`);
  const lines = entries
    .filter((entry) => entry.asked - zero <= sounded + 500)
    .map((entry) => `${entry.url.includes('/listen/') ? 'player' : 'fetch'} ${entry.range.replace('bytes=', '') || 'whole'} ${at(entry.asked)}–${at(entry.done)} ms (${Math.round(entry.bytes / 1024)} KiB)`);
  return `; requests from the first: ${lines.join('; ')}`;
}

// Milliseconds from setting the player's time to two thirds until it moves on from there.
async function seekToSound(page: Page): Promise<number> {
  return page.locator('audio.player-media').evaluate(
    (audio: HTMLAudioElement) =>
      new Promise<number>((resolve) => {
        const target = audio.duration * (2 / 3);
        const from = performance.now();
        audio.currentTime = target;
        const poll = setInterval(() => {
          if (audio.seeking || audio.paused || audio.currentTime <= target + 0.01) return;
          clearInterval(poll);
          resolve(performance.now() - from);
        }, 5);
      }),
  );
}

async function firstSound(browser: Browser, server: BenchServer, lesson: Lesson, fed = true): Promise<{ ms: number; seekMs: number; note: string }> {
  const { context, page } = await signedInPage(browser, server, fed);
  try {
    await show(page, `/lesson/${lesson.lesson}`);
    // The page's requests for audio (the player's, answered by the service
    // worker, and the media fetches), with when each was asked for and finished.
    const cdp = await context.newCDPSession(page);
    const traced = new Map<string, Traced>();
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
      if (/\/(listen|media)\/\d+/.test(request.url)) {
        traced.set(requestId, { url: new URL(request.url).pathname, range: request.headers.Range ?? '', asked: timestamp * 1000, done: NaN, bytes: 0 });
      }
    });
    cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
      const entry = traced.get(requestId);
      if (entry) entry.bytes += dataLength;
    });
    const finish = ({ requestId, timestamp }: { requestId: string; timestamp: number }) => {
      const entry = traced.get(requestId);
      if (entry && Number.isNaN(entry.done)) entry.done = timestamp * 1000;
    };
    cdp.on('Network.loadingFinished', finish);
    cdp.on('Network.loadingFailed', finish);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const ms = await tapToSound(page);
    const note = traceNote([...traced.values()], ms);
    const seekMs = await seekToSound(page);
    return { ms, seekMs, note };
  } finally {
    await context.close();
  }
}

// Once the file is whole in the private folder with no tail beside it: verified and kept.
async function keptWhole(page: Page, bytes: number): Promise<void> {
  await page.waitForFunction(async (size) => {
    const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('tarvek')).getDirectoryHandle('media');
    const files: File[] = [];
    for await (const handle of folder.values()) if (handle.kind === 'file') files.push(await (handle as FileSystemFileHandle).getFile());
    return files.length === 1 && files[0].size === size;
  }, bytes, { timeout: 60_000, polling: 100 });
}

async function playToEnd(page: Page): Promise<void> {
  await page.locator('.player button').first().click();
  const audio = page.locator('audio.player-media');
  await audio.waitFor();
  await audio.evaluate(
    (element: HTMLAudioElement) =>
      new Promise<void>((resolve) => {
        element.playbackRate = 16;
        if (element.ended) resolve();
        element.addEventListener('ended', () => resolve(), { once: true });
      }),
  );
}

// Play to the end over the slow link, reload, play again and download the
// course at full speed: the media body bytes the page received (the server's
// log counts an answer whole even when the page stopped it).
async function paidOnce(browser: Browser, server: BenchServer, lesson: Lesson): Promise<{ paid: number; lessonPaid: number; requests: number }> {
  const { context, page } = await signedInPage(browser, server);
  try {
    await show(page, `/lesson/${lesson.lesson}`);
    const cdp = await context.newCDPSession(page);
    const media = new Set<string>();
    let paid = 0;
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (/\/api\/v1\/media\/\d+/.test(request.url)) media.add(requestId);
    });
    cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
      if (media.has(requestId)) paid += dataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await playToEnd(page);
    await keptWhole(page, lesson.bytes);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.reload();
    await waitForScreen(page, `/lesson/${lesson.lesson}`);
    await playToEnd(page);
    const lessonPaid = paid;
    await show(page, `/course/${lesson.course}`);
    await page.locator('.course-pack button').first().click();
    await page.locator('.course-pack .done-line').waitFor({ timeout: 120_000 });
    return { paid, lessonPaid, requests: media.size };
  } finally {
    await context.close();
  }
}

// The most the source buffer held while a 60-minute lecture played at 16×
// from its start, then from a third (a seek ahead) and from a sixth (a seek
// back, into what the device holds), and on to the end.
async function lectureBuffer(browser: Browser, server: BenchServer, lectureLesson: number): Promise<{ seconds: number; ended: boolean }> {
  const { context, page } = await signedInPage(browser, server);
  try {
    await show(page, `/lesson/${lectureLesson}`);
    await page.locator('.player button').first().click();
    await page.locator('audio.player-media').waitFor();
    // As text: the bench's transpiler would name the inner functions with a
    // helper the page does not have.
    return await page.evaluate<{ seconds: number; ended: boolean }>(`new Promise((resolve) => {
      const element = document.querySelector('audio.player-media');
      let most = 0;
      const held = () => {
        let sum = 0;
        for (let i = 0; i < element.buffered.length; i++) sum += element.buffered.end(i) - element.buffered.start(i);
        most = Math.max(most, sum);
      };
      const sampling = setInterval(held, 50);
      element.playbackRate = 16;
      const seeks = [1 / 3, 1 / 6];
      let from = 0;
      element.addEventListener('timeupdate', () => {
        if (seeks.length === 0 || !(element.duration > 0) || element.currentTime < from + 240) return;
        element.currentTime = element.duration * seeks.shift();
        from = element.currentTime;
      });
      element.addEventListener('ended', () => {
        clearInterval(sampling);
        held();
        resolve({ seconds: most, ended: true });
      }, { once: true });
    })`);
  } finally {
    await context.close();
  }
}

export async function listeningFigures(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir, true);
  try {
    const lecture = await addLecture(server, 60);
    const lesson = await lessonOf(server);
    const taps: { ms: number; seekMs: number; note: string }[] = [];
    const before: { ms: number; seekMs: number }[] = [];
    // Taken in turns with the player as it was, so both sides share the machine's load.
    for (let n = 0; n < TAPS; n += 1) {
      taps.push(await firstSound(browser, server, lesson));
      before.push(await firstSound(browser, server, lesson, false));
    }
    const beforeNote = (pick: (tap: { ms: number; seekMs: number }) => number) =>
      `; the player as before (no MediaSource, the address under the app), in turns with it: ${Math.round(median(before.map(pick)))} ms (${before.map((tap) => Math.round(pick(tap))).join(', ')})`;
    const samples = taps.map((tap) => Math.round(tap.ms));
    const seeks = taps.map((tap) => Math.round(tap.seekMs));
    const middle = [...taps].sort((a, b) => a.ms - b.ms)[taps.length >> 1];
    const paid = await paidOnce(browser, server, lesson);
    const ratio = paid.paid / lesson.courseBytes;
    const held = await lectureBuffer(browser, server, lecture.lesson);
    const lectureRate = lecture.bytes / 3600;
    const heldBytes = Math.round(held.seconds * lectureRate);
    return [
      {
        name: 'Tap to first sound, 64 KB/s and 300 ms, lesson not on the device',
        value: Math.round(median(samples)),
        unit: 'ms',
        target: `≤ ${SOUND_TARGET_MS} ms`,
        met: median(samples) <= SOUND_TARGET_MS,
        samples,
        note: `a ${lesson.bytes.toLocaleString('en-GB')} B lesson${beforeNote((tap) => tap.ms)}; the median tap${middle.note}`,
      },
      {
        name: 'Seek to two thirds, not heard there yet, 64 KB/s and 300 ms',
        value: Math.round(median(seeks)),
        unit: 'ms',
        target: `≤ ${SEEK_TARGET_MS} ms`,
        met: median(seeks) <= SEEK_TARGET_MS,
        samples: seeks,
        note: `from setting the player's time to two thirds, right after the first sound, to its time moving on from there${beforeNote((tap) => tap.seekMs)}`,
      },
      {
        name: 'Source buffer, 60-minute lecture played to the end with two seeks',
        value: heldBytes,
        unit: 'B',
        target: `≤ ${BUFFER_TARGET_BYTES.toLocaleString('en-GB')} B`,
        met: held.ended && heldBytes <= BUFFER_TARGET_BYTES,
        note: `the most sound buffered at once, ${held.seconds.toFixed(1)} s, at the lecture's ${Math.round(lectureRate).toLocaleString('en-GB')} B a second (${lecture.bytes.toLocaleString('en-GB')} B for the hour); played at 16× on a full-speed link, seeking ahead to a third and back to a sixth${held.ended ? '' : '; it did not play to the end'}`,
      },
      {
        name: 'Bytes paid: played, reloaded, played again, course downloaded',
        value: Number(ratio.toFixed(4)),
        unit: '×',
        target: `≤ ${PAID_TARGET}×`,
        met: ratio <= PAID_TARGET,
        note: `the first play over the slow link; ${paid.paid.toLocaleString('en-GB')} B in ${paid.requests} answers for the course's ${lesson.courseBytes.toLocaleString('en-GB')} B; the lesson's play and replay ${paid.lessonPaid.toLocaleString('en-GB')} B, ${(paid.lessonPaid / lesson.bytes).toFixed(4)}× its ${lesson.bytes.toLocaleString('en-GB')} B`,
      },
    ];
  } finally {
    await server.close();
  }
}
