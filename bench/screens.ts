// Heavy screens: a large store synced by the app itself, then each screen
// drawn with the CPU slowed 4×, from the change of address to the frame
// after the screen is in the page; then the course and the thread screen
// again over a store a tenth the size that holds the same course and thread.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lastSeq } from './fixtures/sync-log.ts';
import { CATALOGUE, writeCatalogue, type Heavy } from './fixtures/catalogue.ts';
import { recordTheBus, waitForScreen, waitForSynced } from './lib/app.ts';
import { signedInContext, throttleCpu } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, registerLearner } from './lib/server.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 100;
// A screen's cost follows what it shows, not what the device holds.
const GROWTH_SCALE = 0.1;
const TARGET_GROWTH = 1.2;
const TARGET_SYNC_RATE = 5_000;
// Phone-sized, as the app is laid out first for.
const VIEWPORT = { width: 360, height: 740 };
const LIGHT_SCREEN = '/courses';

interface Sample {
  ms: number;
  elements: number;
}

// Resolves in the task after the frame that follows the screen's insertion.
// (No named functions inside: the page gets this source as written.)
function drawTime(page: Page, path: string): Promise<Sample> {
  return page.evaluate(
    (wanted) =>
      new Promise<Sample>((resolve) => {
        const start = performance.now();
        const heard = new AbortController();
        window.addEventListener(
          'tarvek:navigated',
          (event) => {
            if ((event as CustomEvent<{ path: string }>).detail.path !== wanted) return;
            heard.abort();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () =>
                resolve({ ms: performance.now() - start, elements: document.querySelectorAll('#screen *').length });
              channel.port2.postMessage(null);
            });
          },
          { signal: heard.signal },
        );
        location.hash = `#${wanted}`;
      }),
    path,
  );
}

interface Store {
  page: Page;
  heavy: Heavy;
  // Change rows of the first sync, and how long it took from the first load.
  rows: number;
  syncMs: number;
  close(): Promise<void>;
}

// The app signed in over a store written at `scale`, synced once, reloaded
// and slowed, ready to draw screens.
async function syncedStore(browser: Browser, appDir: string, scale: number): Promise<Store> {
  const server = await benchServer(appDir);
  let context: BrowserContext | undefined;
  try {
    context = await signedInContext(browser, await registerLearner(server));
    const heavy = await writeCatalogue(server.store, server.hashes, scale);
    await context.addInitScript(recordTheBus);
    const page = await context.newPage();
    await page.setViewportSize(VIEWPORT);
    page.setDefaultTimeout(180_000);
    const syncStart = Date.now();
    await page.goto(`${server.appUrl}#${LIGHT_SCREEN}`);
    await waitForSynced(page);
    const syncMs = Date.now() - syncStart;
    await page.reload();
    await waitForScreen(page, LIGHT_SCREEN);
    await throttleCpu(page, CPU_SLOWDOWN);
    const opened = context;
    return {
      page,
      heavy,
      rows: await lastSeq(server.store),
      syncMs,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await context?.close();
    await server.close();
    throw error;
  }
}

interface Target {
  page: Page;
  path: string;
}

interface Drawn {
  samples: number[];
  elements: number;
}

// Every target drawn once per round, in turn, so that a machine busy for a
// while slows every figure alike; the start screen is drawn after each sample.
async function drawRounds(targets: readonly Target[], start: number[]): Promise<Drawn[]> {
  const drawn: Drawn[] = targets.map(() => ({ samples: [], elements: 0 }));
  for (let run = 0; run < RUNS; run += 1) {
    for (const [i, { page, path }] of targets.entries()) {
      const sample = await drawTime(page, path);
      start.push((await drawTime(page, LIGHT_SCREEN)).ms);
      drawn[i].samples.push(sample.ms);
      drawn[i].elements = sample.elements;
    }
  }
  return drawn;
}

export async function heavyScreens(browser: Browser, appDir: string): Promise<Figure[]> {
  const large = await syncedStore(browser, appDir, 1);
  let small: Store | undefined;
  try {
    small = await syncedStore(browser, appDir, GROWTH_SCALE);
    return await measure(large, small);
  } finally {
    await small?.close();
    await large.close();
  }
}

async function measure(large: Store, small: Store): Promise<Figure[]> {
  const { heavy } = large;
  const screens: Array<[string, string, string]> = [
    ['course', `/course/${heavy.course}`, '300 lessons'],
    ['lesson', `/lesson/${heavy.lesson}`, 'a lesson of that course'],
    ['forum', `/forum/${heavy.course}`, '1,000 threads'],
    ['thread', `/thread/${heavy.thread}`, '500 posts'],
    ['calendar', '/calendar', `${CATALOGUE.events} events`],
  ];
  // The same course, thread, forum and calendar over a store a tenth the size.
  const growth: Array<[string, string, string]> = [
    ['course', `/course/${heavy.course}`, `/course/${small.heavy.course}`],
    ['thread', `/thread/${heavy.thread}`, `/thread/${small.heavy.thread}`],
    ['forum', `/forum/${heavy.course}`, `/forum/${small.heavy.course}`],
    ['calendar', '/calendar', '/calendar'],
  ];
  const start: number[] = [];
  const drawn = await drawRounds(
    [
      ...screens.map(([, path]) => ({ page: large.page, path })),
      ...growth.map(([, , path]) => ({ page: small.page, path })),
    ],
    start,
  );
  const startOverLarge = start.filter((_, i) => i % (screens.length + growth.length) < screens.length);
  const startOverSmall = start.filter((_, i) => i % (screens.length + growth.length) >= screens.length);
  const rate = Math.round(large.rows / (large.syncMs / 1000));
  const figures: Figure[] = [
    {
      name: 'First sync of the large store',
      value: rate,
      unit: 'rows/s',
      target: `≥ ${TARGET_SYNC_RATE}`,
      met: rate >= TARGET_SYNC_RATE,
      note: `${large.rows} change rows in ${(large.syncMs / 1000).toFixed(1)} s, from the first load to the end of the pass, at full CPU`,
    },
  ];
  screens.forEach(([name, , holds], i) => {
    const { samples, elements } = drawn[i];
    const value = Math.round(median(samples));
    figures.push({
      name: `Heavy screen: ${name}`,
      value,
      unit: 'ms',
      target: `≤ ${TARGET_MS} ms at ${CPU_SLOWDOWN}× CPU`,
      met: value <= TARGET_MS,
      samples,
      note: `${holds}, ${elements} elements drawn`,
    });
  });
  const courseList = Math.round(median(startOverLarge));
  figures.push({
    name: 'Course list over the same store',
    value: courseList,
    unit: 'ms',
    target: `≤ ${TARGET_MS} ms at ${CPU_SLOWDOWN}× CPU`,
    met: courseList <= TARGET_MS,
    samples: startOverLarge,
    note: `the start screen, ${CATALOGUE.courses} courses of ${CATALOGUE.lessons} lessons, drawn between the samples above at ${CPU_SLOWDOWN}× CPU`,
  });
  const growthOf = (name: string, big: number[], little: number[], holds: string) => {
    const ratios = big.map((ms, run) => ms / little[run]);
    const ratio = median(big) / median(little);
    figures.push({
      name: `Growth: ${name} screen, large store / a tenth`,
      value: Number(ratio.toFixed(2)),
      unit: '×',
      target: `≤ ${TARGET_GROWTH}`,
      met: ratio <= TARGET_GROWTH,
      samples: ratios,
      note: `median ${Math.round(median(big))} ms over the large store of ${large.rows} rows, ${Math.round(median(little))} ms over a store of ${small.rows} rows ${holds}, drawn in turn`,
    });
  };
  growth.forEach(([name, largePath], i) => {
    const big = drawn[screens.findIndex(([, path]) => path === largePath)].samples;
    growthOf(name, big, drawn[screens.length + i].samples, name === 'calendar' ? 'with a tenth of the events' : `holding the same ${name}`);
  });
  // The start screen was drawn after every sample, over each store in turn.
  growthOf('course list', startOverLarge, startOverSmall.slice(0, startOverLarge.length), `of ${Math.round(CATALOGUE.courses * GROWTH_SCALE)} courses`);
  return figures;
}
