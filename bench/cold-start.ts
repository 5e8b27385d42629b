// Offline cold start: a signed-in learner opens the app with the network cut
// and the CPU slowed 4×; the shell comes from the offline cache and the first
// screen from the local store. Timed from navigation start to the frame after
// the first screen is in the page.
import type { Browser, BrowserContext } from 'playwright-core';
import { demoLogins } from '../server/src/demo/seed.ts';
import { firstPainted, recordTheBus, waitForSynced } from './lib/app.ts';
import { signedInContext, throttleCpu } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, login } from './lib/server.ts';

const RUNS = 5;
export const CPU_SLOWDOWN = 4;
const TARGET_MS = 1_000;
const VIEWPORT = { width: 360, height: 740 };

export interface Starts {
  samples: number[];
  // The first screen drawn, and whether every page came from the shell cache.
  path: string;
  fromCache: boolean;
}

// Cold starts of the signed-in app with the network already cut.
export async function offlineStarts(context: BrowserContext, appUrl: string, runs = RUNS): Promise<Starts> {
  const samples: number[] = [];
  let path = '';
  let fromCache = true;
  for (let run = 0; run < runs; run += 1) {
    const page = await context.newPage();
    await page.setViewportSize(VIEWPORT);
    const cdp = await context.newCDPSession(page);
    // Cold: the service worker starts with the page, as after the phone put it to sleep.
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto(appUrl);
    const painted = await firstPainted(page);
    samples.push(painted.ms);
    path = painted.path;
    const navigation = await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { workerStart: entry.workerStart, transferSize: entry.transferSize };
    });
    fromCache &&= navigation.workerStart > 0 && navigation.transferSize === 0;
    await page.close();
  }
  return { samples, path, fromCache };
}

export async function offlineColdStart(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir, true);
  try {
    const [learner] = demoLogins(server.settings);
    const context = await signedInContext(browser, await login(server, learner.email, learner.password));
    try {
      await context.addInitScript(recordTheBus);
      const first = await context.newPage();
      await first.goto(server.appUrl);
      await waitForSynced(first);
      await first.evaluate(() => navigator.serviceWorker.ready);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await first.close();
      await context.setOffline(true);
      const { samples, path, fromCache } = await offlineStarts(context, server.appUrl);
      const value = Math.round(median(samples));
      return [
        {
          name: 'Offline cold start',
          value,
          unit: 'ms',
          target: `≤ ${TARGET_MS} ms at ${CPU_SLOWDOWN}× CPU`,
          met: value <= TARGET_MS,
          samples,
          note: `first screen ${path}, page ${fromCache ? 'answered by the service worker from its cache' : 'NOT answered from the shell cache'}`,
        },
      ];
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
  }
}
