// The phones learners have, as browser profiles for the browser tests and the
// bench. A fixed CPU slowdown means a different phone on every machine, so the
// low-end profile measures this machine first and slows it to a low-tier
// phone; the mid-tier profile keeps the everyday 4×.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from './browser.ts';

// Benchmark indexes of the device classes that DevTools' calibration aims
// at: a low-tier phone of the kind shared in a classroom, and a mid-tier one.
export const LOW_TIER_INDEX = 264;
export const MID_TIER_SLOWDOWN = 4;

// Phone-sized, touch, at a phone's pixel density.
export const PHONE_VIEWPORT = { width: 360, height: 740 };

// A renderer with a phone's memory: the script heap capped, and Chromium's
// own low-end mode (smaller caches, less kept in the background).
export const HEAP_CAP_MIB = 128;
const HEAP_CAP_ARG = `--js-flags=--max-old-space-size=${HEAP_CAP_MIB}`;
// This Chromium's low-end mode refuses every write to the private file
// system (QuotaExceededError, with gigabytes free), so the app offers no
// downloads under it: a test of downloads runs with the heap cap alone.
const LOW_END_MODE_ARG = '--enable-low-end-device-mode';

// A connection opened cold on a 300 ms link (name lookup, handshakes) costs
// about 1.1 s before its first answer; the link's latency already pays 300.
export const COLD_CONNECTION_EXTRA_MS = 800;

export function launchLowEndChromium({ downloads = false } = {}): Promise<Browser> {
  return launchChromium({ args: downloads ? [HEAP_CAP_ARG] : [HEAP_CAP_ARG, LOW_END_MODE_ARG] });
}

// The benchmark index of the page's CPU as it runs now, throttled or not:
// string building (with its garbage) and array copying, each for half a
// second, counted in iterations a second. (No named functions inside: the
// page gets this source as written.)
function benchmarkIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const withGarbage = (() => {
      const start = Date.now();
      let iterations = 0;
      while (Date.now() - start < 500) {
        let text = '';
        for (let j = 0; j < 10_000; j += 1) text += 'a';
        if (text.length !== 10_000) throw new Error('benchmark: string lost');
        iterations += 1;
      }
      return iterations / 10 / ((Date.now() - start) / 1000);
    })();
    const withoutGarbage = (() => {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 100_000; i += 1) a[i] = b[i] = i;
      const start = Date.now();
      let iterations = 0;
      while (iterations % 10 !== 0 || Date.now() - start < 500) {
        const [from, to] = iterations % 2 === 0 ? [a, b] : [b, a];
        for (let j = 0; j < from.length; j += 1) to[j] = from[j];
        iterations += 1;
      }
      return iterations / 10 / ((Date.now() - start) / 1000);
    })();
    return (withGarbage + withoutGarbage) / 2;
  });
}

// CPU slowed `rate` times for this page only; the session stays open, as
// closing it ends the emulation.
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface Calibration {
  // This machine's index unthrottled, and the slowdown that brings it to the target.
  machineIndex: number;
  slowdown: number;
  // The index measured at that slowdown.
  reached: number;
}

// Measure, then throttle, then correct: the index does not fall exactly in
// proportion to the rate, so two corrections bring it within a few per cent.
export async function calibrate(browser: Browser, targetIndex = LOW_TIER_INDEX): Promise<Calibration> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>calibration</title>');
    const machineIndex = await benchmarkIndex(page);
    let slowdown = Math.max(1, machineIndex / targetIndex);
    for (let round = 0; round < 2; round += 1) {
      await throttleCpu(page, slowdown);
      slowdown = Math.max(1, slowdown * ((await benchmarkIndex(page)) / targetIndex));
    }
    await throttleCpu(page, slowdown);
    const reached = await benchmarkIndex(page);
    return { machineIndex: Math.round(machineIndex), slowdown: Number(slowdown.toFixed(1)), reached: Math.round(reached) };
  } finally {
    await context.close();
  }
}

// Counts the media bytes as the page receives them: the server's own count
// runs ahead of a throttled link by what the sockets hold.
async function countMedia(cdp: CDPSession): Promise<{ received: () => number }> {
  const media = new Set<string>();
  let received = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/\/api\/v1\/media\//.test(event.request.url)) media.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (media.has(event.requestId)) received += event.dataLength;
  });
  await cdp.send('Network.enable');
  return { received: () => received };
}

export async function loopbackLink(page: Page): Promise<{ received: () => number }> {
  return countMedia(await page.context().newCDPSession(page));
}

// The project's slow link (64 KB/s down, 32 up, 300 ms), whose first request
// may pay for a cold connection.
export async function slowLink(page: Page, { cold = false } = {}): Promise<{ received: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  const counted = await countMedia(cdp);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: 64 * 1024, uploadThroughput: 32 * 1024 });
  if (cold) {
    // Only the first request is held; interception ends with it.
    cdp.once('Fetch.requestPaused', (event) => {
      setTimeout(() => {
        void cdp
          .send('Fetch.continueRequest', { requestId: event.requestId })
          .then(() => cdp.send('Fetch.disable'))
          .catch(() => undefined);
      }, COLD_CONNECTION_EXTRA_MS);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  }
  return counted;
}

// A renderer that crashed, or ran out of memory, fails the test that caused
// it: Playwright reports both as the page's crash.
export function watchForCrash(page: Page): () => void {
  let crashed = false;
  page.on('crash', () => (crashed = true));
  return () => {
    if (crashed) throw new Error(`the page's renderer crashed (out of memory under the ${HEAP_CAP_MIB} MiB heap cap, or killed): ${page.url()}`);
  };
}

// The page's script heap now, from the DevTools protocol.
export async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
