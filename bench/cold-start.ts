// Offline cold start: a signed-in learner opens the app with the network cut
// and the CPU slowed 4×; the shell comes from the offline cache and the first
// screen from the local store. Timed from navigation start to the frame after
// the first screen is in the page, over the demo and over the large store of
// the heavy screens, with where the time went.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoLogins } from '../server/src/demo/seed.ts';
import { CATALOGUE, writeCatalogue } from './fixtures/catalogue.ts';
import { firstPainted, recordStoreOpen, recordTheBus, waitForSynced } from './lib/app.ts';
import { signedInContext, throttleCpu } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, login, registerLearner, type BenchServer, type Session } from './lib/server.ts';

const RUNS = 5;
export const CPU_SLOWDOWN = 4;
const TARGET_MS = 1_000;
const TARGET_LARGE_MS = 300;
const VIEWPORT = { width: 360, height: 740 };

// Where a start spends its time, in ms: the app's own marks (main.ts) and
// the opening of its database, each step from the end of the one before.
const STEPS = ['page and entry script', 'locale (store open within)', 'screen modules before the first screen', 'frame and session', 'first screen drawn', 'to the frame after'] as const;
type Breakdown = Record<(typeof STEPS)[number] | 'store open', number>;

export interface Starts {
  samples: number[];
  // The first screen drawn, and whether every page came from the shell cache.
  path: string;
  fromCache: boolean;
  breakdowns: Breakdown[];
}

// (No named functions inside: the page gets this source as written.)
function readBreakdown(page: Page, painted: number): Promise<Breakdown> {
  return page.evaluate(
    ({ painted, steps }) => {
      const marks = [0, ...['start', 'locale', 'screens', 'frame', 'first-screen'].map((name) => performance.getEntriesByName(`tarvek:${name}`)[0]?.startTime ?? NaN), painted];
      const open = (window as unknown as { benchStoreOpen?: { asked: number; opened: number } }).benchStoreOpen;
      const breakdown: Record<string, number> = { 'store open': open ? open.opened - open.asked : NaN };
      steps.forEach((step, i) => (breakdown[step] = marks[i + 1] - marks[i]));
      return breakdown as Breakdown;
    },
    { painted, steps: [...STEPS] },
  );
}

// Each step's median, as a note.
function breakdownNote(breakdowns: Breakdown[]): string {
  const names = [...STEPS.slice(0, 2), 'store open', ...STEPS.slice(2)] as const;
  return names.map((name) => `${name} ${Math.round(median(breakdowns.map((b) => b[name])))}`).join(', ');
}

// Starts of the signed-in app with the network already cut. Cold: a new page
// each time, its service worker stopped first, as after the phone put the app
// to sleep. Warm: one page opened once untimed, then reloaded, as when the
// learner comes straight back: the worker running, the renderer and the
// scripts' code cache hot.
export async function offlineStarts(context: BrowserContext, appUrl: string, { runs = RUNS, slowdown = CPU_SLOWDOWN, warm = false } = {}): Promise<Starts> {
  const samples: number[] = [];
  const breakdowns: Breakdown[] = [];
  let path = '';
  let fromCache = true;
  const opened = async () => {
    const page = await context.newPage();
    await page.setViewportSize(VIEWPORT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    if (!warm) await cdp.send('ServiceWorker.stopAllWorkers');
    await throttleCpu(page, slowdown);
    return page;
  };
  const kept = warm ? await opened() : null;
  if (kept) await firstPainted(kept, () => kept.goto(appUrl));
  for (let run = 0; run < runs; run += 1) {
    const page = kept ?? (await opened());
    const painted = await firstPainted(page, () => (kept ? page.reload() : page.goto(appUrl)));
    samples.push(painted.ms);
    breakdowns.push(await readBreakdown(page, painted.ms));
    path = painted.path;
    const navigation = await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { workerStart: entry.workerStart, transferSize: entry.transferSize };
    });
    fromCache &&= navigation.workerStart > 0 && navigation.transferSize === 0;
    if (!kept) await page.close();
  }
  await kept?.close();
  return { samples, path, fromCache, breakdowns };
}

// The page's clock runs this far past the sync, as when a learner opens the
// app hours later: the frame's line then formats a relative time or a date,
// whose formatter loads the locale's data, as real starts do.
export const HOURS_SINCE_SYNC = 3;

// (No named functions inside: the page gets this source as written.)
export function clockLater(hours: number): void {
  const now = Date.now.bind(Date);
  Date.now = () => now() + hours * 3_600_000;
}

// Signed in, synced once with the shell cache in control, then cut off; the
// starts come hours after that sync.
export async function offlineContext(browser: Browser, server: BenchServer, session: Session, hoursLater = HOURS_SINCE_SYNC): Promise<BrowserContext> {
  const context = await signedInContext(browser, session);
  try {
    await context.addInitScript(recordTheBus);
    await context.addInitScript(recordStoreOpen);
    const first = await context.newPage();
    first.setDefaultTimeout(180_000);
    await first.goto(server.appUrl);
    await waitForSynced(first);
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.close();
    await context.addInitScript(clockLater, hoursLater);
    await context.setOffline(true);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

export function startFigure(name: string, target: number, starts: Starts, holds: string, cpu = `${CPU_SLOWDOWN}× CPU`): Figure {
  const value = Math.round(median(starts.samples));
  return {
    name,
    value,
    unit: 'ms',
    target: `≤ ${target} ms at ${cpu}`,
    met: value <= target,
    samples: starts.samples,
    note: `${holds}; first screen ${starts.path}, page ${starts.fromCache ? 'answered by the service worker from its cache' : 'NOT answered from the shell cache'}; median ms per step: ${breakdownNote(starts.breakdowns)}`,
  };
}

export async function offlineColdStart(browser: Browser, appDir: string): Promise<Figure[]> {
  return [await demoStart(browser, appDir), await largeStoreStart(browser, appDir)];
}

async function demoStart(browser: Browser, appDir: string): Promise<Figure> {
  const server = await benchServer(appDir, true);
  try {
    const [learner] = demoLogins(server.settings);
    const context = await offlineContext(browser, server, await login(server, learner.email, learner.password));
    try {
      return startFigure('Offline cold start', TARGET_MS, await offlineStarts(context, server.appUrl), 'the demo');
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
}

async function largeStoreStart(browser: Browser, appDir: string): Promise<Figure> {
  const server = await benchServer(appDir);
  try {
    const session = await registerLearner(server);
    await writeCatalogue(server.store, server.hashes);
    const context = await offlineContext(browser, server, session);
    try {
      const holds = `the large store of the heavy screens (${CATALOGUE.courses} courses, ${CATALOGUE.lessons} lessons, ${CATALOGUE.threads} threads, ${CATALOGUE.posts} posts)`;
      return startFigure('Offline cold start over the large store', TARGET_LARGE_MS, await offlineStarts(context, server.appUrl), holds);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
}
