// Heavy screens: a large store synced by the app itself, then each screen
// drawn with the CPU slowed 4×, from the change of address to the frame
// after the screen is in the page.
import type { Browser, Page } from 'playwright-core';
import { CATALOGUE, writeCatalogue } from './fixtures/catalogue.ts';
import { recordTheBus, waitForScreen, waitForSynced } from './lib/app.ts';
import { signedInContext, throttleCpu } from './lib/browser.ts';
import { median, type Figure } from './lib/report.ts';
import { benchServer, registerLearner } from './lib/server.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 100;
// Phone-sized, as the app is laid out first for.
const VIEWPORT = { width: 360, height: 740 };
const LIGHT_SCREEN = '/courses';

interface Drawn {
  ms: number;
  elements: number;
}

// Resolves in the task after the frame that follows the screen's insertion.
// (No named functions inside: the page gets this source as written.)
function drawTime(page: Page, path: string): Promise<Drawn> {
  return page.evaluate(
    (wanted) =>
      new Promise<Drawn>((resolve) => {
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

export async function heavyScreens(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await benchServer(appDir);
  const context = await signedInContext(browser, await registerLearner(server)).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  try {
    const heavy = await writeCatalogue(server.db);
    await context.addInitScript(recordTheBus);
    const page = await context.newPage();
    await page.setViewportSize(VIEWPORT);
    page.setDefaultTimeout(180_000);
    const syncStart = Date.now();
    await page.goto(`${server.appUrl}#${LIGHT_SCREEN}`);
    await waitForSynced(page);
    console.error(`[bench] screens: first sync of the catalogue took ${((Date.now() - syncStart) / 1000).toFixed(1)} s`);
    await page.reload();
    await waitForScreen(page, LIGHT_SCREEN);
    await throttleCpu(page, CPU_SLOWDOWN);
    const screens: Array<[string, string, string]> = [
      ['course', `/course/${heavy.course}`, '300 lessons'],
      ['forum', `/forum/${heavy.course}`, '1,000 threads'],
      ['thread', `/thread/${heavy.thread}`, '500 posts'],
      ['calendar', '/calendar', `${CATALOGUE.events} events`],
    ];
    const figures: Figure[] = [];
    // The start screen is drawn between the samples; it reads the same store.
    const start: number[] = [];
    for (const [name, path, holds] of screens) {
      const samples: number[] = [];
      let elements = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const drawn = await drawTime(page, path);
        start.push((await drawTime(page, LIGHT_SCREEN)).ms);
        samples.push(drawn.ms);
        elements = drawn.elements;
      }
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
    }
    figures.push({
      name: 'Course list over the same store',
      value: Math.round(median(start)),
      unit: 'ms',
      target: null,
      met: null,
      samples: start,
      note: `the start screen, ${CATALOGUE.courses} courses of ${CATALOGUE.lessons} lessons, drawn between the samples above at ${CPU_SLOWDOWN}× CPU`,
    });
    return figures;
  } finally {
    await context.close();
    await server.close();
  }
}
