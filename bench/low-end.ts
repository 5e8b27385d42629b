// The figures of the low-end phone: its profile calibrated once per run, the
// offline starts over the large store, and a 60-minute lecture end to end
// under the phone's heap cap.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { addLecture, lectureEndToEnd } from '../e2e/lecture.ts';
import { calibrate, HEAP_CAP_MIB, launchLowEndChromium, PHONE_VIEWPORT, throttleCpu, type Calibration } from '../e2e/phone.ts';
import { offlineContext, offlineStarts, startFigure } from './cold-start.ts';
import { CATALOGUE, writeCatalogue } from './fixtures/catalogue.ts';
import { recordTheBus, waitForSynced } from './lib/app.ts';
import { signedInContext } from './lib/browser.ts';
import type { Figure } from './lib/report.ts';
import { benchServer, registerLearner, type BenchServer } from './lib/server.ts';

const COLD_TARGET_MS = 600;
const WARM_TARGET_MS = 400;
// Room the lecture leaves under the heap cap.
const HEAP_SPARE = 0.25;

/**
 * Nothing in these functions closes the two browsers, so whoever calls startLowEnd owns both. The
 * offline starts run in browser and the lecture in downloadsBrowser.
 */
export interface LowEnd {
  browser: Browser;
  // Without Chromium's low-end mode, under which the private file system takes no write.
  downloadsBrowser: Browser;
  /**
   * Its slowdown is the factor handed to both the starts and the lecture pages, so one run's
   * figures all share the same slowed CPU.
   */
  calibration: Calibration;
  description: string;
}

/**
 * Calibration runs in the first browser alone, and the factor found there is applied to pages of
 * both. The description is built once because the figures quote it in their notes.
 */
export async function startLowEnd(): Promise<LowEnd> {
  const browser = await launchLowEndChromium();
  const downloadsBrowser = await launchLowEndChromium({ downloads: true });
  const calibration = await calibrate(browser);
  const description = `low-end phone: CPU slowed ${calibration.slowdown}× (this machine's benchmark index ${calibration.machineIndex}, ${calibration.reached} when slowed; a low-tier phone is about 264), heap capped at ${HEAP_CAP_MIB} MiB`;
  console.error(`[bench] ${description}`);
  return { browser, downloadsBrowser, calibration, description };
}

export async function lowEndStarts(appDir: string, phone: LowEnd): Promise<Figure[]> {
  const server = await benchServer(appDir);
  try {
    const session = await registerLearner(server);
    // The catalogue goes in before the offline context is made, since the starts are to be
    // measured over the large store and not over a new learner's empty one.
    await writeCatalogue(server.store, server.hashes);
    const holds = `the large store (${CATALOGUE.courses} courses, ${CATALOGUE.lessons} lessons, ${CATALOGUE.threads} threads, ${CATALOGUE.posts} posts); ${phone.description}`;
    const cpu = `${phone.calibration.slowdown}× CPU (low-end)`;
    const context = await offlineContext(phone.browser, server, session);
    try {
      const slowdown = phone.calibration.slowdown;
      // Array elements are evaluated in order, so the cold starts have all finished before the
      // first warm one begins. Both use the same context, and the two measurements never compete
      // for the CPU.
      return [
        startFigure('Low-end offline cold start over the large store', COLD_TARGET_MS, await offlineStarts(context, server.appUrl, { slowdown }), holds, cpu),
        startFigure('Low-end offline warm start over the large store', WARM_TARGET_MS, await offlineStarts(context, server.appUrl, { slowdown, warm: true }), holds, cpu),
      ];
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
}

/**
 * Each call registers a learner of its own and opens a separate context, so the sender and the
 * receiver share neither account nor browser storage.
 */
async function syncedPage(server: BenchServer, phone: LowEnd) {
  const context = await signedInContext(phone.downloadsBrowser, await registerLearner(server));
  // An init script runs only in documents loaded after it is added, so this has to come before
  // goto.
  await context.addInitScript(recordTheBus);
  const page = await context.newPage();
  await page.setViewportSize(PHONE_VIEWPORT);
  // Three minutes for each page action, because the steps that follow run on a slowed CPU with a
  // long recording.
  page.setDefaultTimeout(180_000);
  await page.goto(server.appUrl);
  await waitForSynced(page);
  // Slowed only once the first sync is done, so that setup runs at full speed and the lecture
  // itself at the phone's.
  await throttleCpu(page, phone.calibration.slowdown);
  return { context, page };
}

export async function lowEndLecture(appDir: string, phone: LowEnd): Promise<Figure[]> {
  const server = await benchServer(appDir);
  const folder = await mkdtemp(join(tmpdir(), 'tarvek-bench-lecture-'));
  try {
    const lecture = await addLecture(server, 60);
    const sender = await syncedPage(server, phone);
    const receiver = await syncedPage(server, phone);
    try {
      const heaps = await lectureEndToEnd(sender.page, receiver.page, lecture, folder);
      // The larger of the two heaps and not their sum, because each page stands for a phone with
      // its own cap.
      const peak = Math.max(heaps.sender, heaps.receiver);
      // The heaps are in bytes, so the cap is turned into bytes too. The verdict compares
      // unrounded bytes: with a cap of 200 MiB, a peak of up to 150 MiB would pass.
      const cap = HEAP_CAP_MIB * 2 ** 20;
      return [
        {
          name: 'Low-end peak script heap, 60-minute lecture end to end',
          value: Number((peak / 2 ** 20).toFixed(1)),
          unit: 'MiB',
          target: `≤ ${(HEAP_CAP_MIB * (1 - HEAP_SPARE)).toFixed(0)} MiB (the ${HEAP_CAP_MIB} MiB cap with ${HEAP_SPARE * 100}% to spare)`,
          met: peak <= cap * (1 - HEAP_SPARE),
          note: `download (verified), play with seeks to a third and two thirds, share as one file, received on another profile; ${(lecture.bytes / 2 ** 20).toFixed(1)} MiB of Ogg Opus; sender ${(heaps.sender / 2 ** 20).toFixed(1)} MiB, receiver ${(heaps.receiver / 2 ** 20).toFixed(1)} MiB; the page's heap (the storage worker's is its own); ${phone.description} without Chromium's low-end mode, under which the private file system takes no write`,
        },
      ];
    } finally {
      await sender.context.close();
      await receiver.context.close();
    }
  } finally {
    // Runs whether or not the lecture succeeded, and force keeps an already missing folder from
    // raising an error that would leave the server open.
    await rm(folder, { recursive: true, force: true });
    await server.close();
  }
}
